import os from "node:os";
import { MessageChannel, Worker } from "node:worker_threads";

/** One archive entry to unpack: where its local header is, and what the central directory says. */
export interface InflateJob {
  file: string;
  headerOffset: number;
  method: 0 | 8;
  compressedSize: number;
  size: number;
  crc: number;
}

/** Why a worker refused an entry: its sizes lie, its CRC-32 differs, its data is broken. */
export class InflateFailure extends Error {
  constructor(
    readonly kind: "size" | "crc" | "corrupt",
    message: string,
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

/** Worker threads by default: the cores less one (the main thread writes), at most 8. */
export function defaultInflateWorkers(cores = os.availableParallelism()): number {
  return Math.min(8, Math.max(1, cores - 1));
}

// Runs in each worker (kept as source text so that it needs no file of its own next to the
// bundle): reads the entry straight from the archive, inflates it with a cap at its declared
// size, checks length and CRC-32, and hands the bytes back without a copy.
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const fs = require("node:fs");
const zlib = require("node:zlib");
const fail = (kind, message) => Object.assign(new Error(message), { kind });
// one input buffer per worker, grown as needed: no garbage per entry for the collector to chase
let input = Buffer.allocUnsafeSlow(1024 * 1024);
function readAt(fd, buf, pos) {
  let at = 0;
  while (at < buf.length) {
    const n = fs.readSync(fd, buf, at, buf.length - at, pos + at);
    if (n === 0) throw fail("corrupt", "the archive ends inside an entry");
    at += n;
  }
}
parentPort.on("message", (job) => {
  let fd = -1;
  try {
    fd = fs.openSync(job.file, "r");
    const head = input.subarray(0, 30);
    readAt(fd, head, job.headerOffset);
    if (head.readUInt32LE(0) !== 0x04034b50) throw fail("corrupt", "no local header");
    const start = job.headerOffset + 30 + head.readUInt16LE(26) + head.readUInt16LE(28);
    if (input.length < job.compressedSize)
      input = Buffer.allocUnsafeSlow(Math.max(job.compressedSize, 2 * input.length));
    const packed = input.subarray(0, job.compressedSize);
    readAt(fd, packed, start);
    let out;
    if (job.method === 8) {
      try {
        // one output chunk a little larger than the entry: a single allocation, handed over whole
        out = zlib.inflateRawSync(packed, {
          maxOutputLength: Math.max(1, job.size),
          chunkSize: Math.max(64, job.size + 64),
        });
      } catch (e) {
        throw fail(e && e.code === "ERR_BUFFER_TOO_LARGE" ? "size" : "corrupt", String(e && e.message));
      }
    } else out = Buffer.from(packed);
    if (out.length !== job.size) throw fail("size", "unpacks to " + out.length + " bytes");
    if (zlib.crc32(out) >>> 0 !== job.crc) throw fail("crc", "CRC-32 mismatch");
    // small buffers may share a pooled slab, which must not be moved to another thread
    const own = out.buffer.byteLength > 8192;
    const ab = own ? out.buffer : out.buffer.slice(out.byteOffset, out.byteOffset + out.length);
    const offset = own ? out.byteOffset : 0;
    parentPort.postMessage({ id: job.id, ok: true, data: ab, offset, length: out.length }, [ab]);
  } catch (e) {
    parentPort.postMessage({
      id: job.id, ok: false, kind: e && e.kind, code: e && e.code, message: String(e && e.message),
    });
  } finally {
    if (fd >= 0) fs.closeSync(fd);
  }
});
`;

interface Pending {
  id: number;
  job: InflateJob;
  resolve(data: Buffer): void;
  reject(err: unknown): void;
}

type Answer =
  | { id: number; ok: true; data: ArrayBuffer; offset: number; length: number }
  | { id: number; ok: false; kind?: InflateFailure["kind"]; code?: string; message: string };

/**
 * Worker threads that unpack whole entries, started when first needed and ended after a while
 * without work. Idle workers do not keep the process alive.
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

  run(job: InflateJob): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.queue.push({ id: ++this.nextId, job, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    clearTimeout(this.idleTimer);
    while (this.queue.length > 0) {
      const w = this.idle.pop() ?? (this.all.size < this.size ? this.spawn() : undefined);
      if (!w) return;
      const p = this.queue.shift()!;
      this.busy.set(w, p);
      w.ref();
      w.postMessage({ ...p.job, id: p.id });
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
      this.busy.delete(w);
      w.unref();
      this.idle.push(w);
      if (p && p.id === a.id) {
        if (a.ok) p.resolve(Buffer.from(a.data, a.offset, a.length));
        else if (a.kind) p.reject(new InflateFailure(a.kind, a.message));
        else p.reject(Object.assign(new Error(a.message), a.code ? { code: a.code } : {}));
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
