import { promises as fs } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import os from "node:os";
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

/** Entries of one archive, unpacked and written in order. */
export interface UnpackBatch {
  file: string;
  items: UnpackItem[];
  /** the process's umask: a mode it would narrow is set again after opening */
  umask: number;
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

/** A file-system error of one entry within its batch (ENOSPC, EEXIST...). */
export class UnpackWriteError extends Error {
  constructor(
    readonly code: string | undefined,
    message: string,
    readonly index: number,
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

/** Batches in flight by default: the cores less one (this thread plans), at most 8. */
export function defaultInflateWorkers(cores = os.availableParallelism()): number {
  return Math.min(8, Math.max(1, cores - 1));
}

const MiB = 1024 * 1024;
const CHUNK = 256 * 1024;
// a large entry is read a MiB at a time and inflated in halves: fewer, larger steps cost this
// thread less than many small ones
const READ_CHUNK = MiB;
const OUT_CHUNK = MiB / 2;
// progress is told in steps of this many bytes, not per chunk
const PROGRESS_STEP = 4 * MiB;
// what a streamed entry holds at once: the chunk in zlib, the output it fills, one being written
const STREAM_COST = READ_CHUNK + 3 * OUT_CHUNK;
// the bytes in flight across batches, per batch the pool may run
const BYTES_PER_SLOT = 3 * MiB;
const LOCAL_HEADER = 0x04034b50;

const fail = (kind: InflateFailure["kind"], message: string) => new InflateFailure(kind, message);
const stopped = () => new Error("the extraction was stopped");

/** An archive's handle, shared by the batches reading it and closed when the last one ends. */
interface Archive {
  fh: Promise<FileHandle>;
  users: number;
}

interface Pending {
  batch: UnpackBatch;
  onProgress?: (bytes: number) => void;
  resolve(data: Buffer[]): void;
  reject(err: unknown): void;
  /** what the batch may hold at once, counted against the pool's budget */
  cost: number;
}

/** A batch being unpacked: ended early by `dispose` through `stop`. */
interface Running {
  pending: Pending;
  stopped: boolean;
  /** the inflate stream under way, destroyed on stop */
  stream?: zlib.Gunzip;
  done: Promise<void>;
}

/** Whether a batch's neighbouring entries are worth one read, and its span if so. */
function spanOf(items: UnpackItem[]): { at: number; length: number } | undefined {
  const small = items.filter((i) => !i.stream);
  if (small.length < 2) return undefined;
  const first = small[0].offset;
  const last = small[small.length - 1];
  const end = last.offset + 30 + last.headerGuess + last.compressedSize + 256;
  const sum = small.reduce((n, i) => n + i.compressedSize + 30 + i.headerGuess, 0);
  return end > first && end - first <= 2 * sum + 65536
    ? { at: first, length: end - first }
    : undefined;
}

function costOf(batch: UnpackBatch): number {
  const cost = spanOf(batch.items)?.length ?? 0;
  let largest = 0;
  for (const i of batch.items)
    largest = Math.max(largest, i.stream ? STREAM_COST : i.size + i.compressedSize);
  return cost + largest;
}

/**
 * Unpacks batches of entries with asynchronous reads, writes and inflating, which all run on
 * libuv's thread pool: this thread only checks, hashes and hands out chunks, so answers to the
 * bridge never wait long. At most `size` batches run at once, and their buffers together stay
 * within a budget of bytes; a batch larger than the budget runs alone.
 */
export class InflatePool {
  private readonly queue: Pending[] = [];
  private readonly running = new Set<Running>();
  private readonly archives = new Map<string, Archive>();
  private inFlight = 0;
  private readonly closing = new Set<Promise<void>>();
  // read buffers of ended batches, kept for the next ones until the pool idles
  private spare: Buffer[] = [];
  private idleTimer: NodeJS.Timeout | undefined;

  constructor(
    readonly size: number = defaultInflateWorkers(),
    private readonly idleMs = 10_000,
    readonly budgetBytes = Math.max(1, size) * BYTES_PER_SLOT,
  ) {}

  /** Unpacks a batch; resolves with the bytes of the entries that had no `dest`, in order. */
  run(batch: UnpackBatch, onProgress?: (bytes: number) => void): Promise<Buffer[]> {
    return new Promise((resolve, reject) => {
      this.queue.push({ batch, onProgress, resolve, reject, cost: costOf(batch) });
      this.pump();
    });
  }

  /**
   * An archive about to be removed: handles close as soon as the last batch reading it ends, so
   * none is left idle on it.
   */
  release(file: string): void {
    const a = this.archives.get(file);
    if (a && a.users === 0) this.closeArchive(file, a);
  }

  private pump(): void {
    clearTimeout(this.idleTimer);
    while (this.queue.length > 0 && this.running.size < Math.max(1, this.size)) {
      const next = this.queue[0];
      if (this.running.size > 0 && this.inFlight + next.cost > this.budgetBytes) break;
      this.queue.shift();
      this.start(next);
    }
    if (this.running.size === 0 && this.spare.length > 0) {
      this.idleTimer = setTimeout(() => this.forgetBuffers(), this.idleMs);
      this.idleTimer.unref();
    }
  }

  private start(p: Pending): void {
    this.inFlight += p.cost;
    const r: Running = { pending: p, stopped: false, done: Promise.resolve() };
    this.running.add(r);
    r.done = this.unpack(r).then(
      (data) => {
        if (!r.stopped) p.resolve(data);
        else for (const b of data) releaseBuffer(b);
      },
      (err) => {
        if (!r.stopped) p.reject(err);
      },
    );
    void r.done.finally(() => {
      this.running.delete(r);
      this.inFlight -= p.cost;
      this.pump();
    });
  }

  private forgetBuffers(): void {
    for (const b of this.spare.splice(0)) releaseBuffer(b);
  }

  private buffer(n: number): Buffer {
    const at = this.spare.findIndex((b) => b.length >= n);
    if (at >= 0) return this.spare.splice(at, 1)[0];
    return Buffer.allocUnsafeSlow(Math.max(n, CHUNK));
  }

  private giveBack(b: Buffer): void {
    // as many as the batches that may run keep theirs; any beyond are freed
    if (this.spare.length < this.size) this.spare.push(b);
    else releaseBuffer(b);
  }

  private async openArchive(file: string): Promise<FileHandle> {
    let a = this.archives.get(file);
    if (!a) {
      a = { fh: fs.open(file, "r"), users: 0 };
      this.archives.set(file, a);
      // a failed open is not kept for the next batch
      a.fh.catch(() => {
        if (this.archives.get(file) === a) this.archives.delete(file);
      });
    }
    a.users++;
    try {
      return await a.fh;
    } catch (err) {
      a.users--;
      throw err;
    }
  }

  private doneWith(file: string): void {
    const a = this.archives.get(file);
    if (a && --a.users === 0) this.closeArchive(file, a);
  }

  private closeArchive(file: string, a: Archive): void {
    this.archives.delete(file);
    const closed = a.fh.then((fh) => fh.close()).catch(() => {});
    this.closing.add(closed);
    void closed.finally(() => this.closing.delete(closed));
  }

  private async unpack(r: Running): Promise<Buffer[]> {
    const { batch, onProgress } = r.pending;
    const fh = await this.openArchive(batch.file).catch((err) => {
      throw blame(err, 0, r);
    });
    const held: Buffer[] = [];
    const take = (n: number) => {
      const b = this.buffer(n);
      held.push(b);
      return b.subarray(0, n);
    };
    let told = 0;
    const report = (n: number) => {
      told += n;
      if (told >= PROGRESS_STEP && !r.stopped) {
        onProgress?.(told);
        told = 0;
      }
    };
    const data: Buffer[] = [];
    try {
      const at = spanOf(batch.items);
      const span = at
        ? await readSome(fh, take(at.length), at.at).catch((err) => {
            throw blame(err, 0, r);
          })
        : undefined;
      const ctx: Context = { r, fh, span, spanAt: at?.at ?? 0, umask: batch.umask, take, report };
      for (const [index, item] of batch.items.entries()) {
        if (r.stopped) throw stopped();
        try {
          if (item.stream) await streamed(ctx, item);
          else await whole(ctx, item, data);
        } catch (err) {
          throw blame(err, index, r);
        }
      }
      if (told > 0 && !r.stopped) onProgress?.(told);
      return data;
    } catch (err) {
      for (const b of data) releaseBuffer(b);
      throw err;
    } finally {
      for (const b of held) this.giveBack(b);
      this.doneWith(batch.file);
    }
  }

  /** Fails every batch queued or running; resolves once none holds a file open. */
  async dispose(): Promise<void> {
    clearTimeout(this.idleTimer);
    for (const p of this.queue.splice(0)) p.reject(stopped());
    const running = [...this.running];
    for (const r of running) {
      r.stopped = true;
      r.stream?.destroy(stopped());
      r.pending.reject(stopped());
    }
    await Promise.all(running.map((r) => r.done));
    for (const [file, a] of this.archives) this.closeArchive(file, a);
    await Promise.all(this.closing);
    this.forgetBuffers();
  }
}

/** What one batch's entries share. */
interface Context {
  r: Running;
  fh: FileHandle;
  span: Buffer | undefined;
  spanAt: number;
  umask: number;
  /** a read buffer of the batch's own, reused by later batches once it ends */
  take(n: number): Buffer;
  report(n: number): void;
}

/** An entry's failure as the caller sees it: the archive's fault, or the disk's. */
function blame(err: unknown, index: number, r: Running): unknown {
  if (r.stopped) return stopped();
  if (err instanceof InflateFailure) return new InflateFailure(err.kind, err.message, index);
  const e = err as NodeJS.ErrnoException;
  return new UnpackWriteError(e?.code, String(e?.message ?? err), index);
}

/** Fills `buf` from `pos`, or less where the file ends; returns what was read. */
async function readSome(fh: FileHandle, buf: Buffer, pos: number): Promise<Buffer> {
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
function fromSpan(ctx: Context, pos: number, n: number): Buffer | undefined {
  const rel = pos - ctx.spanAt;
  if (!ctx.span || rel < 0 || rel + n > ctx.span.length) return undefined;
  return ctx.span.subarray(rel, rel + n);
}

async function dataStart(ctx: Context, item: UnpackItem): Promise<number> {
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
async function whole(ctx: Context, item: UnpackItem, data: Buffer[]): Promise<void> {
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
    if (ctx.r.stopped) throw stopped();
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
async function streamed(ctx: Context, item: UnpackItem): Promise<void> {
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
        if (ctx.r.stopped) throw stopped();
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
  ctx: Context,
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
