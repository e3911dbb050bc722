import { randomBytes } from "node:crypto";
import { type Dirent, promises as fs } from "node:fs";
import path from "node:path";

/**
 * Writes a file so that a crash leaves either the old or the new content, never a torn one:
 * temporary file beside it, fsync, rename, then fsync of the folder. With `durable: false` the
 * fsyncs are left out: the rename is still atomic and a killed process loses nothing, but after a
 * power cut the old content may come back. On ext4 an fsync also waits for the data written
 * before it, so a record written just after gigabytes of download would wait seconds for them.
 */
export async function writeFileAtomic(
  file: string,
  data: string | Uint8Array,
  options: { mode?: number; durable?: boolean } = {},
): Promise<void> {
  const dir = path.dirname(file);
  await fs.mkdir(dir, { recursive: true });
  const tmp = path.join(dir, `.${path.basename(file)}.${randomBytes(6).toString("hex")}.tmp`);
  // keep in step with TEMP_NAME below: the start-up sweep removes only names of this form
  const handle = await fs.open(tmp, "w", options.mode ?? 0o644);
  try {
    await handle.writeFile(data);
    if (options.durable !== false) await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await fs.rename(tmp, file);
  } catch (err) {
    await fs.rm(tmp, { force: true });
    throw err;
  }
  if (options.durable !== false) await syncDir(dir);
}

async function syncDir(dir: string): Promise<void> {
  // Windows cannot open a folder for fsync; the rename is still atomic there
  if (process.platform === "win32") return;
  const h = await fs.open(dir, "r");
  try {
    await h.sync();
  } finally {
    await h.close();
  }
}

/** Reads a JSON file; a missing or unreadable file gives `undefined` so the caller uses defaults. */
export async function readJsonFile<T>(file: string): Promise<T | undefined> {
  try {
    return JSON.parse(await fs.readFile(file, "utf8")) as T;
  } catch {
    return undefined;
  }
}

/** The name of a temporary file of `writeFileAtomic`: `.<name>.<12 hex digits>.tmp`. */
export const TEMP_NAME = /^\..+\.[0-9a-f]{12}\.tmp$/;

export interface SweepOptions {
  /** Folder levels below `dir` that are searched too. */
  depth: number;
  /** Folder names not entered (a browser profile, for instance). */
  skip?: readonly string[];
  remove(file: string): Promise<void>;
  log?: (file: string, err?: unknown) => void;
}

/**
 * Removes what interrupted atomic writes left behind: regular files named like the writer's
 * temporary files, and nothing else. Run at start, before anything writes.
 */
export async function sweepAtomicLeftovers(dir: string, o: SweepOptions): Promise<number> {
  let removed = 0;
  let entries: Dirent[];
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const e of entries) {
    const p = path.join(dir, e.name);
    if (e.isFile() && TEMP_NAME.test(e.name)) {
      try {
        await o.remove(p);
        removed++;
        o.log?.(p);
      } catch (err) {
        o.log?.(p, err);
      }
    } else if (e.isDirectory() && o.depth > 0 && !o.skip?.includes(e.name)) {
      removed += await sweepAtomicLeftovers(p, { ...o, depth: o.depth - 1 });
    }
  }
  return removed;
}
