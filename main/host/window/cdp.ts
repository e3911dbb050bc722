import { type ChildProcess, spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";

/** Releases what a subscription registered. */
export type Disposer = () => void;

// biome-ignore lint/suspicious/noExplicitAny: protocol payloads are loosely typed JSON
export type CdpParams = Record<string, any>;

export type CdpEventHandler = (params: CdpParams, sessionId: string | undefined) => void;

export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number | undefined,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = "CdpError";
  }
}

interface Pending {
  method: string;
  resolve: (value: CdpParams) => void;
  reject: (err: Error) => void;
}

// a message bigger than this is a broken peer, not a page we drive
const MAX_MESSAGE_BYTES = 256 * 1024 * 1024;

/**
 * A DevTools protocol connection over the browser's debugging pipe: the browser reads commands
 * from its fd 3 and writes replies and events to its fd 4, each a JSON text ending in a NUL byte.
 */
export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly handlers = new Map<string, Set<CdpEventHandler>>();
  private readonly closeHandlers = new Set<() => void>();
  private chunks: Buffer[] = [];
  private buffered = 0;
  private closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on("data", (chunk: Buffer) => this.onData(chunk));
    input.on("end", () => this.shutdown("the browser closed the debugging pipe"));
    input.on("close", () => this.shutdown("the browser closed the debugging pipe"));
    input.on("error", () => this.shutdown("the debugging pipe failed"));
    // a write after the browser died reports EPIPE here; the reader side ends the connection
    output.on("error", () => this.shutdown("the debugging pipe failed"));
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Sends one command; the promise settles with its result or a `CdpError`. */
  send<T = CdpParams>(method: string, params: CdpParams = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new CdpError(method, undefined, "connection closed"));
    const id = this.nextId++;
    const message: CdpParams = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { method, resolve: resolve as (v: CdpParams) => void, reject });
      this.output.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Subscribes to one event (of every session; the handler gets the session id). */
  on(method: string, handler: CdpEventHandler): Disposer {
    let set = this.handlers.get(method);
    if (!set) {
      set = new Set();
      this.handlers.set(method, set);
    }
    set.add(handler);
    return () => {
      set.delete(handler);
      if (set.size === 0 && this.handlers.get(method) === set) this.handlers.delete(method);
    };
  }

  /** Subscribes to one event of one session only. */
  onSession(sessionId: string, method: string, handler: (params: CdpParams) => void): Disposer {
    return this.on(method, (params, sid) => {
      if (sid === sessionId) handler(params);
    });
  }

  onClose(handler: () => void): Disposer {
    if (this.closed) {
      queueMicrotask(handler);
      return () => {};
    }
    this.closeHandlers.add(handler);
    return () => this.closeHandlers.delete(handler);
  }

  /** Stops using the pipe; commands still waiting are rejected. */
  close(): void {
    this.shutdown("connection closed");
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    for (let nul = chunk.indexOf(0, start); nul !== -1; nul = chunk.indexOf(0, start)) {
      const piece = chunk.subarray(start, nul);
      const whole = this.chunks.length === 0 ? piece : Buffer.concat([...this.chunks, piece]);
      this.chunks = [];
      this.buffered = 0;
      start = nul + 1;
      this.dispatch(whole.toString("utf8"));
      if (this.closed) return;
    }
    if (start < chunk.length) {
      this.chunks.push(chunk.subarray(start));
      this.buffered += chunk.length - start;
      if (this.buffered > MAX_MESSAGE_BYTES) this.shutdown("oversized message from the browser");
    }
  }

  private dispatch(text: string): void {
    let message: CdpParams;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message !== "object" || message === null) return;
    if (typeof message.id === "number") {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) {
        pending.reject(
          new CdpError(pending.method, message.error.code, String(message.error.message)),
        );
      } else {
        pending.resolve(message.result ?? {});
      }
      return;
    }
    if (typeof message.method !== "string") return;
    const set = this.handlers.get(message.method);
    if (!set) return;
    for (const handler of [...set]) {
      try {
        handler(message.params ?? {}, message.sessionId);
      } catch {
        // one faulty subscriber must not stop the others or the reader
      }
    }
  }

  private shutdown(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    for (const [, pending] of this.pending) {
      pending.reject(new CdpError(pending.method, undefined, reason));
    }
    this.pending.clear();
    this.handlers.clear();
    const handlers = [...this.closeHandlers];
    this.closeHandlers.clear();
    for (const handler of handlers) handler();
  }
}

export interface SpawnedBrowser {
  process: ChildProcess;
  connection: CdpConnection;
  /** The last few kilobytes the browser wrote to stderr, for the log when it fails to start. */
  stderrTail(): string;
}

const STDERR_TAIL_BYTES = 4096;

/**
 * Starts a browser with `--remote-debugging-pipe` (added here) and connects to it; never opens a
 * TCP debugging port. Spawn failures surface as the child's 'error' event.
 */
export function spawnWithPipe(
  browserPath: string,
  args: readonly string[],
  options: { env?: NodeJS.ProcessEnv } = {},
): SpawnedBrowser {
  const child = spawn(browserPath, [...args, "--remote-debugging-pipe"], {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    env: options.env ?? process.env,
  });
  let tail = "";
  // drained always: a full stderr pipe would stall the browser
  child.stderr?.on("data", (chunk: Buffer) => {
    tail = (tail + chunk.toString("utf8")).slice(-STDERR_TAIL_BYTES);
  });
  child.stderr?.on("error", () => {});
  const output = child.stdio[3] as Writable;
  const input = child.stdio[4] as Readable;
  const connection = new CdpConnection(output, input);
  child.on("exit", () => connection.close());
  child.on("error", () => connection.close());
  return { process: child, connection, stderrTail: () => tail };
}
