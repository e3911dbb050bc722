// The entries of a batch, as the pool unpacks them: read, inflated (small ones together, large
// ones in chunks, on libuv's thread pool), checked against the central directory (size, CRC-32,
// the local header) and written to new files.
import fsc from "node:fs";
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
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

// the files written are plain descriptors, opened, written and closed in chains of callbacks: for
// thousands of small files a FileHandle, or a promise per step, costs this thread more than the
// steps themselves
const writeFd = promisify(fsc.write);
const closeFd = promisify(fsc.close);

/**
 * Opens a new file (never an existing one), making missing parents, with `mode` kept whole even
 * where the umask narrowed it.
 */
function openNew(
  dest: string,
  mode: number,
  umask: number,
  done: (err: unknown, fd?: number) => void,
): void {
  let retried = false;
  const opened = (err: NodeJS.ErrnoException | null, fd: number) => {
    if (err?.code === "ENOENT" && !retried) {
      retried = true;
      fsc.mkdir(path.dirname(dest), { recursive: true }, (e) =>
        e ? done(e) : fsc.open(dest, "wx", mode, opened),
      );
    } else if (err) done(err);
    else if (mode & umask && process.platform !== "win32")
      fsc.fchmod(fd, mode, (e) => (e ? fsc.close(fd, () => done(e)) : done(null, fd)));
    else done(null, fd);
  };
  fsc.open(dest, "wx", mode, opened);
}

const create = (dest: string, mode: number, umask: number) =>
  new Promise<number>((resolve, reject) =>
    openNew(dest, mode, umask, (err, fd) => (err ? reject(err) : resolve(fd!))),
  );

/** A new file holding `data`, as `create` makes it. */
function writeNewFile(dest: string, mode: number, umask: number, data: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const finish = (fd: number, err: unknown) =>
      fsc.close(fd, (closeErr) => {
        const e = err ?? closeErr;
        if (e) reject(e);
        else resolve();
      });
    const write = (fd: number, at: number) => {
      if (at >= data.length) return finish(fd, null);
      fsc.write(fd, data, at, data.length - at, null, (err, n) =>
        err ? finish(fd, err) : write(fd, at + n),
      );
    };
    openNew(dest, mode, umask, (err, fd) => (err ? reject(err) : write(fd!, 0)));
  });
}

async function writeAll(out: number, buf: Buffer): Promise<void> {
  for (let at = 0; at < buf.length; )
    at += (await writeFd(out, buf, at, buf.length - at)).bytesWritten;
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

// entries up to this size are inflated here: a call to the thread pool and back costs more than
// the inflating itself, and such a step stays well under a millisecond
const INFLATE_HERE = 64 * 1024;

/** A deflated entry in one go, refused once it unpacks past its size; checked unless `here`. */
function inflateWhole(packed: Buffer, item: UnpackItem, here: boolean): Promise<Buffer> {
  const opts = { maxOutputLength: Math.max(1, item.size), chunkSize: Math.max(64, item.size + 64) };
  const failure = (err: unknown) =>
    (err as NodeJS.ErrnoException)?.code === "ERR_BUFFER_TOO_LARGE"
      ? fail("size", "unpacks past its size")
      : zlibFailure(err);
  if (here)
    try {
      return Promise.resolve(zlib.inflateRawSync(packed, opts));
    } catch (err) {
      return Promise.reject(failure(err));
    }
  // one write of the whole member: each call into zlib costs this thread more than the copy
  const member = Buffer.concat([GZIP_HEADER, packed, gzipTrailer(item)]);
  return new Promise((resolve, reject) =>
    zlib.gunzip(member, opts, (err, out) => {
      releaseBuffer(member);
      if (err) reject(failure(err));
      else resolve(out);
    }),
  );
}

/** A checked entry's bytes: written to its file, or (without one) handed back in `data`. */
export async function keep(
  ctx: EntryContext,
  item: UnpackItem,
  out: Buffer,
  data: Buffer[],
): Promise<void> {
  if (ctx.r.stopped) throw stoppedError();
  if (item.dest === undefined) {
    // the caller keeps these: a buffer of their own, never a view of a reused one
    const copy = Buffer.allocUnsafeSlow(out.length);
    out.copy(copy);
    data.push(copy);
  } else await writeNewFile(item.dest, item.mode, ctx.umask, out);
  ctx.report(out.length);
}

/**
 * Small entries of a batch in one call to zlib, as many gzip members in one buffer, which zlib
 * inflates and checks member by member on the thread pool: one step for hundreds of entries.
 * Undefined when anything is amiss; going entry by entry then names the one at fault.
 */
export async function inflateGroup(
  ctx: EntryContext,
  items: UnpackItem[],
): Promise<{ parts: Buffer[]; release(): void } | undefined> {
  const packs: Buffer[] = [];
  let members = 0;
  let unpacked = 0;
  for (const item of items) {
    const start = await dataStart(ctx, item).catch(() => -1);
    const packed = start < 0 ? undefined : fromSpan(ctx, start, item.compressedSize);
    if (!packed) return undefined;
    packs.push(packed);
    if (item.method === 8) {
      members += GZIP_HEADER.length + packed.length + 8;
      unpacked += item.size;
    }
  }
  let out: Buffer | undefined;
  if (members > 0) {
    const all = Buffer.allocUnsafeSlow(members);
    let at = 0;
    for (const [i, item] of items.entries()) {
      if (item.method !== 8) continue;
      at += GZIP_HEADER.copy(all, at);
      at += packs[i].copy(all, at);
      at += gzipTrailer(item).copy(all, at);
    }
    const opts = { maxOutputLength: Math.max(1, unpacked), chunkSize: Math.max(64, unpacked + 64) };
    out = await new Promise<Buffer | undefined>((resolve) =>
      zlib.gunzip(all, opts, (err, b) => resolve(err ? undefined : b)),
    );
    releaseBuffer(all);
    if (!out || out.length !== unpacked) return undefined;
  }
  const parts: Buffer[] = [];
  let at = 0;
  for (const [i, item] of items.entries()) {
    if (item.method === 8 && out) {
      parts.push(out.subarray(at, at + item.size));
      at += item.size;
    } else if (packs[i].length !== item.size || zlib.crc32(packs[i]) >>> 0 !== item.crc) {
      if (out) releaseBuffer(out);
      return undefined;
    } else parts.push(packs[i]);
  }
  return { parts, release: () => out && releaseBuffer(out) };
}

/** A small entry: read (from the span, if it holds it), inflated in one go, checked, written. */
export async function whole(ctx: EntryContext, item: UnpackItem, data: Buffer[]): Promise<void> {
  const start = await dataStart(ctx, item);
  const packed =
    fromSpan(ctx, start, item.compressedSize) ??
    (await readAll(ctx.fh, ctx.take(item.compressedSize), start));
  const here = item.method === 0 || item.size <= INFLATE_HERE;
  const out = item.method === 8 ? await inflateWhole(packed, item, here) : packed;
  try {
    if (out.length !== item.size) throw fail("size", `unpacks to ${out.length} bytes`);
    // a larger deflated entry's CRC-32 was checked by zlib
    if (here && zlib.crc32(out) >>> 0 !== item.crc) throw fail("crc", "CRC-32 mismatch");
    await keep(ctx, item, out, data);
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
    await closeFd(out);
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
