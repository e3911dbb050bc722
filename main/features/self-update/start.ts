import type { ToastOptions } from "../../../bridge/contract";
import type { AppContext } from "../../foundation/app-context";
import { MAKER_UPDATE_PUBLIC_KEY } from "../../foundation/config/config";
import { runSelfUpdateCheck } from "./self-update";

export interface SelfUpdateStart {
  runningVersion: string;
  /** the built-in demo's signing key, trusted beside the maker's */
  demoKey?: string;
  proxyFor(url: URL): URL | undefined;
  /** the launcher runs this backend: an applied update takes effect by a restart */
  canRestart: boolean;
  readyDelayMs?: number;
  restart(): void;
  /** the toast of an update that could not be applied */
  failed(toast: ToastOptions): void;
}

/** The update check of this run; resolves once it has settled on "current". */
export function startSelfUpdate(ctx: AppContext, d: SelfUpdateStart): Promise<void> {
  return runSelfUpdateCheck({
    feedUrl: `${ctx.servicesUrl}/api/v1/app-update`,
    runningVersion: d.runningVersion,
    platform: process.platform,
    state: ctx.state,
    log: ctx.log,
    dataRoot: ctx.config.dataRoot,
    proxyFor: d.proxyFor,
    publicKeys: [
      ctx.config.updatePublicKey ?? MAKER_UPDATE_PUBLIC_KEY,
      ...(d.demoKey ? [d.demoKey] : []),
    ],
    autoUpdate: ctx.config.autoUpdate !== false,
    canRestart: d.canRestart,
    fs: ctx.fs,
    readyDelayMs: d.readyDelayMs,
    restart: d.restart,
    onFailed: (version) =>
      d.failed({
        status: "error",
        title: ctx.translate("UPDATING:FAILED:TITLE"),
        description: ctx.translate("UPDATING:FAILED:DESCRIPTION", { appVersion: version }),
      }),
  });
}
