import net from "node:net";
import tls from "node:tls";
import {
  ChunkedDecoder,
  checkHeaderValue,
  type Framing,
  MAX_HEAD,
  parseHead,
  protocolError,
} from "./http-framing";
import { openTunnel, proxyEndpoint, tlsTrust, type Via, withHost } from "./http-proxy";

/** Reads of a body go into the caller's buffers, which must hold at least this much. */
export const MIN_READ_BUFFER = 64 * 1024;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** How to reach a server: a proxy, and for tests the certificate authority it trusts. */
export interface OpenOptions {
  timeoutMs?: number;
  proxy?: URL;
  /** trust this certificate authority (PEM) instead of the backend's trusted ones */
  ca?: string;
}

function redirectError(message: string, code = "EREDIRECT"): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * One HTTP/1.1 GET whose body the socket reads straight into the caller's buffers: no buffer per
 * chunk, no stream machinery, so a download costs a few fixed buffers and little CPU.
 */
export class HttpGet {
  status = 0;
  /** lower-case names; repeated headers joined with ", " */
  readonly headers: Record<string, string> = {};
  /** the body arrived whole, as its framing says */
  complete = false;

  private readonly socket: net.Socket;
  private readonly spare = Buffer.allocUnsafeSlow(MIN_READ_BUFFER);
  private head: Buffer | undefined = Buffer.allocUnsafeSlow(16 * 1024);
  private headLen = 0;
  private readonly stash: Buffer[] = [];
  private framing: Framing = { kind: "none" };
  private target: Buffer | undefined;
  private filled = 0;
  private ended = false;
  private error: Error | undefined;
  private onHead?: { resolve: () => void; reject: (e: Error) => void };
  private onRead?: { resolve: (n: number) => void; reject: (e: Error) => void };
  private chunks: ChunkedDecoder | undefined;

  private constructor(
    readonly url: URL,
    headers: Record<string, string>,
    timeoutMs: number,
    via: Via,
  ) {
    const host = url.hostname.replace(/^\[|\]$/g, "");
    const port = Number(url.port) || (url.protocol === "https:" ? 443 : 80);
    // through a proxy, plain http asks for the whole address; https went through a tunnel
    const target =
      via.kind === "forward" ? url.href.replace(/#.*$/, "") : `${url.pathname}${url.search}`;
    const lines = [`GET ${target} HTTP/1.1`, `Host: ${url.host}`];
    if (via.kind === "forward" && via.auth) lines.push(`Proxy-Authorization: ${via.auth}`);
    for (const [k, v] of Object.entries(headers)) {
      checkHeaderValue(k, v);
      lines.push(`${k}: ${v}`);
    }
    lines.push("Connection: close", "", "");
    const request = lines.join("\r\n");
    let socket: net.Socket;
    let ready: string;
    if (via.kind === "tunnel") {
      // a socket handed over cannot read into our buffers: its chunks are copied in
      socket = tls.connect({
        socket: via.socket,
        servername: net.isIP(host) ? undefined : host,
        ...tlsTrust(via.ca),
      });
      socket.on("data", (chunk: Buffer) => this.feed(chunk));
      ready = "secureConnect";
    } else {
      const onread = {
        buffer: () => this.nextBuffer(),
        callback: (n: number, buf: Uint8Array) => this.received(n, buf),
      };
      const to =
        via.kind === "forward" ? via.proxy : { host, port, tls: url.protocol === "https:" };
      socket = to.tls
        ? tls.connect({
            host: to.host,
            port: to.port,
            servername: net.isIP(to.host) ? undefined : to.host,
            ...tlsTrust(via.ca),
            onread,
          } as tls.ConnectionOptions)
        : net.connect({ host: to.host, port: to.port, onread });
      ready = to.tls ? "secureConnect" : "connect";
    }
    this.socket = socket;
    socket.setNoDelay(true);
    socket.setTimeout(timeoutMs, () =>
      socket.destroy(Object.assign(new Error("timed out"), { code: "ETIMEDOUT" })),
    );
    socket.once(ready, () => socket.write(request, "latin1"));
    socket.on("error", (err) => this.fault(err));
    socket.once("end", () => this.eof());
    socket.once("close", () => this.eof());
  }

  /**
   * Sends the request (through `opts.proxy` when given); resolves once the status line and
   * headers are in.
   */
  static async open(
    url: URL,
    headers: Record<string, string>,
    opts: OpenOptions = {},
  ): Promise<HttpGet> {
    const timeoutMs = opts.timeoutMs ?? 30_000;
    let via: Via = { kind: "direct", ca: opts.ca };
    if (opts.proxy) {
      const proxy = proxyEndpoint(opts.proxy);
      via =
        url.protocol === "https:"
          ? {
              kind: "tunnel",
              socket: await openTunnel(proxy, url, timeoutMs, opts.ca).catch((err) => {
                throw withHost(err, `${proxy.host}:${proxy.port}`);
              }),
              ca: opts.ca,
            }
          : { kind: "forward", proxy, auth: proxy.auth, ca: opts.ca };
    }
    // the host whose certificate was refused: the proxy's when it speaks TLS to us itself
    const host = via.kind === "forward" ? `${via.proxy.host}:${via.proxy.port}` : url.host;
    return new Promise((resolve, reject) => {
      const g = new HttpGet(url, headers, timeoutMs, via);
      g.onHead = { resolve: () => resolve(g), reject: (err) => reject(withHost(err, host)) };
    });
  }

  /**
   * `open`, following up to `maxRedirects` redirects (never from https to http); the answer's
   * `url` is where the content came from.
   */
  static async openFollowing(
    url: URL,
    headers: Record<string, string>,
    opts: Omit<OpenOptions, "proxy"> & {
      proxyFor?: (u: URL) => URL | undefined;
      maxRedirects?: number;
    } = {},
  ): Promise<HttpGet> {
    const max = opts.maxRedirects ?? 5;
    let current = url;
    for (let hop = 0; ; hop++) {
      const g = await HttpGet.open(current, headers, {
        timeoutMs: opts.timeoutMs,
        ca: opts.ca,
        proxy: opts.proxyFor?.(current),
      });
      const location = g.headers.location;
      if (!REDIRECTS.has(g.status) || !location) return g;
      g.destroy();
      if (hop >= max) throw redirectError(`more than ${max} redirects`, "ETOOMANYREDIRECTS");
      let next: URL;
      try {
        next = new URL(location, current);
      } catch {
        throw redirectError("a redirect to an address that is not valid");
      }
      if (next.protocol !== "http:" && next.protocol !== "https:")
        throw redirectError(`a redirect to ${next.protocol}, not http or https`);
      if (current.protocol === "https:" && next.protocol === "http:")
        throw redirectError("a redirect from https to plain http");
      current = next;
    }
  }

  /** No more body will come: it arrived whole, the connection ended, or it failed. */
  get finished(): boolean {
    return this.complete || this.ended || this.error !== undefined;
  }

  /** Hands over what a waiting `read` has received so far, without waiting for a full buffer. */
  flush(): void {
    if (this.onRead && this.filled > 0) this.settleRead();
  }

  /** The body's length when the server gave one. */
  get length(): number | undefined {
    return this.framing.kind === "length" ? Number(this.headers["content-length"]) : undefined;
  }

  /**
   * Fills `into` with the next bytes of the body; resolves with the count, which is less than
   * `into.length` at the end of the body (then see `complete`) or after a `flush`. Bytes that
   * arrived before the connection failed are handed over first; the next read rejects.
   */
  read(into: Buffer): Promise<number> {
    if (into.length < MIN_READ_BUFFER) throw new RangeError("read buffer too small");
    if (this.error) return Promise.reject(this.error);
    this.target = into;
    this.filled = 0;
    try {
      this.drainStash();
    } catch (err) {
      this.fault(err as Error);
      return Promise.reject(err);
    }
    if (this.complete || this.ended || this.filled === into.length)
      return Promise.resolve(this.hand());
    return new Promise((resolve, reject) => {
      this.onRead = { resolve, reject };
      this.socket.resume();
    });
  }

  destroy(): void {
    this.fault(Object.assign(new Error("aborted"), { code: "ECONNABORTED" }));
  }

  private nextBuffer(): Buffer {
    if (this.head) return this.head.subarray(this.headLen);
    const t = this.target;
    if (!t || this.filled >= t.length || this.stash.length > 0) return this.spare;
    const f = this.framing;
    const end = f.kind === "length" ? Math.min(t.length, this.filled + f.left) : t.length;
    return end > this.filled ? t.subarray(this.filled, end) : this.spare;
  }

  /** One socket read landed; false pauses the socket until the next `read`. */
  private received(n: number, buf: Uint8Array): boolean {
    if (this.error) return false;
    try {
      if (this.head) return this.receivedHead(n, Math.max(0, this.headLen - 3));
      if (this.complete || this.ended) return false;
      const t = this.target;
      // the socket asks for its next buffer right after each read, so a read can land in the
      // part of a target that a flush has since handed over: such bytes are kept aside
      const inPlace =
        t !== undefined &&
        buf !== this.spare &&
        buf.buffer === t.buffer &&
        buf.byteOffset === t.byteOffset + this.filled;
      if (inPlace) this.take(n);
      else
        this.stash.push(
          buf === this.spare ? this.spare.subarray(0, n) : Buffer.from(buf.subarray(0, n)),
        );
      this.drainStash();
      if (t && (this.complete || this.ended || this.filled === t.length)) {
        this.settleRead();
        return false;
      }
      // bytes kept aside for want of a buffer must not be overwritten by the next read
      if (this.stash.at(-1)?.buffer === this.spare.buffer)
        this.stash[this.stash.length - 1] = Buffer.from(this.stash.at(-1)!);
      return t !== undefined;
    } catch (err) {
      this.fault(err as Error);
      return false;
    }
  }

  /** A chunk of a socket that reads on its own (a tunnel): copied in as `onread` would have. */
  private feed(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length && !this.error) {
      const buf = this.nextBuffer();
      const n = Math.min(buf.length, chunk.length - at);
      chunk.copy(buf, 0, at, at + n);
      at += n;
      if (!this.received(n, buf)) {
        if (at < chunk.length && !this.complete) this.stash.push(Buffer.from(chunk.subarray(at)));
        this.socket.pause();
        return;
      }
    }
  }

  /** Moves bytes kept aside (after the headers, or read with no buffer waiting) into the target. */
  private drainStash(): void {
    const t = this.target;
    while (t && this.stash.length > 0 && this.filled < t.length && !this.complete) {
      const src = this.stash[0];
      const use = Math.min(src.length, t.length - this.filled);
      src.copy(t, this.filled, 0, use);
      if (use === src.length) this.stash.shift();
      else this.stash[0] = src.subarray(use);
      this.take(use);
    }
  }

  private receivedHead(n: number, from: number): boolean {
    const head = this.head!;
    this.headLen += n;
    const at = head.subarray(0, this.headLen).indexOf("\r\n\r\n", from, "latin1");
    if (at < 0) {
      if (this.headLen === head.length) {
        if (head.length >= MAX_HEAD) throw protocolError("response headers too large");
        const bigger = Buffer.allocUnsafeSlow(head.length * 2);
        head.copy(bigger, 0, 0, this.headLen);
        this.head = bigger;
      }
      return true;
    }
    const more = this.parseHead(head.toString("latin1", 0, at));
    // what followed the headers is the start of the body
    head.copyWithin(0, at + 4, this.headLen);
    this.headLen -= at + 4;
    if (more) return this.receivedHead(0, 0);
    if (this.headLen > 0) this.stash.push(Buffer.from(head.subarray(0, this.headLen)));
    this.head = undefined;
    const h = this.onHead;
    this.onHead = undefined;
    h?.resolve();
    return false;
  }

  /** Takes one header block; true when it was an interim (1xx) answer and another follows. */
  private parseHead(text: string): boolean {
    const head = parseHead(text, this.headers);
    if (!head) return true;
    this.status = head.status;
    this.framing = head.framing;
    if (head.framing.kind === "chunked") this.chunks = new ChunkedDecoder();
    if (head.framing.kind === "none" || (head.framing.kind === "length" && head.framing.left === 0))
      this.complete = true;
    return false;
  }

  /** Accounts for `n` raw bytes just placed at `target[filled]`, decoding chunked framing in place. */
  private take(n: number): void {
    const t = this.target!;
    const f = this.framing;
    if (f.kind === "none") return;
    if (f.kind === "close") {
      this.filled += n;
      return;
    }
    if (f.kind === "length") {
      const use = Math.min(n, f.left);
      this.filled += use;
      f.left -= use;
      if (f.left === 0) this.complete = true;
      return;
    }
    this.filled += this.chunks!.decode(t, this.filled, n);
    if (this.chunks!.done) this.complete = true;
  }

  private hand(): number {
    const n = this.filled;
    this.target = undefined;
    this.filled = 0;
    if (this.complete || this.ended) this.socket.destroy();
    return n;
  }

  private settleRead(): void {
    const r = this.onRead;
    this.onRead = undefined;
    r?.resolve(this.hand());
  }

  private eof(): void {
    if (this.ended || this.error) return;
    this.ended = true;
    if (this.framing.kind === "close") this.complete = true;
    if (this.head) {
      this.fault(Object.assign(new Error("socket hang up"), { code: "ECONNRESET" }));
      return;
    }
    this.settleRead();
  }

  private fault(err: Error): void {
    if (this.error) return;
    this.error = err;
    this.socket.destroy();
    this.onHead?.reject(err);
    this.onHead = undefined;
    // what arrived before the failure is good: hand it over, the next read rejects
    if (this.onRead && this.filled > 0) this.settleRead();
    this.onRead?.reject(err);
    this.onRead = undefined;
  }
}
