import type { FileHandle } from "node:fs/promises";
import { decodeEntryName } from "./zip-names";

/** The archive's own structure is broken (no end record, a directory that runs off the file). */
export class ZipFormatError extends Error {}

/** One central directory record, read as the archive is walked (nothing of it is kept). */
export interface CentralEntry {
  /** position in the directory, from 0 */
  index: number;
  /** the name as its maker meant it (see `decodeEntryName`) */
  name: string;
  flags: number;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  localOffset: number;
  /** the system that made the entry: 3 is Unix, 19 macOS */
  host: number;
  externalAttributes: number;
}

export interface ZipDirectory {
  entryCount: number;
  offset: number;
  size: number;
  fileSize: number;
}

const EOCD = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EOCD = 0x06064b50;
const CENTRAL = 0x02014b50;
const MAX_COMMENT = 0xffff;
const WINDOW = 1024 * 1024;

async function readAt(fh: FileHandle, position: number, length: number): Promise<Buffer> {
  const buf = Buffer.allocUnsafe(length);
  let at = 0;
  while (at < length) {
    const { bytesRead } = await fh.read(buf, at, length - at, position + at);
    if (bytesRead === 0) break;
    at += bytesRead;
  }
  return at === length ? buf : buf.subarray(0, at);
}

const u64 = (b: Buffer, at: number) => {
  const n = b.readBigUInt64LE(at);
  if (n > BigInt(Number.MAX_SAFE_INTEGER)) throw new ZipFormatError("a zip64 field is too large");
  return Number(n);
};

/** Finds the end record (and its zip64 form): where the central directory is and how many entries. */
export async function readDirectory(fh: FileHandle): Promise<ZipDirectory> {
  const fileSize = (await fh.stat()).size;
  const tailLength = Math.min(fileSize, 22 + MAX_COMMENT + 20);
  const tailStart = fileSize - tailLength;
  const tail = await readAt(fh, tailStart, tailLength);
  let at = -1;
  for (let i = tail.length - 22; i >= 0; i--)
    if (tail.readUInt32LE(i) === EOCD && i + 22 + tail.readUInt16LE(i + 20) <= tail.length) {
      at = i;
      break;
    }
  if (at < 0) throw new ZipFormatError("no end of central directory record");
  let entryCount = tail.readUInt16LE(at + 10);
  let size = tail.readUInt32LE(at + 12);
  let offset = tail.readUInt32LE(at + 16);
  const locatorAt = at - 20;
  if (locatorAt >= 0 && tail.readUInt32LE(locatorAt) === ZIP64_LOCATOR) {
    const recordAt = u64(tail, locatorAt + 8);
    const rec = await readAt(fh, recordAt, 56);
    if (rec.length < 56 || rec.readUInt32LE(0) !== ZIP64_EOCD)
      throw new ZipFormatError("the zip64 end record is missing");
    entryCount = u64(rec, 32);
    size = u64(rec, 40);
    offset = u64(rec, 48);
  }
  if (offset + size > fileSize) throw new ZipFormatError("the central directory runs off the file");
  return { entryCount, offset, size, fileSize };
}

/** The fields a zip64 extra block stands in for, in their fixed order. */
function applyZip64(e: CentralEntry, extra: Buffer): void {
  for (let at = 0; at + 4 <= extra.length; ) {
    const id = extra.readUInt16LE(at);
    const len = extra.readUInt16LE(at + 2);
    if (id === 0x0001) {
      let p = at + 4;
      const end = p + len;
      const take = () => {
        if (p + 8 > end) throw new ZipFormatError("a zip64 field is cut short");
        const v = u64(extra, p);
        p += 8;
        return v;
      };
      if (e.size === 0xffffffff) e.size = take();
      if (e.compressedSize === 0xffffffff) e.compressedSize = take();
      if (e.localOffset === 0xffffffff) e.localOffset = take();
      return;
    }
    at += 4 + len;
  }
}

/**
 * Walks the central directory a window at a time, handing each record to `visit` (awaited, so a
 * caller can pause the walk). Memory stays at one window whatever the entry count.
 */
export async function walkDirectory(
  fh: FileHandle,
  dir: ZipDirectory,
  visit: (e: CentralEntry) => void | Promise<void>,
): Promise<void> {
  let window = Buffer.alloc(0);
  let windowStart = dir.offset;
  const end = dir.offset + dir.size;
  let pos = dir.offset;
  const ensure = async (n: number) => {
    if (pos + n - windowStart <= window.length) return;
    if (pos + n > end) throw new ZipFormatError("the central directory is cut short");
    const keep = window.subarray(pos - windowStart);
    const more = await readAt(fh, windowStart + window.length, Math.max(WINDOW, n));
    window = Buffer.concat([keep, more]);
    windowStart = pos;
    if (pos + n - windowStart > window.length)
      throw new ZipFormatError("the central directory is cut short");
  };
  for (let index = 0; index < dir.entryCount; index++) {
    await ensure(46);
    let at = pos - windowStart;
    if (window.readUInt32LE(at) !== CENTRAL)
      throw new ZipFormatError("a directory record is broken");
    const nameLen = window.readUInt16LE(at + 28);
    const extraLen = window.readUInt16LE(at + 30);
    const commentLen = window.readUInt16LE(at + 32);
    await ensure(46 + nameLen + extraLen + commentLen);
    at = pos - windowStart;
    const raw = window.subarray(at + 46, at + 46 + nameLen);
    const extra = window.subarray(at + 46 + nameLen, at + 46 + nameLen + extraLen);
    const flags = window.readUInt16LE(at + 8);
    const e: CentralEntry = {
      index,
      name: decodeEntryName(raw, flags, extra),
      flags,
      method: window.readUInt16LE(at + 10),
      crc: window.readUInt32LE(at + 16),
      compressedSize: window.readUInt32LE(at + 20),
      size: window.readUInt32LE(at + 24),
      localOffset: window.readUInt32LE(at + 42),
      host: window.readUInt8(at + 5),
      externalAttributes: window.readUInt32LE(at + 38),
    };
    applyZip64(e, extra);
    if (e.localOffset + 30 + e.compressedSize > dir.offset)
      throw new ZipFormatError("an entry's data runs into the central directory");
    pos += 46 + nameLen + extraLen + commentLen;
    await visit(e);
  }
}

const S_IFMT = 0o170000;
export const S_IFLNK = 0o120000;
export const S_IFDIR = 0o040000;

/** The Unix mode bits a Unix or macOS maker stored; undefined when none were. */
export function storedMode(e: CentralEntry): number | undefined {
  const high = e.externalAttributes >>> 16;
  if (high === 0) return undefined;
  // 7-Zip marks its Unix bits on a DOS host with 0x8000 in the low word
  if (e.host !== 3 && e.host !== 19 && !(e.externalAttributes & 0x8000)) return undefined;
  return high;
}

export type EntryKind = "file" | "dir" | "link";

export function entryKind(e: CentralEntry): EntryKind {
  if (e.name.endsWith("/")) return "dir";
  const mode = storedMode(e);
  if (mode !== undefined && (mode & S_IFMT) === S_IFLNK) return "link";
  if (mode !== undefined && (mode & S_IFMT) === S_IFDIR) return "dir";
  // DOS directory attribute
  if (e.externalAttributes & 0x10 && e.size === 0 && e.compressedSize === 0) return "dir";
  return "file";
}

/** Where an entry's data starts, after its local header. */
export async function dataOffset(fh: FileHandle, localOffset: number): Promise<number> {
  const head = await readAt(fh, localOffset, 30);
  if (head.length < 30 || head.readUInt32LE(0) !== 0x04034b50)
    throw new ZipFormatError("no local header");
  return localOffset + 30 + head.readUInt16LE(26) + head.readUInt16LE(28);
}

/** Names of the compression methods this app meets but cannot unpack, for the user's text. */
const METHOD_NAMES: Record<number, string> = {
  1: "Shrink",
  2: "Reduce",
  3: "Reduce",
  4: "Reduce",
  5: "Reduce",
  6: "Implode",
  10: "IBM TERSE",
  14: "LZMA",
  18: "IBM TERSE",
  19: "LZ77",
  20: "Zstandard",
  93: "Zstandard",
  94: "MP3",
  95: "XZ",
  96: "JPEG",
  97: "WavPack",
  98: "PPMd",
  99: "AES",
};

export function methodName(method: number): string {
  return METHOD_NAMES[method] ?? `method ${method}`;
}
