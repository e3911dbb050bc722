import { randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream, promises as fs } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import {
  argumentSchemas,
  isOperationName,
  type OperationName,
  type Pushes,
  type PushName,
} from "../../../bridge/contract";
import {
  BRIDGE_PATH,
  CLOSE_REPLACED,
  MAX_FRAME_BYTES,
  parseClientFrame,
  type ServerFrame,
} from "../../../bridge/protocol";
import type { Logger } from "../logging/logging";
import { errorText } from "../platform/error-text";

export type OperationHandler = (...args: never[]) => unknown;
export type OperationHandlers = Partial<Record<OperationName, OperationHandler>>;

export interface ExtraRoute {
  /** Path of the route, matched exactly (no query). */
  path: string;
  handle(req: http.IncomingMessage, res: http.ServerResponse, url: URL): void | Promise<void>;
}

export interface BridgeServerOptions {
  staticDir: string;
  log: Logger;
  port?: number;
  /** Answered with an error frame saying the feature is not available yet. */
  notYetAvailable?: ReadonlySet<OperationName>;
  /** Called after a connection registered: push the full state through `push`. */
  onRegister(): void;
  routes?: ExtraRoute[];
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".map": "application/json",
};

/** Calls of one connection waiting for their answer: past this, its frames are not read. */
export const MAX_CALLS_IN_FLIGHT = 256;
/** Answers and pushes a connection has not taken yet: past this, its calls are not read. */
const MAX_UNSENT_BYTES = 8 * 1024 * 1024;
/** A connection that takes nothing while this much waits for it is cut off. */
const MAX_UNSENT_BYTES_HARD = 64 * 1024 * 1024;

/** The texts of a frame that reach a log line or an error answer. */
function short(text: string, max = 200): string {
  return text.length <= max ? text : `${text.slice(0, max)}…`;
}

function tokensEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * The backend end of the bridge: serves the built interface and the WebSocket on 127.0.0.1,
 * checks every upgrade (token, Origin, Host), validates every call before a handler runs, and
 * keeps one registered connection: the newest wins.
 */
export class BridgeServer {
  readonly token = randomBytes(24).toString("base64url");
  private readonly http: http.Server;
  private readonly wss: WebSocketServer;
  private handlers: OperationHandlers = {};
  private current: WebSocket | undefined;
  private registered = false;
  private port = 0;
  /** Calls waiting for their answer, per connection. */
  private readonly inFlight = new WeakMap<WebSocket, number>();
  /** Frames of a paused connection not handled yet (at most what one read brought). */
  private readonly backlog = new WeakMap<WebSocket, string[]>();

  constructor(private readonly opts: BridgeServerOptions) {
    this.http = http.createServer((req, res) => {
      this.serveHttp(req, res).catch((err) => {
        opts.log.error({ err }, "http request failed");
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
    this.http.on("upgrade", (req, socket, head) => this.upgrade(req, socket, head));
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.http.once("error", reject);
      this.http.listen(this.opts.port ?? 0, "127.0.0.1", () => {
        this.http.off("error", reject);
        resolve();
      });
    });
    this.port = (this.http.address() as AddressInfo).port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get appUrl(): string {
    return `${this.origin}/#token=${this.token}`;
  }

  get listeningPort(): number {
    return this.port;
  }

  setHandlers(handlers: OperationHandlers): void {
    this.handlers = handlers;
  }

  get hasRegisteredClient(): boolean {
    return this.registered && this.current !== undefined;
  }

  /** Sends a push to the registered interface; dropped when none is registered. */
  push<K extends PushName>(name: K, ...args: Pushes[K]): void {
    if (!this.registered || !this.current) return;
    this.send(this.current, { t: "push", push: name, args });
  }

  /** A push whose arguments' list is serialised already, in pieces (a large catalogue). */
  pushJson(name: PushName, argsJson: Buffer[]): void {
    if (!this.registered || !this.current) return;
    const head = Buffer.from(`{"t":"push","push":${JSON.stringify(name)},"args":`);
    this.sendText(this.current, Buffer.concat([head, ...argsJson, Buffer.from("}")]));
  }

  async close(): Promise<void> {
    for (const c of this.wss.clients) c.terminate();
    this.wss.close();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
    this.http.closeAllConnections?.();
  }

  /** Exactly one Host header, naming this server: a second one could name another host. */
  private hostOk(req: http.IncomingMessage): boolean {
    let count = 0;
    for (let i = 0; i < req.rawHeaders.length; i += 2)
      if (req.rawHeaders[i].toLowerCase() === "host") count++;
    return count === 1 && req.headers.host === `127.0.0.1:${this.port}`;
  }

  private upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const refuse = (status: number, why: string) => {
      this.opts.log.warn({ why }, "bridge upgrade refused");
      socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nConnection: close\r\n\r\n`);
    };
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (url.pathname !== BRIDGE_PATH) return refuse(404, "unknown path");
    // a page on another origin, or reached through another host name (DNS rebinding), is refused
    if (!this.hostOk(req)) return refuse(403, "wrong Host");
    if (req.headers.origin !== this.origin) return refuse(403, "foreign Origin");
    const token = url.searchParams.get("token") ?? "";
    if (!tokensEqual(token, this.token)) return refuse(401, "wrong token");
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  }

  private accept(ws: WebSocket): void {
    const previous = this.current;
    this.current = ws;
    this.registered = false;
    if (previous) {
      this.opts.log.info("a newer window connected; closing the older connection");
      previous.close(CLOSE_REPLACED, "replaced by a newer connection");
    }
    ws.on("message", (data, isBinary) => {
      if (isBinary) return this.badFrame(ws, undefined, "malformed frame: binary");
      const text = data.toString();
      const backlog = this.backlog.get(ws);
      // frames read before the pause took effect wait their turn, in order
      if (backlog) backlog.push(text);
      else this.onFrame(ws, text);
    });
    ws.on("close", () => {
      if (this.current === ws) {
        this.current = undefined;
        this.registered = false;
      }
    });
    ws.on("error", (err) => this.opts.log.warn({ err: err.message }, "bridge connection error"));
  }

  private onFrame(ws: WebSocket, text: string): void {
    const parsed = parseClientFrame(text);
    if (!parsed.ok) return this.badFrame(ws, parsed.id, parsed.message);
    const frame = parsed.frame;
    if (frame.t === "register") {
      if (ws !== this.current) return;
      if (this.registered) return this.badFrame(ws, undefined, "register sent twice");
      this.registered = true;
      try {
        this.opts.onRegister();
      } catch (err) {
        this.opts.log.error({ err }, "full-state push failed");
      }
      return;
    }
    const { id, op, args } = frame;
    if (!isOperationName(op)) return this.badFrame(ws, id, `unknown operation: ${short(op)}`);
    if (this.opts.notYetAvailable?.has(op)) {
      this.opts.log.info({ op }, "operation not available yet");
      return this.send(ws, {
        t: "error",
        id,
        message: `${op} is not available in this version yet`,
      });
    }
    const checked = argumentSchemas[op].safeParse(args);
    if (!checked.success) {
      const issue = checked.error.issues[0];
      return this.badFrame(
        ws,
        id,
        `bad arguments for ${op}: ${issue ? `${issue.path.join(".") || "args"}: ${issue.message}` : "invalid"}`,
      );
    }
    const handler = this.handlers[op] as ((...a: unknown[]) => unknown) | undefined;
    if (!handler) return this.badFrame(ws, id, `no handler for ${op}`);
    let result: unknown;
    try {
      result = handler(...(checked.data as unknown[]));
    } catch (err) {
      return this.failCall(ws, id, op, err);
    }
    this.callStarted(ws);
    Promise.resolve(result)
      .then(
        (value) => this.send(ws, { t: "result", id, value: value ?? null }),
        (err) => this.failCall(ws, id, op, err),
      )
      .finally(() => this.callEnded(ws));
  }

  /** A client that floods calls waits for their answers before more of its frames are read. */
  private callStarted(ws: WebSocket): void {
    const n = (this.inFlight.get(ws) ?? 0) + 1;
    this.inFlight.set(ws, n);
    if (n >= MAX_CALLS_IN_FLIGHT && !this.backlog.has(ws)) {
      this.opts.log.warn(
        { calls: n },
        "the interface sends calls faster than they end; reading paused",
      );
      this.pauseReading(ws);
    }
  }

  private callEnded(ws: WebSocket): void {
    const n = (this.inFlight.get(ws) ?? 1) - 1;
    this.inFlight.set(ws, n);
    this.resumeIfDrained(ws);
  }

  private pauseReading(ws: WebSocket): void {
    if (!this.backlog.has(ws)) this.backlog.set(ws, []);
    ws.pause();
  }

  private resumeIfDrained(ws: WebSocket): void {
    const backlog = this.backlog.get(ws);
    if (!backlog || ws.readyState !== ws.OPEN) return;
    if ((this.inFlight.get(ws) ?? 0) > MAX_CALLS_IN_FLIGHT / 2) return;
    if (ws.bufferedAmount > MAX_UNSENT_BYTES / 2) return;
    while (backlog.length > 0 && (this.inFlight.get(ws) ?? 0) < MAX_CALLS_IN_FLIGHT) {
      this.onFrame(ws, backlog.shift()!);
      // the frame may have paused reading again
      if (this.backlog.get(ws) !== backlog) return;
    }
    if (backlog.length > 0 || (this.inFlight.get(ws) ?? 0) >= MAX_CALLS_IN_FLIGHT) return;
    this.backlog.delete(ws);
    ws.resume();
  }

  private failCall(ws: WebSocket, id: number, op: string, err: unknown): void {
    // never an empty text: some errors (a failed connect to several addresses) carry none
    const text = errorText(err);
    this.opts.log.error({ op, err: text }, "operation failed");
    this.send(ws, { t: "error", id, message: text });
  }

  private badFrame(ws: WebSocket, id: number | undefined, message: string): void {
    this.opts.log.warn({ id, message: short(message) }, "bad frame from the interface");
    if (id !== undefined) this.send(ws, { t: "error", id, message });
  }

  private send(ws: WebSocket, frame: ServerFrame): void {
    if (ws.readyState !== ws.OPEN) return;
    let text: string;
    try {
      text = JSON.stringify(frame);
    } catch (err) {
      this.opts.log.error({ err }, "frame could not be encoded");
      return;
    }
    this.sendText(ws, text);
  }

  private sendText(ws: WebSocket, text: string | Buffer): void {
    if (ws.readyState !== ws.OPEN) return;
    // a client that does not read its answers stops being read, and at last is cut off
    if (ws.bufferedAmount > MAX_UNSENT_BYTES_HARD) {
      this.opts.log.warn({ unsent: ws.bufferedAmount }, "the interface takes nothing; closing it");
      ws.terminate();
      return;
    }
    // a frame made as bytes is still a text frame
    ws.send(text, { binary: false }, () => this.resumeIfDrained(ws));
    if (ws.bufferedAmount > MAX_UNSENT_BYTES) this.pauseReading(ws);
  }

  private async serveHttp(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!this.hostOk(req)) {
      res.writeHead(421, { "Content-Type": "text/plain" });
      res.end("Misdirected request");
      return;
    }
    const url = new URL(req.url ?? "/", this.origin);
    const route = this.opts.routes?.find((r) => r.path === url.pathname);
    if (route) return route.handle(req, res, url);
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { Allow: "GET, HEAD" });
      res.end();
      return;
    }
    await this.serveStatic(req, res, url.pathname);
  }

  private async serveStatic(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    pathname: string,
  ): Promise<void> {
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      res.writeHead(400);
      res.end();
      return;
    }
    if (rel.endsWith("/")) rel += "index.html";
    const root = path.resolve(this.opts.staticDir);
    const file = path.resolve(root, `.${path.posix.normalize(rel)}`);
    if (file !== root && !file.startsWith(root + path.sep)) {
      res.writeHead(404);
      res.end();
      return;
    }
    let stat: Awaited<ReturnType<typeof fs.stat>>;
    try {
      stat = await fs.stat(file);
      if (!stat.isFile()) throw new Error("not a file");
    } catch {
      res.writeHead(404, { "Content-Type": "text/plain" });
      res.end("Not found");
      return;
    }
    const ext = path.extname(file).toLowerCase();
    res.writeHead(200, {
      "Content-Type": CONTENT_TYPES[ext] ?? "application/octet-stream",
      "Content-Length": stat.size,
      "Cache-Control": ext === ".html" ? "no-store" : "max-age=31536000, immutable",
      "X-Content-Type-Options": "nosniff",
      "Referrer-Policy": "no-referrer",
    });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    createReadStream(file).pipe(res);
  }
}
