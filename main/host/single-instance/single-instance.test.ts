/*
 * Runs the instance lock against real lock files and sockets in a temporary data root. Primary and
 * second launch mostly live in this one process, so a second `acquireInstanceLock` on the same
 * root plays the later launch and its arguments arrive in an array the test holds. One test uses a
 * real child process, since a crash has to leave a dead process id and a socket file behind. Locks
 * taken through `acquire` are collected in `held` and released after the test.
 */
import { spawn } from "node:child_process";
import { existsSync, promises as fs, statSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import {
  acquireInstanceLock,
  type InstanceLock,
  instancePaths,
  MAX_MESSAGE_BYTES,
  parseHandedArgs,
} from "./index";

let tmp = "";
/**
 * Releasing twice does no harm, so a test may release a lock that is still listed here.
 */
const held: InstanceLock[] = [];

beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), "orvane-lock-"));
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the locks over, so none carries into the next test.
  // Releasing comes before the removal, so that servers close while their folder still exists.
  for (const lock of held.splice(0)) if (lock.primary) await lock.release();
  await fs.rm(tmp, { recursive: true, force: true });
});

/**
 * Passes `args` explicitly, as the lock would otherwise hand over the test runner's own command
 * line.
 */
async function acquire(root: string, received: string[][], args: string[] = []) {
  const lock = await acquireInstanceLock(root, (a) => received.push(a), { args });
  held.push(lock);
  return lock;
}

/**
 * Polls for about five seconds, 500 times 10 ms. It is needed because the primary answers "ok"
 * before it calls its handler, so a finished hand-over does not by itself prove delivery.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`gave up waiting for ${what}`);
}

/** Sends raw bytes to the primary's socket and gives its answer. */
function rawSend(socket: string, data: string | Buffer): Promise<string> {
  return new Promise((resolve) => {
    const conn = net.createConnection(socket, () => conn.write(data));
    let reply = "";
    conn.on("data", (c) => {
      reply += c.toString();
    });
    // Resolves on close, not on data, so a connection cut without an answer gives an empty string.
    // Errors are swallowed below because a close follows them.
    conn.on("close", () => resolve(reply));
    conn.on("error", () => {});
  });
}

describe("acquireInstanceLock", () => {
  it("makes a second launch hand its arguments to the first and step aside", async () => {
    const first: string[][] = [];
    const primary = await acquire(tmp, first);
    expect(primary.primary).toBe(true);

    // Works within one process because the socket is asked before the holder's process id is
    // looked at; a lock bearing the caller's own id would otherwise count as stale.
    const second = await acquire(tmp, [], ["orvane://open/product?id=7", "--flag"]);
    expect(second).toEqual({ primary: false });
    await until(() => first.length === 1, "the handed arguments");
    expect(first).toEqual([["orvane://open/product?id=7", "--flag"]]);

    // after a release the next launch is the primary again
    if (primary.primary) await primary.release();
    expect((await acquire(tmp, [])).primary).toBe(true);
  });

  it("keeps the socket to this user alone", async () => {
    // The named pipe used on Windows has no permission bits to check.
    if (process.platform === "win32") return;
    await acquire(tmp, []);
    const { dir, socket } = instancePaths(tmp);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(socket).mode & 0o077).toBe(0);
  });

  it("takes over the lock and socket of a process that crashed", async () => {
    const { dir, lock, socket } = instancePaths(tmp);
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    // a real process takes lock and socket, then dies without cleaning up
    const child = spawn(
      process.execPath,
      [
        "-e",
        `const fs = require("fs"); const net = require("net");
         fs.writeFileSync(${JSON.stringify(lock)}, JSON.stringify({ pid: process.pid, token: "old" }));
         net.createServer().listen(${JSON.stringify(socket)}, () => console.log("ready"));`,
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    // The child prints only once it listens, so by now both its lock and its socket exist.
    await new Promise<void>((resolve) => child.stdout!.once("data", () => resolve()));
    // SIGKILL cannot be caught, so the child gets no chance to remove either file.
    child.kill("SIGKILL");
    // Until the child has gone, its id counts as alive and `acquire` would keep retrying through
    // its three-second grace period.
    await new Promise((resolve) => child.once("exit", resolve));
    expect(existsSync(lock)).toBe(true);
    if (process.platform !== "win32") expect(existsSync(socket)).toBe(true);

    const received: string[][] = [];
    const taken = await acquire(tmp, received);
    expect(taken.primary).toBe(true);
    // Being turned away proves that the new primary replaced the dead socket file and answers on
    // it.
    expect(await acquire(tmp, [], ["again"])).toEqual({ primary: false });
    await until(() => received.length === 1, "the handed arguments");
    expect(received).toEqual([["again"]]);
  });

  it("takes over a torn lock file with nobody listening", async () => {
    const { dir, lock } = instancePaths(tmp);
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    // Unparsable text is read as process id -1, which is never alive, with the raw text as token,
    // so the takeover needs no grace period.
    await fs.writeFile(lock, '{"pid":');
    expect((await acquire(tmp, [])).primary).toBe(true);
  });

  it("refuses malformed hand-overs and keeps serving", async () => {
    const received: string[][] = [];
    await acquire(tmp, received);
    const { socket } = instancePaths(tmp);
    expect(await rawSend(socket, "not json\n")).toBe("refused\n");
    expect(await rawSend(socket, '{"args":[1,2]}\n')).toBe("refused\n");
    expect(await rawSend(socket, '{"args":"x"}\n')).toBe("refused\n");
    // 9000 characters exceed the 8192 allowed for one argument, though the whole message is well
    // within the size limit.
    expect(await rawSend(socket, `{"args":["${"a".repeat(9000)}"]}\n`)).toBe("refused\n");
    // no end of line within the bound: cut off without an answer
    expect(await rawSend(socket, Buffer.alloc(MAX_MESSAGE_BYTES + 10, 0x61))).toBe("");
    expect(received).toEqual([]);

    expect(await acquire(tmp, [], ["fine"])).toEqual({ primary: false });
    await until(() => received.length === 1, "the handed arguments");
  });

  it("brings the primary forward even when the arguments are too large to hand over", async () => {
    const received: string[][] = [];
    await acquire(tmp, received);
    // Fails on count, 1000 against a limit of 256, so the second launch sends an empty list
    // instead. The primary's handler is still called once, hence `[[]]`.
    const many = Array.from({ length: 1000 }, (_, i) => `arg-${i}`);
    expect(await acquire(tmp, [], many)).toEqual({ primary: false });
    await until(() => received.length === 1, "the hand-over");
    expect(received).toEqual([[]]);
  });

  it("moves the socket out of a data root whose path is too long for one", async () => {
    if (process.platform === "win32") return;
    // The two folder names alone take 120 bytes, over the limit of 100 for a socket path.
    const deep = path.join(tmp, "x".repeat(60), "y".repeat(60));
    const { socket } = instancePaths(deep);
    expect(socket.startsWith(os.tmpdir())).toBe(true);
    const received: string[][] = [];
    await acquire(deep, received);
    try {
      expect(await acquire(deep, [], ["deep"])).toEqual({ primary: false });
      await until(() => received.length === 1, "the handed arguments");
    } finally {
      // Done here because this socket's folder lies outside `tmp`, where `afterEach` would not
      // remove it; the lock is released first so the server is closed by then.
      for (const lock of held.splice(0)) if (lock.primary) await lock.release();
      await fs.rm(path.dirname(socket), { recursive: true, force: true });
    }
  });
});

describe("parseHandedArgs", () => {
  // 257 entries is one over the limit. `[]` and `null` are valid JSON but carry no `args` list,
  // and a single non-string refuses the whole message.
  it.each([
    ['{"args":["a","b"]}', ["a", "b"]],
    ['{"args":[]}', []],
    ['{"args":["a",null]}', undefined],
    ["[]", undefined],
    ["null", undefined],
    [`{"args":${JSON.stringify(Array(257).fill("a"))}}`, undefined],
  ])("%s -> %j", (text, expected) => {
    expect(parseHandedArgs(text)).toEqual(expected);
  });
});
