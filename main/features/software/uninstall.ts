import type { SoftwareRecord, SoftwareStatus } from "../../../bridge/contract";
import type { LocaleKey } from "../../../locales";
import type { TranslateValues } from "../../foundation/locales/service";
import type { Logger } from "../../foundation/logging/logging";
import { type FileSystemAdapter, isPermissionError } from "../../foundation/platform/file-system";
import {
  type InstallRegistry,
  NotMadeHereError,
  removeInstalledFolder,
} from "../install/installer";
import type { InstallQueue } from "./install-queue";

export interface UninstallDeps {
  registry: InstallRegistry;
  installs: Pick<InstallQueue, "exclusive" | "stepOf">;
  installRoot: string;
  fs: FileSystemAdapter;
  record(sku: string): SoftwareRecord | undefined;
  statusOf(s: SoftwareRecord): SoftwareStatus;
  publish(sku: string): void;
  translate(key: LocaleKey, values?: TranslateValues): string;
  log: Logger;
}

export type UninstallAnswer = { success: boolean; errorMessage?: string };

const BUSY_FLAGS = [
  "isDownloading",
  "isPreparing",
  "isExtracting",
  "isInstalling",
  "isTransferring",
] as const;

/**
 * Uninstall: between installs, the folder the receipt names is removed (only when this app made
 * it), then the receipt; a folder already gone counts as removed. Nothing else is touched: the
 * installer stays in the download folder, so the row offers "Install" again.
 */
export async function uninstall(d: UninstallDeps, sku: string): Promise<UninstallAnswer> {
  const s = d.record(sku);
  const values = { productName: s?.name ?? sku };
  const refuse = (key: LocaleKey, extra: TranslateValues = {}): UninstallAnswer => ({
    success: false,
    errorMessage: d.translate(key, { ...values, ...extra }),
  });
  if (!s || !d.registry.get(sku)) return refuse("SOFTWARE:UNINSTALL:ERROR:NOT_INSTALLED");
  const busy = () => {
    const st = d.statusOf(s);
    return BUSY_FLAGS.some((f) => st[f]) || d.installs.stepOf(sku) !== undefined;
  };
  if (busy()) return refuse("SOFTWARE:UNINSTALL:ERROR:BUSY");
  return d.installs.exclusive(async () => {
    // looked at again: an install or a transfer may have begun while this one waited
    const receipt = d.registry.get(sku);
    if (!receipt) return refuse("SOFTWARE:UNINSTALL:ERROR:NOT_INSTALLED");
    if (busy()) return refuse("SOFTWARE:UNINSTALL:ERROR:BUSY");
    try {
      const outcome = await removeInstalledFolder(receipt, d.installRoot, d.fs);
      await d.registry.remove(sku);
      d.log.info({ sku, version: receipt.version, dir: receipt.dir, outcome }, "uninstalled");
      return { success: true };
    } catch (err) {
      d.log.warn({ sku, dir: receipt.dir, err: String(err) }, "uninstall failed");
      if (err instanceof NotMadeHereError)
        return refuse("SOFTWARE:UNINSTALL:ERROR:NOT_MADE_HERE", { folder: err.dir });
      if (isPermissionError(err))
        return refuse("SOFTWARE:UNINSTALL:ERROR:PERMISSION", { folder: receipt.dir });
      return refuse("SOFTWARE:UNINSTALL:ERROR:GENERIC");
    } finally {
      d.publish(sku);
    }
  });
}
