import type { SoftwareRecord, SoftwareStatus } from "../../../bridge/contract";
import type { Toast } from "../../foundation/bridge-server/toasts";
import type { Logger } from "../../foundation/logging/logging";
import type { DownloadManager } from "../downloads/download-manager";

export interface PrepareDeps {
  /** resolves once the registry and the download records are read */
  ready(): Promise<void>;
  record(sku: string): SoftwareRecord | undefined;
  statusOf(s: SoftwareRecord): SoftwareStatus;
  downloads: Pick<DownloadManager, "activeOf" | "resume" | "whenSettled">;
  startDownload(sku: string): Promise<void>;
  install(sku: string): Promise<boolean>;
  isInstalled(sku: string): boolean;
  open(sku: string): Promise<void>;
  publish(sku: string): void;
  toast: Toast;
  log: Logger;
}

type Outcome = "ok" | "download_failed" | "install_failed";

/** Prepare: download when missing, install when missing, then open (or hand back the outcome). */
export class Preparer {
  private readonly preparing = new Set<string>();
  /** Products whose download failures the caller puts to the user itself (callers per product). */
  private readonly callerReports = new Map<string, number>();
  /** The preparation running per product: callers that come while it runs share its outcome. */
  private readonly running = new Map<string, Promise<Outcome>>();

  constructor(private readonly d: PrepareDeps) {}

  isPreparing(sku: string): boolean {
    return this.preparing.has(sku);
  }

  /** The caller of prepareAndInstall tells the user (the wizard's failure dialog). */
  callerReportsFailures(sku: string): boolean {
    return this.callerReports.has(sku);
  }

  private prepare(sku: string): Promise<Outcome> {
    const running = this.running.get(sku);
    if (running) return running;
    const run = this.prepareOnce(sku).finally(() => this.running.delete(sku));
    this.running.set(sku, run);
    return run;
  }

  /** Downloads when missing, installs when missing; the step that failed otherwise. */
  private async prepareOnce(sku: string): Promise<Outcome> {
    await this.d.ready();
    const s = this.d.record(sku);
    if (!s) return "download_failed";
    let st = this.d.statusOf(s);
    if (st.isInstalled && !st.isUpdateAvailable) return "ok";
    this.preparing.add(sku);
    try {
      if (!st.isDownloaded || this.d.downloads.activeOf(sku)) {
        const active = this.d.downloads.activeOf(sku);
        // a paused download would never end: the caller waits for it, so it goes on
        if (active?.paused) this.d.downloads.resume(sku);
        else if (!active) await this.d.startDownload(sku);
        this.d.publish(sku);
        if ((await this.d.downloads.whenSettled(sku)) !== "done") return "download_failed";
      }
      st = this.d.statusOf(s);
      if (st.isShowInFolder) return "ok";
      this.preparing.delete(sku);
      return (await this.d.install(sku)) ? "ok" : "install_failed";
    } catch {
      return "download_failed";
    } finally {
      this.preparing.delete(sku);
      this.d.publish(sku);
    }
  }

  async prepareAndOpen(sku: string): Promise<null> {
    await this.d.ready();
    if (!this.d.record(sku)) {
      // an updater the catalogue does not offer: say so rather than do nothing
      this.d.log.warn({ sku }, "a product to prepare and open is not in the catalogue");
      this.d.toast(
        "DEEP_LINK:PRODUCT_NOT_FOUND:ERROR_TOAST:TITLE",
        "DEEP_LINK:PRODUCT_NOT_FOUND:ERROR_TOAST:DESCRIPTION",
      );
      return null;
    }
    if ((await this.prepare(sku)) === "ok" && this.d.isInstalled(sku)) await this.d.open(sku);
    return null;
  }

  async prepareAndInstall(sku: string): Promise<{ ok: boolean; error?: string }> {
    this.callerReports.set(sku, (this.callerReports.get(sku) ?? 0) + 1);
    try {
      const r = await this.prepare(sku);
      return r === "ok" ? { ok: true } : { ok: false, error: r };
    } finally {
      const left = (this.callerReports.get(sku) ?? 1) - 1;
      if (left > 0) this.callerReports.set(sku, left);
      else this.callerReports.delete(sku);
    }
  }
}
