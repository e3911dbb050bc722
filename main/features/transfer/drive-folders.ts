import { promises as fs } from "node:fs";
import path from "node:path";
import { errorCode, type FileSystemAdapter } from "../../foundation/platform/file-system";

// Everything a transfer looks at on a drive is looked at with lstat: a link planted under the
// mount (the expansions folder, a product folder, a file in either) is never followed.

/** Written last into a finished copy: a folder without it was not completed by this app. */
export const DONE_MARK = ".orvane-transfer.json";
/** Written first into a staging folder, so that only our own leftovers are ever swept. */
export const STAGING_MARK = ".orvane-transfer-staging";

/** What a finished copy's mark says: the files this app wrote into it. */
export interface DoneMark {
  sku: string;
  transferredAt: string;
  files?: string[];
}

export type Entry = "missing" | "folder" | "file" | "link" | "other";

export async function entryAt(p: string): Promise<Entry> {
  try {
    const st = await fs.lstat(p);
    if (st.isSymbolicLink()) return "link";
    if (st.isDirectory()) return "folder";
    return st.isFile() ? "file" : "other";
  } catch (err) {
    if (errorCode(err) === "ENOENT" || errorCode(err) === "ENOTDIR") return "missing";
    throw err;
  }
}

/** The first of `parts` under `mount` (each one deeper) that is a link, as a path under the mount. */
export async function firstLink(mount: string, parts: string[]): Promise<string | undefined> {
  let at = mount;
  for (let i = 0; i < parts.length; i++) {
    at = path.join(at, parts[i]);
    const kind = await entryAt(at);
    if (kind === "link") return parts.slice(0, i + 1).join(path.sep);
    if (kind !== "folder") return undefined;
  }
  return undefined;
}

/** Makes the folders of `rel` inside `root` one by one; an existing one must be a real folder. */
export async function makeFolders(
  root: string,
  rel: string,
  refuse: (at: string) => Error,
): Promise<void> {
  if (rel === "." || rel === "") return;
  let at = root;
  for (const part of rel.split("/")) {
    at = path.join(at, part);
    try {
      await fs.mkdir(at);
    } catch (e) {
      if (errorCode(e) !== "EEXIST") throw e;
      if ((await entryAt(at)) !== "folder") throw refuse(at);
    }
  }
}

/** The mark of a finished copy, read without following links; undefined when there is none. */
export async function readDoneMark(dir: string): Promise<DoneMark | undefined> {
  const file = path.join(dir, DONE_MARK);
  if ((await entryAt(file)) !== "file") return undefined;
  try {
    const mark = JSON.parse(await fs.readFile(file, "utf8")) as DoneMark;
    return typeof mark === "object" && mark !== null ? mark : { sku: "", transferredAt: "" };
  } catch {
    // a mark cut short still says the folder is ours
    return { sku: "", transferredAt: "" };
  }
}

/**
 * Whether a folder holds only files a transfer wrote: those its mark lists (or, for a copy made
 * before marks listed files, those of the product's archive), real folders, and the mark.
 */
export async function holdsOnlyOurs(dir: string, archiveFiles: string[]): Promise<boolean> {
  const mark = await readDoneMark(dir);
  if (!mark) return false;
  const known = new Set([...(Array.isArray(mark.files) ? mark.files : archiveFiles), DONE_MARK]);
  const walk = async (rel: string): Promise<boolean> => {
    const names = await fs.readdir(path.join(dir, rel));
    for (const name of names) {
      const child = rel ? `${rel}/${name}` : name;
      const kind = await entryAt(path.join(dir, child));
      if (kind === "folder") {
        if (!(await walk(child))) return false;
      } else if (kind !== "file" || !known.has(child)) return false;
    }
    return true;
  };
  return walk("");
}

/** The leftover folders of this app: `.<sku>.partial-<tag>` and `.<sku>.old-<tag>`. */
const LEFTOVER = /^\.(.+)\.(?:partial|old)-[0-9a-f]{8}$/;

/**
 * Removes the folders that killed transfers left in an expansions folder: only ours, by name and
 * mark, never through a link, and none of a product whose transfer runs (`busy` gets its name).
 */
export async function sweepLeftovers(
  parent: string,
  fsa: FileSystemAdapter,
  busy: (productFolder: string) => boolean,
): Promise<string[]> {
  if ((await entryAt(parent).catch(() => "missing" as const)) !== "folder") return [];
  const names = await fs.readdir(parent).catch(() => [] as string[]);
  const swept: string[] = [];
  for (const name of names) {
    const m = LEFTOVER.exec(name);
    if (!m || busy(m[1])) continue;
    const dir = path.join(parent, name);
    try {
      if ((await entryAt(dir)) !== "folder") continue;
      const marked =
        (await entryAt(path.join(dir, STAGING_MARK))) === "file" ||
        (await entryAt(path.join(dir, DONE_MARK))) === "file";
      if (!marked) continue;
      await fsa.remove(dir);
      swept.push(name);
    } catch {
      // a drive pulled out mid-sweep: the next scan tries again
    }
  }
  return swept;
}

/** Flushes a folder's entries (the rename) to the drive; Windows cannot open folders for it. */
export async function syncFolder(dir: string): Promise<void> {
  if (process.platform === "win32") return;
  const h = await fs.open(dir, "r").catch(() => undefined);
  if (!h) return;
  await h
    .sync()
    .catch(() => {})
    .finally(() => h.close().catch(() => {}));
}
