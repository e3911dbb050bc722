import { spawn } from "node:child_process";
import path from "node:path";
import type { SoftwareRecord, SoftwareStatus, ToastOptions } from "../../../bridge/contract";
import { fileNameFor } from "../../../lib/file-names";
import type { LocaleKey } from "../../../locales";
import type { TranslateValues } from "../../foundation/locales/service";
import type { Logger } from "../../foundation/logging/logging";
import {
  type FileSystemAdapter,
  isNoSpaceError,
  isPermissionError,
  nodeFileSystem,
} from "../../foundation/platform/file-system";
import { parseBrowserList } from "../../foundation/platform/opener";
import type { PublishedState, PushFn } from "../../foundation/state/published-state";
import { initialStatus } from "../catalogue/catalogue";
import {
  type CompletedDownload,
  DownloadManager,
  type DownloadRequest,
  type FailureReason,
} from "../downloads/download-manager";
import { ExtractError } from "../install/extract";
import { defaultInflateWorkers, InflatePool } from "../install/inflate-pool";
import {
  CopyInstaller,
  type InstallerAdapter,
  InstallRegistry,
  isInside,
  ManifestError,
} from "../install/installer";

export interface SoftwareServiceDeps {
  state: PublishedState;
  push: PushFn;
  log: Logger;
  dataRoot: string;
  downloadsFolder(): string;
  installRoot: string;
  concurrency: number;
  /** worker threads that unpack installers; default: the cores less one, at most 8 */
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
  toast(
    title: LocaleKey,
    description?: LocaleKey | LocaleKey[],
    values?: TranslateValues,
    extra?: ToastOptions,
  ): void;
  openExternal(url: string): Promise<void>;
  openPath(target: string): Promise<void>;
  /** A system notification beside the toast, where the system offers one; never throws. */
  notify?(title: LocaleKey, body: LocaleKey, values?: TranslateValues): void;
  /** The flags of a transfer of the product to a drive, when one runs. */
  transferFlags?(sku: string): Pick<SoftwareStatus, "isTransferring" | "isCancellingTransfer">;
}

/*
 * An install's life (one at a time):
 *
 *   waiting (isPreparing) ──► extracting ──► installing ──► done (receipt written)
 *                                 └──────────────┴──► failed (toast; nothing left behind)
 */
type InstallStep = { kind: "waiting" } | { kind: "extracting" } | { kind: "installing" };

function compareVersions(a: string, b: string): number {
  const pa = a.split(/[.+-]/);
  const pb = b.split(/[.+-]/);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? "0";
    const y = pb[i] ?? "0";
    const nx = Number(x);
    const ny = Number(y);
    const c = Number.isFinite(nx) && Number.isFinite(ny) ? nx - ny : x.localeCompare(y);
    if (c !== 0) return Math.sign(c);
  }
  return 0;
}

const DIRECT = "SoftwareDownloadVersion_DirectDownload";

const FAILURE_TEXT: Record<Exclude<FailureReason, "permission">, LocaleKey> = {
  space: "DOWNLOAD:ERROR:SPACE:TOAST:DESCRIPTION",
  checksum: "DOWNLOAD:ERROR:CHECKSUM:DESCRIPTION",
  network: "DOWNLOAD:ERROR:NETWORK:DESCRIPTION",
  server: "DOWNLOAD:ERROR:SERVER:DESCRIPTION",
  address: "DOWNLOAD:ERROR:ADDRESS:DESCRIPTION",
  other: "DOWNLOAD:ERROR:GENERIC:DESCRIPTION",
};

/** The products.* download, install and open operations, and the statuses they produce. */
export class SoftwareService {
  readonly downloads: DownloadManager;
  private readonly registry: InstallRegistry;
  private readonly installer: InstallerAdapter;
  private readonly installing = new Map<string, InstallStep>();
  private installChain: Promise<unknown> = Promise.resolve();
  private readonly preparing = new Set<string>();
  /** Products whose download failures the caller puts to the user itself. */
  private readonly callerReports = new Set<string>();
  private readonly fsa: FileSystemAdapter;
  private readonly pool: InflatePool;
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
    this.installer = d.installer ?? copy;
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
      onFailed: (req, reason) => this.downloadFailed(req, reason),
      onCompleted: (req) => {
        // a prepared product is installed at once: "ready for installation" would be stale
        if (this.preparing.has(req.sku)) return;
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
    this.ready = this.load(copy, d.installer === undefined);
  }

  private async load(copy: CopyInstaller, sweep: boolean): Promise<void> {
    const found = await this.registry.load();
    // installs wait for the sweep, which must not meet a staging folder being filled
    if (sweep && found !== "rebuilt")
      this.installChain = copy
        .sweep(this.registry.all())
        .catch((err) => this.d.log.warn({ err: String(err) }, "install sweep failed"));
    await this.downloads.init();
  }

  /** Resolves once the registry and the download records are read. */
  whenReady(): Promise<void> {
    return this.ready;
  }

  isBusy(): boolean {
    return this.downloads.isBusy() || this.installing.size > 0;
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

  /** A toast about work of `account`, dropped when another account is signed in by now. */
  private toastFor(account: string | undefined, ...args: Parameters<SoftwareServiceDeps["toast"]>) {
    if (account === this.account) this.d.toast(...args);
  }

  private record(sku: string): SoftwareRecord | undefined {
    return this.d.state.products?.software.find((s) => s.sku === sku);
  }

  private updateAvailable(s: SoftwareRecord): boolean {
    const r = this.registry.get(s.sku);
    return !!r && !!s.version && compareVersions(r.version, s.version) < 0;
  }

  /** The status record of a product: the catalogue's flags plus what this computer holds. */
  statusOf(s: SoftwareRecord): SoftwareStatus {
    const st: SoftwareStatus = { ...initialStatus(s) };
    const receipt = this.registry.get(s.sku);
    const done = this.downloads.completedOf(s.sku);
    const update = this.updateAvailable(s);
    if (this.downloads.activeOf(s.sku)) st.isDownloading = true;
    // an installer no newer than what is installed is of no use once an update is out
    const stale = done && receipt && update && compareVersions(done.version, receipt.version) <= 0;
    if (done && !stale) st.isDownloaded = true;
    if (done && s.isStandalone) st.isShowInFolder = true;
    const step = this.installing.get(s.sku);
    if (step?.kind === "waiting" || this.preparing.has(s.sku)) st.isPreparing = true;
    if (step?.kind === "extracting") st.isExtracting = true;
    if (step?.kind === "installing") st.isInstalling = true;
    if (receipt) {
      st.isInstalled = true;
      if (receipt.open) st.isExecutable = true;
      if (update) st.isUpdateAvailable = true;
    }
    Object.assign(st, this.d.transferFlags?.(s.sku));
    return st;
  }

  /** Pushes the product's status again (another service changed a flag it adds). */
  refreshStatus(sku: string): void {
    this.publish(sku);
  }

  private publish(sku: string, onlyChanged = false): void {
    const s = this.record(sku);
    if (!s) return;
    const next = this.statusOf(s);
    if (onlyChanged && JSON.stringify(this.d.state.statuses.get(sku)) === JSON.stringify(next))
      return;
    this.d.state.setStatus(sku, next);
  }

  /** After each catalogue: resume downloads that a kill, a restart or a sign-out cut short. */
  async afterCatalogue(): Promise<void> {
    await this.ready;
    for (const s of this.d.state.products?.software ?? []) this.publish(s.sku, true);
    if (this.account === undefined || this.resumedFor === this.account) return;
    this.resumedFor = this.account;
    for (const i of this.downloads.interrupted()) {
      const s = this.record(i.sku);
      const req = s && this.requestFor(s);
      if (req) this.downloads.start(req, { paused: i.paused });
    }
  }

  /** The installer to fetch: the update when one is installed and out of date. */
  private requestFor(s: SoftwareRecord): DownloadRequest | undefined {
    if (s.installType !== DIRECT || !s.directDownload?.url || !s.version) return undefined;
    const upd = s.potentialUpdate as { sha256?: string; size?: number } | undefined;
    if (this.updateAvailable(s) && s.potentialUpdateURL)
      return {
        sku: s.sku,
        version: s.version,
        url: s.potentialUpdateURL,
        sha256: upd?.sha256,
        size: upd?.size,
        name: s.name,
        kind: "update",
      };
    // the full installer can be of another version than the catalogue's: its manifest says
    // an address that does not parse fails as the download's own error, with its toast
    const m = URL.canParse(s.directDownload.url)
      ? /\/([^/]+)\/[^/]+$/.exec(new URL(s.directDownload.url).pathname)
      : null;
    let version = s.version;
    try {
      if (m) version = decodeURIComponent(m[1]);
    } catch {}
    return {
      sku: s.sku,
      version,
      url: s.directDownload.url,
      sha256: s.directDownload.sha256,
      size: s.requiredSpaceBytes,
      name: s.name,
      kind: "full",
    };
  }

  private downloadFailed(req: DownloadRequest, reason: FailureReason): void {
    // the caller of prepareAndInstallSoftware tells the user (the wizard's failure dialog)
    if (this.callerReports.has(req.sku)) return;
    const values = { productName: req.name, folder: this.d.downloadsFolder() };
    // one toast a failure: which folder refused, and what to do about it
    if (reason === "permission")
      this.d.toast(
        "DOWNLOAD:FOLDER_ACCESS_ERROR:TITLE",
        ["DOWNLOAD_FOLDER:PERMISSION_ERROR:TITLE", "DOWNLOAD_FOLDER:PERMISSION_ERROR:CONTENT"],
        values,
      );
    else this.d.toast("DOWNLOAD:ERROR:TITLE", FAILURE_TEXT[reason], values);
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
    const done = this.downloads.completedOf(sku);
    const values = { productName: s.name };
    if (!done) {
      this.d.toast("INSTALL:ERROR:TITLE", "INSTALL:ERROR:NOT_DOWNLOADED", values);
      return Promise.resolve(false);
    }
    if (s.isStandalone) {
      this.d.toast("INSTALL:ERROR:TITLE", "INSTALL:ERROR:STANDALONE", values);
      return Promise.resolve(false);
    }
    if (this.installing.has(sku)) return Promise.resolve(false);
    this.installing.set(sku, { kind: "waiting" });
    this.publish(sku);
    const account = this.account;
    const run = this.installChain.then(() => this.runInstall(s, done, account));
    this.installChain = run.catch(() => {});
    return run;
  }

  private async runInstall(
    s: SoftwareRecord,
    done: CompletedDownload,
    account: string | undefined,
  ): Promise<boolean> {
    const sku = s.sku;
    const values = { productName: s.name };
    const url = done.url;
    try {
      this.installing.set(sku, { kind: "extracting" });
      this.publish(sku);
      this.d.push("downloads.setExtractionStatus", url, { progress: 0 });
      // the file sat in a folder others can write to: hashed again unless just verified
      const intact = await this.downloads.stillIntact(done).catch((e: NodeJS.ErrnoException) => {
        if (e.code === "ENOENT") throw new Error("missing");
        throw e;
      });
      if (!intact) throw new Error("checksum");
      let last = 0;
      const receipt = await this.installer.install({
        sku,
        archive: done.file,
        onExtractProgress: (f) => {
          const p = Math.round(f * 1000) / 10;
          if (p - last >= 1 || p === 100) {
            last = p;
            this.d.push("downloads.setExtractionStatus", url, { progress: p });
          }
        },
        onInstalling: () => {
          this.installing.set(sku, { kind: "installing" });
          this.publish(sku);
        },
      });
      if (!isInside(this.d.installRoot, receipt.dir))
        throw new ManifestError("installed outside the install root");
      const previous = this.registry.get(sku);
      // the receipt is the commit point: the old version goes only after the new one is recorded
      try {
        await this.registry.put(receipt);
      } catch (err) {
        await this.fsa
          .remove(receipt.dir)
          .catch((e) =>
            this.d.log.warn({ dir: receipt.dir, err: String(e) }, "unrecorded install not removed"),
          );
        throw err;
      }
      if (previous && path.resolve(previous.dir) !== path.resolve(receipt.dir))
        await this.fsa.remove(previous.dir).then(
          () => this.d.log.info({ sku, dir: previous.dir }, "removed the replaced version"),
          (err) =>
            this.d.log.warn(
              { sku, dir: previous.dir, err: String(err) },
              "replaced version not removed",
            ),
        );
      this.d.log.info({ sku, version: receipt.version }, "installed");
      return true;
    } catch (err) {
      this.d.log.warn({ sku, err: String(err) }, "install failed");
      if (err instanceof ExtractError)
        this.toastFor(account, "INSTALL:ERROR:TITLE", `INSTALL:ERROR:${err.reason}` as LocaleKey, {
          ...values,
          entry: err.entry,
          count: err.count,
        });
      else if (err instanceof ManifestError)
        this.toastFor(account, "INSTALL:ERROR:TITLE", "INSTALL:ERROR:MANIFEST", values);
      else if ((err as Error).message === "checksum") {
        await this.downloads.discard(sku);
        this.toastFor(account, "INSTALL:ERROR:TITLE", "INSTALL:ERROR:CHECKSUM", values);
      } else if ((err as Error).message === "missing") {
        // the installer was deleted from the download folder meanwhile
        await this.downloads.discard(sku);
        this.toastFor(account, "INSTALL:ERROR:TITLE", "INSTALL:ERROR:NOT_DOWNLOADED", values);
      } else if (isNoSpaceError(err))
        this.toastFor(account, "INSTALL:ERROR:TITLE", "INSTALL:ERROR:SPACE", values);
      else if (isPermissionError(err))
        this.toastFor(account, "INSTALL:ERROR:TITLE", "INSTALL:ERROR:PERMISSION", {
          ...values,
          folder: this.d.installRoot,
        });
      else this.toastFor(account, "INSTALL:ERROR:TITLE", "INSTALL:ERROR:GENERIC", values);
      return false;
    } finally {
      this.installing.delete(sku);
      this.publish(sku);
    }
  }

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

  async openSoftware(sku: string): Promise<void> {
    await this.ready;
    const r = this.registry.get(sku);
    const s = this.record(sku);
    if (!r) throw new Error(`${sku} is not installed`);
    const target = r.open ? path.join(r.dir, r.open) : r.dir;
    if (!isInside(this.d.installRoot, target))
      throw new Error("the receipt names a file outside its folder");
    try {
      await this.openerCommand(path.resolve(target));
    } catch (err) {
      this.d.log.warn({ sku, err: String(err) }, "open failed");
      this.d.toast("INSTALL:OPEN:ERROR:TITLE", undefined, { productName: s?.name ?? sku });
    }
  }

  async showInFolder(sku: string): Promise<void> {
    await this.ready;
    const done = this.downloads.completedOf(sku);
    const r = this.registry.get(sku);
    const s = this.record(sku);
    const target = s?.isStandalone || !r ? (done ? path.dirname(done.file) : undefined) : r.dir;
    if (!target) throw new Error(`${sku} has nothing to show`);
    await this.openerCommand(path.resolve(target));
  }

  async getExternalDownload(sku: string): Promise<void> {
    const ext = this.record(sku)?.externalDownload as { url?: unknown } | undefined;
    if (typeof ext?.url !== "string") throw new Error(`${sku} has no outside page`);
    await this.d.openExternal(ext.url);
  }

  /** Downloads when missing, installs when missing; false when either failed. */
  private async prepare(sku: string): Promise<"ok" | "download_failed" | "install_failed"> {
    await this.ready;
    const s = this.record(sku);
    if (!s) return "download_failed";
    let st = this.statusOf(s);
    if (st.isInstalled && !st.isUpdateAvailable) return "ok";
    this.preparing.add(sku);
    try {
      if (!st.isDownloaded || this.downloads.activeOf(sku)) {
        const active = this.downloads.activeOf(sku);
        // a paused download would never end: the caller waits for it, so it goes on
        if (active?.paused) this.downloads.resume(sku);
        else if (!active) await this.startDownload(sku);
        this.publish(sku);
        if ((await this.downloads.whenSettled(sku)) !== "done") return "download_failed";
      }
      st = this.statusOf(s);
      if (st.isShowInFolder) return "ok";
      this.preparing.delete(sku);
      return (await this.installDownload(sku)) ? "ok" : "install_failed";
    } catch {
      return "download_failed";
    } finally {
      this.preparing.delete(sku);
      this.publish(sku);
    }
  }

  async prepareAndOpenSoftware(sku: string): Promise<null> {
    await this.ready;
    if (!this.record(sku)) {
      // an updater the catalogue does not offer: say so rather than do nothing
      this.d.log.warn({ sku }, "a product to prepare and open is not in the catalogue");
      this.d.toast(
        "DEEP_LINK:PRODUCT_NOT_FOUND:ERROR_TOAST:TITLE",
        "DEEP_LINK:PRODUCT_NOT_FOUND:ERROR_TOAST:DESCRIPTION",
      );
      return null;
    }
    if ((await this.prepare(sku)) === "ok" && this.registry.get(sku)) await this.openSoftware(sku);
    return null;
  }

  async prepareAndInstallSoftware(sku: string): Promise<{ ok: boolean; error?: string }> {
    this.callerReports.add(sku);
    try {
      const r = await this.prepare(sku);
      return r === "ok" ? { ok: true } : { ok: false, error: r };
    } finally {
      this.callerReports.delete(sku);
    }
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
