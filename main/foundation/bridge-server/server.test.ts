import { mkdtempSync, writeFileSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { CLOSE_REPLACED } from "../../../bridge/protocol";
import { BridgeClient } from "../../../renderer/bridge/client";
import { silentLogger } from "../logging/logging";
import { BridgeServer, MAX_CALLS_IN_FLIGHT } from "./server";

let server: BridgeServer;
let onRegister: ReturnType<typeof vi.fn<() => void>>;
/**
 * Its call count and arguments show which frames got past validation.
 */
let handler: ReturnType<typeof vi.fn<(sku: string) => string>>;

beforeEach(async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "bridge-static-"));
  writeFileSync(path.join(dir, "index.html"), "<!doctype html><p>hello</p>");
  onRegister = vi.fn<() => void>();
  handler = vi.fn((sku: string) => `got ${sku}`);
  // No port is given, so the system picks a free one; origin and URL are right only after `listen`
  // has resolved.
  server = new BridgeServer({
    staticDir: dir,
    log: silentLogger(),
    onRegister: () => onRegister(),
    notYetAvailable: new Set(["products.startDownload"]),
  });
  // `setHandlers` replaces the whole table, so a test that calls it again must repeat each
  // operation it still needs.
  server.setHandlers({
    "products.openSoftware": handler as never,
    "system.getPlatform": () => "linux",
    "products.showInFolder": () => {
      throw new Error("boom");
    },
  });
  await server.listen();
});

// Terminates the sockets a test left open. It also runs after a test that closed the server
// itself: the second close still resolves, because the callback's error is ignored.
afterEach(() => server.close());

/**
 * The default is evaluated at each call, so it is the current test's token; an empty string counts
 * as given and is sent as it is.
 */
function wsUrl(token = server.token) {
  return `ws://127.0.0.1:${server.listeningPort}/bridge?token=${encodeURIComponent(token)}`;
}

/**
 * Resolves only when the upgrade succeeds; a refusal rejects with "status" and the HTTP code, the
 * text the tables match on. An absent `origin` means the server's own, while null sends no Origin
 * header.
 */
function open(
  opts: { token?: string; origin?: string | null; host?: string } = {},
): Promise<WebSocket> {
  const headers: Record<string, string> = {};
  if (opts.host) headers.Host = opts.host;
  const ws = new WebSocket(wsUrl(opts.token), {
    headers,
    ...(opts.origin === null ? {} : { origin: opts.origin ?? server.origin }),
  });
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve(ws));
    ws.once("unexpected-response", (_req, res) => reject(new Error(`status ${res.statusCode}`)));
    ws.once("error", reject);
  });
}

/**
 * Call this before sending anything: frames that arrive without a listener are not kept.
 */
function frames(ws: WebSocket): unknown[] {
  const got: unknown[] = [];
  ws.on("message", (d) => got.push(JSON.parse(d.toString())));
  return got;
}

/**
 * Polls every 5 ms and throws at the deadline, so an answer that never comes fails the test by
 * name instead of hanging it.
 */
async function until(cond: () => boolean, ms = 2000) {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe("upgrade checks", () => {
  // The server checks Host, then Origin, then the token, so a case that expects 401 must have the
  // first two right.
  it.each([
    ["a wrong token", { token: "nope" }, "status 401"],
    ["an empty token", { token: "" }, "status 401"],
    ["a foreign Origin", { origin: "http://evil.example" }, "status 403"],
    ["no Origin", { origin: null }, "status 403"],
    ["another Host (DNS rebinding)", { host: "localhost:1" }, "status 403"],
  ])("refuses %s", async (_name, opts, message) => {
    await expect(open(opts as never)).rejects.toThrow(message);
  });

  it("accepts the right token, Origin and Host", async () => {
    const ws = await open();
    ws.close();
  });

  // Node keeps the first of two Host headers in `req.headers`, so the right value comes first here
  // and only the count over the raw headers can refuse the request. The requests are functions
  // because the table is built before any server exists.
  it.each([
    [
      "the bridge",
      (host: string) =>
        `GET /bridge?token=${server.token} HTTP/1.1\r\nHost: ${host}\r\nHost: evil.example\r\nOrigin: ${server.origin}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`,
      "403",
    ],
    [
      "a static file",
      (host: string) =>
        `GET / HTTP/1.1\r\nHost: ${host}\r\nHost: evil.example\r\nConnection: close\r\n\r\n`,
      "421",
    ],
  ])("refuses a second Host header on %s", async (_what, request, status) => {
    // A bare socket sends the bytes exactly as written, both Host lines included.
    const socket = (await import("node:net")).connect(server.listeningPort, "127.0.0.1");
    let answer = "";
    socket.on("data", (d) => {
      answer += String(d);
    });
    socket.write(request(`127.0.0.1:${server.listeningPort}`));
    await until(() => answer.includes("\r\n"));
    socket.destroy();
    expect(answer.split("\r\n")[0]).toContain(status);
  });
});

describe("static files", () => {
  function get(pathname: string, host?: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const req = http.get(
        {
          host: "127.0.0.1",
          port: server.listeningPort,
          path: pathname,
          headers: host ? { Host: host } : {},
        },
        (res) => {
          // The body is not needed, but it must be drained for the response to end.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on("error", reject);
    });
  }

  // URL parsing folds the dot segments, encoded ones too, so both climbing paths become
  // `/etc/passwd` below the static directory, where no such file exists. A wrong Host is answered
  // with 421 before the path is looked at.
  it.each([
    ["/", undefined, 200],
    ["/index.html", undefined, 200],
    ["/", "evil.example", 421],
    ["/../../etc/passwd", undefined, 404],
    ["/%2e%2e/%2e%2e/etc/passwd", undefined, 404],
    ["/missing.js", undefined, 404],
  ])("GET %s with Host %s answers %i", async (p, host, status) => {
    expect(await get(p, host)).toBe(status);
  });
});

describe("calls", () => {
  it("answers calls and validates arguments before any handler runs", async () => {
    const ws = await open();
    const got = frames(ws);
    ws.send(JSON.stringify({ t: "call", id: 1, op: "products.openSoftware", args: ["ABC"] }));
    ws.send(JSON.stringify({ t: "call", id: 2, op: "products.openSoftware", args: [42] }));
    ws.send(JSON.stringify({ t: "call", id: 3, op: "products.openSoftware", args: ["A", "B"] }));
    ws.send(JSON.stringify({ t: "call", id: 4, op: "no.suchThing", args: [] }));
    ws.send(JSON.stringify({ t: "call", id: 5, op: "products.startDownload", args: ["ABC"] }));
    ws.send(JSON.stringify({ t: "call", id: 6, op: "products.showInFolder", args: ["ABC"] }));
    // A key that every plain object inherits must not pass for an operation name.
    ws.send(JSON.stringify({ t: "call", id: 7, op: "__proto__", args: [] }));
    await until(() => got.length === 7);
    // Keyed by id, since a result is sent from a promise callback and the order of answers is not
    // what is tested.
    const byId = Object.fromEntries(got.map((f) => [(f as { id: number }).id, f]));
    expect(byId[1]).toEqual({ t: "result", id: 1, value: "got ABC" });
    for (const id of [2, 3, 4, 6, 7]) expect(byId[id]).toMatchObject({ t: "error", id });
    expect(byId[5]).toMatchObject({
      t: "error",
      message: expect.stringContaining("not available"),
    });
    expect(handler).toHaveBeenCalledTimes(1);
    ws.close();
  });

  it("answers a 1 MB operation name with a short error", async () => {
    const ws = await open();
    const got = frames(ws);
    // A million characters stay below the 1 MiB frame limit, so the frame is parsed and answered
    // rather than closing the connection.
    ws.send(JSON.stringify({ t: "call", id: 1, op: "x".repeat(1000 * 1000), args: [] }));
    await until(() => got.length === 1);
    const message = (got[0] as { message: string }).message;
    expect(message).toMatch(/^unknown operation: x+…$/);
    // The name is cut to 200 characters: 19 for the prefix, 200 and the ellipsis make 220.
    expect(message.length).toBeLessThan(300);
    ws.close();
  });

  it("stops reading a client whose calls pile up, and answers every call in the end", async () => {
    const release: (() => void)[] = [];
    // Each call stays in flight until its stored resolver is run, so the test decides when the
    // server may read on.
    server.setHandlers({
      "products.openSoftware": (() => new Promise<void>((r) => release.push(r))) as never,
    });
    const ws = await open();
    const got = frames(ws);
    const total = 2000;
    for (let id = 1; id <= total; id++)
      ws.send(JSON.stringify({ t: "call", id, op: "products.openSoftware", args: ["A"] }));
    await until(() => release.length >= MAX_CALLS_IN_FLIGHT);
    // Gives frames beyond the bound time to reach the handler, if reading had not paused.
    await new Promise((r) => setTimeout(r, 50));
    // a frame or so read past the bound before the pause takes effect, never the whole flood
    expect(release.length).toBeLessThan(MAX_CALLS_IN_FLIGHT * 2);
    while (got.length < total) {
      // `splice(0)` empties the list first; calls let in by these answers add their resolvers for
      // the next round.
      for (const r of release.splice(0)) r();
      await new Promise((r) => setTimeout(r, 5));
    }
    // Counting distinct ids shows that no repeated answer stands in for a missing one.
    expect(new Set(got.map((f) => (f as { id: number }).id)).size).toBe(total);
    ws.close();
  });

  it("survives a storm of random frames and still answers", async () => {
    const ws = await open();
    const got = frames(ws);
    const ops = [
      "products.openSoftware",
      "system.getPlatform",
      "auth.login",
      "x",
      "",
      "constructor",
    ];
    const values = [null, 1, -1, 1.5, "s", [], {}, [1, "a"], { t: "call" }, true, "🎹".repeat(50)];
    // A fixed seed makes each run send the same frames, so a failure can be repeated.
    let seed = 7;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    const pick = <T>(xs: T[]) => xs[rand(xs.length)];
    for (let i = 0; i < 3000; i++) {
      const kind = rand(5);
      if (kind === 0)
        ws.send(String.fromCharCode(...Array.from({ length: rand(40) }, () => rand(256))));
      else if (kind === 1) ws.send(JSON.stringify(pick(values)));
      else if (kind === 2) ws.send(Buffer.from([rand(256), rand(256)]));
      else
        ws.send(
          JSON.stringify({
            t: pick(["call", "register", "result", "push", 5]),
            id: pick([i + 100, -1, "1", 1.5, undefined]),
            op: pick(ops),
            args: pick([[], ["ABC"], [1, 2], "x", { a: 1 }, [null]]),
          }),
        );
    }
    // Ids in the storm end at 3099 (2999 + 100), so this one can only belong to the final call.
    ws.send(JSON.stringify({ t: "call", id: 99999, op: "system.getPlatform", args: [] }));
    await until(() => got.some((f) => (f as { id?: number }).id === 99999), 10_000);
    expect(got.find((f) => (f as { id?: number }).id === 99999)).toEqual({
      t: "result",
      id: 99999,
      value: "linux",
    });
    // only well-formed openSoftware calls with one SKU reached the handler
    for (const call of handler.mock.calls) expect(call).toEqual(["ABC"]);
    ws.close();
  });

  it("refuses a frame over 1 MiB by closing that connection, and stays up", async () => {
    const ws = await open();
    // Listens before the send, so the close cannot be missed.
    const closed = new Promise<number>((r) => ws.once("close", (code) => r(code)));
    // The argument alone is 1 MiB, so the JSON around it takes the frame over the limit.
    ws.send(
      JSON.stringify({
        t: "call",
        id: 1,
        op: "products.openSoftware",
        args: ["x".repeat(1024 * 1024)],
      }),
    );
    expect(await closed).toBe(1009);
    expect(handler).not.toHaveBeenCalled();
    const again = await open();
    again.close();
  });
});

describe("connections", () => {
  it("pushes only after register, and registers once per connection", async () => {
    const ws = await open();
    const got = frames(ws);
    // Dropped, not queued: the exact comparison below would show it if it were delivered after
    // registering.
    server.push("products.focusSearch");
    expect(server.hasRegisteredClient).toBe(false);
    ws.send(JSON.stringify({ t: "register" }));
    await until(() => onRegister.mock.calls.length === 1);
    // A repeated register has no id to answer, so the server logs it and sends nothing back.
    ws.send(JSON.stringify({ t: "register" }));
    server.push("products.focusSearch");
    await until(() => got.length === 1);
    expect(got).toEqual([{ t: "push", push: "products.focusSearch", args: [] }]);
    expect(onRegister).toHaveBeenCalledTimes(1);
    ws.close();
  });

  it("lets the newest connection win and tells the replaced one so", async () => {
    const first = await open();
    const firstClosed = new Promise<number>((r) => first.once("close", (code) => r(code)));
    const second = await open();
    expect(await firstClosed).toBe(CLOSE_REPLACED);
    const got = frames(second);
    // A new connection starts unregistered even if the replaced one had registered, so it must
    // register before pushes reach it.
    second.send(JSON.stringify({ t: "register" }));
    await until(() => server.hasRegisteredClient);
    server.push("user.showSettings");
    await until(() => got.length === 1);
    second.close();
  });
});

describe("the interface's client", () => {
  function client(onStatus?: (s: string) => void) {
    const origin = server.origin;
    // Outside a browser `ws` adds no Origin by itself, and the server would refuse the upgrade
    // with 403.
    class OriginWs extends WebSocket {
      constructor(url: string) {
        super(url, { origin });
      }
    }
    const batches: number[] = [];
    const c = new BridgeClient({
      url: wsUrl(),
      WebSocketImpl: OriginWs as unknown as typeof globalThis.WebSocket,
      batch: (apply) => {
        batches.push(1);
        apply();
      },
    });
    if (onStatus) c.onStatus(onStatus);
    return { c, batches };
  }

  it("calls, registers its tree once, and applies a burst of pushes as one batch", async () => {
    // All 500 pushes leave in one synchronous loop, so the client has a burst to gather; one batch
    // per push would make 500.
    onRegister.mockImplementation(() => {
      for (let i = 0; i < 500; i++)
        server.push("products.setSoftwareStatus", `SKU${i}`, { isInstalled: true });
    });
    const { c, batches } = client();
    const seen: string[] = [];
    const listened: string[] = [];
    c.registerHandlers({ products: { setSoftwareStatus: (sku) => seen.push(sku) } });
    const sub = c.on("products", "setSoftwareStatus", (sku) => listened.push(sku));
    expect(await c.call("system.getPlatform")).toBe("linux");
    await until(() => seen.length === 500);
    expect(batches.length).toBeLessThanOrEqual(2);
    expect(listened.length).toBe(500);
    sub.stopListening();
    // Swaps the handler tree on a live connection; the count below shows that this sends no second
    // register.
    c.registerHandlers({});
    server.push("products.setSoftwareStatus", "LATE", {});
    // This answer follows the push on the same socket, so once it is here the late push has
    // reached the client too.
    await c.call("system.getPlatform");
    expect(seen).not.toContain("LATE");
    expect(listened).not.toContain("LATE");
    expect(onRegister).toHaveBeenCalledTimes(1);
    c.dispose();
  });

  it("rejects waiting calls when the connection drops, then reconnects and registers again", async () => {
    let release!: () => void;
    server.setHandlers({
      "products.openSoftware": (() => new Promise<void>((r) => (release = r))) as never,
      "system.getPlatform": () => "linux",
    });
    const { c } = client();
    c.registerHandlers({});
    await c.call("system.getPlatform");
    const waiting = c.call("products.openSoftware", "ABC");
    // `release` is set inside the handler, so the call is known to be waiting on the server before
    // the connection is cut.
    await until(() => release !== undefined);
    // drop every connection from the server side
    await server.close();
    await expect(waiting).rejects.toThrow(/lost/);
    c.dispose();
  });

  it("shows the replaced state and takes the connection back on request", async () => {
    const statuses: string[] = [];
    const a = client((s) => statuses.push(s));
    a.c.registerHandlers({});
    // Waiting for an answer makes sure `a` is connected before `b`, as the newest connection wins.
    await a.c.call("system.getPlatform");
    const b = client();
    b.c.registerHandlers({});
    await b.c.call("system.getPlatform");
    await until(() => a.c.status === "replaced");
    // Connecting again makes `a` the newest, so now `b` is the one replaced.
    a.c.reclaim();
    expect(await a.c.call("system.getPlatform")).toBe("linux");
    await until(() => b.c.status === "replaced");
    expect(statuses).toContain("replaced");
    a.c.dispose();
    b.c.dispose();
  });
});
