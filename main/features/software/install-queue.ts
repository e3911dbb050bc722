import path from "node:path";
import type { SoftwareRecord } from "../../../bridge/contract";
import type { LocaleKey } from "../../../locales";
import type { Toast } from "../../foundation/bridge-server/toasts";
import type { Logger } from "../../foundation/logging/logging";
import {
  type FileSystemAdapter,
  isNoSpaceError,
  isPermissionError,
} from "../../foundation/platform/file-system";
import type { PushFn } from "../../foundation/state/published-state";
import type { CompletedDownload, DownloadManager } from "../downloads/download-manager";
import { ExtractError } from "../install/extract";
import {
  type InstallerAdapter,
  type InstallRegistry,
  isInside,
  ManifestError,
} from "../install/installer";
import type { InstallStep } from "./status";

export interface InstallQueueDeps {
  registry: InstallRegistry;
  installer: InstallerAdapter;
  downloads: Pick<DownloadManager, "completedOf" | "stillIntact" | "discard">;
  fs: FileSystemAdapter;
  installRoot: string;
  log: Logger;
  push: PushFn;
  toast: Toast;
  /** pushes the product's status again: its install step changed */
  publish(sku: string): void;
  /** the account signed in now: a failure is told only to the account that asked */
  account(): string | undefined;
}

/** Installs downloaded installers, one at a time, and tells each install's step and failure. */
export class InstallQueue {
  private readonly steps = new Map<string, InstallStep>();
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly d: InstallQueueDeps) {}

  /** Installs wait for this first (the sweep of what an interrupted install left). */
  runFirst(work: Promise<unknown>): void {
    this.chain = work;
  }

  /** Runs `work` between installs, so nothing installs while it changes the install root. */
  exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.chain.then(work);
    this.chain = run.catch(() => {});
    return run;
  }

  stepOf(sku: string): InstallStep | undefined {
    return this.steps.get(sku);
  }

  get busy(): boolean {
    return this.steps.size > 0;
  }

  /** Installs the downloaded installer; resolves true once installed. Failures are toasts. */
  install(s: SoftwareRecord): Promise<boolean> {
    const sku = s.sku;
    const done = this.d.downloads.completedOf(sku);
    const values = { productName: s.name };
    if (!done) {
      this.d.toast("INSTALL:ERROR:TITLE", "INSTALL:ERROR:NOT_DOWNLOADED", values);
      return Promise.resolve(false);
    }
    if (s.isStandalone) {
      this.d.toast("INSTALL:ERROR:TITLE", "INSTALL:ERROR:STANDALONE", values);
      return Promise.resolve(false);
    }
    if (this.steps.has(sku)) return Promise.resolve(false);
    this.steps.set(sku, { kind: "waiting" });
    this.d.publish(sku);
    const account = this.d.account();
    const run = this.chain.then(() => this.run(s, done, account));
    this.chain = run.catch(() => {});
    return run;
  }

  /** A toast about work of `account`, dropped when another account is signed in by now. */
  private toastFor(account: string | undefined, ...args: Parameters<Toast>) {
    if (account === this.d.account()) this.d.toast(...args);
  }

  private async run(
    s: SoftwareRecord,
    done: CompletedDownload,
    account: string | undefined,
  ): Promise<boolean> {
    const sku = s.sku;
    const values = { productName: s.name };
    const url = done.url;
    try {
      this.steps.set(sku, { kind: "extracting" });
      this.d.publish(sku);
      this.d.push("downloads.setExtractionStatus", url, { progress: 0 });
      // the file sat in a folder others can write to: hashed again unless just verified
      const intact = await this.d.downloads.stillIntact(done).catch((e: NodeJS.ErrnoException) => {
        if (e.code === "ENOENT") throw new Error("missing");
        throw e;
      });
      if (!intact) throw new Error("checksum");
      let last = 0;
      const receipt = await this.d.installer.install({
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
          this.steps.set(sku, { kind: "installing" });
          this.d.publish(sku);
        },
      });
      if (!isInside(this.d.installRoot, receipt.dir))
        throw new ManifestError("installed outside the install root");
      const previous = this.d.registry.get(sku);
      // the receipt is the commit point: the old version goes only after the new one is recorded
      try {
        await this.d.registry.put(receipt);
      } catch (err) {
        await this.d.fs
          .remove(receipt.dir)
          .catch((e) =>
            this.d.log.warn({ dir: receipt.dir, err: String(e) }, "unrecorded install not removed"),
          );
        throw err;
      }
      if (previous && path.resolve(previous.dir) !== path.resolve(receipt.dir))
        await this.d.fs.remove(previous.dir).then(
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
          method: err.method,
        });
      else if (err instanceof ManifestError)
        this.toastFor(account, "INSTALL:ERROR:TITLE", "INSTALL:ERROR:MANIFEST", values);
      else if ((err as Error).message === "checksum") {
        await this.d.downloads.discard(sku);
        this.toastFor(account, "INSTALL:ERROR:TITLE", "INSTALL:ERROR:CHECKSUM", values);
      } else if ((err as Error).message === "missing") {
        // the installer was deleted from the download folder meanwhile
        await this.d.downloads.discard(sku);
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
      this.steps.delete(sku);
      this.d.publish(sku);
    }
  }
}
