// One entry of a batch, as the pool unpacks it: read, inflated on libuv's thread pool, checked
// against the central directory (size, CRC-32, the local header), written to a new file.
import { promises as fs } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import { MessageChannel } from "node:worker_threads";
import zlib from "node:zlib";

/** One stored or deflated entry: where its local header is, and what the central directory says. */
export interface UnpackItem {
  offset: number;
  method: 0 | 8;
  compressedSize: number;
  size: number;
  crc: number;
  /** the name's and extra field's lengths in the directory: a guess at the local header's */
  headerGuess: number;
  /** where the file is written (a checked path in a fresh folder); absent: bytes come back */
  dest?: string;
  /** the file's permission bits */
  mode: number;
  /** unpack in chunks rather than whole (large entries); only with `dest` */
  stream?: boolean;
}

/** Why an entry was refused: its sizes lie, its CRC-32 differs, its data is broken. */
export class InflateFailure extends Error {
  constructor(
    readonly kind: "size" | "crc" | "corrupt",
    message: string,
    /** the entry within its batch */
    readonly index = 0,
  ) {
    super(message);
  }
}

// the collector counts buffers outside the heap only loosely and lets hundreds of MB of written
// ones wait: each is freed at once by moving it into a closed channel
const drain = new MessageChannel();
drain.port2.close();
drain.port1.unref();

/** Frees a buffer that `run` gave, once it is written; it must not be used afterwards. */
export function releaseBuffer(b: Buffer): void {
  // small buffers may share Node's pool with others: the collector has those
  if (b.buffer.byteLength <= Buffer.poolSize) return;
  try {
    drain.port1.postMessage(b.buffer, [b.buffer as ArrayBuffer]);
  } catch {
    // already detached, or not transferable: the collector has it
  }
}

const MiB = 1024 * 1024;
const CHUNK = 256 * 1024;
// a large entry is read a MiB at a time and inflated in halves: fewer, larger steps cost this
// thread less than many small ones
const READ_CHUNK = MiB;
const OUT_CHUNK = MiB / 2;
/** What a streamed entry holds at once: the chunk in zlib, the output it fills, one being written. */
export const STREAM_COST = READ_CHUNK + 3 * OUT_CHUNK;
/** The smallest read buffer worth keeping for the next batch. */
export const MIN_BUFFER = CHUNK;
const LOCAL_HEADER = 0x04034b50;

const fail = (kind: InflateFailure["kind"], message: string) => new InflateFailure(kind, message);
export const stoppedError = () => new Error("the extraction was stopped");

/** A batch under way, as its entries see it: stopped by the pool, its inflate stream ended then. */
export interface BatchState {
  stopped: boolean;
  stream?: zlib.Gunzip;
}

/** What one batch's entries share. */
export interface EntryContext {
  r: BatchState;
  fh: FileHandle;
  span: Buffer | undefined;
  spanAt: number;
  umask: number;
  /** a read buffer of the batch's own, reused by its next entries */
  take(n: number): Buffer;
  report(n: number): void;
}

/** Fills `buf` from `pos`, or less where the file ends; returns what was read. */
export async function readSome(fh: FileHandle, buf: Buffer, pos: number): Promise<Buffer> {
  let at = 0;
  while (at < buf.length) {
    const { bytesRead } = await fh.read(buf, at, buf.length - at, pos + at);
    if (bytesRead === 0) break;
    at += bytesRead;
  }
  return buf.subarray(0, at);
}

async function readAll(fh: FileHandle, buf: Buffer, pos: number): Promise<Buffer> {
  const got = await readSome(fh, buf, pos);
  if (got.length < buf.length) throw fail("corrupt", "the archive ends inside an entry");
  return got;
}

/** `buf[rel, rel + n)` when the batch's span holds it. */
function fromSpan(ctx: EntryContext, pos: number, n: number): Buffer | undefined {
  const rel = pos - ctx.spanAt;
  if (!ctx.span || rel < 0 || rel + n > ctx.span.length) return undefined;
  return ctx.span.subarray(rel, rel + n);
}

async function dataStart(ctx: EntryContext, item: UnpackItem): Promise<number> {
  const head =
    fromSpan(ctx, item.offset, 30) ?? (await readAll(ctx.fh, Buffer.alloc(30), item.offset));
  if (head.readUInt32LE(0) !== LOCAL_HEADER) throw fail("corrupt", "no local header");
  return item.offset + 30 + head.readUInt16LE(26) + head.readUInt16LE(28);
}

/** Opens a new file (never an existing one), making missing parents, with `mode` kept whole. */
async function create(dest: string, mode: number, umask: number): Promise<FileHandle> {
  let out: FileHandle;
  try {
    out = await fs.open(dest, "wx", mode);
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code !== "ENOENT") throw err;
    await fs.mkdir(path.dirname(dest), { recursive: true });
    out = await fs.open(dest, "wx", mode);
  }
  try {
    if (mode & umask && process.platform !== "win32") await out.chmod(mode);
  } catch (err) {
    await out.close().catch(() => {});
    throw err;
  }
  return out;
}

async function writeAll(out: FileHandle, buf: Buffer): Promise<void> {
  for (let at = 0; at < buf.length; ) {
    const { bytesWritten } = await out.write(buf, at, buf.length - at);
    at += bytesWritten;
  }
}

/** What zlib's own error says of the data. */
function zlibFailure(err: unknown): InflateFailure {
  const message = String((err as Error)?.message);
  if (/incorrect data check/.test(message)) return fail("crc", "CRC-32 mismatch");
  if (/incorrect length check/.test(message)) return fail("size", "unpacks to another size");
  return fail("corrupt", message);
}

// zlib checks a gzip member's CRC-32 and length itself, on the thread pool: a deflated entry is fed
// to it as one, behind a header made here and before a trailer of the directory's CRC-32 and size
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
function gzipTrailer(item: UnpackItem): Buffer {
  const t = Buffer.alloc(8);
  t.writeUInt32LE(item.crc >>> 0, 0);
  t.writeUInt32LE(item.size % 2 ** 32, 4);
  return t;
}

/** A deflated entry in one go, refused once it unpacks past its size. */
function inflateWhole(packed: Buffer, item: UnpackItem): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const g = zlib.createGunzip({ chunkSize: Math.max(64, item.size + 64) });
    const parts: Buffer[] = [];
    let n = 0;
    g.on("data", (c: Buffer) => {
      n += c.length;
      if (n > item.size) g.destroy(fail("size", "unpacks past its size"));
      else parts.push(c);
    });
    g.on("error", (err) => reject(err instanceof InflateFailure ? err : zlibFailure(err)));
    g.on("end", () => resolve(parts.length === 1 ? parts[0] : Buffer.concat(parts, n)));
    g.write(GZIP_HEADER);
    g.write(packed);
    g.end(gzipTrailer(item));
  });
}

/** A small entry: read (from the span, if it holds it), inflated in one go, checked, written. */
export async function whole(ctx: EntryContext, item: UnpackItem, data: Buffer[]): Promise<void> {
  const start = await dataStart(ctx, item);
  const packed =
    fromSpan(ctx, start, item.compressedSize) ??
    (await readAll(ctx.fh, ctx.take(item.compressedSize), start));
  const out = item.method === 8 ? await inflateWhole(packed, item) : packed;
  try {
    if (out.length !== item.size) throw fail("size", `unpacks to ${out.length} bytes`);
    // a deflated entry's CRC-32 was checked by zlib
    if (item.method === 0 && zlib.crc32(out) >>> 0 !== item.crc)
      throw fail("crc", "CRC-32 mismatch");
    if (ctx.r.stopped) throw stoppedError();
    if (item.dest === undefined) {
      // the caller keeps these: a buffer of their own, never a view of a reused one
      const copy = Buffer.allocUnsafeSlow(out.length);
      out.copy(copy);
      data.push(copy);
    } else {
      const fh = await create(item.dest, item.mode, ctx.umask);
      try {
        await writeAll(fh, out);
      } finally {
        await fh.close();
      }
    }
    ctx.report(out.length);
  } finally {
    // an inflated entry has a buffer of its own; a stored one is a view of the read buffers
    if (item.method === 8) releaseBuffer(out);
  }
}

/** A large entry, in chunks: each checked against the declared size and written in turn. */
export async function streamed(ctx: EntryContext, item: UnpackItem): Promise<void> {
  if (item.dest === undefined) throw fail("corrupt", "a streamed entry needs a file");
  const start = await dataStart(ctx, item);
  const out = await create(item.dest, item.mode, ctx.umask);
  let crc = 0;
  let bytes = 0;
  const take = async (chunk: Buffer) => {
    bytes += chunk.length;
    if (bytes > item.size) throw fail("size", "unpacks past its size");
    if (item.method === 0) crc = zlib.crc32(chunk, crc);
    await writeAll(out, chunk);
    ctx.report(chunk.length);
  };
  try {
    if (item.method === 0) {
      const buf = ctx.take(Math.min(READ_CHUNK, Math.max(1, item.compressedSize)));
      for (let at = 0; at < item.compressedSize; ) {
        const n = Math.min(buf.length, item.compressedSize - at);
        await take(await readAll(ctx.fh, buf.subarray(0, n), start + at));
        at += n;
        if (ctx.r.stopped) throw stoppedError();
      }
    } else await inflateChunks(ctx, item, start, take);
  } finally {
    await out.close();
  }
  if (bytes !== item.size) throw fail("size", `unpacks to ${bytes} bytes`);
  if (item.method === 0 && crc >>> 0 !== item.crc) throw fail("crc", "CRC-32 mismatch");
}

/** Until the stream takes input again, or is destroyed. */
function drained(inf: zlib.Gunzip): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      inf.off("drain", done);
      inf.off("close", done);
      resolve();
    };
    inf.on("drain", done);
    inf.on("close", done);
  });
}

/**
 * Feeds a deflated entry to zlib a chunk at a time while its output is checked and written: the
 * stream holds a chunk or two each way, so memory stays flat whatever the entry's size.
 */
async function inflateChunks(
  ctx: EntryContext,
  item: UnpackItem,
  start: number,
  take: (chunk: Buffer) => Promise<void>,
): Promise<void> {
  const inf = zlib.createGunzip({ chunkSize: OUT_CHUNK });
  ctx.r.stream = inf;
  inf.write(GZIP_HEADER);
  const feed = async () => {
    for (let at = 0; at < item.compressedSize && !inf.destroyed; ) {
      const buf = Buffer.allocUnsafeSlow(Math.min(READ_CHUNK, item.compressedSize - at));
      await readAll(ctx.fh, buf, start + at);
      at += buf.length;
      if (inf.destroyed) return;
      // zlib is done with a chunk once it calls back: freed then, not when collected
      const more = inf.write(buf, () => releaseBuffer(buf));
      if (!more) await drained(inf);
    }
    if (!inf.destroyed) inf.end(gzipTrailer(item));
  };
  const feeding = feed().catch((err) => {
    inf.destroy(err);
  });
  // zlib fills one output buffer chunk after chunk, then starts another: the one it left is only
  // in chunks already written, and is freed then
  let filling: Buffer | undefined;
  try {
    for await (const c of inf as AsyncIterable<Buffer>) {
      await take(c);
      if (filling && filling.buffer !== c.buffer) releaseBuffer(filling);
      filling = c;
    }
  } catch (err) {
    if (err instanceof InflateFailure || ctx.r.stopped) throw err;
    // zlib's own errors are the data's; the disk's keep their code
    if (String((err as NodeJS.ErrnoException)?.code).startsWith("Z_")) throw zlibFailure(err);
    throw err;
  } finally {
    inf.destroy();
    await feeding;
    if (filling) releaseBuffer(filling);
    ctx.r.stream = undefined;
  }
}
