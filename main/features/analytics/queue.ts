import { promises as fs } from "node:fs";
import path from "node:path";
import { writeFileAtomic } from "../../../lib/atomic-file";

/** One event waiting for delivery, as kept on disk (one JSON line each). */
export interface QueuedEvent {
  event: string;
  properties: Record<string, unknown>;
  /** ISO time at which the interface handed the event over. */
  timestamp: string;
  /** Lower-cased email of the account signed in when the event was made; absent before sign-in. */
  account?: string;
}

export interface QueueOptions {
  /** Oldest events are dropped beyond this many. */
  maxEvents?: number;
}

function parseLines(text: string): QueuedEvent[] {
  const out: QueuedEvent[] = [];
  for (const line of text.split("\n")) {
    if (!line) continue;
    try {
      const e = JSON.parse(line) as QueuedEvent;
      if (typeof e?.event === "string" && typeof e.timestamp === "string") out.push(e);
    } catch {
      // a line torn by a crash mid-append: the rest of the queue is still good
    }
  }
  return out;
}

/**
 * Events waiting for delivery, mirrored in memory and in an append-only JSON-lines file.
 * New events are appended; delivered ones are removed by rewriting the file atomically. Every
 * file operation runs in order on one chain, so the file always ends as the memory says.
 */
export class EventQueue {
  private events: QueuedEvent[] = [];
  private chain: Promise<void> = Promise.resolve();
  /** A rewrite queued and not started yet: it will write whatever memory holds by then. */
  private pendingRewrite: Promise<void> | undefined;
  private readonly maxEvents: number;

  constructor(
    private readonly file: string,
    opts: QueueOptions = {},
  ) {
    this.maxEvents = opts.maxEvents ?? 5000;
  }

  static forDataRoot(dataRoot: string, opts?: QueueOptions): EventQueue {
    return new EventQueue(path.join(dataRoot, "analytics", "queue.jsonl"), opts);
  }

  async load(): Promise<void> {
    const text = await fs.readFile(this.file, "utf8").catch(() => "");
    const all = parseLines(text);
    this.events = all.slice(-this.maxEvents);
    // a torn last line would swallow the next appended event: start from a clean file
    if (all.length > this.maxEvents || (text && !text.endsWith("\n"))) await this.rewrite();
  }

  get size(): number {
    return this.events.length;
  }

  /** The oldest events, up to `max`, all made under the same account (or all before sign-in). */
  peekBatch(max: number): QueuedEvent[] {
    const first = this.events[0];
    if (!first) return [];
    const batch: QueuedEvent[] = [];
    for (const e of this.events) {
      if (batch.length >= max || e.account !== first.account) break;
      batch.push(e);
    }
    return batch;
  }

  append(event: QueuedEvent): Promise<void> {
    this.events.push(event);
    if (this.events.length > this.maxEvents) {
      this.events.splice(0, this.events.length - this.maxEvents);
      return this.rewrite();
    }
    // the rewrite still to come writes this event too
    if (this.pendingRewrite) return this.pendingRewrite;
    const line = `${JSON.stringify(event)}\n`;
    return this.run(async () => {
      await fs.mkdir(path.dirname(this.file), { recursive: true });
      await fs.appendFile(this.file, line);
    });
  }

  /** Removes delivered events: the first ones, when they are still the ones that were sent. */
  remove(batch: QueuedEvent[]): Promise<void> {
    let n = 0;
    while (n < batch.length && this.events[n] === batch[n]) n++;
    if (n === 0) return this.chain;
    this.events.splice(0, n);
    return this.rewrite();
  }

  clear(): Promise<void> {
    this.events = [];
    return this.rewrite();
  }

  /** Resolves once every change so far is on disk. */
  settled(): Promise<void> {
    return this.chain;
  }

  /**
   * Rewrites the file from memory. Rewrites asked for while one waits are one write: a flood of
   * events past the limit costs one copy of the queue, not one per event.
   */
  private rewrite(): Promise<void> {
    this.pendingRewrite ??= this.run(() => {
      this.pendingRewrite = undefined;
      // the content as of now: later appends are chained after this write and add their own lines
      const text = this.events.map((e) => `${JSON.stringify(e)}\n`).join("");
      return writeFileAtomic(this.file, text);
    });
    return this.pendingRewrite;
  }

  private run(step: () => Promise<void>): Promise<void> {
    const next = this.chain.then(step);
    this.chain = next.catch(() => {});
    return next;
  }
}
