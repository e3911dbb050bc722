import path from "node:path";
import type { SoftwareRecord, SoftwareStatus } from "../../../bridge/contract";
import { fileNameFor } from "../../../lib/file-names";
import { Slices } from "../../../lib/slices";
import type { LocaleKey } from "../../../locales";
import type { Toast } from "../../foundation/bridge-server/toasts";
import type { TranslateValues } from "../../foundation/locales/service";
import type { Logger } from "../../foundation/logging/logging";
import { type FileSystemAdapter, nodeFileSystem } from "../../foundation/platform/file-system";
import {
  type PublishedState,
  type PushFn,
  sameStatus,
} from "../../foundation/state/published-state";
import {
  DownloadManager,
  type DownloadRequest,
  type FailureReason,
} from "../downloads/download-manager";
import { defaultInflateWorkers, InflatePool } from "../install/inflate-pool";
import { CopyInstaller, type InstallerAdapter, InstallRegistry } from "../install/installer";
import { DOWNLOAD_FAILURE_TEXT, downloadRequestFor } from "./download-request";
import { InstallQueue } from "./install-queue";
import { SoftwareOpener } from "./open";
import { Preparer } from "./prepare";
import { compareVersions, statusFor } from "./status";
import { type UninstallAnswer, uninstall } from "./uninstall";

export interface SoftwareServiceDeps {
  state: PublishedState;
  push: PushFn;
  log: Logger;
  dataRoot: string;
  downloadsFolder(): string;
  installRoot: string;
  concurrency: number;
  /** batches of entries unpacked at once; default: the cores less one, at most 8 */
  extractWorkers?: number;
  /** ORVANE_OPENER: the command that opens installed files and folders (the path appended) */
  opener?: string;
  fs?: FileSystemAdapter;
  installer?: InstallerAdapter;
  retryDelayMs?: number;
  /** bytes a second for all downloads together; 0 or absent: no limit */
  downloadSpeedLimit?: number;
  /** the proxy for a download from this address, or undefined for a direct one */
  proxyFor?: (url: URL) => URL | undefined;
  /** A toast; several description keys are shown as one text, in order. */
  toast: Toast;
  openExternal(url: string): Promise<void>;
  openPath(target: string): Promise<void>;
  /** A system notification beside the toast, where the system offers one; never throws. */
  notify?(title: LocaleKey, body: LocaleKey, values?: TranslateValues): void;
  /** The flags of a transfer of the product to a drive, when one runs. */
  transferFlags?(sku: string): Pick<SoftwareStatus, "isTransferring" | "isCancellingTransfer">;
  /** A text of the user's language, for answers the interface shows as they are. */
  translate?(key: LocaleKey, values?: TranslateValues): string;
}

/**
 * The products.* download, install and open operations, and the statuses they produce. The
 * jobs live beside it: the request to fetch (download-request), the install queue, the
 * prepare flow, opening, and the status record (status).
 */
export class SoftwareService {
  readonly downloads: DownloadManager;
  private readonly registry: InstallRegistry;
  private readonly installs: InstallQueue;
  private readonly opener: SoftwareOpener;
  private readonly preparer: Preparer;
  private readonly pool: InflatePool;
  private readonly fsa: FileSystemAdapter;
  private ready: Promise<void>;
  /** the signed-in account (its e-mail); its downloads are the ones shown and resumed */
  private account: string | undefined;
  private resumedFor: string | undefined;

  constructor(private readonly d: SoftwareServiceDeps) {
    const fsa = d.fs ?? nodeFileSystem;
    this.fsa = fsa;
    this.registry = new InstallRegistry(
      path.join(d.dataRoot, "install-registry.json"),
      d.installRoot,
      { fs: fsa, log: d.log },
    );
    this.pool = new InflatePool(
      Math.max(1, Math.floor(d.extractWorkers ?? defaultInflateWorkers())),
    );
    const copy = new CopyInstaller({
      root: d.installRoot,
      safeName: fileNameFor,
      fs: fsa,
      pool: this.pool,
      log: d.log,
    });
    this.downloads = new DownloadManager({
      dataRoot: d.dataRoot,
      folder: d.downloadsFolder,
      fs: fsa,
      log: d.log,
      concurrency: d.concurrency,
      retryDelayMs: d.retryDelayMs,
      speedLimit: d.downloadSpeedLimit,
      proxyFor: d.proxyFor,
      onChange: (sku) => this.publish(sku),
      onStatuses: (map) => {
        d.state.downloads = map;
        d.push("downloads.setDownloadStatuses", map);
      },
      onFailed: (req, reason, detail) => this.downloadFailed(req, reason, detail.host),
      onCompleted: (req) => {
        // a prepared product is installed at once: "ready for installation" would be stale
        if (this.preparer.isPreparing(req.sku)) return;
        const values = { productName: req.name };
        // a standalone expansion is copied to a drive, never installed on this computer
        const [title, body] = this.record(req.sku)?.isStandalone
          ? (["DOWNLOAD:TRANSFER_READY:TITLE", "DOWNLOAD:TRANSFER_READY:BODY"] as const)
          : ([
              "DOWNLOAD:COMPLETE_NOTIFICATION:TITLE",
              "DOWNLOAD:COMPLETE_NOTIFICATION:BODY",
            ] as const);
        d.toast(title, body, values, { status: "success" });
        d.notify?.(title, body, values);
      },
    });
    this.installs = new InstallQueue({
      registry: this.registry,
      installer: d.installer ?? copy,
      downloads: this.downloads,
      fs: fsa,
      installRoot: d.installRoot,
      log: d.log,
      push: d.push,
      toast: d.toast,
      publish: (sku) => this.publish(sku),
      account: () => this.account,
    });
    this.opener = new SoftwareOpener({
      registry: this.registry,
      downloads: this.downloads,
      installRoot: d.installRoot,
      opener: d.opener,
      openPath: d.openPath,
      openExternal: d.openExternal,
      record: (sku) => this.record(sku),
      toast: d.toast,
      closeToast: (id) => d.push("messaging.closeToast", id),
      log: d.log,
    });
    this.preparer = new Preparer({
      ready: () => this.ready,
      record: (sku) => this.record(sku),
      statusOf: (s) => this.statusOf(s),
      downloads: this.downloads,
      startDownload: (sku) => this.startDownload(sku),
      install: (sku) => this.installDownload(sku),
      isInstalled: (sku) => this.registry.get(sku) !== undefined,
      open: (sku) => this.openSoftware(sku),
      publish: (sku) => this.publish(sku),
      toast: d.toast,
      log: d.log,
    });
    this.ready = this.load(copy, d.installer === undefined);
  }

  private async load(copy: CopyInstaller, sweep: boolean): Promise<void> {
    const found = await this.registry.load();
    // installs wait for the sweep, which must not meet a staging folder being filled
    if (sweep && found !== "rebuilt")
      this.installs.runFirst(
        copy
          .sweep(this.registry.all())
          .catch((err) => this.d.log.warn({ err: String(err) }, "install sweep failed")),
      );
    await this.downloads.init();
  }

  /** Resolves once the registry and the download records are read. */
  whenReady(): Promise<void> {
    return this.ready;
  }

  isBusy(): boolean {
    return this.downloads.isBusy() || this.installs.busy;
  }

  /**
   * Sign-in and sign-out: the signed-out account's downloads stop and wait for its next
   * sign-in; nothing of its work (statuses, toasts) reaches the next account.
   */
  setAccount(email: string | undefined): void {
    const account = email?.toLowerCase();
    if (account === this.account) return;
    this.account = account;
    this.resumedFor = undefined;
    this.downloads.setAccount(account);
  }

  private record(sku: string): SoftwareRecord | undefined {
    return this.d.state.softwareRecord(sku);
  }

  private updateAvailable(s: SoftwareRecord): boolean {
    const r = this.registry.get(s.sku);
    return !!r && !!s.version && compareVersions(r.version, s.version) < 0;
  }

  /** The status record of a product: the catalogue's flags plus what this computer holds. */
  statusOf(s: SoftwareRecord): SoftwareStatus {
    return statusFor(s, {
      receipt: this.registry.get(s.sku),
      downloaded: this.downloads.completedOf(s.sku),
      downloading: !!this.downloads.activeOf(s.sku),
      updateAvailable: this.updateAvailable(s),
      install: this.installs.stepOf(s.sku),
      preparing: this.preparer.isPreparing(s.sku),
      extra: this.d.transferFlags?.(s.sku),
    });
  }

  /** Pushes the product's status again (another service changed a flag it adds). */
  refreshStatus(sku: string): void {
    this.publish(sku);
  }

  private publish(sku: string): void {
    const s = this.record(sku);
    if (s) this.d.state.setStatus(sku, this.statusOf(s));
  }

  /**
   * After each catalogue: the statuses that changed while the records were read (one push), then
   * the downloads that a kill, a restart or a sign-out cut short are resumed.
   */
  async afterCatalogue(): Promise<void> {
    await this.ready;
    const products = this.d.state.products;
    const changed: SoftwareRecord[] = [];
    const slices = new Slices();
    for (const s of products?.software ?? []) {
      if (slices.due) await slices.next();
      if (!sameStatus(this.d.state.statuses.get(s.sku), this.statusOf(s))) changed.push(s);
    }
    // worked out again at once: a download may have moved on while the slices ran; a newer
    // catalogue has a pass of its own
    if (this.d.state.products?.software === products?.software)
      this.d.state.setStatuses(
        changed.map((s) => [s.sku, this.statusOf(s)]),
        true,
      );
    if (this.account === undefined || this.resumedFor === this.account) return;
    this.resumedFor = this.account;
    for (const i of this.downloads.interrupted()) {
      const s = this.record(i.sku);
      const req = s && this.requestFor(s);
      if (req) this.downloads.start(req, { paused: i.paused });
    }
  }

  private requestFor(s: SoftwareRecord): DownloadRequest | undefined {
    return downloadRequestFor(s, this.updateAvailable(s));
  }

  private downloadFailed(req: DownloadRequest, reason: FailureReason, host?: string): void {
    // the caller of prepareAndInstallSoftware tells the user (the wizard's failure dialog)
    if (this.preparer.callerReportsFailures(req.sku)) return;
    const values = {
      productName: req.name,
      folder: this.d.downloadsFolder(),
      ...(host ? { host } : {}),
    };
    // one toast a failure: which folder refused, and what to do about it
    if (reason === "permission")
      this.d.toast(
        "DOWNLOAD:FOLDER_ACCESS_ERROR:TITLE",
        ["DOWNLOAD_FOLDER:PERMISSION_ERROR:TITLE", "DOWNLOAD_FOLDER:PERMISSION_ERROR:CONTENT"],
        values,
      );
    else this.d.toast("DOWNLOAD:ERROR:TITLE", DOWNLOAD_FAILURE_TEXT[reason], values);
  }

  async startDownload(sku: string): Promise<void> {
    await this.ready;
    if (this.account === undefined) throw new Error("nobody is signed in");
    const s = this.record(sku);
    const req = s && this.requestFor(s);
    if (!s || !req || !this.statusOf(s).isDownloadable)
      throw new Error(`${sku} cannot be downloaded`);
    // an installer that cannot be checked is not fetched: it would be run unchecked
    if (!req.sha256) {
      this.d.log.warn({ sku, kind: req.kind }, "the catalogue gives no checksum; not downloading");
      this.d.toast("DOWNLOAD:ERROR:TITLE", "DOWNLOAD:ERROR:NO_CHECKSUM:DESCRIPTION", {
        productName: s.name,
      });
      return;
    }
    this.downloads.start(req);
  }

  pauseDownload(sku: string): void {
    this.downloads.pause(sku);
  }

  resumeDownload(sku: string): void {
    this.downloads.resume(sku);
  }

  cancelDownload(sku: string): Promise<void> {
    return this.downloads.cancel(sku);
  }

  async removeDownload(sku: string): Promise<boolean> {
    await this.ready;
    return this.downloads.remove(sku);
  }

  downloadBatch(skus: string[]): Promise<void> {
    return Promise.all(skus.map((s) => this.startDownload(s).catch(() => {}))).then(() => {});
  }

  /** Installs the downloaded installer; resolves true once installed. Failures are toasts. */
  installDownload(sku: string): Promise<boolean> {
    const s = this.record(sku);
    if (!s) return Promise.resolve(false);
    return this.installs.install(s);
  }

  async openSoftware(sku: string): Promise<void> {
    await this.ready;
    return this.opener.open(sku);
  }

  /** Removes the installed product; the answer's text is the user's to read. */
  async uninstallSoftware(sku: string): Promise<UninstallAnswer> {
    await this.ready;
    return uninstall(
      {
        registry: this.registry,
        installs: this.installs,
        installRoot: this.d.installRoot,
        fs: this.fsa,
        record: (x) => this.record(x),
        statusOf: (x) => this.statusOf(x),
        publish: (x) => this.publish(x),
        translate: this.d.translate ?? ((key) => key),
        log: this.d.log,
      },
      sku,
    );
  }

  async showInFolder(sku: string): Promise<void> {
    await this.ready;
    return this.opener.showInFolder(sku);
  }

  getExternalDownload(sku: string): Promise<void> {
    return this.opener.externalDownload(sku);
  }

  prepareAndOpenSoftware(sku: string): Promise<null> {
    return this.preparer.prepareAndOpen(sku);
  }

  prepareAndInstallSoftware(sku: string): Promise<{ ok: boolean; error?: string }> {
    return this.preparer.prepareAndInstall(sku);
  }

  dispose(): void {
    this.downloads.dispose();
    this.pool.dispose().catch(() => {});
  }

  /** Stops the downloads once what has arrived is on disk. */
  close(): Promise<void> {
    return this.downloads.close();
  }
}
