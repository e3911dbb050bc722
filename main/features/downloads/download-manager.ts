import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import type { DownloadStatus } from "../../../bridge/contract";
import { fileNameFor } from "../../../lib/file-names";
import type { Logger } from "../../foundation/logging/logging";
import { safeUrl } from "../../foundation/logging/logging";
import { errorText } from "../../foundation/platform/error-text";
import type { FileSystemAdapter } from "../../foundation/platform/file-system";
import { classify } from "./download-errors";
import { DownloadLibrary, type DownloadRecord, keyOf, sameDownload } from "./download-library";
import {
  type CompletedDownload,
  type DownloadRequest,
  type FailureReason,
  isActive,
  isRunning,
  moveTo,
  type Outcome,
} from "./download-state";
import { fetchOnce, type Transfer } from "./download-try";
import { HashPool } from "./hash-pool";
import { RateLimiter } from "./rate-limiter";
import { batchBytes, type RunControl } from "./receive-body";
import { SpeedWindow } from "./speed-window";

export type { CompletedDownload, DownloadRequest, FailureReason, Outcome } from "./download-state";

interface Job extends Transfer {
  attempt: number;
  /** started over once already because a resumed copy failed its checksum */
  restarted: boolean;
  settle: Array<(o: Outcome) => void>;
  /** the bytes of the last few seconds, for the speed and the time left */
  speed?: SpeedWindow;
}

export interface DownloadManagerDeps {
  dataRoot: string;
  folder(): string;
  fs: FileSystemAdapter;
  log: Logger;
  concurrency: number;
  /** first wait before a retry, doubling */
  retryDelayMs?: number;
  attempts?: number;
  /** bytes a second for all running downloads together; 0 or absent: no limit */
  speedLimit?: number;
  /** threads that hash downloads; unset: two from four cores on, else one */
  hashWorkers?: number;
  /** the proxy for a request to this address, or undefined for a direct one */
  proxyFor?: (url: URL) => URL | undefined;
  /** the flags of this SKU changed */
  onChange(sku: string): void;
  /** the whole map of running and paused downloads (at most 4 times a second) */
  onStatuses(map: Record<string, DownloadStatus>): void;
  /** `host`: the server whose certificate was refused, or that refused */
  onFailed(req: DownloadRequest, reason: FailureReason, detail: { host?: string }): void;
  onCompleted(req: DownloadRequest): void;
}

const PUSH_INTERVAL_MS = 250;

/** Runs the downloads of the signed-in account, a few at once, and pushes their progress. */
export class DownloadManager {
  private readonly jobs = new Map<string, Job>();
  /** the last run writing to each part file: the next one waits for it */
  private readonly tails = new Map<string, Promise<void>>();
  private readonly lib: DownloadLibrary;
  private readonly limiter: RateLimiter;
  private readonly hashes: HashPool;
  private account: string | undefined;
  private pushTimer: NodeJS.Timeout | undefined;
  private lastPush = 0;
  private disposed = false;

  constructor(private readonly d: DownloadManagerDeps) {
    this.limiter = new RateLimiter(d.speedLimit ?? 0);
    this.hashes = new HashPool(d.hashWorkers);
    this.lib = new DownloadLibrary(
      d.dataRoot,
      d.log,
      (part) => this.tails.get(part),
      () => this.hashes.open(),
    );
  }

  private key(sku: string): string | undefined {
    return this.account === undefined ? undefined : keyOf(this.account, sku);
  }

  /** Reads the records (small files; nothing is hashed here). */
  async init(): Promise<void> {
    await this.lib.init();
    this.lib.adoptOldRecords(this.account);
  }

  /**
   * The signed-in account (its e-mail), or undefined after sign-out. Signing out stops that
   * account's downloads, kept on disk as a kill would leave them, for its next sign-in;
   * nothing of theirs is shown or reported to another account.
   */
  setAccount(account: string | undefined): void {
    if (account === this.account) return;
    const previous = this.account;
    this.account = account;
    if (previous !== undefined) {
      for (const [key, j] of this.jobs) {
        if (j.rec.account !== previous || j.state.kind === "verifying") continue;
        this.stopJob(j);
        moveTo(j, { kind: "cancelled" });
        j.hash?.drop();
        j.hash = undefined;
        this.jobs.delete(key);
        this.lib.interrupted.set(key, j.rec);
        for (const s of j.settle.splice(0)) s("cancelled");
      }
    }
    this.lib.adoptOldRecords(account);
    // the next account must not see the previous one's downloads, not even for 250 ms
    if (this.pushTimer) clearTimeout(this.pushTimer);
    this.pushTimer = undefined;
    this.lastPush = Date.now();
    this.d.onStatuses(this.statuses());
    this.pump();
  }

  /** The signed-in account's downloads cut short by a kill, a restart or a sign-out. */
  interrupted(): { sku: string; version: string; paused: boolean }[] {
    return [...this.lib.interrupted.values()]
      .filter((r) => r.account === this.account)
      .map((r) => ({ sku: r.sku, version: r.version, paused: r.paused }));
  }

  completedOf(sku: string): CompletedDownload | undefined {
    const key = this.key(sku);
    return key === undefined ? undefined : this.lib.completed.get(key)?.done;
  }

  activeOf(sku: string): { url: string; paused: boolean } | undefined {
    const key = this.key(sku);
    const j = key === undefined ? undefined : this.jobs.get(key);
    return j ? { url: j.req.url, paused: j.state.kind === "paused" } : undefined;
  }

  isBusy(): boolean {
    return [...this.jobs.values()].some((j) => j.state.kind !== "paused");
  }

  /** Resolves when the download of this SKU ends (immediately when none runs). */
  whenSettled(sku: string): Promise<Outcome> {
    const key = this.key(sku);
    const j = key === undefined ? undefined : this.jobs.get(key);
    if (!j) return Promise.resolve(this.completedOf(sku) ? "done" : "failed");
    return new Promise((r) => j.settle.push(r));
  }

  /** Starts (or restarts) a download; one found interrupted on disk resumes where it stopped. */
  start(req: DownloadRequest, opts: { paused?: boolean } = {}): void {
    const key = this.key(req.sku);
    if (this.disposed || key === undefined) return;
    const running = this.jobs.get(key);
    if (running) {
      if (sameDownload(running.rec, req)) {
        // the same file, perhaps at another address (the stand-in's port changed)
        running.req = req;
        running.rec.url = req.url;
        running.rec.name = req.name;
        if (running.state.kind === "paused" && !opts.paused) this.resume(req.sku);
        return;
      }
      this.stopJob(running);
      this.finish(running, "cancelled");
      this.lib.discardPartial(running.rec);
    }
    const folder = this.d.folder();
    const old = this.lib.interrupted.get(key);
    this.lib.interrupted.delete(key);
    // a record of another version or file, or in another folder, starts over
    const same = old && sameDownload(old, req) && path.dirname(old.part) === path.resolve(folder);
    if (old && !same) this.lib.discardPartial(old);
    let rec: DownloadRecord;
    if (same) rec = { ...old, url: req.url, name: req.name, paused: opts.paused === true };
    else {
      const names = this.freeNames(folder, req, key);
      rec = {
        id: `${fileNameFor(req.sku)}-${randomBytes(5).toString("hex")}`,
        account: this.account!,
        sku: req.sku,
        version: req.version,
        url: req.url,
        kind: req.kind,
        name: req.name,
        sha256: req.sha256,
        size: req.size,
        part: names.part,
        file: names.file,
        paused: opts.paused === true,
      };
    }
    const job: Job = {
      req,
      rec,
      state: opts.paused ? { kind: "paused" } : { kind: "queued" },
      received: 0,
      total: req.size ?? 0,
      hashed: 0,
      attempt: 0,
      resumedFrom: 0,
      restarted: false,
      settle: [],
    };
    this.jobs.set(key, job);
    if (same)
      fs.stat(rec.part)
        .then((st) => {
          if (this.jobs.get(key) === job && job.received === 0) job.received = st.size;
          this.schedulePush();
        })
        .catch(() => {});
    void this.lib.save(rec);
    this.d.onChange(req.sku);
    this.schedulePush();
    this.pump();
  }

  private freeNames(folder: string, req: DownloadRequest, key: string) {
    return this.lib.freeNames(
      folder,
      req,
      key,
      [...this.jobs.values()].map((j) => j.rec),
    );
  }

  pause(sku: string): void {
    const key = this.key(sku);
    const j = key === undefined ? undefined : this.jobs.get(key);
    if (!j || j.state.kind === "paused" || j.state.kind === "verifying") return;
    // the run hands over, hashes and writes what had arrived before it stops
    this.stopJob(j);
    moveTo(j, { kind: "paused" });
    j.rec.paused = true;
    void this.lib.save(j.rec);
    this.changed(j);
    this.pump();
  }

  resume(sku: string): void {
    const key = this.key(sku);
    const j = key === undefined ? undefined : this.jobs.get(key);
    if (j?.state.kind !== "paused") return;
    moveTo(j, { kind: "queued" });
    j.rec.paused = false;
    j.attempt = 0;
    void this.lib.save(j.rec);
    this.changed(j);
    this.pump();
  }

  /** Stops the download and removes its own partial file and record, nothing else. */
  async cancel(sku: string): Promise<void> {
    const key = this.key(sku);
    const j = key === undefined ? undefined : this.jobs.get(key);
    if (!j) return;
    this.stopJob(j);
    this.finish(j, "cancelled");
    await this.lib.removePartial(j.rec);
  }

  /** Deletes the finished installer of this SKU; false when there is none or it cannot go. */
  async remove(sku: string): Promise<boolean> {
    const key = this.key(sku);
    const rec = key === undefined ? undefined : this.lib.completed.get(key);
    if (!key || !rec?.done) return false;
    if (!(await this.lib.remove(key, rec as DownloadRecord & { done: CompletedDownload })))
      return false;
    this.d.onChange(sku);
    return true;
  }

  /** Forgets a finished installer that failed its check at install time. */
  async discard(sku: string): Promise<void> {
    await this.remove(sku);
  }

  /**
   * Whether the installer is still the file that was verified: hashed again unless this run
   * hashed it itself and the file has not been touched since (same size, times and inode).
   */
  stillIntact(done: CompletedDownload): Promise<boolean> {
    return this.lib.stillIntact(done, () => this.disposed);
  }

  statuses(): Record<string, DownloadStatus> {
    const map: Record<string, DownloadStatus> = {};
    const now = performance.now();
    for (const j of this.jobs.values()) {
      if (j.rec.account !== this.account) continue;
      j.speed ??= new SpeedWindow();
      map[j.req.url] = {
        stats: j.speed.stats(now, j.received, j.total, j.state.kind === "receiving"),
        isPaused: j.state.kind === "paused",
        isPausable: j.state.kind !== "verifying",
      };
    }
    return map;
  }

  /** Stops every download; resolves once what had arrived is written (at most a few seconds). */
  async close(): Promise<void> {
    this.disposed = true;
    for (const j of this.jobs.values()) this.stopJob(j);
    if (this.pushTimer) clearTimeout(this.pushTimer);
    const written = Promise.all([...this.tails.values()]);
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([written, new Promise((r) => (timer = setTimeout(r, 3000)))]);
    clearTimeout(timer);
    await this.hashes.dispose();
  }

  dispose(): void {
    this.close().catch(() => {});
  }

  private changed(j: Job): void {
    this.d.onChange(j.req.sku);
    this.schedulePush();
  }

  /** Pushes the whole map, at most once per interval, always with the latest figures. */
  private schedulePush(): void {
    if (this.pushTimer || this.disposed) return;
    const wait = Math.max(0, this.lastPush + PUSH_INTERVAL_MS - Date.now());
    this.pushTimer = setTimeout(() => {
      this.pushTimer = undefined;
      this.lastPush = Date.now();
      this.d.onStatuses(this.statuses());
    }, wait);
  }

  private pump(): void {
    if (this.disposed) return;
    let active = [...this.jobs.values()].filter((j) => isActive(j.state)).length;
    for (const j of this.jobs.values()) {
      if (active >= this.d.concurrency) break;
      if (j.state.kind !== "queued" || j.rec.account !== this.account) continue;
      active++;
      this.launch(j);
    }
  }

  /** Starts a run of the job once the previous run on its part file has written its last bytes. */
  private launch(j: Job): void {
    const ctl: RunControl = { aborted: false };
    moveTo(j, {
      kind: "connecting",
      abort: () => {
        ctl.aborted = true;
        ctl.abortRequest?.();
      },
    });
    this.changed(j);
    const part = j.rec.part;
    const tail = (this.tails.get(part) ?? Promise.resolve())
      .then(() => this.run(j, ctl))
      .catch((err) => this.d.log.error({ sku: j.req.sku, err: errorText(err) }, "download run"));
    this.tails.set(part, tail);
    tail.then(() => {
      if (this.tails.get(part) === tail) this.tails.delete(part);
    });
  }

  private stopJob(j: Job): void {
    if (isRunning(j.state)) j.state.abort();
    if (j.state.kind === "waiting") clearTimeout(j.state.timer);
  }

  private finish(j: Job, outcome: Outcome, reason: FailureReason = "other"): void {
    moveTo(j, outcome === "failed" ? { kind: "failed", reason } : { kind: outcome });
    j.hash?.drop();
    j.hash = undefined;
    const key = keyOf(j.rec.account, j.req.sku);
    if (this.jobs.get(key) === j) this.jobs.delete(key);
    for (const s of j.settle.splice(0)) s(outcome);
    this.d.onChange(j.req.sku);
    this.schedulePush();
    this.pump();
  }

  private async fail(j: Job, reason: FailureReason, err: unknown): Promise<void> {
    const host = (err as { host?: unknown })?.host;
    const code = (err as NodeJS.ErrnoException)?.code;
    this.d.log.warn(
      { sku: j.req.sku, reason, host, code, err: errorText(err) },
      reason === "certificate"
        ? "download failed: the server's certificate is not trusted"
        : "download failed",
    );
    // the partial file stays for a later try unless it is worthless
    if (reason === "checksum" || reason === "address")
      await fs
        .rm(j.rec.part, { force: true })
        .catch((e) =>
          this.d.log.warn({ sku: j.req.sku, err: errorText(e) }, "partial download not removed"),
        );
    const worthless = reason === "checksum" || reason === "permission" || reason === "address";
    if (worthless) await this.lib.drop(j.rec);
    else {
      // kept for a later try: the next Download goes on from it; after a restart it waits paused
      j.rec.paused = true;
      const key = keyOf(j.rec.account, j.req.sku);
      if (!this.lib.interrupted.has(key)) this.lib.interrupted.set(key, j.rec);
    }
    const current = j.rec.account === this.account;
    this.finish(j, "failed", reason);
    if (current)
      this.d.onFailed(j.req, reason, { host: typeof host === "string" ? host : undefined });
    if (!worthless) await this.lib.save(j.rec);
  }

  private async run(j: Job, ctl: RunControl): Promise<void> {
    if (ctl.aborted) return;
    try {
      const fetched = await fetchOnce(j, ctl, {
        fs: this.d.fs,
        hashes: this.hashes,
        batchBytes: batchBytes(this.d.concurrency),
        limiter: this.limiter,
        proxyFor: this.d.proxyFor,
        save: (rec) => this.lib.save(rec),
        progressed: () => this.schedulePush(),
      });
      if (fetched) await this.verify(j);
    } catch (err) {
      if (ctl.aborted || this.jobs.get(keyOf(j.rec.account, j.req.sku)) !== j) return;
      const reason = classify(err);
      const attempts = this.d.attempts ?? 5;
      if ((reason === "network" || reason === "server") && ++j.attempt < attempts) {
        const delay = (this.d.retryDelayMs ?? 1000) * 2 ** (j.attempt - 1);
        this.d.log.info(
          { sku: j.req.sku, attempt: j.attempt, delay, err: errorText(err) },
          "retrying",
        );
        moveTo(j, {
          kind: "waiting",
          attempt: j.attempt,
          timer: setTimeout(() => {
            if (this.jobs.get(keyOf(j.rec.account, j.req.sku)) !== j) return;
            if (j.state.kind !== "waiting") return;
            this.launch(j);
          }, delay),
        });
        return;
      }
      await this.fail(j, reason, err);
    }
  }

  private async verify(j: Job): Promise<void> {
    moveTo(j, { kind: "verifying" });
    this.changed(j);
    const hash = j.hash!;
    j.hash = undefined;
    const digest = await hash.digest();
    if (j.req.sha256 && digest !== j.req.sha256.toLowerCase()) {
      if (j.resumedFrom > 0 && !j.restarted) {
        // the copy on the server changed under a resumed download: fetch it whole once more
        this.d.log.warn(
          { sku: j.req.sku },
          "a resumed download failed its checksum; starting over",
        );
        j.restarted = true;
        await fs.truncate(j.rec.part, 0);
        j.received = 0;
        j.hashed = 0;
        moveTo(j, { kind: "queued" });
        this.changed(j);
        this.pump();
        return;
      }
      await this.fail(j, "checksum", new Error(`sha256 ${digest} is not ${j.req.sha256}`));
      return;
    }
    const running = [...this.jobs.values()].map((r) => r.rec);
    const done = await this.lib.keepInstaller(j.rec, j.req, digest, running);
    this.d.log.info({ sku: j.req.sku, url: safeUrl(j.req.url), bytes: done.size }, "downloaded");
    const current = j.rec.account === this.account;
    this.finish(j, "done");
    if (current) this.d.onCompleted(j.req);
  }
}
