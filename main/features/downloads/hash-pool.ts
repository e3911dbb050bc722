import os from "node:os";
import { Worker } from "node:worker_threads";

// Runs in each worker (source text, so that it needs no file of its own next to the bundle): one
// SHA-256 state per open hash, fed from shared buffers without a copy, or from a file it reads.
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const crypto = require("node:crypto");
const fs = require("node:fs");
const hashes = new Map();
let fileBuf;
parentPort.on("message", (m) => {
  try {
    if (m.op === "open") return void hashes.set(m.id, crypto.createHash("sha256"));
    if (m.op === "drop") return void hashes.delete(m.id);
    const h = hashes.get(m.id);
    if (!h) throw new Error("no such hash");
    if (m.op === "update") {
      h.update(new Uint8Array(m.buffer, m.offset, m.length));
      parentPort.postMessage({ seq: m.seq });
    } else if (m.op === "file") {
      fileBuf ??= Buffer.allocUnsafeSlow(1024 * 1024);
      const fd = fs.openSync(m.file, "r");
      try {
        for (let at = m.from; at < m.to; ) {
          const n = fs.readSync(fd, fileBuf, 0, Math.min(fileBuf.length, m.to - at), at);
          if (n === 0) throw Object.assign(new Error("the file shrank"), { code: "ESHRUNK" });
          h.update(fileBuf.subarray(0, n));
          at += n;
        }
      } finally {
        fs.closeSync(fd);
      }
      parentPort.postMessage({ seq: m.seq });
    } else if (m.op === "digest") {
      hashes.delete(m.id);
      parentPort.postMessage({ seq: m.seq, hex: h.digest("hex") });
    }
  } catch (e) {
    parentPort.postMessage({ seq: m.seq, error: String(e && e.message), code: e && e.code });
  }
});
`;

/** A SHA-256 of a stream of bytes, computed on a worker thread in the order given. */
export interface StreamHash {
  /** `bytes` must not change until the promise settles; shared memory goes over without a copy */
  update(bytes: Uint8Array): Promise<void>;
  /** feeds bytes `from` to `to` of a file, read on the worker */
  updateFromFile(file: string, from: number, to: number): Promise<void>;
  digest(): Promise<string>;
  /** forgets the state without a digest */
  drop(): void;
}

interface Slot {
  worker: Worker;
  open: number;
  pending: Map<number, { resolve(v: { hex?: string }): void; reject(e: Error): void }>;
}

/**
 * Worker threads by default: two from four cores on, else one. One thread hashes about 2 GB/s
 * (faster than eight downloads together arrive here), and each costs some 8 MB of memory.
 */
export function defaultHashWorkers(cores = os.availableParallelism()): number {
  return cores >= 4 ? 2 : 1;
}

/**
 * Worker threads that hash downloads, so that the thread reading the sockets does no hashing.
 * Each hash stays on one worker; a new one goes to the worker with the fewest. Workers start
 * when first needed and end once no hash is open for a while; they never keep the process alive.
 */
export class HashPool {
  private readonly slots: Slot[] = [];
  private nextId = 0;
  private seq = 0;
  private idleTimer: NodeJS.Timeout | undefined;

  constructor(
    readonly size: number = defaultHashWorkers(),
    // short: each idle thread holds some 7 MB, and an install often follows a download at once
    private readonly idleMs = 2_000,
  ) {}

  /** How many worker threads run now. */
  get threads(): number {
    return this.slots.length;
  }

  open(): StreamHash {
    clearTimeout(this.idleTimer);
    let slot = this.slots.reduce<Slot | undefined>(
      (a, s) => (!a || s.open < a.open ? s : a),
      undefined,
    );
    if (!slot || (slot.open > 0 && this.slots.length < this.size)) slot = this.spawn();
    const s = slot;
    const id = ++this.nextId;
    s.open++;
    s.worker.postMessage({ op: "open", id });
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      s.open--;
      this.maybeIdle();
    };
    const ask = (msg: Record<string, unknown>) => {
      if (closed) return Promise.reject(new Error("the hash is closed"));
      return this.ask(s, { ...msg, id });
    };
    return {
      update: (bytes) => {
        // memory that is not shared is copied on its way: only what tests hand in
        const shared = bytes.buffer instanceof SharedArrayBuffer;
        const b = shared ? bytes : new Uint8Array(bytes);
        return ask({
          op: "update",
          buffer: b.buffer,
          offset: b.byteOffset,
          length: b.byteLength,
        }).then(() => {});
      },
      updateFromFile: (file, from, to) => ask({ op: "file", file, from, to }).then(() => {}),
      digest: () => {
        const p = ask({ op: "digest" }).then((a) => a.hex!);
        close();
        return p;
      },
      drop: () => {
        if (closed) return;
        s.worker.postMessage({ op: "drop", id });
        close();
      },
    };
  }

  private ask(s: Slot, msg: Record<string, unknown>): Promise<{ hex?: string }> {
    const seq = ++this.seq;
    return new Promise((resolve, reject) => {
      if (!this.slots.includes(s)) {
        reject(hashLost("the hashing thread has ended"));
        return;
      }
      s.pending.set(seq, { resolve, reject });
      // a waiting download keeps the process alive, an idle worker does not
      if (s.pending.size === 1) s.worker.ref();
      s.worker.postMessage({ ...msg, seq });
    });
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      resourceLimits: { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 16 },
    });
    worker.unref();
    const slot: Slot = { worker, open: 0, pending: new Map() };
    this.slots.push(slot);
    worker.on("message", (a: { seq: number; hex?: string; error?: string; code?: string }) => {
      const p = slot.pending.get(a.seq);
      if (!p) return;
      slot.pending.delete(a.seq);
      if (a.error !== undefined)
        p.reject(Object.assign(new Error(a.error), a.code ? { code: a.code } : {}));
      else p.resolve(a);
      if (slot.pending.size === 0) {
        worker.unref();
        // a digest closes its hash while its answer is still due: the pool goes idle only now
        this.maybeIdle();
      }
    });
    const lost = (err: unknown) => {
      const at = this.slots.indexOf(slot);
      if (at < 0) return;
      this.slots.splice(at, 1);
      const e = hashLost(`the hashing thread failed: ${(err as Error)?.message ?? err}`);
      for (const p of slot.pending.values()) p.reject(e);
      slot.pending.clear();
    };
    worker.on("error", lost);
    worker.on("exit", (code) => lost(new Error(`exit code ${code}`)));
    return slot;
  }

  private maybeIdle(): void {
    if (this.slots.some((s) => s.open > 0 || s.pending.size > 0)) return;
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      if (this.slots.some((s) => s.open > 0 || s.pending.size > 0)) return;
      void this.dispose();
    }, this.idleMs);
    this.idleTimer.unref();
  }

  /** Ends every worker; hashes still open fail. */
  async dispose(): Promise<void> {
    clearTimeout(this.idleTimer);
    const slots = this.slots.splice(0);
    for (const s of slots) {
      for (const p of s.pending.values()) p.reject(hashLost("hashing was stopped"));
      s.pending.clear();
    }
    await Promise.all(slots.map((s) => s.worker.terminate().catch(() => 0)));
  }
}

/** The hash's state is gone with its thread: what is on disk must be hashed again. */
function hashLost(message: string): Error {
  return Object.assign(new Error(message), { code: "EHASHLOST" });
}
