import { createHash, randomBytes } from "node:crypto";
import { promises as fs, readFileSync, unlinkSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { isNoSpaceError } from "../../foundation/platform/file-system";

export type InstanceLock = { primary: true; release(): Promise<void> } | { primary: false };

export interface InstanceLockOptions {
  /** What a second launch hands over; its own arguments by default. */
  args?: readonly string[];
}

/** Bounds on what a second launch may hand over. */
export const MAX_MESSAGE_BYTES = 64 * 1024;
export const MAX_ARGS = 256;
export const MAX_ARG_LENGTH = 8 * 1024;

const IO_TIMEOUT_MS = 5000;
// a live lock holder that never answers (its process id reused by another program) is given up on
const STARTING_GRACE_MS = 3000;
// Unix socket paths are limited to about 104 bytes (macOS) or 108 (Linux)
const MAX_SOCKET_PATH = 100;

interface LockRecord {
  pid: number;
  token: string;
}

/** Where the lock and the socket of one data root live. */
export function instancePaths(dataRoot: string): { dir: string; lock: string; socket: string } {
  const root = path.resolve(dataRoot);
  const dir = path.join(root, "instance");
  const hash = createHash("sha256")
    .update(process.platform === "win32" ? root.toLowerCase() : root)
    .digest("hex")
    .slice(0, 24);
  if (process.platform === "win32") {
    return { dir, lock: path.join(dir, "lock"), socket: `\\\\.\\pipe\\orvane-${hash}` };
  }
  let socket = path.join(dir, "sock");
  if (Buffer.byteLength(socket) > MAX_SOCKET_PATH) {
    socket = path.join(os.tmpdir(), `orvane-${process.getuid?.() ?? "u"}-${hash}`, "sock");
  }
  return { dir, lock: path.join(dir, "lock"), socket };
}

/** Checks that a string list handed over by a second launch is what it claims to be. */
export function parseHandedArgs(text: string): string[] | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const args = (value as { args?: unknown } | null)?.args;
  if (!Array.isArray(args) || args.length > MAX_ARGS) return undefined;
  for (const a of args) {
    if (typeof a !== "string" || a.length > MAX_ARG_LENGTH) return undefined;
  }
  return args as string[];
}

/**
 * One backend per data root. The first process takes the lock and listens on a local socket
 * (a named pipe on Windows); a later one hands its arguments to it and gets `primary: false`,
 * so it can exit. A lock left by a crashed process (nobody answering) is taken over.
 */
export async function acquireInstanceLock(
  dataRoot: string,
  onSecondInstance: (args: string[]) => void,
  options: InstanceLockOptions = {},
): Promise<InstanceLock> {
  const paths = instancePaths(dataRoot);
  await privateDir(paths.dir);
  if (path.dirname(paths.socket) !== paths.dir && process.platform !== "win32") {
    await privateDir(path.dirname(paths.socket));
  }
  const args = [...(options.args ?? process.argv.slice(2))];
  const started = Date.now();

  for (let attempt = 0; ; attempt++) {
    if (attempt > 200) throw new Error(`could not take the instance lock ${paths.lock}`);
    const own: LockRecord = { pid: process.pid, token: randomBytes(16).toString("hex") };
    if (await createLock(paths.lock, own)) {
      try {
        const server = await listen(paths.socket, onSecondInstance);
        return { primary: true, release: releaser(paths, own, server) };
      } catch (err) {
        await removeLockIf(paths.lock, own);
        throw err;
      }
    }

    const handed = await handOver(paths.socket, args);
    if (handed) return { primary: false };

    const holder = await readLock(paths.lock);
    if (!holder) continue; // released meanwhile: try again to take it
    const alive = holder.pid !== process.pid && isAlive(holder.pid);
    if (alive && Date.now() - started < STARTING_GRACE_MS) {
      // the holder may be starting and not yet listening
      await new Promise((r) => setTimeout(r, 50));
      continue;
    }
    await takeOverStale(paths.lock, holder);
  }
}

async function privateDir(dir: string): Promise<void> {
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  if (process.platform === "win32") return;
  const stat = await fs.lstat(dir);
  const uid = process.getuid?.();
  if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) {
    throw new Error(
      `${dir} is not a folder of this user; refusing to use it for the instance lock`,
    );
  }
  // only this user may reach the socket inside
  if ((stat.mode & 0o077) !== 0) await fs.chmod(dir, 0o700);
}

async function createLock(file: string, record: LockRecord): Promise<boolean> {
  try {
    const handle = await fs.open(file, "wx", 0o600);
    try {
      await handle.writeFile(JSON.stringify(record));
      await handle.sync();
    } catch (err) {
      // on a full disk the lock is ours all the same (second launches ask the socket first);
      // it reads as stale once this run is gone
      if (!isNoSpaceError(err)) {
        await handle.close().catch(() => {});
        await fs.rm(file, { force: true }).catch(() => {});
        throw err;
      }
    } finally {
      await handle.close().catch(() => {});
    }
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw err;
  }
}

async function readLock(file: string): Promise<LockRecord | undefined> {
  let text: string;
  try {
    text = await fs.readFile(file, "utf8");
  } catch {
    return undefined;
  }
  try {
    const r = JSON.parse(text) as Partial<LockRecord>;
    if (Number.isInteger(r.pid) && typeof r.token === "string") return r as LockRecord;
  } catch {
    // a torn lock (crash while writing it) is as stale as a dead holder
  }
  return { pid: -1, token: text };
}

function isAlive(pid: number): boolean {
  if (pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Removes a stale lock without racing another process doing the same: the lock is moved aside
 * first, and put back if what was moved is no longer the stale one.
 */
async function takeOverStale(file: string, stale: LockRecord): Promise<void> {
  const aside = `${file}.${process.pid}.${randomBytes(4).toString("hex")}`;
  try {
    await fs.rename(file, aside);
  } catch {
    return; // someone else moved it first
  }
  const moved = await readLock(aside);
  if (moved && moved.token === stale.token && moved.pid === stale.pid) {
    await fs.rm(aside, { force: true });
    return;
  }
  // we moved a fresh lock that another process had just taken: give it back
  await fs.rename(aside, file).catch(() => fs.rm(aside, { force: true }));
}

async function removeLockIf(file: string, own: LockRecord): Promise<void> {
  const current = await readLock(file);
  if (current?.token === own.token) await fs.rm(file, { force: true });
}

function listen(socket: string, onSecondInstance: (args: string[]) => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((conn) => serve(conn, onSecondInstance));
    const start = async () => {
      // we hold the lock, so a socket file left here belongs to a dead process
      if (process.platform !== "win32") await fs.rm(socket, { force: true });
      server.once("error", reject);
      server.listen(socket, async () => {
        server.off("error", reject);
        if (process.platform !== "win32") await fs.chmod(socket, 0o600).catch(() => {});
        server.unref();
        resolve(server);
      });
    };
    start().catch(reject);
  });
}

function serve(conn: net.Socket, onSecondInstance: (args: string[]) => void): void {
  const chunks: Buffer[] = [];
  let size = 0;
  conn.setTimeout(IO_TIMEOUT_MS, () => conn.destroy());
  conn.on("error", () => {});
  conn.on("data", (chunk: Buffer) => {
    size += chunk.length;
    if (size > MAX_MESSAGE_BYTES) {
      conn.destroy();
      return;
    }
    chunks.push(chunk);
    const text = Buffer.concat(chunks).toString("utf8");
    const end = text.indexOf("\n");
    if (end === -1) return;
    conn.removeAllListeners("data");
    const args = parseHandedArgs(text.slice(0, end));
    if (!args) {
      conn.end("refused\n");
      return;
    }
    conn.end("ok\n");
    try {
      onSecondInstance(args);
    } catch {
      // the second launch is answered already; its handler's faults are the primary's own
    }
  });
}

/** Sends the arguments to a running primary; false when nobody answers there. */
function handOver(socket: string, args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (answer: boolean) => {
      if (settled) return;
      settled = true;
      conn.destroy();
      resolve(answer);
    };
    let payload = JSON.stringify({ args });
    // too much to hand over: the running instance still comes forward, without the extras
    if (
      Buffer.byteLength(payload) + 1 > MAX_MESSAGE_BYTES ||
      parseHandedArgs(payload) === undefined
    ) {
      payload = JSON.stringify({ args: [] });
    }
    const conn = net.createConnection(socket);
    let reply = "";
    let connected = false;
    conn.setTimeout(IO_TIMEOUT_MS, () => done(connected));
    conn.on("connect", () => {
      connected = true;
      conn.write(`${payload}\n`);
    });
    conn.on("data", (chunk: Buffer) => {
      reply += chunk.toString("utf8");
      if (reply.includes("\n")) done(true);
    });
    // a primary that took the connection but answered badly is still running: step aside
    conn.on("end", () => done(connected));
    conn.on("error", () => done(connected));
  });
}

function releaser(
  paths: { lock: string; socket: string },
  own: LockRecord,
  server: net.Server,
): () => Promise<void> {
  let released = false;
  // a clean exit without release still frees the lock for the next launch
  const onExit = () => {
    if (released) return;
    try {
      const current = JSON.parse(readFileSync(paths.lock, "utf8")) as LockRecord;
      if (current.token === own.token) unlinkSync(paths.lock);
    } catch {
      // nothing to free
    }
  };
  process.on("exit", onExit);
  return async () => {
    if (released) return;
    released = true;
    process.off("exit", onExit);
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await removeLockIf(paths.lock, own);
  };
}
