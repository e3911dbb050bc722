import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileNameFor as safeName } from "../../../lib/file-names";
import type { Logger } from "../../foundation/logging/logging";
import {
  errorCode,
  type FileSystemAdapter,
  isNoSpaceError,
  isPermissionError,
} from "../../foundation/platform/file-system";
import { ExtractError } from "../install/extract";
import type { Volume } from "../volumes/volumes";
import { type OpenArchive, openArchive } from "./archive-entries";
import { copyFiles } from "./copy-files";
import {
  DONE_MARK,
  entryAt,
  firstLink,
  holdsOnlyOurs,
  readDoneMark,
  STAGING_MARK,
  sweepLeftovers,
  syncFolder,
} from "./drive-folders";

export { DONE_MARK } from "./drive-folders";

/** The downloaded standalone installer of a product. */
export interface TransferSource {
  sku: string;
  name: string;
  /** the product's `directDownload.url`: the key of its transfer status */
  url: string;
  /** the archive in the download folder */
  file: string;
}

export interface TransferRequest {
  sku: string;
  mount: string;
  volumeName: string;
}

/** Why a transfer failed; each has its own text for the user. */
export type TransferFailure =
  | "space"
  | "removed"
  | "notListed"
  | "readOnly"
  | "verify"
  | "damaged"
  | "exists"
  | "link"
  | "foreign"
  | "notDownloaded"
  | "unknownProduct"
  | "notStandalone"
  | "other";

export class TransferError extends Error {
  constructor(
    readonly reason: TransferFailure,
    /** the folder under the mount that the reason is about */
    readonly folder?: string,
  ) {
    super(`transfer failed (${reason})`);
  }
}

export interface TransferJobInfo {
  sku: string;
  name: string;
  volumeName: string;
  mount: string;
  /** the finished folder on the drive */
  target: string;
}

export interface TransferManagerDeps {
  fs: FileSystemAdapter;
  log: Logger;
  source(sku: string): TransferSource | undefined;
  /** The product's name, for a product without a source. */
  nameOf?(sku: string): string | undefined;
  /** Why a product has no source: unknown, not a standalone expansion, or not downloaded. */
  whyNoSource?(sku: string): TransferFailure;
  /** Whether a mount was ever listed: one that was and is gone now was removed. */
  wasListed?(mount: string): boolean;
  /** The drives listed right now; only a listed mount is written to. */
  volumes(): Promise<Volume[]>;
  /** the flags of this SKU changed */
  onChange(sku: string): void;
  /** progress in percent, at most once per interval */
  onProgress(url: string, progress: number | undefined): void;
  onCompleted(job: TransferJobInfo): void;
  onFailed(job: TransferJobInfo, reason: TransferFailure, folder?: string): void;
  pushIntervalMs?: number;
}

/** The folder on a drive that expansions are copied into. */
export const EXPANSIONS_FOLDER = "Orvane Expansions";
const PUSH_INTERVAL_MS = 250;

export type TransferOutcome = "done" | "failed" | "cancelled";

/*
 * A transfer's life (one per product; the content goes to a hidden staging folder on the drive
 * and is renamed into place only once every file is written and read back):
 *
 *   preparing ──► copying ──► committing ──► done (toast, notification)
 *       │            │
 *       ├────────────┴──► cancelling ──► cancelled (staging removed)
 *       └────────────┴──► failed (toast; staging removed)
 *
 * A cancel that arrives while committing is too late: the rename is the commit point.
 */
type JobState =
  { kind: "preparing" } | { kind: "copying" } | { kind: "committing" } | { kind: "cancelling" };

interface Job {
  info: TransferJobInfo;
  source: TransferSource;
  state: JobState;
  abort: AbortController;
  finished: Promise<TransferOutcome>;
  progress: number;
  lastPush: number;
  pushTimer?: NodeJS.Timeout;
}

const REMOVED_CODES = ["EIO", "ENODEV", "ENXIO", "ESTALE", "ENOTCONN", "ENOMEDIUM", "EBADF"];

function isAbort(err: unknown): boolean {
  return (err as Error | undefined)?.name === "AbortError";
}

/** Copies standalone expansions onto drives: staging folder, read-back check, rename. */
export class TransferManager {
  private readonly jobs = new Map<string, Job>();

  constructor(private readonly d: TransferManagerDeps) {}

  isBusy(): boolean {
    return this.jobs.size > 0;
  }

  flagsOf(sku: string): { isTransferring?: boolean; isCancellingTransfer?: boolean } {
    const job = this.jobs.get(sku);
    if (!job) return {};
    return job.state.kind === "cancelling"
      ? { isTransferring: true, isCancellingTransfer: true }
      : { isTransferring: true };
  }

  /** The space the product's files take on a drive. */
  async requiredSpace(sku: string): Promise<number> {
    const source = this.d.source(sku);
    if (!source) throw new TransferError(this.d.whyNoSource?.(sku) ?? "notDownloaded");
    let archive: OpenArchive;
    try {
      archive = await openArchive(source.file);
    } catch (err) {
      throw this.classify(err);
    }
    archive.close();
    return archive.totalBytes;
  }

  /** Starts a transfer; resolves when it has ended. A product already on its way is left alone. */
  start(req: TransferRequest): Promise<TransferOutcome> {
    const running = this.jobs.get(req.sku);
    if (running) return running.finished;
    const source = this.d.source(req.sku);
    const info: TransferJobInfo = {
      sku: req.sku,
      name: source?.name ?? this.d.nameOf?.(req.sku) ?? req.sku,
      volumeName: req.volumeName,
      mount: req.mount,
      target: path.join(req.mount, EXPANSIONS_FOLDER, safeName(req.sku)),
    };
    if (!source) {
      const reason = this.d.whyNoSource?.(req.sku) ?? "notDownloaded";
      this.d.log.warn({ sku: req.sku, reason }, "transfer refused");
      this.d.onFailed(info, reason);
      return Promise.resolve("failed");
    }
    const job: Job = {
      info,
      source,
      state: { kind: "preparing" },
      abort: new AbortController(),
      finished: Promise.resolve("failed"),
      progress: 0,
      lastPush: 0,
    };
    this.jobs.set(req.sku, job);
    this.d.onChange(req.sku);
    this.report(job, 0, true);
    job.finished = this.run(job);
    return job.finished;
  }

  cancel(sku: string): void {
    const job = this.jobs.get(sku);
    if (!job || job.state.kind === "committing" || job.state.kind === "cancelling") return;
    job.state = { kind: "cancelling" };
    job.abort.abort();
    this.d.onChange(sku);
  }

  /** Resolves when the product's transfer (if any) has ended. */
  whenSettled(sku: string): Promise<TransferOutcome | undefined> {
    return this.jobs.get(sku)?.finished ?? Promise.resolve(undefined);
  }

  /** Cancels every transfer and waits until their staging folders are gone. */
  async dispose(): Promise<void> {
    const running = [...this.jobs.values()];
    for (const job of running) this.cancel(job.info.sku);
    await Promise.all(running.map((j) => j.finished));
  }

  private report(job: Job, progress: number, now = false): void {
    job.progress = progress;
    if (job.pushTimer) return;
    const interval = this.d.pushIntervalMs ?? PUSH_INTERVAL_MS;
    const wait = job.lastPush + interval - Date.now();
    const push = () => {
      job.pushTimer = undefined;
      job.lastPush = Date.now();
      this.d.onProgress(job.source.url, job.progress);
    };
    if (now || wait <= 0) push();
    // a millisecond over, as timers may fire a touch early
    else job.pushTimer = setTimeout(push, wait + 1);
  }

  /** The last figure is shown before the end, still no sooner than the interval allows. */
  private async flushProgress(job: Job): Promise<void> {
    if (!job.pushTimer) return;
    clearTimeout(job.pushTimer);
    job.pushTimer = undefined;
    const wait = job.lastPush + (this.d.pushIntervalMs ?? PUSH_INTERVAL_MS) - Date.now();
    if (wait > 0) await sleep(wait, undefined, { signal: job.abort.signal });
    job.lastPush = Date.now();
    this.d.onProgress(job.source.url, job.progress);
  }

  private async run(job: Job): Promise<TransferOutcome> {
    const { sku, mount } = job.info;
    const signal = job.abort.signal;
    const parent = path.join(mount, EXPANSIONS_FOLDER);
    const staging = path.join(
      parent,
      `.${safeName(sku)}.partial-${randomBytes(4).toString("hex")}`,
    );
    let parentMade = false;
    let stagingMade = false;
    let archive: OpenArchive | undefined;
    try {
      const volume = (await this.d.volumes()).find((v) => v.mount === mount);
      if (!volume)
        throw new TransferError(this.d.wasListed?.(mount) === false ? "notListed" : "removed");
      archive = await openArchive(job.source.file);
      if (archive.totalBytes > volume.available) throw new TransferError("space");
      signal.throwIfAborted();

      const link = await firstLink(mount, [EXPANSIONS_FOLDER, path.basename(job.info.target)]);
      if (link) throw new TransferError("link", link);
      const existing = await entryAt(job.info.target);
      if (existing !== "missing" && !(await readDoneMark(job.info.target)))
        throw new TransferError("exists");
      const archiveFiles = archive.files.map((f) => f.name);
      if (existing !== "missing" && !(await holdsOnlyOurs(job.info.target, archiveFiles)))
        throw new TransferError("foreign");
      // never recursive from the mount: a drive pulled out must not come back as a plain folder
      parentMade = await fs.mkdir(parent).then(
        () => true,
        (e) => {
          if (errorCode(e) !== "EEXIST") throw e;
          return false;
        },
      );
      // made between the look and the mkdir: still a link, still refused
      if ((await entryAt(parent)) === "link") throw new TransferError("link", EXPANSIONS_FOLDER);
      await this.d.fs.ensureWritableDir(parent);
      // this product's leftovers go (its staging is not made yet); other running transfers' stay
      await sweepLeftovers(
        parent,
        this.d.fs,
        (name) => name !== safeName(sku) && this.isRunning(name),
      );
      await fs.mkdir(staging);
      stagingMade = true;
      await this.d.fs.writeFileAtomic(path.join(staging, STAGING_MARK), "");
      signal.throwIfAborted();

      job.state = { kind: "copying" };
      await this.copy(job, archive, staging, volume.bytesPerSecond);
      archive.close();
      archive = undefined;

      await this.flushProgress(job);
      signal.throwIfAborted();
      job.state = { kind: "committing" };
      await this.d.fs.writeFileAtomic(
        path.join(staging, DONE_MARK),
        `${JSON.stringify({ sku, transferredAt: new Date().toISOString(), files: archiveFiles })}\n`,
      );
      await this.d.fs.remove(path.join(staging, STAGING_MARK));
      await this.commit(staging, job.info.target);
      stagingMade = false;
      await syncFolder(path.dirname(job.info.target));
      this.d.log.info({ sku, target: job.info.target }, "expansion transferred");
      this.finish(job);
      this.d.onCompleted(job.info);
      return "done";
    } catch (err) {
      archive?.close();
      const cancelled = job.state.kind === "cancelling" && (isAbort(err) || signal.aborted);
      const reason = cancelled ? undefined : await this.reasonOf(err, mount);
      if (stagingMade)
        await fs
          .rm(staging, { recursive: true, force: true })
          .catch((e) =>
            this.d.log.warn({ sku, err: String(e) }, "the staging folder could not be removed"),
          );
      // only an empty folder that this transfer made goes with it
      if (parentMade) await fs.rmdir(parent).catch(() => {});
      this.finish(job);
      if (!reason) {
        this.d.log.info({ sku }, "transfer cancelled");
        return "cancelled";
      }
      this.d.log.warn({ sku, reason, err: String(err) }, "transfer failed");
      this.d.onFailed(job.info, reason, err instanceof TransferError ? err.folder : undefined);
      return "failed";
    }
  }

  private finish(job: Job): void {
    clearTimeout(job.pushTimer);
    job.pushTimer = undefined;
    this.jobs.delete(job.info.sku);
    this.d.onProgress(job.source.url, undefined);
    this.d.onChange(job.info.sku);
  }

  /** Each file is written, flushed to the drive and read back against the archive's checksum. */
  private copy(
    job: Job,
    archive: OpenArchive,
    staging: string,
    bytesPerSecond: number | undefined,
  ): Promise<void> {
    return copyFiles({
      archive,
      staging,
      fs: this.d.fs,
      signal: job.abort.signal,
      bytesPerSecond,
      onProgress: (f) => this.report(job, Math.min(100, Math.round(f * 10000) / 100)),
      linkError: (at) => new TransferError("link", path.relative(job.info.mount, at)),
      verifyError: () => new TransferError("verify"),
    });
  }

  /** Puts the finished copy in place; an earlier copy made by this app is replaced. */
  private async commit(staging: string, target: string): Promise<void> {
    if ((await entryAt(target)) === "missing") {
      await this.d.fs.rename(staging, target);
      return;
    }
    const aside = `${path.join(path.dirname(target), `.${path.basename(target)}`)}.old-${randomBytes(4).toString("hex")}`;
    await this.d.fs.rename(target, aside);
    try {
      await this.d.fs.rename(staging, target);
    } catch (err) {
      await this.d.fs.rename(aside, target).catch(() => {});
      throw err;
    }
    await this.d.fs.remove(aside).catch(() => {});
  }

  private isRunning(productFolder: string): boolean {
    for (const sku of this.jobs.keys()) if (safeName(sku) === productFolder) return true;
    return false;
  }

  /** Sweeps the leftovers of killed transfers from the drives' expansions folders. */
  async sweepDrives(mounts: string[]): Promise<void> {
    for (const mount of mounts) {
      if ((await firstLink(mount, [EXPANSIONS_FOLDER])) !== undefined) continue;
      const swept = await sweepLeftovers(path.join(mount, EXPANSIONS_FOLDER), this.d.fs, (n) =>
        this.isRunning(n),
      );
      if (swept.length) this.d.log.info({ mount, swept }, "left-over transfer folders removed");
    }
  }

  private classify(err: unknown): TransferError {
    if (err instanceof TransferError) return err;
    if (err instanceof ExtractError) return new TransferError("damaged");
    if (errorCode(err) === "ELOOP") return new TransferError("link");
    if (isNoSpaceError(err)) return new TransferError("space");
    if (isPermissionError(err)) return new TransferError("readOnly");
    if (REMOVED_CODES.includes(errorCode(err) ?? "")) return new TransferError("removed");
    return new TransferError("other");
  }

  private async reasonOf(err: unknown, mount: string): Promise<TransferFailure> {
    if (err instanceof TransferError) return err.reason;
    // a drive pulled out mid-way shows as missing files, refused writes or I/O errors: ask first
    const there = await fs.stat(mount).then(
      () => true,
      () => false,
    );
    const listed =
      there &&
      (await this.d.volumes().then(
        (vs) => vs.some((v) => v.mount === mount),
        () => true,
      ));
    return listed ? this.classify(err).reason : "removed";
  }
}
