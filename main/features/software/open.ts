import { spawn } from "node:child_process";
import { promises as fs } from "node:fs";
import path from "node:path";
import { openingToastId, type SoftwareRecord } from "../../../bridge/contract";
import type { LocaleKey } from "../../../locales";
import type { Toast } from "../../foundation/bridge-server/toasts";
import type { Logger } from "../../foundation/logging/logging";
import { parseBrowserList } from "../../foundation/platform/opener";
import type { DownloadManager } from "../downloads/download-manager";
import { type InstallRegistry, isInside } from "../install/installer";
import { type OpenCheck, platformOpenCheck } from "./open-check";

export interface SoftwareOpenerDeps {
  registry: InstallRegistry;
  downloads: Pick<DownloadManager, "completedOf">;
  installRoot: string;
  /** ORVANE_OPENER: the command that opens installed files and folders (the path appended) */
  opener?: string;
  openPath(target: string): Promise<void>;
  openExternal(url: string): Promise<void>;
  record(sku: string): SoftwareRecord | undefined;
  toast: Toast;
  log: Logger;
  /** Closes a toast of the interface's (its "Opening …" one when the opening failed). */
  closeToast?(id: string): void;
  /** Whether the desktop has a program for a file; default: this platform's check. */
  openCheck?: OpenCheck | null;
}

/** Opens what a product put on this computer: its program, its folder, its outside page. */
export class SoftwareOpener {
  constructor(private readonly d: SoftwareOpenerDeps) {}

  private openerCommand(target: string): Promise<void> {
    const argv = this.d.opener ? parseBrowserList(this.d.opener, process.platform)[0] : undefined;
    if (!argv) return this.d.openPath(target);
    const [command, ...args] = argv;
    return new Promise((resolve, reject) => {
      const child = spawn(command, [...args, target], {
        detached: true,
        stdio: "ignore",
        shell: false,
      });
      child.once("error", reject);
      child.once("spawn", () => {
        child.unref();
        resolve();
      });
    });
  }

  /** Opens the product's program (or its folder); a reason in a toast when it cannot. */
  async open(sku: string): Promise<void> {
    const r = this.d.registry.get(sku);
    const s = this.d.record(sku);
    if (!r) throw new Error(`${sku} is not installed`);
    const target = path.resolve(r.open ? path.join(r.dir, r.open) : r.dir);
    if (!isInside(this.d.installRoot, target))
      throw new Error("the receipt names a file outside its folder");
    const values = { productName: s?.name ?? sku, folder: r.dir };
    const fail = (why: LocaleKey, fields: object) => {
      this.d.log.warn({ sku, ...fields }, "open failed");
      this.d.closeToast?.(openingToastId(sku));
      this.d.toast("INSTALL:OPEN:ERROR:TITLE", why, values);
    };
    if (!(await fs.lstat(target).catch(() => undefined)))
      return fail("INSTALL:OPEN:ERROR:MISSING", { target });
    // a configured opener is the user's own choice; the platform's may fall back to the browser
    const check =
      this.d.opener || this.d.openCheck === null
        ? undefined
        : (this.d.openCheck ?? platformOpenCheck(process.platform));
    const handler = check ? await check(target).catch(() => "none" as const) : "program";
    if (handler !== "program") return fail("INSTALL:OPEN:ERROR:NO_PROGRAM", { target, handler });
    try {
      await this.openerCommand(target);
      this.d.log.info({ sku, target }, "opened");
    } catch (err) {
      fail("INSTALL:OPEN:ERROR:GENERIC", { err: String(err) });
    }
  }

  async showInFolder(sku: string): Promise<void> {
    const done = this.d.downloads.completedOf(sku);
    const r = this.d.registry.get(sku);
    const s = this.d.record(sku);
    const target = s?.isStandalone || !r ? (done ? path.dirname(done.file) : undefined) : r.dir;
    if (!target) throw new Error(`${sku} has nothing to show`);
    await this.openerCommand(path.resolve(target));
  }

  async externalDownload(sku: string): Promise<void> {
    const ext = this.d.record(sku)?.externalDownload as { url?: unknown } | undefined;
    if (typeof ext?.url !== "string") throw new Error(`${sku} has no outside page`);
    await this.d.openExternal(ext.url);
  }
}
