import { createHash, type Hash, randomBytes } from "node:crypto";
import { existsSync, promises as fs } from "node:fs";
import path from "node:path";
import type { DownloadStatus } from "../../../bridge/contract";
import { readJsonFile, writeFileAtomic } from "../../../lib/atomic-file";
import { fileNameFor } from "../../../lib/file-names";
import type { Logger } from "../../foundation/logging/logging";
import { safeUrl } from "../../foundation/logging/logging";
import { errorText } from "../../foundation/platform/error-text";
import {
  type AppendFile,
  type FileSystemAdapter,
  isNoSpaceError,
  isPermissionError,
} from "../../foundation/platform/file-system";
import { HttpGet, MIN_READ_BUFFER } from "./http-get";
import { RateLimiter } from "./rate-limiter";

export interface DownloadRequest {
  sku: string;
  version: string;
  url: string;
  sha256?: string;
  size?: number;
  /** the product's name, for toasts */
  name: string;
  kind: "full" | "update";
}

/** A finished, verified installer in the download folder. */
export interface CompletedDownload {
  sku: string;
  version: string;
  url: string;
  file: string;
  sha256: string;
  size: number;
  kind: "full" | "update";
  /** modification time when verified */
  mtimeMs: number;
  /** when it completed (ms since the epoch); the newest of two records of one product wins */
  completedAt?: number;
}

/**
 * What survives a kill: one record per download (not per product) under
 * `<data root>/downloads/<id>.json`, so a new download of a product never overwrites the
 * record of the one that completed before it. Records carry the account that made them.
 */
interface DownloadRecord {
  id: string;
  /** the signed-in account's e-mail; "" in records of earlier versions (adopted at sign-in) */
  account: string;
  sku: string;
  version: string;
  url: string;
  kind: "full" | "update";
  name: string;
  sha256?: string;
  size?: number;
  etag?: string;
  /** the partial file, and the name the installer takes once complete */
  part: string;
  file: string;
  paused: boolean;
  done?: CompletedDownload;
}

export type FailureReason =
  "space" | "permission" | "checksum" | "network" | "server" | "address" | "other";

export type Outcome = "done" | "failed" | "cancelled";

/*
 * A download's life:
 *
 *   queued ──► running ──► verifying ──► done
 *     ▲  │       │ │ ▲
 *     │  ▼       │ ▼ │ (network error, 5xx: up to 5 tries)
 *    paused ◄────┘ waiting
 *   (any) ──► failed | cancelled
 *   running, queued, waiting, paused ──sign-out──► kept on disk for the account's next sign-in
 */
type JobState =
  | { kind: "queued" }
  | { kind: "running"; abort: () => void }
  | { kind: "waiting"; timer: NodeJS.Timeout; attempt: number }
  | { kind: "paused" }
  | { kind: "verifying" };

interface Job {
  req: DownloadRequest;
  rec: DownloadRecord;
  state: JobState;
  received: number;
  total: number;
  /** hash of the first `hashed` bytes of the part file, kept across a pause */
  hash?: Hash;
  hashed: number;
  attempt: number;
  /** bytes that were on disk when the current answer began (0: from the start) */
  resumedFrom: number;
  /** started over once already because a resumed copy failed its checksum */
  restarted: boolean;
  settle: Array<(o: Outcome) => void>;
}

/** One run's controls: a pause, cancel or sign-out stops it. */
interface RunControl {
  aborted: boolean;
  abortRequest?: () => void;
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
  /** the proxy for a request to this address, or undefined for a direct one */
  proxyFor?: (url: URL) => URL | undefined;
  /** the flags of this SKU changed */
  onChange(sku: string): void;
  /** the whole map of running and paused downloads (at most 4 times a second) */
  onStatuses(map: Record<string, DownloadStatus>): void;
  onFailed(req: DownloadRequest, reason: FailureReason): void;
  onCompleted(req: DownloadRequest): void;
}

class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`the server answered ${status}`);
  }
}

class AddressError extends Error {}

const PUSH_INTERVAL_MS = 250;
/** what has arrived is handed over, hashed and written at least this often */
const FLUSH_INTERVAL_MS = 200;
/** the body is read, hashed and written in batches up to this big, a few per download and reused */
const BATCH_BYTES = 1024 * 1024;
const BATCHES = 3;

const keyOf = (account: string, sku: string) => `${account}\n${sku}`;

/** Same file as the record was made for: product, version, kind and checksum, not the address. */
function sameDownload(rec: DownloadRecord, req: DownloadRequest): boolean {
  if (rec.version !== req.version || rec.kind !== req.kind) return false;
  if ((rec.sha256 ?? "").toLowerCase() !== (req.sha256 ?? "").toLowerCase()) return false;
  if (req.sha256) return true;
  // without a checksum only the path can tell; the host and port may change
  try {
    return new URL(rec.url).pathname === new URL(req.url).pathname;
  } catch {
    return false;
  }
}

export class DownloadManager {
  private readonly jobs = new Map<string, Job>();
  private readonly completed = new Map<string, DownloadRecord>();
  private readonly interruptedRecs = new Map<string, DownloadRecord>();
  /** the last run writing to each part file: the next one waits for it */
  private readonly tails = new Map<string, Promise<void>>();
  private readonly recordOps = new Map<string, Promise<void>>();
  private readonly dropped = new WeakSet<DownloadRecord>();
  /** installers hashed in this run, with what their file looked like then */
  private readonly verified = new Map<string, string>();
  private readonly limiter: RateLimiter;
  private account: string | undefined;
  private pushTimer: NodeJS.Timeout | undefined;
  private lastPush = 0;
  private disposed = false;

  constructor(private readonly d: DownloadManagerDeps) {
    this.limiter = new RateLimiter(d.speedLimit ?? 0);
  }

  private get recordDir(): string {
    return path.join(this.d.dataRoot, "downloads");
  }

  private recordFile(rec: DownloadRecord): string {
    return path.join(this.recordDir, `${rec.id}.json`);
  }

  private key(sku: string): string | undefined {
    return this.account === undefined ? undefined : keyOf(this.account, sku);
  }

  /** Reads the records (small files; nothing is hashed here). */
  async init(): Promise<void> {
    const names = await fs.readdir(this.recordDir).catch(() => [] as string[]);
    for (const n of names) {
      if (!n.endsWith(".json") || n.startsWith(".")) continue;
      const raw = await readJsonFile<Partial<DownloadRecord>>(path.join(this.recordDir, n));
      if (!raw || typeof raw.sku !== "string" || typeof raw.url !== "string") continue;
      if (typeof raw.version !== "string" || typeof raw.part !== "string") continue;
      // records of earlier versions were one per product, without an id or an account
      const rec: DownloadRecord = {
        ...(raw as DownloadRecord),
        id: n.slice(0, -".json".length),
        account: typeof raw.account === "string" ? raw.account : "",
        file:
          typeof raw.file === "string"
            ? raw.file
            : (raw.done?.file ?? raw.part.replace(/\.part$/, ".zip")),
        paused: raw.paused === true,
      };
      const key = keyOf(rec.account, rec.sku);
      if (rec.done) {
        const st = await fs.stat(rec.done.file).catch(() => undefined);
        if (!st?.isFile()) {
          await this.dropRecord(rec);
          continue;
        }
        const other = this.completed.get(key);
        if (!other) this.completed.set(key, rec);
        else {
          // a kill between a new installer's record and the old one's removal leaves two
          const age = (r: DownloadRecord) => r.done!.completedAt ?? r.done!.mtimeMs;
          const [keep, drop] = age(rec) >= age(other) ? [rec, other] : [other, rec];
          this.completed.set(key, keep);
          await this.dropCompleted(drop, keep.done!.file);
        }
      } else this.interruptedRecs.set(key, rec);
    }
    this.adoptOldRecords();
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
        this.jobs.delete(key);
        this.interruptedRecs.set(key, j.rec);
        for (const s of j.settle.splice(0)) s("cancelled");
      }
    }
    this.adoptOldRecords();
    // the next account must not see the previous one's downloads, not even for 250 ms
    if (this.pushTimer) clearTimeout(this.pushTimer);
    this.pushTimer = undefined;
    this.lastPush = Date.now();
    this.d.onStatuses(this.statuses());
    this.pump();
  }

  /** Records of an earlier version, made before records named their account, belong to whoever signs in first. */
  private adoptOldRecords(): void {
    const account = this.account;
    if (account === undefined) return;
    for (const map of [this.completed, this.interruptedRecs]) {
      for (const [key, rec] of [...map]) {
        if (rec.account !== "") continue;
        map.delete(key);
        rec.account = account;
        if (!map.has(keyOf(account, rec.sku))) map.set(keyOf(account, rec.sku), rec);
        void this.saveRecord(rec);
      }
    }
  }

  /** The signed-in account's downloads cut short by a kill, a restart or a sign-out. */
  interrupted(): { sku: string; version: string; paused: boolean }[] {
    return [...this.interruptedRecs.values()]
      .filter((r) => r.account === this.account)
      .map((r) => ({ sku: r.sku, version: r.version, paused: r.paused }));
  }

  completedOf(sku: string): CompletedDownload | undefined {
    const key = this.key(sku);
    return key === undefined ? undefined : this.completed.get(key)?.done;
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
      this.discardPartial(running.rec);
    }
    const folder = this.d.folder();
    const old = this.interruptedRecs.get(key);
    this.interruptedRecs.delete(key);
    // a record of another version or file, or in another folder, starts over
    const same = old && sameDownload(old, req) && path.dirname(old.part) === path.resolve(folder);
    if (old && !same) this.discardPartial(old);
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
    void this.saveRecord(rec);
    this.d.onChange(req.sku);
    this.schedulePush();
    this.pump();
  }

  /**
   * Names for a new download's partial and finished files that nothing else holds: no other
   * record, and no file the app did not make (`name (2).zip` and so on when taken). Only the
   * installer this download will replace may be overwritten.
   */
  private freeNames(folder: string, req: DownloadRequest, key: string) {
    const replaces = this.completed.get(key)?.done?.file;
    const claimed = new Set<string>();
    for (const map of [this.jobs, this.interruptedRecs])
      for (const r of map.values()) {
        const rec = "rec" in r ? r.rec : r;
        claimed.add(rec.part).add(rec.file);
      }
    for (const r of this.completed.values())
      if (r.done!.file !== replaces) claimed.add(r.done!.file);
    const base = `${fileNameFor(req.sku)}-${fileNameFor(req.version)}`;
    for (let i = 1; ; i++) {
      const stem = path.resolve(folder, i === 1 ? base : `${base} (${i})`);
      const part = `${stem}.part`;
      const file = `${stem}.zip`;
      if (claimed.has(part) || claimed.has(file) || existsSync(part)) continue;
      if (file !== replaces && existsSync(file)) continue;
      return { part, file };
    }
  }

  pause(sku: string): void {
    const key = this.key(sku);
    const j = key === undefined ? undefined : this.jobs.get(key);
    if (!j || j.state.kind === "paused" || j.state.kind === "verifying") return;
    // the run hands over, hashes and writes what had arrived before it stops
    this.stopJob(j);
    j.state = { kind: "paused" };
    j.rec.paused = true;
    void this.saveRecord(j.rec);
    this.changed(j);
    this.pump();
  }

  resume(sku: string): void {
    const key = this.key(sku);
    const j = key === undefined ? undefined : this.jobs.get(key);
    if (j?.state.kind !== "paused") return;
    j.state = { kind: "queued" };
    j.rec.paused = false;
    j.attempt = 0;
    void this.saveRecord(j.rec);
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
    await this.removePartial(j.rec);
  }

  /** Deletes the finished installer of this SKU; false when there is none or it cannot go. */
  async remove(sku: string): Promise<boolean> {
    const key = this.key(sku);
    const rec = key === undefined ? undefined : this.completed.get(key);
    if (!key || !rec?.done) return false;
    try {
      await fs.rm(rec.done.file, { force: true });
      await fs.rm(this.recordFile(rec), { force: true });
    } catch (err) {
      this.d.log.warn({ sku, err: errorText(err) }, "the installer could not be removed");
      return false;
    }
    if (this.completed.get(key) === rec) this.completed.delete(key);
    this.verified.delete(rec.done.file);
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
  async stillIntact(done: CompletedDownload): Promise<boolean> {
    const st = await fs.stat(done.file, { bigint: true });
    const look = `${st.size}:${st.mtimeNs}:${st.ctimeNs}:${st.ino}`;
    if (this.verified.get(done.file) === look) return true;
    if (Number(st.size) !== done.size) return false;
    const h = createHash("sha256");
    if (!(await hashFile(done.file, done.size, h, () => this.disposed))) return false;
    if (h.digest("hex") !== done.sha256) return false;
    this.verified.set(done.file, look);
    return true;
  }

  statuses(): Record<string, DownloadStatus> {
    const map: Record<string, DownloadStatus> = {};
    for (const j of this.jobs.values()) {
      if (j.rec.account !== this.account) continue;
      const progress = j.total > 0 ? Math.min(100, (j.received / j.total) * 100) : 0;
      map[j.req.url] = {
        stats: { progress },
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
    let active = [...this.jobs.values()].filter(
      (j) =>
        j.state.kind === "running" || j.state.kind === "waiting" || j.state.kind === "verifying",
    ).length;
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
    j.state = {
      kind: "running",
      abort: () => {
        ctl.aborted = true;
        ctl.abortRequest?.();
      },
    };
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
    if (j.state.kind === "running") j.state.abort();
    if (j.state.kind === "waiting") clearTimeout(j.state.timer);
  }

  private finish(j: Job, outcome: Outcome): void {
    const key = keyOf(j.rec.account, j.req.sku);
    if (this.jobs.get(key) === j) this.jobs.delete(key);
    for (const s of j.settle.splice(0)) s(outcome);
    this.d.onChange(j.req.sku);
    this.schedulePush();
    this.pump();
  }

  /** Writes and removals of one record run in order, so a late write never brings one back. */
  private recordOp(rec: DownloadRecord, op: () => Promise<void>): Promise<void> {
    const next = (this.recordOps.get(rec.id) ?? Promise.resolve()).then(op);
    this.recordOps.set(rec.id, next);
    next.then(() => {
      if (this.recordOps.get(rec.id) === next) this.recordOps.delete(rec.id);
    });
    return next;
  }

  private saveRecord(rec: DownloadRecord): Promise<void> {
    return this.recordOp(rec, async () => {
      if (this.dropped.has(rec)) return;
      try {
        await writeFileAtomic(this.recordFile(rec), JSON.stringify(rec));
      } catch (err) {
        this.d.log.warn({ sku: rec.sku, err: errorText(err) }, "download record not saved");
      }
    });
  }

  private dropRecord(rec: DownloadRecord): Promise<void> {
    this.dropped.add(rec);
    return this.recordOp(rec, () =>
      fs
        .rm(this.recordFile(rec), { force: true })
        .catch((err) =>
          this.d.log.warn({ sku: rec.sku, err: errorText(err) }, "download record not removed"),
        ),
    );
  }

  /** Removes a superseded installer's record, and its file unless the newer one now lives there. */
  private async dropCompleted(rec: DownloadRecord, keepFile: string): Promise<void> {
    if (rec.done && path.resolve(rec.done.file) !== path.resolve(keepFile)) {
      this.verified.delete(rec.done.file);
      await fs
        .rm(rec.done.file, { force: true })
        .catch((err) =>
          this.d.log.warn({ sku: rec.sku, err: errorText(err) }, "old installer not removed"),
        );
    }
    await this.dropRecord(rec);
    this.d.log.info({ sku: rec.sku, version: rec.version }, "replaced an older installer");
  }

  /** Removes an unfinished download's own partial file (once its last write is in) and record. */
  private async removePartial(rec: DownloadRecord): Promise<void> {
    await this.tails.get(rec.part);
    // it was being verified and is complete now: an installer, not a partial file
    if (rec.done) return;
    await fs
      .rm(rec.part, { force: true })
      .catch((err) =>
        this.d.log.warn({ sku: rec.sku, err: errorText(err) }, "partial download not removed"),
      );
    await this.dropRecord(rec);
  }

  private discardPartial(rec: DownloadRecord): void {
    this.removePartial(rec).catch(() => {});
  }

  private async fail(j: Job, reason: FailureReason, err: unknown): Promise<void> {
    this.d.log.warn({ sku: j.req.sku, reason, err: errorText(err) }, "download failed");
    // the partial file stays for a later try unless it is worthless
    if (reason === "checksum" || reason === "address")
      await fs
        .rm(j.rec.part, { force: true })
        .catch((e) =>
          this.d.log.warn({ sku: j.req.sku, err: errorText(e) }, "partial download not removed"),
        );
    const worthless = reason === "checksum" || reason === "permission" || reason === "address";
    if (worthless) await this.dropRecord(j.rec);
    else {
      // kept for a later try: the next Download goes on from it; after a restart it waits paused
      j.rec.paused = true;
      const key = keyOf(j.rec.account, j.req.sku);
      if (!this.interruptedRecs.has(key)) this.interruptedRecs.set(key, j.rec);
    }
    const current = j.rec.account === this.account;
    this.finish(j, "failed");
    if (current) this.d.onFailed(j.req, reason);
    if (!worthless) await this.saveRecord(j.rec);
  }

  private async run(j: Job, ctl: RunControl): Promise<void> {
    if (ctl.aborted) return;
    const part = j.rec.part;
    const folder = path.dirname(part);
    let file: AppendFile | undefined;
    try {
      await this.d.fs.ensureWritableDir(folder);
      const st = await fs.stat(part).catch(() => undefined);
      let have = st?.size ?? 0;
      if (j.total > 0 && have > j.total) have = 0;
      const need = Math.max(0, (j.total || 0) - have);
      if (need > 0 && (await this.d.fs.freeBytes(folder)) < need)
        throw Object.assign(new Error("not enough free space"), { code: "ENOSPC" });
      // the bytes already on disk count towards the checksum: hash them first
      if (!j.hash || j.hashed !== have) {
        j.hash = createHash("sha256");
        j.hashed = 0;
        if (have > 0) {
          j.received = have;
          this.schedulePush();
          if (!(await hashFile(part, have, j.hash, () => ctl.aborted))) return;
          j.hashed = have;
        }
      }
      if (ctl.aborted) return;
      const headers: Record<string, string> = {};
      if (have > 0) {
        headers.Range = `bytes=${have}-`;
        if (j.rec.etag) headers["If-Range"] = j.rec.etag;
      }
      const res = await this.request(j.req.url, headers, ctl);
      if (ctl.aborted) {
        res.destroy();
        return;
      }
      let truncate = false;
      if (res.status === 416 && have > 0 && have === j.total) {
        res.destroy();
      } else if (res.status === 416 && have > 0) {
        // the server's file is shorter than our part: it is another file now
        res.destroy();
        await this.startOver(j);
      } else {
        if (res.status === 200) {
          // a whole answer: the server's copy changed (If-Range) or ignores ranges
          truncate = true;
          have = 0;
          j.hash = createHash("sha256");
          j.hashed = 0;
        } else if (res.status === 206) {
          if (!rangeFits(res.headers["content-range"], have, j.req.size)) {
            res.destroy();
            await this.startOver(j);
          }
        } else {
          res.destroy();
          throw new HttpStatusError(res.status);
        }
        const etag = res.headers.etag;
        const len = res.length;
        if (len !== undefined) j.total = have + len;
        if (etag !== j.rec.etag || truncate) {
          j.rec.etag = etag;
          await this.saveRecord(j.rec);
        }
        j.received = have;
        j.resumedFrom = have;
        file = await this.d.fs.openAppend(part, truncate);
        await this.receive(j, res, file, ctl);
        await file.close();
        file = undefined;
        if (ctl.aborted) return;
        if (!res.complete || (j.total > 0 && j.received < j.total))
          throw Object.assign(new Error("the connection ended early"), { code: "ECONNRESET" });
      }
      await this.verify(j);
    } catch (err) {
      await file?.close().catch(() => {});
      if (ctl.aborted || this.jobs.get(keyOf(j.rec.account, j.req.sku)) !== j) return;
      const reason = classify(err);
      const attempts = this.d.attempts ?? 5;
      if ((reason === "network" || reason === "server") && ++j.attempt < attempts) {
        const delay = (this.d.retryDelayMs ?? 1000) * 2 ** (j.attempt - 1);
        this.d.log.info(
          { sku: j.req.sku, attempt: j.attempt, delay, err: errorText(err) },
          "retrying",
        );
        j.state = {
          kind: "waiting",
          attempt: j.attempt,
          timer: setTimeout(() => {
            if (this.jobs.get(keyOf(j.rec.account, j.req.sku)) !== j) return;
            if (j.state.kind !== "waiting") return;
            this.launch(j);
          }, delay),
        };
        return;
      }
      await this.fail(j, reason, err);
    }
  }

  /** Not the rest of the same file: empties the part file and fails this try (it is retried). */
  private async startOver(j: Job): Promise<never> {
    await fs.truncate(j.rec.part, 0);
    j.hash = undefined;
    j.received = 0;
    throw Object.assign(new Error("the server sent another part or another file"), {
      code: "ECHANGED",
    });
  }

  private async verify(j: Job): Promise<void> {
    j.state = { kind: "verifying" };
    this.changed(j);
    const digest = j.hash!.digest("hex");
    j.hash = undefined;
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
        j.state = { kind: "queued" };
        this.changed(j);
        this.pump();
        return;
      }
      await this.fail(j, "checksum", new Error(`sha256 ${digest} is not ${j.req.sha256}`));
      return;
    }
    const key = keyOf(j.rec.account, j.req.sku);
    const previous = this.completed.get(key);
    let final = j.rec.file;
    // something else took the name meanwhile: never overwrite a file the app did not make
    if (final !== previous?.done?.file && existsSync(final)) {
      final = this.freeNames(path.dirname(j.rec.part), j.req, key).file;
      j.rec.file = final;
    }
    await fs.rename(j.rec.part, final);
    const st = await fs.stat(final, { bigint: true });
    const done: CompletedDownload = {
      sku: j.req.sku,
      version: j.req.version,
      url: j.req.url,
      file: final,
      sha256: digest,
      size: Number(st.size),
      kind: j.req.kind,
      mtimeMs: Number(st.mtimeMs),
      completedAt: Date.now(),
    };
    this.verified.set(final, `${st.size}:${st.mtimeNs}:${st.ctimeNs}:${st.ino}`);
    j.rec.done = done;
    j.rec.paused = false;
    await this.saveRecord(j.rec);
    this.completed.set(key, j.rec);
    if (previous && previous !== j.rec) await this.dropCompleted(previous, final);
    this.d.log.info({ sku: j.req.sku, url: safeUrl(j.req.url), bytes: done.size }, "downloaded");
    const current = j.rec.account === this.account;
    this.finish(j, "done");
    if (current) this.d.onCompleted(j.req);
  }

  /**
   * Reads the body into a few reused buffers: each one is hashed, then written while the next
   * fills, with no more than `BATCHES` in use so memory stays flat however fast the server. On a
   * slow link a buffer is handed over part full every `FLUSH_INTERVAL_MS`, so what arrived is
   * on disk within that time and a pause or a kill loses next to nothing.
   */
  private async receive(j: Job, res: HttpGet, file: AppendFile, ctl: RunControl) {
    const hash = j.hash!;
    const free = Array.from({ length: BATCHES }, () => Buffer.allocUnsafeSlow(BATCH_BYTES));
    const writes: Promise<Buffer<ArrayBuffer>>[] = [];
    const step = this.limiter.readSize(BATCH_BYTES, MIN_READ_BUFFER);
    let tail: Promise<unknown> = Promise.resolve();
    let failure: unknown;
    const flusher = setInterval(() => res.flush(), FLUSH_INTERVAL_MS);
    try {
      for (;;) {
        const buf = free.pop() ?? (await writes.shift()!);
        const n = await res.read(step < buf.length ? buf.subarray(0, step) : buf);
        if (n > 0) {
          const view = buf.subarray(0, n);
          hash.update(view);
          j.received += n;
          // writes go one after another; a failed one stops those behind it
          const w = tail.then(() => file.write(view)).then(() => buf);
          tail = w;
          writes.push(w);
          w.catch(() => {});
        } else free.push(buf);
        this.schedulePush();
        if (res.finished || ctl.aborted) break;
        await this.limiter.take(n, () => ctl.aborted);
        if (ctl.aborted) break;
      }
    } catch (err) {
      failure = err;
    } finally {
      clearInterval(flusher);
    }
    // what was hashed reaches the disk too, also when the connection broke; writes run in
    // order and a failed one fails all behind it, so the last one tells how they all went
    await tail.catch((err) => {
      // the file no longer matches the hash: the next try hashes it again from the disk
      j.hashed = -1;
      throw err;
    });
    j.hashed = j.received;
    if (failure && !ctl.aborted) throw failure;
  }

  private async request(
    url: string,
    headers: Record<string, string>,
    ctl: RunControl,
  ): Promise<HttpGet> {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      throw new AddressError(`the download address is not valid: ${safeUrl(url) || "(empty)"}`);
    }
    if (u.protocol !== "http:" && u.protocol !== "https:")
      throw new AddressError(`downloads use http or https, not ${u.protocol}`);
    const open = HttpGet.openFollowing(u, headers, { proxyFor: this.d.proxyFor });
    ctl.abortRequest = () => {
      open.then((g) => g.destroy()).catch(() => {});
    };
    const g = await open;
    if (ctl.aborted) g.destroy();
    return g;
  }
}

/** A 206 answer continues our bytes of the same file: it starts where we are, sized as expected. */
function rangeFits(header: string | undefined, have: number, size: number | undefined): boolean {
  const m = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(header?.trim() ?? "");
  if (!m || Number(m[1]) !== have) return false;
  return m[3] === "*" || size === undefined || Number(m[3]) === size;
}

/** Feeds the first `size` bytes of `file` to `hash`; false when stopped part way. */
async function hashFile(
  file: string,
  size: number,
  hash: Hash,
  stop: () => boolean,
): Promise<boolean> {
  const h = await fs.open(file, "r");
  try {
    const buf = Buffer.allocUnsafeSlow(BATCH_BYTES);
    let at = 0;
    while (at < size) {
      if (stop()) return false;
      const { bytesRead } = await h.read(buf, 0, Math.min(buf.length, size - at), at);
      if (bytesRead === 0) throw Object.assign(new Error("the file shrank"), { code: "ESHRUNK" });
      hash.update(buf.subarray(0, bytesRead));
      at += bytesRead;
    }
    return true;
  } finally {
    await h.close();
  }
}

function classify(err: unknown): FailureReason {
  if (isNoSpaceError(err)) return "space";
  if (isPermissionError(err)) return "permission";
  if (err instanceof AddressError) return "address";
  // too many requests and time-outs pass; other refusals are about the address itself
  if (err instanceof HttpStatusError)
    return err.status >= 500 || err.status === 408 || err.status === 429 ? "server" : "address";
  const code = (err as NodeJS.ErrnoException)?.code ?? "";
  if (code === "EREDIRECT") return "address";
  if (
    /^(ECONNRESET|ECONNREFUSED|ETIMEDOUT|EPIPE|ENOTFOUND|EAI_AGAIN|ECONNABORTED|ENETUNREACH|EHOSTUNREACH|ECHANGED|EPROXY|HPE_|ERR_STREAM_PREMATURE_CLOSE|UND_ERR)/.test(
      code,
    )
  )
    return "network";
  if ((err as Error)?.message === "aborted") return "network";
  return "other";
}
