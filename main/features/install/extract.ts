import { execFile } from "node:child_process";
import { promises as fs } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { crc32 } from "node:zlib";
import {
  errnoError,
  errorCode,
  type FileSystemAdapter,
  nodeFileSystem,
} from "../../foundation/platform/file-system";
import { entryStream } from "./entry-stream";
import {
  DEFAULT_LIMITS,
  ExtractError,
  type ExtractLimits,
  isRootFolder,
  planArchive,
  relativeName,
  SEVEN_ZIP_BATCH,
} from "./extract-plan";
import { InflateFailure, type InflatePool, releaseBuffer, type UnpackItem } from "./inflate-pool";
import {
  SEVEN_ZIP_METHODS,
  type SevenZipItem,
  sevenZipProgram,
  sevenZipStream,
  unpackWith7z,
} from "./seven-zip";
import {
  type CentralEntry,
  entryKind,
  readDirectory,
  storedMode,
  walkDirectory,
  ZipFormatError,
} from "./zip-directory";
import { makeLinks } from "./zip-links";
import { nameKey } from "./zip-names";

export {
  DEFAULT_LIMITS,
  ExtractError,
  type ExtractLimits,
  type ExtractRefusal,
} from "./extract-plan";
export { checkEntryName } from "./zip-names";

export interface ExtractOptions {
  limits?: ExtractLimits;
  onProgress?: (fraction: number) => void;
  /** where every folder and file is made (tests inject a full or read-only disk) */
  fs?: FileSystemAdapter;
  /** unpacks batches of entries on libuv's thread pool; without it every entry is streamed here */
  pool?: InflatePool;
  /** everything written is flushed to the disk (one sync of the volume) before this returns */
  durable?: boolean;
}

export interface ExtractResult {
  files: number;
  links: number;
  bytes: number;
}

const MiB = 1024 * 1024;
// entries up to this size are unpacked whole, several to a batch; larger ones in chunks
const STREAM_MIN = MiB;
// what one batch unpacks at most: memory in flight is bounded by bytes, not entry count
const BATCH_BYTES = MiB;
const BATCH_ITEMS = 256;
const SEVEN_ZIP_ITEMS = 4096;
// folder and name conflicts inside the archive (a duplicate entry) rather than the disk's state
const ARCHIVE_CONFLICTS = new Set(["EEXIST", "ENOTDIR", "EISDIR"]);
const DEFAULT_MODE = 0o644;
const STOP = Symbol("stop");

/** The permission bits a file gets: its stored ones without set-id and sticky bits, else 0644. */
export function fileMode(e: CentralEntry): number {
  const m = storedMode(e);
  return m === undefined ? DEFAULT_MODE : m & 0o777;
}

/**
 * The cause of a failed entry in terms the user is told: the disk's own errors (no space, no
 * permission) keep their code; everything the archive got wrong becomes a refusal naming it.
 */
function entryError(err: unknown, name: string): unknown {
  if (err instanceof ExtractError) return err;
  if (err instanceof InflateFailure)
    return new ExtractError(err.kind === "size" ? "SIZE" : "CORRUPT", name);
  if (err instanceof ZipFormatError) return new ExtractError("CORRUPT", name);
  const code = errorCode(err);
  if (code && /^E[A-Z]+$/.test(code) && !ARCHIVE_CONFLICTS.has(code)) return err;
  return new ExtractError("CORRUPT", name);
}

const execFileAsync = promisify(execFile);

/** One flush of the volume holding `dir`, in place of a sync per file. */
async function syncVolume(dir: string): Promise<void> {
  if (process.platform === "win32") return;
  if (process.platform === "linux")
    try {
      await execFileAsync("sync", ["-f", dir]);
      return;
    } catch {
      // an older sync without --file-system: the whole system's instead
    }
  await execFileAsync("sync", []).catch(() => {});
}

interface Batch {
  items: UnpackItem[];
  names: string[];
  bytes: number;
}

interface SevenBatch {
  items: SevenZipItem[];
  names: string[];
  dests: string[];
  modes: number[];
  packed: number;
}

/**
 * Unpacks a zip into `target` (a fresh staging folder), refusing before anything is written every
 * entry that could write outside it, whose method this app cannot unpack, or whose sizes break
 * the limits, and the whole archive when the volume lacks the room for it; refusing while writing
 * an entry that lies about its size or whose CRC-32 differs. With a pool and the real disk the
 * pool writes the files itself; links come last, checked again once made.
 */
export async function extractZip(
  file: string,
  target: string,
  opts: ExtractOptions = {},
): Promise<ExtractResult> {
  const limits = opts.limits ?? DEFAULT_LIMITS;
  const fsa = opts.fs ?? nodeFileSystem;
  const pool = opts.pool;
  const direct = pool !== undefined && fsa === nodeFileSystem;
  let fh: FileHandle;
  try {
    fh = await fs.open(file, "r");
  } catch {
    throw new ExtractError("CORRUPT");
  }
  try {
    const dir = await readDirectory(fh).catch(() => {
      throw new ExtractError("CORRUPT");
    });
    if (dir.entryCount > limits.maxEntries)
      throw new ExtractError("TOO_MANY_ENTRIES", "", dir.entryCount);
    const plan = await planArchive(fh, dir, limits).catch((err) => {
      throw err instanceof ExtractError ? err : new ExtractError("CORRUPT");
    });
    if (plan.sevenZipEntry && !(await sevenZipProgram()))
      throw new ExtractError("METHOD", plan.sevenZipEntry.name, 0, plan.sevenZipEntry.method);

    const root = path.resolve(target);
    await fsa.mkdir(root);
    const free = await fsa.freeBytes(root);
    const needed = plan.uncompressed + plan.sevenZipScratch;
    if (needed > free)
      throw errnoError("ENOSPC", `extract (${needed} bytes needed, ${free} free)`, root);

    const totalWork = Math.max(1, plan.uncompressed + plan.files);
    let doneWork = 0;
    const advance = (n: number) => {
      doneWork += n;
      opts.onProgress?.(Math.min(1, doneWork / totalWork));
    };
    // folders made so far; forgotten now and then, as making one again costs a single call
    const made = new Map<string, Promise<void>>();
    const ensureDir = (d: string): Promise<void> => {
      if (d === root) return Promise.resolve();
      let p = made.get(d);
      if (!p) {
        if (made.size > 4096) made.clear();
        p = fsa.mkdir(d);
        made.set(d, p);
      }
      return p;
    };
    const setMode = async (dest: string, mode: number) => {
      if (mode !== DEFAULT_MODE && process.platform !== "win32") await fs.chmod(dest, mode);
    };

    const slots = pool ? pool.size * 2 : 4;
    const running = new Set<Promise<void>>();
    let failure: unknown;
    const launch = async (work: () => Promise<void>, name: (err: unknown) => string) => {
      while (failure === undefined && running.size >= slots) await Promise.race(running);
      if (failure !== undefined) throw STOP;
      const task: Promise<void> = work()
        .catch((err) => {
          failure ??= entryError(err, name(err));
        })
        .finally(() => running.delete(task));
      running.add(task);
    };
    const indexName = (names: string[]) => (err: unknown) =>
      names[(err as { index?: number }).index ?? 0] ?? names[0] ?? "";

    const umask = process.platform === "win32" ? 0 : process.umask();
    let batch: Batch = { items: [], names: [], bytes: 0 };
    const sendBatch = async () => {
      const b = batch;
      if (b.items.length === 0) return;
      batch = { items: [], names: [], bytes: 0 };
      let reported = 0;
      await launch(async () => {
        const data = await pool!.run({ file, items: b.items, umask }, (n) => {
          reported += n;
          advance(n);
        });
        // without `dest` the bytes came back: written here, through the adapter
        for (const [i, item] of b.items.entries()) {
          if (item.dest !== undefined) continue;
          const buf = data.shift()!;
          try {
            const dest = path.join(root, relativeName(b.names[i]));
            await ensureDir(path.dirname(dest));
            const out = await fsa.createFile(dest);
            try {
              await out.write(buf);
            } finally {
              await out.close();
            }
            await setMode(dest, item.mode);
          } catch (err) {
            throw Object.assign(err as object, { index: i });
          } finally {
            releaseBuffer(buf);
          }
        }
        advance(b.bytes - reported + b.items.length);
      }, indexName(b.names));
    };

    let seven: SevenBatch = { items: [], names: [], dests: [], modes: [], packed: 0 };
    const sendSeven = async () => {
      const s = seven;
      if (s.items.length === 0) return;
      seven = { items: [], names: [], dests: [], modes: [], packed: 0 };
      let current = 0;
      await launch(
        async () => {
          await unpackWith7z(
            fh,
            s.items,
            root,
            async (i) => {
              current = i;
              await ensureDir(path.dirname(s.dests[i]));
              return fsa.createFile(s.dests[i]);
            },
            advance,
          );
          for (const [i, dest] of s.dests.entries()) await setMode(dest, s.modes[i]);
          advance(s.items.length);
        },
        (err) => s.names[(err as { index?: number }).index ?? current] ?? "",
      );
    };

    const streamHere = (e: CentralEntry, dest: string, mode: number) =>
      launch(
        async () => {
          await ensureDir(path.dirname(dest));
          const out = await fsa.createFile(dest);
          let crc = 0;
          let bytes = 0;
          try {
            for await (const chunk of entryStream(fh, e)) {
              bytes += chunk.length;
              if (bytes > e.size) throw new ExtractError("SIZE", e.name);
              crc = crc32(chunk, crc);
              await out.write(chunk);
              advance(chunk.length);
            }
          } finally {
            await out.close();
          }
          if (bytes !== e.size) throw new ExtractError("SIZE", e.name);
          if (crc >>> 0 !== e.crc >>> 0) throw new ExtractError("CORRUPT", e.name);
          await setMode(dest, mode);
          advance(1);
        },
        () => e.name,
      );

    try {
      await walkDirectory(fh, dir, async (e) => {
        if (failure !== undefined) throw STOP;
        const kind = entryKind(e);
        if (kind === "link" || (kind === "dir" && isRootFolder(e.name))) return;
        const dest = path.join(root, relativeName(e.name));
        if (kind === "dir") {
          await ensureDir(dest);
          return;
        }
        const mode = fileMode(e);
        if (SEVEN_ZIP_METHODS.has(e.method)) {
          if (seven.packed + e.compressedSize > SEVEN_ZIP_BATCH) await sendSeven();
          seven.items.push(e);
          seven.names.push(e.name);
          seven.dests.push(dest);
          seven.modes.push(mode);
          seven.packed += e.compressedSize;
          if (seven.items.length >= SEVEN_ZIP_ITEMS) await sendSeven();
          return;
        }
        const large = e.size > STREAM_MIN || e.compressedSize > STREAM_MIN;
        if (!pool || (large && !direct)) {
          await streamHere(e, dest, mode);
          return;
        }
        const item: UnpackItem = {
          offset: e.localOffset,
          method: e.method as 0 | 8,
          compressedSize: e.compressedSize,
          size: e.size,
          crc: e.crc >>> 0,
          headerGuess: Buffer.byteLength(e.name) + 64,
          dest: direct ? dest : undefined,
          mode,
          stream: large,
        };
        if (batch.items.length > 0 && (large || batch.bytes + e.size > BATCH_BYTES))
          await sendBatch();
        batch.items.push(item);
        batch.names.push(e.name);
        batch.bytes += e.size;
        if (large || batch.items.length >= BATCH_ITEMS) await sendBatch();
      });
      await sendBatch();
      await sendSeven();
    } catch (err) {
      if (err !== STOP) failure ??= entryError(err, "");
    }
    await Promise.all(running);
    if (failure !== undefined) throw failure;

    await makeLinks(root, plan.links);
    if (process.platform !== "win32") {
      // deepest first, and never locking this app out of a folder it must be able to remove
      const dirs = plan.dirModes.sort((a, b) => b.rel.split("/").length - a.rel.split("/").length);
      for (const d of dirs) await fs.chmod(path.join(root, d.rel), (d.mode & 0o777) | 0o700);
    }
    if (opts.durable) await syncVolume(root);
    return { files: plan.files, links: plan.links.length, bytes: plan.uncompressed };
  } finally {
    pool?.release(file);
    await fh.close().catch(() => {});
  }
}

/** Whether the archive stored Unix modes for the file `rel` (false when it has no such file). */
export async function hasStoredMode(file: string, rel: string): Promise<boolean> {
  const fh = await fs.open(file, "r");
  const key = nameKey(rel);
  let found = false;
  try {
    await walkDirectory(fh, await readDirectory(fh), (e) => {
      if (entryKind(e) !== "file") return;
      let name: string;
      try {
        name = relativeName(e.name);
      } catch {
        return;
      }
      if (nameKey(name) === key) {
        found = storedMode(e) !== undefined;
        throw STOP;
      }
    }).catch((err) => {
      if (err !== STOP) throw err;
    });
  } finally {
    await fh.close();
  }
  return found;
}

/** A file entry of an archive, checked, for reading on its own (see `zipEntryStream`). */
export interface ZipFileEntry {
  name: string;
  rel: string;
  size: number;
  crc: number;
  localOffset: number;
  method: number;
  compressedSize: number;
}

/**
 * The archive's file entries, refused as `extractZip` refuses them, for `zipEntryStream`.
 * Links are named, not followed.
 */
export async function openZipEntries(
  fh: FileHandle,
  limits: ExtractLimits,
): Promise<{ files: ZipFileEntry[]; links: string[] }> {
  const dir = await readDirectory(fh).catch(() => {
    throw new ExtractError("CORRUPT");
  });
  if (dir.entryCount > limits.maxEntries)
    throw new ExtractError("TOO_MANY_ENTRIES", "", dir.entryCount);
  const plan = await planArchive(fh, dir, limits).catch((err) => {
    throw err instanceof ExtractError ? err : new ExtractError("CORRUPT");
  });
  if (plan.sevenZipEntry && !(await sevenZipProgram()))
    throw new ExtractError("METHOD", plan.sevenZipEntry.name, 0, plan.sevenZipEntry.method);
  const files: ZipFileEntry[] = [];
  await walkDirectory(fh, dir, (e) => {
    if (entryKind(e) !== "file") return;
    files.push({
      name: e.name,
      rel: relativeName(e.name),
      size: e.size,
      crc: e.crc >>> 0,
      localOffset: e.localOffset,
      method: e.method,
      compressedSize: e.compressedSize,
    });
  });
  return { files, links: plan.links.map((l) => l.name) };
}

/** An entry's bytes, its size and CRC-32 left to the reader to check. */
export function zipEntryStream(fh: FileHandle, e: ZipFileEntry): AsyncIterable<Buffer> {
  return SEVEN_ZIP_METHODS.has(e.method) ? sevenZipStream(fh, e) : entryStream(fh, e);
}
