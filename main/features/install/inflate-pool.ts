import { promises as fs } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import os from "node:os";
import {
  type BatchState,
  type EntryContext,
  InflateFailure,
  inflateGroup,
  keep,
  MIN_BUFFER,
  readSome,
  releaseBuffer,
  STREAM_COST,
  stoppedError,
  streamed,
  type UnpackItem,
  whole,
} from "./unpack-entry";

export { InflateFailure, releaseBuffer, type UnpackItem } from "./unpack-entry";

/** Entries of one archive, unpacked and written in order. */
export interface UnpackBatch {
  file: string;
  items: UnpackItem[];
  /** the process's umask: a mode it would narrow is set again after opening */
  umask: number;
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

/** Batches in flight by default: the cores less one (this thread plans), at most 8. */
export function defaultInflateWorkers(cores = os.availableParallelism()): number {
  return Math.min(8, Math.max(1, cores - 1));
}

// progress is told in steps of this many bytes, not per chunk
const PROGRESS_STEP = 4 * 1024 * 1024;
// the bytes in flight across batches, per batch the pool may run
const BYTES_PER_SLOT = 3 * 1024 * 1024;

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

/** A batch being unpacked: ended early by `dispose`, which sets `stopped` and ends its stream. */
interface Running extends BatchState {
  pending: Pending;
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

/** What a batch holds at most: its span, and its small entries inflated together (or a stream). */
function costOf(batch: UnpackBatch): number {
  let cost = spanOf(batch.items)?.length ?? 0;
  let largest = 0;
  for (const i of batch.items)
    if (i.stream) largest = Math.max(largest, STREAM_COST);
    else cost += i.size + i.compressedSize + 18;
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
   * An archive about to be removed. Nothing is left to do: the last batch reading an archive
   * closes it before it answers, so no handle stays idle on it.
   */
  release(file: string): void {
    const a = this.archives.get(file);
    if (a && a.users === 0) void this.closeArchive(file, a);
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
    return Buffer.allocUnsafeSlow(Math.max(n, MIN_BUFFER));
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

  /** Resolves once the archive is closed, if this was its last batch. */
  private async doneWith(file: string): Promise<void> {
    const a = this.archives.get(file);
    if (a && --a.users === 0) await this.closeArchive(file, a);
  }

  private closeArchive(file: string, a: Archive): Promise<void> {
    this.archives.delete(file);
    const closed = a.fh.then((fh) => fh.close()).catch(() => {});
    this.closing.add(closed);
    void closed.finally(() => this.closing.delete(closed));
    return closed;
  }

  private async unpack(r: Running): Promise<Buffer[]> {
    const { batch, onProgress } = r.pending;
    const fh = await this.openArchive(batch.file).catch((err) => {
      throw blame(err, 0, r);
    });
    // the span and the one scratch buffer its entries share, given back when the batch ends
    const held: Buffer[] = [];
    const grab = (n: number) => {
      const b = this.buffer(n);
      held.push(b);
      return b;
    };
    let scratch: Buffer | undefined;
    const take = (n: number) => {
      if (!scratch || scratch.length < n) scratch = grab(n);
      return scratch.subarray(0, n);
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
        ? await readSome(fh, grab(at.length).subarray(0, at.length), at.at).catch((err) => {
            throw blame(err, 0, r);
          })
        : undefined;
      const ctx: EntryContext = {
        r,
        fh,
        span,
        spanAt: at?.at ?? 0,
        umask: batch.umask,
        take,
        report,
      };
      const items = batch.items;
      for (let index = 0; index < items.length; ) {
        if (r.stopped) throw stoppedError();
        let end = index;
        while (end < items.length && !items[end].stream) end++;
        const group =
          end - index > 1 ? await inflateGroup(ctx, items.slice(index, end)) : undefined;
        if (group)
          try {
            await keepAll(ctx, items, index, group.parts, data).catch((e: Blamed) => {
              throw blame(e.err, e.at, r);
            });
            index = end;
            continue;
          } finally {
            group.release();
          }
        // a large entry, or the group's entries one by one
        for (const stop = Math.max(end, index + 1); index < stop; index++) {
          if (r.stopped) throw stoppedError();
          try {
            if (items[index].stream) await streamed(ctx, items[index]);
            else await whole(ctx, items[index], data);
          } catch (err) {
            throw blame(err, index, r);
          }
        }
      }
      if (told > 0 && !r.stopped) onProgress?.(told);
      return data;
    } catch (err) {
      for (const b of data) releaseBuffer(b);
      throw err;
    } finally {
      for (const b of held) this.giveBack(b);
      // the last batch of an archive answers once it is closed: it may be removed then (Windows)
      await this.doneWith(batch.file);
    }
  }

  /** Fails every batch queued or running; resolves once none holds a file open. */
  async dispose(): Promise<void> {
    clearTimeout(this.idleTimer);
    for (const p of this.queue.splice(0)) p.reject(stoppedError());
    const running = [...this.running];
    for (const r of running) {
      r.stopped = true;
      r.stream?.destroy(stoppedError());
      r.pending.reject(stoppedError());
    }
    await Promise.all(running.map((r) => r.done));
    for (const [file, a] of this.archives) this.closeArchive(file, a);
    await Promise.all(this.closing);
    this.forgetBuffers();
  }
}

/** An entry's failure as the caller sees it: the archive's fault, or the disk's. */
function blame(err: unknown, index: number, r: Running): unknown {
  if (r.stopped) return stoppedError();
  if (err instanceof InflateFailure) return new InflateFailure(err.kind, err.message, index);
  const e = err as NodeJS.ErrnoException;
  return new UnpackWriteError(e?.code, String(e?.message ?? err), index);
}

/** files of one batch written at once: each waits on the disk more than on this thread */
const WRITES_AT_ONCE = 4;

interface Blamed {
  err: unknown;
  /** the entry within its batch */
  at: number;
}

/**
 * Writes a group's checked entries, a few at a time; rejects with the first failing entry in
 * order once none is still being written. Entries without a file keep their order in `data`,
 * as each is copied there before its first wait.
 */
async function keepAll(
  ctx: EntryContext,
  items: UnpackItem[],
  first: number,
  parts: Buffer[],
  data: Buffer[],
): Promise<void> {
  let next = 0;
  const out: { failed?: Blamed } = {};
  const lane = async () => {
    while (next < parts.length && !out.failed) {
      const j = next++;
      try {
        await keep(ctx, items[first + j], parts[j], data);
      } catch (err) {
        const before = out.failed as Blamed | undefined;
        if (!before || first + j < before.at) out.failed = { err, at: first + j };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(WRITES_AT_ONCE, parts.length) }, lane));
  if (out.failed) throw out.failed;
}
