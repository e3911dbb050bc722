import type { HandlerTree, OperationName } from "../../bridge/contract";
import {
  BRIDGE_PATH,
  CLOSE_REPLACED,
  MAX_FRAME_BYTES,
  parseServerFrame,
  type ServerFrame,
} from "../../bridge/protocol";
import { PushDispatcher } from "./dispatch";
import type { Bridge, ConnectionStatus } from "./types";

interface Waiting {
  resolve(v: unknown): void;
  reject(e: Error): void;
}

export interface BridgeClientOptions {
  url: string;
  /** Applies a batch of frames so that the screen redraws once (React batches a task anyway). */
  batch?: (apply: () => void) => void;
  WebSocketImpl?: typeof WebSocket;
  reportError?: (err: unknown) => void;
}

/** The longest a burst of frames is held back to be applied as one batch. */
const BURST_WINDOW_MS = 500;

/** Schedules a macrotask; unlike requestAnimationFrame it keeps running in a hidden window. */
function macrotask(fn: () => void): void {
  if (typeof MessageChannel !== "undefined") {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      fn();
    };
    ch.port2.postMessage(null);
  } else setTimeout(fn, 0);
}

/**
 * The interface's end of the bridge. Incoming frames (results too, so they keep their order with
 * pushes) are queued and applied as one batch from a macrotask, so a burst of pushes costs one
 * redraw. Calls made while no connection is open wait for one; calls already sent are rejected
 * when the connection drops, never resent.
 */
export class BridgeClient implements Bridge {
  private ws: WebSocket | undefined;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private readonly unsent: { id: number; text: string }[] = [];
  private readonly dispatcher = new PushDispatcher();
  private hasTree = false;
  private registeredOnThis = false;
  private inbox: ServerFrame[] = [];
  private flushScheduled = false;
  private burstStarted = 0;
  private sizeAtLastTurn = 0;
  private statusValue: ConnectionStatus = "connecting";
  private readonly statusListeners = new Set<(s: ConnectionStatus) => void>();
  private retryMs = 200;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly opts: BridgeClientOptions) {
    this.connect();
  }

  /** The bridge address for this page: same host, the given token or the fragment's. */
  static urlFromLocation(loc: Location, token?: string): string {
    token ??= new URLSearchParams(loc.hash.replace(/^#/, "")).get("token") ?? "";
    const url = new URL(BRIDGE_PATH, `${loc.protocol === "https:" ? "wss:" : "ws:"}//${loc.host}`);
    // a parameter set by name: the built interface that the window caches holds no tokened address
    url.searchParams.set("token", token);
    return url.href;
  }

  get status(): ConnectionStatus {
    return this.statusValue;
  }

  onStatus(cb: (s: ConnectionStatus) => void): () => void {
    this.statusListeners.add(cb);
    return () => {
      this.statusListeners.delete(cb);
    };
  }

  call(op: OperationName, ...args: unknown[]): Promise<never> {
    const id = this.nextId++;
    const text = JSON.stringify({ t: "call", id, op, args });
    if (text.length > MAX_FRAME_BYTES)
      return Promise.reject(new Error(`${op}: arguments too large`));
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      if (this.ws?.readyState === 1) this.ws.send(text);
      else this.unsent.push({ id, text });
    });
  }

  registerHandlers(tree: HandlerTree): void {
    this.dispatcher.setTree(tree);
    this.hasTree = true;
    this.sendRegister();
  }

  on = ((namespace: string, handler: string, callback: (...args: never[]) => void) => {
    const stop = this.dispatcher.listen(
      `${namespace}.${handler}`,
      callback as (...a: unknown[]) => void,
    );
    return { stopListening: stop };
  }) as Bridge["on"];

  reclaim(): void {
    if (this.statusValue !== "replaced") return;
    this.retryMs = 200;
    this.connect();
  }

  /** Closes for good (tests). */
  dispose(): void {
    clearTimeout(this.retryTimer);
    const ws = this.ws;
    this.ws = undefined;
    ws?.close();
  }

  private setStatus(s: ConnectionStatus): void {
    if (s === this.statusValue) return;
    this.statusValue = s;
    for (const cb of this.statusListeners) cb(s);
  }

  private connect(): void {
    this.setStatus("connecting");
    const Impl = this.opts.WebSocketImpl ?? WebSocket;
    const ws = new Impl(this.opts.url);
    this.ws = ws;
    this.registeredOnThis = false;
    ws.onopen = () => {
      if (this.ws !== ws) return;
      this.retryMs = 200;
      this.setStatus("open");
      this.sendRegister();
      for (const m of this.unsent.splice(0)) {
        if (this.waiting.has(m.id)) ws.send(m.text);
      }
    };
    ws.onmessage = (ev) => {
      if (this.ws !== ws || typeof ev.data !== "string") return;
      const frame = parseServerFrame(ev.data);
      if (frame) this.enqueue(frame);
    };
    ws.onclose = (ev) => {
      if (this.ws !== ws) return;
      this.ws = undefined;
      // results still queued belong to calls that were answered; let them settle first
      this.flush();
      for (const [id, w] of this.waiting) {
        if (this.unsent.some((m) => m.id === id)) continue;
        this.waiting.delete(id);
        w.reject(new Error("the connection to the backend was lost"));
      }
      if (ev.code === CLOSE_REPLACED) {
        this.setStatus("replaced");
        return;
      }
      this.setStatus("connecting");
      this.retryTimer = setTimeout(() => this.connect(), this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, 5000);
    };
  }

  private sendRegister(): void {
    if (!this.hasTree || this.registeredOnThis || this.ws?.readyState !== 1) return;
    this.registeredOnThis = true;
    this.ws.send(JSON.stringify({ t: "register" }));
  }

  private enqueue(frame: ServerFrame): void {
    this.inbox.push(frame);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    this.burstStarted = Date.now();
    this.sizeAtLastTurn = 0;
    macrotask(() => this.flushWhenSettled());
  }

  /**
   * A burst reaches the page over several network tasks; while frames are still arriving the
   * batch waits one more turn (never longer than BURST_WINDOW_MS), so a burst costs one redraw.
   */
  private flushWhenSettled(): void {
    const growing = this.inbox.length !== this.sizeAtLastTurn;
    if (growing && this.inbox.length > 1 && Date.now() - this.burstStarted < BURST_WINDOW_MS) {
      this.sizeAtLastTurn = this.inbox.length;
      macrotask(() => this.flushWhenSettled());
      return;
    }
    this.flush();
  }

  private flush(): void {
    this.flushScheduled = false;
    const frames = this.inbox;
    if (frames.length === 0) return;
    this.inbox = [];
    const apply = () => {
      for (const f of frames) this.apply(f);
    };
    if (this.opts.batch) this.opts.batch(apply);
    else apply();
  }

  private apply(f: ServerFrame): void {
    const report = this.opts.reportError ?? ((err) => console.error(err));
    if (f.t === "push") {
      this.dispatcher.dispatch(f.push, f.args, report);
      return;
    }
    const w = this.waiting.get(f.id);
    if (!w) return;
    this.waiting.delete(f.id);
    if (f.t === "result") w.resolve(f.value);
    else w.reject(new Error(f.message));
  }
}
