import { promises as fs } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import { pipeline, Readable } from "node:stream";
import { crc32, createInflateRaw } from "node:zlib";
import yauzl from "yauzl";
import {
  errnoError,
  errorCode,
  type FileSystemAdapter,
  nodeFileSystem,
} from "../../foundation/platform/file-system";
import { InflateFailure, type InflatePool, releaseBuffer } from "./inflate-pool";

export type ExtractRefusal =
  | "ABSOLUTE_PATH"
  | "BACKSLASH"
  | "OUTSIDE_PATH"
  | "SYMLINK"
  | "SIZE"
  | "RATIO"
  | "TOO_MANY_ENTRIES"
  | "CORRUPT";

/** An archive refused for a reason the user is told (the locale text `INSTALL:ERROR:<reason>`). */
export class ExtractError extends Error {
  constructor(
    readonly reason: ExtractRefusal,
    readonly entry = "",
    readonly count = 0,
  ) {
    super(`archive refused (${reason}${entry ? `: ${entry}` : ""})`);
  }
}

export interface ExtractLimits {
  maxEntries: number;
  /** uncompressed / compressed, per entry and overall */
  maxRatio: number;
}

export const DEFAULT_LIMITS: ExtractLimits = { maxEntries: 20_000, maxRatio: 100 };

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/** A name as the archive gives it, refused unless it is a plain relative path inside the target. */
export function checkEntryName(name: string): string {
  if (name.includes("\\")) throw new ExtractError("BACKSLASH", name);
  if (name.startsWith("/") || /^[A-Za-z]:/.test(name) || name.startsWith("//"))
    throw new ExtractError("ABSOLUTE_PATH", name);
  if (name.includes("\0")) throw new ExtractError("OUTSIDE_PATH", name);
  const parts = name.split("/").filter((p) => p !== "" && p !== ".");
  if (parts.some((p) => p === "..") || parts.length === 0)
    throw new ExtractError("OUTSIDE_PATH", name);
  return parts.join("/");
}

function openZip(file: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) =>
    yauzl.open(
      file,
      // sizes are checked here, entry by entry, so that a refusal can name its entry
      { lazyEntries: true, decodeStrings: false, validateEntrySizes: false, autoClose: false },
      (err, zip) => (err || !zip ? reject(err) : resolve(zip)),
    ),
  );
}

function readEntries(zip: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  return new Promise((resolve, reject) => {
    const list: yauzl.Entry[] = [];
    zip.on("entry", (e: yauzl.Entry) => {
      list.push(e);
      zip.readEntry();
    });
    zip.on("end", () => resolve(list));
    zip.on("error", reject);
    zip.readEntry();
  });
}

const READ_CHUNK = 1024 * 1024;

async function readFully(fh: FileHandle, buf: Buffer, position: number): Promise<void> {
  for (let at = 0; at < buf.length; ) {
    const { bytesRead } = await fh.read(buf, at, buf.length - at, position + at);
    if (bytesRead === 0) throw new InflateFailure("corrupt", "the archive ends inside an entry");
    at += bytesRead;
  }
}

async function* packedChunks(fh: FileHandle, entry: yauzl.Entry): AsyncGenerator<Buffer> {
  const head = Buffer.alloc(30);
  await readFully(fh, head, entry.relativeOffsetOfLocalHeader);
  if (head.readUInt32LE(0) !== 0x04034b50) throw new InflateFailure("corrupt", "no local header");
  const start =
    entry.relativeOffsetOfLocalHeader + 30 + head.readUInt16LE(26) + head.readUInt16LE(28);
  for (let at = 0; at < entry.compressedSize; ) {
    const buf = Buffer.allocUnsafe(Math.min(READ_CHUNK, entry.compressedSize - at));
    await readFully(fh, buf, start + at);
    at += buf.length;
    yield buf;
  }
}

/** An entry's bytes, read from our own handle (stopping early leaves nothing reading behind). */
function entryStream(fh: FileHandle, entry: yauzl.Entry): AsyncIterable<Buffer> {
  const packed = Readable.from(packedChunks(fh, entry), { objectMode: false });
  if (entry.compressionMethod === 0) return packed;
  return pipeline(packed, createInflateRaw(), () => {});
}

export interface ExtractOptions {
  limits?: ExtractLimits;
  onProgress?: (fraction: number) => void;
  /** where every folder and file is made (tests inject a full or read-only disk) */
  fs?: FileSystemAdapter;
  /** worker threads that unpack entries; without them every entry is streamed on this thread */
  pool?: InflatePool;
}

const MiB = 1024 * 1024;
// entries up to this size are unpacked whole on a worker; larger ones are streamed
const WHOLE_ENTRY_MAX = 8 * MiB;
// what one streamed entry is counted as against the budget below
const STREAM_COST = 4 * MiB;
// bytes unpacked but not yet written, over all entries in flight
const IN_FLIGHT_MAX = 32 * MiB;
// folder and name conflicts inside the archive (a duplicate entry) rather than the disk's state
const ARCHIVE_CONFLICTS = new Set(["EEXIST", "ENOTDIR", "EISDIR"]);

interface PlannedFile {
  entry: yauzl.Entry;
  name: string;
  rel: string;
  dest: string;
}

/**
 * The cause of a failed entry in terms the user is told: the disk's own errors (no space, no
 * permission) keep their code; everything the archive got wrong becomes a refusal naming it.
 */
function entryError(err: unknown, name: string): unknown {
  if (err instanceof ExtractError) return err;
  if (err instanceof InflateFailure)
    return new ExtractError(err.kind === "size" ? "SIZE" : "CORRUPT", name);
  const code = errorCode(err);
  if (code && /^E[A-Z]+$/.test(code) && !ARCHIVE_CONFLICTS.has(code)) return err;
  return new ExtractError("CORRUPT", name);
}

/**
 * Unpacks a zip into `target` (a fresh staging folder), refusing every entry that could write
 * outside it, that lies about its size or whose CRC-32 differs, and refusing the whole archive
 * when the volume lacks the room for it. Entries are unpacked on the pool's worker threads and
 * written here, through the file-system adapter. Returns the relative names of the files written.
 */
export async function extractZip(
  file: string,
  target: string,
  opts: ExtractOptions = {},
): Promise<string[]> {
  const limits = opts.limits ?? DEFAULT_LIMITS;
  const fsa = opts.fs ?? nodeFileSystem;
  let zip: yauzl.ZipFile;
  try {
    zip = await openZip(file);
  } catch {
    throw new ExtractError("CORRUPT");
  }
  try {
    if (zip.entryCount > limits.maxEntries)
      throw new ExtractError("TOO_MANY_ENTRIES", "", zip.entryCount);
    let entries: yauzl.Entry[];
    try {
      entries = await readEntries(zip);
    } catch {
      throw new ExtractError("CORRUPT");
    }
    const root = path.resolve(target);
    const dirs: string[] = [];
    const files: PlannedFile[] = [];
    const seen = new Set<string>();
    let compressedSum = 0;
    let uncompressedSum = 0;
    for (const entry of entries) {
      const raw = entry.fileName as unknown as Buffer;
      // bit 11: UTF-8 names; otherwise the old DOS code page, read as Latin-1
      const name = raw.toString(entry.generalPurposeBitFlag & 0x800 ? "utf8" : "latin1");
      const mode = (entry.externalFileAttributes >>> 16) & S_IFMT;
      if (mode === S_IFLNK) throw new ExtractError("SYMLINK", name);
      const isDir = name.endsWith("/");
      const rel = checkEntryName(name);
      const dest = path.resolve(root, rel);
      if (dest !== root && !dest.startsWith(root + path.sep))
        throw new ExtractError("OUTSIDE_PATH", name);
      if (isDir) {
        dirs.push(dest);
        continue;
      }
      if (seen.has(rel) || entry.isEncrypted()) throw new ExtractError("CORRUPT", name);
      seen.add(rel);
      if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8)
        throw new ExtractError("CORRUPT", name);
      if (entry.compressedSize === 0 && entry.uncompressedSize > 0)
        throw new ExtractError("SIZE", name);
      if (entry.compressionMethod === 0 && entry.compressedSize !== entry.uncompressedSize)
        throw new ExtractError("SIZE", name);
      const ratio = entry.compressedSize > 0 ? entry.uncompressedSize / entry.compressedSize : 0;
      if (ratio > limits.maxRatio) throw new ExtractError("RATIO", name);
      compressedSum += entry.compressedSize;
      uncompressedSum += entry.uncompressedSize;
      if (compressedSum > 0 && uncompressedSum / compressedSum > limits.maxRatio)
        throw new ExtractError("RATIO", name);
      files.push({ entry, name, rel, dest });
    }

    await fsa.mkdir(root);
    const free = await fsa.freeBytes(root);
    if (uncompressedSum > free)
      throw errnoError("ENOSPC", `extract (${uncompressedSum} bytes needed, ${free} free)`, root);

    const made = new Map<string, Promise<void>>([[root, Promise.resolve()]]);
    const ensureDir = (dir: string): Promise<void> => {
      let p = made.get(dir);
      if (!p) {
        p = fsa.mkdir(dir);
        made.set(dir, p);
      }
      return p;
    };
    for (const d of dirs) await ensureDir(d);

    const totalWork = Math.max(1, uncompressedSum + files.length);
    let doneWork = 0;
    const advance = (n: number) => {
      doneWork += n;
      opts.onProgress?.(Math.min(1, doneWork / totalWork));
    };

    const pool = opts.pool;
    const whole = async (f: PlannedFile) => {
      const e = f.entry;
      const data = await pool!.run({
        file,
        headerOffset: e.relativeOffsetOfLocalHeader,
        method: e.compressionMethod as 0 | 8,
        compressedSize: e.compressedSize,
        size: e.uncompressedSize,
        crc: e.crc32,
      });
      const length = data.length;
      try {
        await ensureDir(path.dirname(f.dest));
        const out = await fsa.createFile(f.dest);
        try {
          await out.write(data);
        } finally {
          await out.close();
        }
      } finally {
        releaseBuffer(data);
      }
      advance(length + 1);
    };
    const streamed = async (f: PlannedFile) => {
      const e = f.entry;
      await ensureDir(path.dirname(f.dest));
      const archive = await openArchive();
      const out = await fsa.createFile(f.dest);
      let crc = 0;
      let bytes = 0;
      try {
        for await (const chunk of entryStream(archive, e)) {
          bytes += chunk.length;
          if (bytes > e.uncompressedSize) throw new ExtractError("SIZE", f.name);
          crc = crc32(chunk, crc);
          await out.write(chunk);
          advance(chunk.length);
        }
      } finally {
        await out.close();
      }
      if (bytes !== e.uncompressedSize) throw new ExtractError("SIZE", f.name);
      if (crc >>> 0 !== e.crc32 >>> 0) throw new ExtractError("CORRUPT", f.name);
      advance(1);
    };
    // one handle for the streamed entries, read at their offsets
    let handle: Promise<FileHandle> | undefined;
    const openArchive = () => {
      handle ??= fs.open(file, "r");
      return handle;
    };

    // one entry per worker in flight: an entry waiting to be written holds its turn, which keeps
    // memory to a few entries whatever the archive
    const slots = pool ? pool.size + 1 : 4;
    const running = new Set<Promise<void>>();
    let inFlight = 0;
    let failure: unknown;
    for (const f of files) {
      const isWhole =
        pool !== undefined &&
        f.entry.uncompressedSize <= WHOLE_ENTRY_MAX &&
        f.entry.compressedSize <= WHOLE_ENTRY_MAX;
      const cost = isWhole ? f.entry.uncompressedSize + f.entry.compressedSize : STREAM_COST;
      while (
        failure === undefined &&
        running.size > 0 &&
        (running.size >= slots || inFlight + cost > IN_FLIGHT_MAX)
      )
        await Promise.race(running);
      if (failure !== undefined) break;
      inFlight += cost;
      const task: Promise<void> = (isWhole ? whole(f) : streamed(f))
        .catch((err) => {
          failure ??= entryError(err, f.name);
        })
        .finally(() => {
          inFlight -= cost;
          running.delete(task);
        });
      running.add(task);
    }
    await Promise.all(running);
    if (handle) await (await handle.catch(() => undefined))?.close();
    if (failure !== undefined) throw failure;
    return files.map((f) => f.rel);
  } finally {
    zip.close();
  }
}
