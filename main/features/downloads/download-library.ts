import { existsSync, promises as fs } from "node:fs";
import path from "node:path";
import { readJsonFile, writeFileAtomic } from "../../../lib/atomic-file";
import { fileNameFor } from "../../../lib/file-names";
import type { Logger } from "../../foundation/logging/logging";
import { errorText } from "../../foundation/platform/error-text";
import type { CompletedDownload, DownloadRequest } from "./download-state";
import type { StreamHash } from "./hash-pool";
import { hashFile } from "./receive-body";

/**
 * What survives a kill: one record per download (not per product) under
 * `<data root>/downloads/<id>.json`, so a new download of a product never overwrites the
 * record of the one that completed before it. Records carry the account that made them.
 */
export interface DownloadRecord {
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

export const keyOf = (account: string, sku: string) => `${account}\n${sku}`;

/** Same file as the record was made for: product, version, kind and checksum, not the address. */
export function sameDownload(rec: DownloadRecord, req: DownloadRequest): boolean {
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

const look = (st: { size: bigint; mtimeNs: bigint; ctimeNs: bigint; ino: bigint }) =>
  `${st.size}:${st.mtimeNs}:${st.ctimeNs}:${st.ino}`;

/**
 * The downloads on disk: their records, the finished installers by account and product, and
 * the ones a kill, a restart or a sign-out cut short. Removes only files its records name.
 */
export class DownloadLibrary {
  readonly completed = new Map<string, DownloadRecord>();
  readonly interrupted = new Map<string, DownloadRecord>();
  private readonly recordOps = new Map<string, Promise<void>>();
  private readonly dropped = new WeakSet<DownloadRecord>();
  /** installers hashed in this run, with what their file looked like then */
  private readonly verified = new Map<string, string>();

  constructor(
    private readonly dataRoot: string,
    private readonly log: Logger,
    /** the last writes to a part file still going on, if any */
    private readonly writesTo: (part: string) => Promise<void> | undefined,
    private readonly openHash: () => StreamHash,
  ) {}

  private get recordDir(): string {
    return path.join(this.dataRoot, "downloads");
  }

  private recordFile(rec: DownloadRecord): string {
    return path.join(this.recordDir, `${rec.id}.json`);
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
          await this.drop(rec);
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
      } else this.interrupted.set(key, rec);
    }
  }

  /** Records of an earlier version, made before records named their account, belong to whoever signs in first. */
  adoptOldRecords(account: string | undefined): void {
    if (account === undefined) return;
    for (const map of [this.completed, this.interrupted]) {
      for (const [key, rec] of [...map]) {
        if (rec.account !== "") continue;
        map.delete(key);
        rec.account = account;
        if (!map.has(keyOf(account, rec.sku))) map.set(keyOf(account, rec.sku), rec);
        void this.save(rec);
      }
    }
  }

  /**
   * Names for a new download's partial and finished files that nothing else holds: no other
   * record, and no file the app did not make (`name (2).zip` and so on when taken). Only the
   * installer this download will replace may be overwritten.
   */
  freeNames(folder: string, req: DownloadRequest, key: string, running: Iterable<DownloadRecord>) {
    const replaces = this.completed.get(key)?.done?.file;
    const claimed = new Set<string>();
    for (const rec of [...running, ...this.interrupted.values()])
      claimed.add(rec.part).add(rec.file);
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

  /**
   * Makes a verified part file the product's installer: renamed to its name (another free one
   * when something else took it meanwhile), recorded, and the installer it replaces removed.
   */
  async keepInstaller(
    rec: DownloadRecord,
    req: DownloadRequest,
    sha256: string,
    running: DownloadRecord[],
  ): Promise<CompletedDownload> {
    const key = keyOf(rec.account, req.sku);
    const previous = this.completed.get(key);
    let final = rec.file;
    // never overwrite a file the app did not make
    if (final !== previous?.done?.file && existsSync(final)) {
      final = this.freeNames(path.dirname(rec.part), req, key, running).file;
      rec.file = final;
    }
    await fs.rename(rec.part, final);
    const st = await this.markVerified(final);
    const done: CompletedDownload = {
      sku: req.sku,
      version: req.version,
      url: req.url,
      file: final,
      sha256,
      size: st.size,
      kind: req.kind,
      mtimeMs: st.mtimeMs,
      completedAt: Date.now(),
    };
    rec.done = done;
    rec.paused = false;
    // not waited onto the disk: on ext4 that waits for the installer's own gigabytes still being
    // written out (seconds after eight downloads); a process killed meanwhile loses nothing
    await this.save(rec, false);
    this.completed.set(key, rec);
    if (previous && previous !== rec) await this.dropCompleted(previous, final);
    return done;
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

  save(rec: DownloadRecord, durable = true): Promise<void> {
    return this.recordOp(rec, async () => {
      if (this.dropped.has(rec)) return;
      try {
        await writeFileAtomic(this.recordFile(rec), JSON.stringify(rec), { durable });
      } catch (err) {
        this.log.warn({ sku: rec.sku, err: errorText(err) }, "download record not saved");
      }
    });
  }

  drop(rec: DownloadRecord): Promise<void> {
    this.dropped.add(rec);
    return this.recordOp(rec, () =>
      fs
        .rm(this.recordFile(rec), { force: true })
        .catch((err) =>
          this.log.warn({ sku: rec.sku, err: errorText(err) }, "download record not removed"),
        ),
    );
  }

  /** Removes a superseded installer's record, and its file unless the newer one now lives there. */
  async dropCompleted(rec: DownloadRecord, keepFile: string): Promise<void> {
    if (rec.done && path.resolve(rec.done.file) !== path.resolve(keepFile)) {
      this.verified.delete(rec.done.file);
      await fs
        .rm(rec.done.file, { force: true })
        .catch((err) =>
          this.log.warn({ sku: rec.sku, err: errorText(err) }, "old installer not removed"),
        );
    }
    await this.drop(rec);
    this.log.info({ sku: rec.sku, version: rec.version }, "replaced an older installer");
  }

  /** Removes an unfinished download's own partial file (once its last write is in) and record. */
  async removePartial(rec: DownloadRecord): Promise<void> {
    await this.writesTo(rec.part);
    // it was being verified and is complete now: an installer, not a partial file
    if (rec.done) return;
    await fs
      .rm(rec.part, { force: true })
      .catch((err) =>
        this.log.warn({ sku: rec.sku, err: errorText(err) }, "partial download not removed"),
      );
    await this.drop(rec);
  }

  discardPartial(rec: DownloadRecord): void {
    this.removePartial(rec).catch(() => {});
  }

  /** Deletes a finished installer and its record; false when it cannot go. */
  async remove(key: string, rec: DownloadRecord & { done: CompletedDownload }): Promise<boolean> {
    try {
      await fs.rm(rec.done.file, { force: true });
      await fs.rm(this.recordFile(rec), { force: true });
    } catch (err) {
      this.log.warn({ sku: rec.sku, err: errorText(err) }, "the installer could not be removed");
      return false;
    }
    if (this.completed.get(key) === rec) this.completed.delete(key);
    this.verified.delete(rec.done.file);
    return true;
  }

  /** Notes that this installer was hashed in this run, as its file is now. */
  async markVerified(file: string): Promise<{ size: number; mtimeMs: number }> {
    const st = await fs.stat(file, { bigint: true });
    this.verified.set(file, look(st));
    return { size: Number(st.size), mtimeMs: Number(st.mtimeMs) };
  }

  /**
   * Whether the installer is still the file that was verified: hashed again unless this run
   * hashed it itself and the file has not been touched since (same size, times and inode).
   */
  async stillIntact(done: CompletedDownload, stop: () => boolean): Promise<boolean> {
    const st = await fs.stat(done.file, { bigint: true });
    if (this.verified.get(done.file) === look(st)) return true;
    if (Number(st.size) !== done.size) return false;
    const h = this.openHash();
    try {
      if (!(await hashFile(done.file, done.size, h, stop))) {
        h.drop();
        return false;
      }
    } catch (err) {
      h.drop();
      throw err;
    }
    if ((await h.digest()) !== done.sha256) return false;
    this.verified.set(done.file, look(st));
    return true;
  }
}
