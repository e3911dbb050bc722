/*
 * Exercises `HttpGet` against local servers: raw sockets where the exact bytes and their splitting
 * matter, and Node's http and https servers for redirects and proxies. The tests open an answer,
 * read it into buffers and then look at `complete` and `finished`, which tell a whole body from
 * one cut short. The last ones call `flush` while a read is waiting, so a short read there does
 * not mean the end. Servers are collected in lists and closed after each test.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { HttpGet, MIN_READ_BUFFER } from "./http-get";
import { startTestProxy } from "./test-proxy";

const servers: net.Server[] = [];
afterEach(() => {
  for (const s of servers.splice(0)) s.close();
});

/** A server that answers every connection with these raw pieces, written one by one. */
async function rawServer(pieces: (string | Buffer)[], opts: { end?: boolean } = {}) {
  const seen: string[] = [];
  const server = net.createServer((sock) => {
    sock.on("error", () => {});
    // Waits for the first bytes of the request, so that `seen` has them before any answer is
    // written.
    sock.once("data", async (d) => {
      seen.push(String(d));
      for (const p of pieces) {
        await new Promise<void>((r) => sock.write(p, () => r()));
        // Giving the event loop a turn between writes makes it likely that the pieces arrive as
        // separate reads.
        await new Promise((r) => setImmediate(r));
      }
      // `end` closes in the orderly way after the last piece; `destroy` drops the connection, as a
      // broken download would see it.
      if (opts.end !== false) sock.end();
      else sock.destroy();
    });
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as net.AddressInfo).port;
  return { url: new URL(`http://127.0.0.1:${port}/file.zip?v=1`), seen };
}

async function readAll(g: HttpGet, size = MIN_READ_BUFFER): Promise<Buffer> {
  const parts: Buffer[] = [];
  for (;;) {
    const buf = Buffer.alloc(size);
    const n = await g.read(buf);
    parts.push(Buffer.from(buf.subarray(0, n)));
    // A read fills its buffer unless the body ends, so a short one is the last. A body that ends
    // exactly at a buffer's edge takes one more read, which returns 0. This holds only while
    // nobody calls `flush`.
    if (n < buf.length) break;
  }
  return Buffer.concat(parts);
}

const body = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 7) % 251));
/**
 * Each size line carries an extension and a trailer follows the last chunk, so the decoder has to
 * skip both: 5 bytes go out as `5;x=1`, the data and a line break.
 */
const chunked = (pieces: Buffer[]) =>
  Buffer.concat([
    ...pieces.flatMap((p) => [
      Buffer.from(`${p.length.toString(16)};x=1\r\n`),
      p,
      Buffer.from("\r\n"),
    ]),
    Buffer.from("0\r\nX-Trailer: 1\r\n\r\n"),
  ]);

describe("HttpGet", () => {
  it("sends the request line and headers, and reads a sized body across many buffers", async () => {
    const head = `HTTP/1.1 206 Partial Content\r\nContent-Length: ${body.length}\r\nETag: "abc"\r\n\r\n`;
    // the headers and the first body bytes arrive in one piece, the rest in odd sizes
    const s = await rawServer([
      Buffer.concat([Buffer.from(head), body.subarray(0, 1000)]),
      body.subarray(1000, 70_001),
      body.subarray(70_001),
    ]);
    const g = await HttpGet.open(s.url, { Range: "bytes=10-", "If-Range": '"abc"' });
    expect(g.status).toBe(206);
    expect(g.headers.etag).toBe('"abc"');
    expect(g.length).toBe(body.length);
    expect((await readAll(g)).equals(body)).toBe(true);
    expect(g.complete).toBe(true);
    // The pattern pins Host directly after the request line, with the port, and the query kept in
    // the path.
    expect(s.seen[0]).toMatch(/^GET \/file\.zip\?v=1 HTTP\/1\.1\r\nHost: 127\.0\.0\.1:\d+\r\n/);
    expect(s.seen[0]).toContain('\r\nRange: bytes=10-\r\nIf-Range: "abc"\r\n');
  });

  it.each([
    [
      "chunked, split inside the framing",
      (b: Buffer) =>
        splitEvery(chunked([b.subarray(0, 5), b.subarray(5, 90_000), b.subarray(90_000)]), 3_333),
    ],
    ["ended by closing", (b: Buffer) => [b]],
  ])("decodes a body %s", async (name, frame) => {
    // The interim 100 answer has to be skipped before the real head is read. The HTTP/1.0 answer
    // has neither a length nor chunks, so only the closing connection ends its body.
    const head = name.startsWith("chunked")
      ? "HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n"
      : "HTTP/1.0 200 OK\r\n\r\n";
    const s = await rawServer([head, ...frame(body)]);
    const g = await HttpGet.open(s.url, {});
    expect(g.status).toBe(200);
    const got = await readAll(g, MIN_READ_BUFFER + 17);
    // Comparing digests keeps a mismatch to two short strings instead of 200,000 bytes of output.
    expect(createHash("sha256").update(got).digest("hex")).toBe(
      createHash("sha256").update(body).digest("hex"),
    );
    expect(g.complete).toBe(true);
  });

  it("reports a body cut short as incomplete", async () => {
    const head = `HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`;
    const s = await rawServer([head, body.subarray(0, 100_000)], { end: false });
    const g = await HttpGet.open(s.url, {});
    expect((await readAll(g)).length).toBe(100_000);
    // The read itself does not reject when the body is cut. Callers must look at `complete`, as
    // `fetchOnce` does before it throws ECONNRESET.
    expect(g.complete).toBe(false);
  });

  it.each([
    ["garbage", ["SSH-2.0-nope\r\n\r\n"], "HPE_INVALID_RESPONSE"],
    [
      "a bad chunk size",
      ["HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n"],
      "HPE_INVALID_RESPONSE",
    ],
    [
      "conflicting lengths",
      ["HTTP/1.1 200 OK\r\nContent-Length: 5\r\nContent-Length: 6\r\n\r\n"],
      "HPE_INVALID_RESPONSE",
    ],
    [
      "endless headers",
      ["HTTP/1.1 200 OK\r\n", `X-Long: ${"a".repeat(70_000)}\r\n`],
      "HPE_INVALID_RESPONSE",
    ],
    ["a close before any answer", [], "ECONNRESET"],
  ])("fails on %s", async (_n, pieces, code) => {
    const s = await rawServer(pieces);
    // Opening and reading are chained because a bad chunk size comes after a valid head and may
    // surface only in the read. The long header fails on size: 70,000 characters exceed
    // `MAX_HEAD`, 65,536, with no blank line seen.
    const attempt = HttpGet.open(s.url, {}).then((g) => readAll(g));
    await expect(attempt).rejects.toMatchObject({ code });
  });

  it("refuses header values that would split the request", async () => {
    // No server is started for this: the message must come from the header check and not from a
    // failed connection. If-Range matters here because `fetchOnce` fills it with an etag that a
    // server sent.
    await expect(
      HttpGet.open(new URL("http://127.0.0.1:9/"), { "If-Range": 'a"\r\nX: 1' }),
    ).rejects.toThrow(/invalid header/);
  });
});

/**
 * The pieces are views on `b`, not copies, and the last may be shorter: 10 bytes by 3 give 3, 3, 3
 * and 1.
 */
function splitEvery(b: Buffer, n: number): Buffer[] {
  const out: Buffer[] = [];
  for (let i = 0; i < b.length; i += n) out.push(b.subarray(i, i + n));
  return out;
}

describe("HttpGet through redirects and proxies", () => {
  const tlsDir = path.join(__dirname, "test-tls");
  // The https servers present this certificate and the client receives it as `ca`, so the
  // connection can be verified without a public authority.
  const ca = readFileSync(path.join(tlsDir, "cert.pem"), "utf8");
  const closers: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const c of closers.splice(0)) await c();
  });

  /** An https server (certificate for 127.0.0.1) answering every path with `answer`. */
  async function httpsServer(
    answer: (req: http.IncomingMessage, res: http.ServerResponse) => void,
  ) {
    const server = https.createServer(
      { cert: ca, key: readFileSync(path.join(tlsDir, "key.pem"), "utf8") },
      answer,
    );
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    closers.push(() => {
      // `close` alone only stops new connections; those still open have to be ended as well.
      server.closeAllConnections();
      server.close();
    });
    return `https://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  }

  async function httpServer(answer: (req: http.IncomingMessage, res: http.ServerResponse) => void) {
    const server = http.createServer(answer);
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    closers.push(() => {
      server.closeAllConnections();
      server.close();
    });
    return `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  }

  // Counts down one redirect at a time, odd numbers with 302 and even ones with 307: `/hop/2`
  // leads to `/hop/1`, then to `/hop/0`, which sends the body. Location is only a path, so the
  // client must resolve it against the current address.
  const hops = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const m = /^\/hop\/(\d+)$/.exec(req.url ?? "");
    if (m && Number(m[1]) > 0) {
      res.writeHead(Number(m[1]) % 2 ? 302 : 307, { Location: `/hop/${Number(m[1]) - 1}` });
      res.end();
      return;
    }
    res.writeHead(200, { "Content-Length": String(body.length), ETag: '"e"' });
    res.end(body);
  };

  it("follows up to five redirects, over https through a CONNECT tunnel with proxy credentials", async () => {
    const origin = await httpsServer(hops);
    const proxy = await startTestProxy();
    closers.push(() => proxy.close());
    const proxyUrl = new URL(proxy.url);
    proxyUrl.username = "studio";
    // The URL stores the `@` as `%40`; the expected header below holds the plain character, so the
    // client has to decode it first.
    proxyUrl.password = "p@ss";
    const g = await HttpGet.openFollowing(
      new URL(`${origin}/hop/5`),
      {},
      {
        ca,
        proxyFor: () => proxyUrl,
      },
    );
    expect(g.status).toBe(200);
    expect(g.url.pathname).toBe("/hop/0");
    expect((await readAll(g)).equals(body)).toBe(true);
    // Five redirects make six requests, and each opens its own tunnel through the proxy.
    expect(proxy.seen).toHaveLength(6);
    expect(proxy.seen.every((l) => l === `CONNECT ${new URL(origin).host}`)).toBe(true);
    expect(proxy.auth[0]).toBe(`Basic ${Buffer.from("studio:p@ss").toString("base64")}`);
  });

  it("reaches an https proxy over TLS, for a tunnel and for a plain request", async () => {
    const key = readFileSync(path.join(tlsDir, "key.pem"), "utf8");
    const proxy = await startTestProxy({ cert: ca, key });
    closers.push(() => proxy.close());
    // One `ca` serves both TLS layers here: the connection to the proxy and, inside the tunnel,
    // the one to the https origin.
    const via = { ca, proxyFor: () => new URL(proxy.url) };
    for (const origin of [await httpsServer(hops), await httpServer(hops)]) {
      const g = await HttpGet.openFollowing(new URL(`${origin}/hop/1`), {}, via);
      expect((await readAll(g)).equals(body)).toBe(true);
    }
    // Each origin is asked twice, for `/hop/1` and `/hop/0`: the https one through tunnels, the
    // plain one with direct GETs.
    expect(proxy.seen.map((l) => l.split(" ")[0])).toEqual(["CONNECT", "CONNECT", "GET", "GET"]);
  });

  it("sends plain http to the proxy as a whole address", async () => {
    const origin = await httpServer(hops);
    const proxy = await startTestProxy();
    closers.push(() => proxy.close());
    const g = await HttpGet.openFollowing(
      new URL(`${origin}/hop/1`),
      { Range: "bytes=0-" },
      {
        proxyFor: () => new URL(proxy.url),
      },
    );
    expect((await readAll(g)).equals(body)).toBe(true);
    // The redirect's target goes through the proxy too, again with scheme and host in the request
    // line.
    expect(proxy.seen).toEqual([`GET ${origin}/hop/1`, `GET ${origin}/hop/0`]);
  });

  it.each([
    [
      "a sixth redirect",
      async () => `${await httpServer(hops)}/hop/6`,
      /more than 5 redirects/,
      "ETOOMANYREDIRECTS",
    ],
    [
      "a redirect from https to plain http",
      async () => {
        // This server would answer `/hop/0` with 200, so the refusal can only come from the change
        // of scheme.
        const plain = await httpServer(hops);
        return `${await httpsServer((_q, res) => {
          res.writeHead(301, { Location: `${plain}/hop/0` });
          res.end();
        })}/x`;
      },
      /from https to plain http/,
      "EREDIRECT",
    ],
    [
      "a redirect to another scheme",
      async () =>
        `${await httpServer((_q, res) => {
          res.writeHead(302, { Location: "file:///etc/passwd" });
          res.end();
        })}/x`,
      /not http or https/,
      "EREDIRECT",
    ],
  ])("refuses %s", async (_n, address, message, code) => {
    // `address` is a function because its servers must start inside the test, after which
    // `afterEach` closes them.
    await expect(HttpGet.openFollowing(new URL(await address()), {}, { ca })).rejects.toMatchObject(
      {
        code,
        message: expect.stringMatching(message),
      },
    );
  });

  it("hands over what arrived before the connection ended, and on flush without a full buffer", async () => {
    const head = `HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`;
    const s = await rawServer([head, body.subarray(0, 5000)], { end: false });
    const g = await HttpGet.open(s.url, {});
    const buf = Buffer.alloc(MIN_READ_BUFFER * 4);
    // The buffer has room for more, but the 5,000 bytes are delivered rather than lost with the
    // connection.
    expect(await g.read(buf)).toBe(5000);
    expect(g.finished).toBe(true);
    expect(g.complete).toBe(false);

    // the rest never comes: the connection stays open
    const held = net.createServer((sock) => {
      sock.on("error", () => {});
      sock.once("data", () =>
        sock.write(Buffer.concat([Buffer.from(head), body.subarray(0, 3000)])),
      );
    });
    servers.push(held);
    await new Promise<void>((r) => held.listen(0, "127.0.0.1", r));
    const heldPort = (held.address() as net.AddressInfo).port;
    const g2 = await HttpGet.open(new URL(`http://127.0.0.1:${heldPort}/`), {});
    // Not awaited: the buffer is not full and the body has not ended, so this read stays pending
    // until `flush`.
    const reading = g2.read(buf);
    // Gives the 3,000 bytes time to arrive, since `flush` can hand over only what is already
    // there.
    await new Promise((r) => setTimeout(r, 50));
    g2.flush();
    expect(await reading).toBe(3000);
    // 197,000 bytes are still due, so a flushed read must not pass for the end of the body.
    expect(g2.finished).toBe(false);
    g2.destroy();
  });
});

it("keeps every byte in order when flushes hand buffers over while the body flows", async () => {
  // Adding `i >> 11` shifts the pattern every 2,048 bytes, so blocks that swap places do not
  // compare equal.
  const big = Buffer.from(Array.from({ length: 1_500_000 }, (_, i) => (i * 31 + (i >> 11)) & 255));
  const server = http.createServer(async (_req, res) => {
    res.writeHead(200, { "Content-Length": String(big.length) });
    for (let at = 0; at < big.length; at += 64 * 1024) {
      await new Promise<void>((r) => res.write(big.subarray(at, at + 64 * 1024), () => r()));
      // 23 writes with 10 ms between them stretch the body over at least 230 ms, long enough for
      // several flushes at 40 ms.
      await new Promise((r) => setTimeout(r, 10));
    }
    res.end();
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  try {
    const port = (server.address() as net.AddressInfo).port;
    const g = await HttpGet.open(new URL(`http://127.0.0.1:${port}/`), {});
    const flusher = setInterval(() => g.flush(), 40);
    // two buffers taken in turn, as the download manager reuses its own
    const buffers = [Buffer.alloc(1 << 20), Buffer.alloc(1 << 20)];
    const parts: Buffer[] = [];
    // Loops on `finished`, not on a short read, because each flush may return a partly filled
    // buffer.
    for (let k = 0; !g.finished; k++) {
      const b = buffers[k % 2];
      // The copy is needed: the same buffer is filled again two rounds later, which would
      // overwrite an earlier part.
      parts.push(Buffer.from(b.subarray(0, await g.read(b))));
    }
    clearInterval(flusher);
    // Without flushes the body would fit in two buffers, 1,048,576 and 451,424 bytes, so more than
    // three parts show that flushes took effect.
    expect(parts.length).toBeGreaterThan(3);
    expect(Buffer.concat(parts).equals(big)).toBe(true);
  } finally {
    server.close();
  }
});
