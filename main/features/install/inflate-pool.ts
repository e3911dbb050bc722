import os from "node:os";
import { MessageChannel, Worker } from "node:worker_threads";

/** One stored or deflated entry: where its local header is, and what the central directory says. */
export interface UnpackItem {
  offset: number;
  method: 0 | 8;
  compressedSize: number;
  size: number;
  crc: number;
  /** the name's and extra field's lengths in the directory: a guess at the local header's */
  headerGuess: number;
  /** where the worker writes the file (a checked path in a fresh folder); absent: bytes come back */
  dest?: string;
  /** the file's permission bits */
  mode: number;
  /** unpack in chunks rather than whole (large entries); only with `dest` */
  stream?: boolean;
}

/** Entries of one archive for one worker, unpacked and written in order. */
export interface UnpackBatch {
  file: string;
  items: UnpackItem[];
  /** the process's umask: a mode it would narrow is set again after opening */
  umask: number;
}

/** Why a worker refused an entry: its sizes lie, its CRC-32 differs, its data is broken. */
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

// buffers that come from a worker are not counted by this thread's collector, which then lets
// hundreds of MB of written ones wait: each is freed at once by moving it into a closed channel
const drain = new MessageChannel();
drain.port2.close();
drain.port1.unref();

/** Frees a buffer that `run` gave, once it is written; it must not be used afterwards. */
export function releaseBuffer(b: Buffer): void {
  try {
    drain.port1.postMessage(b.buffer, [b.buffer as ArrayBuffer]);
  } catch {
    // already detached, or not transferable: the collector has it
  }
}

/** Worker threads by default: the cores less one (the main thread plans), at most 8. */
export function defaultInflateWorkers(cores = os.availableParallelism()): number {
  return Math.min(8, Math.max(1, cores - 1));
}

// Runs in each worker (kept as source text so that it needs no file of its own next to the
// bundle). It keeps the archive open across batches, reads a batch's neighbouring entries in one
// read, inflates each with a cap at its declared size, checks length and CRC-32, and writes the
// file itself with plain system calls: open, write, close (and chmod only where umask narrowed).
const WORKER_SOURCE = `
const { parentPort, MessageChannel } = require("node:worker_threads");
const fs = require("node:fs");
const path = require("node:path");
const zlib = require("node:zlib");
const CHUNK = 256 * 1024;
const fail = (kind, message) => Object.assign(new Error(message), { kind });
// a buffer moved into a closed channel is freed at once: the collector of a worker with a small
// heap lets megabytes of written ones wait, eight workers over
const drain = new MessageChannel();
drain.port2.close();
drain.port1.unref();
function free(b) {
  if (b.buffer.byteLength <= 8192) return;
  try {
    drain.port1.postMessage(b.buffer, [b.buffer]);
  } catch {}
}
let openFile;
let fd = -1;
// the span of a batch's neighbouring entries; single reads use a buffer of their own
let input = Buffer.allocUnsafeSlow(CHUNK);
let single = Buffer.allocUnsafeSlow(CHUNK);
function archive(file) {
  if (openFile !== file) {
    if (fd >= 0) fs.closeSync(fd);
    fd = -1;
    fd = fs.openSync(file, "r");
    openFile = file;
  }
  return fd;
}
function readAt(buf, pos) {
  let at = 0;
  while (at < buf.length) {
    const n = fs.readSync(fd, buf, at, buf.length - at, pos + at);
    if (n === 0) throw fail("corrupt", "the archive ends inside an entry");
    at += n;
  }
}
function grow(n) {
  if (input.length < n) input = Buffer.allocUnsafeSlow(Math.max(n, 2 * input.length));
  return input.subarray(0, n);
}
function scratch(n) {
  if (single.length < n) single = Buffer.allocUnsafeSlow(Math.max(n, 2 * single.length));
  return single.subarray(0, n);
}
function create(dest, mode, umask) {
  let out;
  try {
    out = fs.openSync(dest, "wx", mode);
  } catch (e) {
    if (!e || e.code !== "ENOENT") throw e;
    fs.mkdirSync(path.dirname(dest), { recursive: true });
    out = fs.openSync(dest, "wx", mode);
  }
  try {
    if (mode & umask && process.platform !== "win32") fs.fchmodSync(out, mode);
  } catch (e) {
    fs.closeSync(out);
    throw e;
  }
  return out;
}
function writeAll(out, buf) {
  for (let at = 0; at < buf.length; ) at += fs.writeSync(out, buf, at, buf.length - at);
}
function dataStart(span, spanAt, item) {
  const rel = item.offset - spanAt;
  let head;
  if (span && rel >= 0 && rel + 30 <= span.length) head = span.subarray(rel, rel + 30);
  else { head = Buffer.allocUnsafe(30); readAt(head, item.offset); }
  if (head.readUInt32LE(0) !== 0x04034b50) throw fail("corrupt", "no local header");
  return item.offset + 30 + head.readUInt16LE(26) + head.readUInt16LE(28);
}
function whole(span, spanAt, item) {
  const start = dataStart(span, spanAt, item);
  const rel = start - spanAt;
  let packed;
  if (span && rel >= 0 && rel + item.compressedSize <= span.length)
    packed = span.subarray(rel, rel + item.compressedSize);
  else { packed = scratch(item.compressedSize); readAt(packed, start); }
  let out;
  if (item.method === 8) {
    try {
      out = zlib.inflateRawSync(packed, {
        maxOutputLength: Math.max(1, item.size),
        chunkSize: Math.max(64, item.size + 64),
      });
    } catch (e) {
      throw fail(e && e.code === "ERR_BUFFER_TOO_LARGE" ? "size" : "corrupt", String(e && e.message));
    }
  } else out = packed;
  if (out.length !== item.size) throw fail("size", "unpacks to " + out.length + " bytes");
  if (zlib.crc32(out) >>> 0 !== item.crc) throw fail("crc", "CRC-32 mismatch");
  return out;
}
async function streamed(item, umask, report) {
  const start = dataStart(undefined, 0, item);
  const out = create(item.dest, item.mode, umask);
  let crc = 0;
  let bytes = 0;
  const take = (chunk) => {
    bytes += chunk.length;
    if (bytes > item.size) throw fail("size", "unpacks past its size");
    crc = zlib.crc32(chunk, crc);
    writeAll(out, chunk);
    report(chunk.length);
  };
  try {
    if (item.method === 0) {
      for (let at = 0; at < item.compressedSize; ) {
        const buf = scratch(Math.min(CHUNK, item.compressedSize - at));
        readAt(buf, start + at);
        at += buf.length;
        take(buf);
      }
    } else {
      // zlib works on the next chunk in the thread pool while this thread checks and writes
      await new Promise((resolve, reject) => {
        const inf = zlib.createInflateRaw({ chunkSize: CHUNK });
        let failed = false;
        const stop = (e) => { if (!failed) { failed = true; inf.destroy(); reject(e); } };
        // zlib fills one output buffer chunk after chunk, then starts another: the one it left
        // is only in chunks already written, and is freed then
        let filling;
        inf.on("data", (c) => {
          try { take(c); } catch (e) { stop(e); }
          if (filling && filling.buffer !== c.buffer) free(filling);
          filling = c;
        });
        inf.on("end", () => {
          if (filling) free(filling);
          resolve();
        });
        inf.on("error", (e) => stop(e && e.kind ? e : fail("corrupt", String(e && e.message))));
        let at = 0;
        const pump = () => {
          try {
            while (at < item.compressedSize && !failed) {
              const buf = Buffer.allocUnsafe(Math.min(CHUNK, item.compressedSize - at));
              readAt(buf, start + at);
              at += buf.length;
              const written = inf.write(buf, () => free(buf));
              if (!written) { inf.once("drain", pump); return; }
            }
            if (!failed) inf.end();
          } catch (e) { stop(e); }
        };
        pump();
      });
    }
  } finally {
    fs.closeSync(out);
  }
  if (bytes !== item.size) throw fail("size", "unpacks to " + bytes + " bytes");
  if (crc >>> 0 !== item.crc) throw fail("crc", "CRC-32 mismatch");
}
async function runBatch(job) {
  archive(job.file);
  const items = job.items;
  // neighbouring entries come in one read when they lie close together
  let span;
  let spanAt = 0;
  const small = items.filter((i) => !i.stream);
  if (small.length > 1) {
    const first = small[0].offset;
    const last = small[small.length - 1];
    const end = last.offset + 30 + last.headerGuess + last.compressedSize + 256;
    const sum = small.reduce((n, i) => n + i.compressedSize + 30 + i.headerGuess, 0);
    if (end > first && end - first <= 2 * sum + 65536) {
      span = grow(end - first);
      let at = 0;
      while (at < span.length) {
        const n = fs.readSync(fd, span, at, span.length - at, first + at);
        if (n === 0) break;
        at += n;
      }
      span = span.subarray(0, at);
      spanAt = first;
    }
  }
  const data = [];
  let done = 0;
  const report = (n) => {
    done += n;
    if (done >= 16 * CHUNK) { parentPort.postMessage({ id: job.id, progress: done }); done = 0; }
  };
  for (let index = 0; index < items.length; index++) {
    const item = items[index];
    try {
      if (item.stream) await streamed(item, job.umask, report);
      else {
        const out = whole(span, spanAt, item);
        if (item.dest === undefined) {
          const copy = Buffer.allocUnsafeSlow(out.length);
          out.copy(copy);
          data.push(copy.buffer);
        } else {
          const fh = create(item.dest, item.mode, job.umask);
          try { writeAll(fh, out); } finally { fs.closeSync(fh); }
        }
        report(out.length);
        // an inflated entry has a buffer of its own; a stored one is a view of the read buffers
        if (item.method === 8) free(out);
      }
    } catch (e) {
      return { id: job.id, ok: false, index, kind: e && e.kind, code: e && e.code, message: String(e && e.message) };
    }
  }
  if (done > 0) parentPort.postMessage({ id: job.id, progress: done });
  return { id: job.id, ok: true, data };
}
parentPort.on("message", (job) => {
  if (job.close) {
    if (fd >= 0 && (job.close === true || job.close === openFile)) { fs.closeSync(fd); fd = -1; openFile = undefined; }
    return;
  }
  runBatch(job).then(
    (answer) => parentPort.postMessage(answer, answer.ok ? answer.data : []),
    (e) => parentPort.postMessage({ id: job.id, ok: false, index: 0, message: String(e && e.message), code: e && e.code }),
  );
});
`;

interface Pending {
  id: number;
  batch: UnpackBatch;
  onProgress?: (bytes: number) => void;
  resolve(data: Buffer[]): void;
  reject(err: unknown): void;
}

type Answer =
  | { id: number; progress: number }
  | { id: number; ok: true; data: ArrayBuffer[] }
  | {
      id: number;
      ok: false;
      index: number;
      kind?: InflateFailure["kind"];
      code?: string;
      message: string;
    };

/**
 * Worker threads that unpack batches of entries, started when first needed and ended after a
 * while without work. Idle workers do not keep the process alive.
 */
export class InflatePool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Pending>();
  private readonly queue: Pending[] = [];
  private readonly all = new Set<Worker>();
  private nextId = 0;
  private idleTimer: NodeJS.Timeout | undefined;

  constructor(
    readonly size: number = defaultInflateWorkers(),
    private readonly idleMs = 10_000,
  ) {}

  /** Unpacks a batch; resolves with the bytes of the entries that had no `dest`, in order. */
  run(batch: UnpackBatch, onProgress?: (bytes: number) => void): Promise<Buffer[]> {
    return new Promise((resolve, reject) => {
      this.queue.push({ id: ++this.nextId, batch, onProgress, resolve, reject });
      this.pump();
    });
  }

  /** Lets every worker close its handle on `file` (an archive about to be removed). */
  release(file: string): void {
    for (const w of this.all) w.postMessage({ close: file });
  }

  private pump(): void {
    clearTimeout(this.idleTimer);
    while (this.queue.length > 0) {
      const w = this.idle.pop() ?? (this.all.size < this.size ? this.spawn() : undefined);
      if (!w) return;
      const p = this.queue.shift()!;
      this.busy.set(w, p);
      w.ref();
      w.postMessage({ ...p.batch, id: p.id });
    }
    if (this.busy.size === 0 && this.idle.length > 0) {
      this.idleTimer = setTimeout(() => void this.dispose(), this.idleMs);
      this.idleTimer.unref();
    }
  }

  private spawn(): Worker {
    const w = new Worker(WORKER_SOURCE, {
      eval: true,
      resourceLimits: { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 24 },
    });
    this.all.add(w);
    w.on("message", (a: Answer) => {
      const p = this.busy.get(w);
      if ("progress" in a) {
        if (p && p.id === a.id) p.onProgress?.(a.progress);
        return;
      }
      this.busy.delete(w);
      w.unref();
      this.idle.push(w);
      if (p && p.id === a.id) {
        if (a.ok) p.resolve(a.data.map((ab) => Buffer.from(ab)));
        else if (a.kind) p.reject(new InflateFailure(a.kind, a.message, a.index));
        else p.reject(new UnpackWriteError(a.code, a.message, a.index));
      }
      this.pump();
    });
    const lost = (err: unknown) => {
      if (!this.all.delete(w)) return;
      const p = this.busy.get(w);
      this.busy.delete(w);
      const at = this.idle.indexOf(w);
      if (at >= 0) this.idle.splice(at, 1);
      p?.reject(err);
      this.pump();
    };
    w.on("error", lost);
    w.on("exit", (code) => lost(new Error(`inflate worker exited with ${code}`)));
    return w;
  }

  /** Ends every worker; jobs still queued or running fail. */
  async dispose(): Promise<void> {
    clearTimeout(this.idleTimer);
    const stopped = new Error("the extraction was stopped");
    for (const p of [...this.queue.splice(0), ...this.busy.values()]) p.reject(stopped);
    const workers = [...this.all];
    this.all.clear();
    this.busy.clear();
    this.idle.length = 0;
    await Promise.all(workers.map((w) => w.terminate().catch(() => 0)));
  }
}
