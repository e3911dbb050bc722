import { promises as fs } from "node:fs";
import path from "node:path";
import { errorCode } from "../../foundation/platform/file-system";
import { ExtractError, type PlannedLink } from "./extract-plan";

/** Every folder from `root` down to `rel`'s parent is a real folder, no link among them. */
async function plainFolders(root: string, rel: string, name: string): Promise<void> {
  let at = root;
  for (const part of path.posix.dirname(rel).split("/")) {
    if (part === "." || part === "") continue;
    at = path.join(at, part);
    const st = await fs.lstat(at).catch((e) => {
      if (errorCode(e) === "ENOENT") return undefined;
      throw e;
    });
    if (!st) await fs.mkdir(at);
    else if (!st.isDirectory()) throw new ExtractError("LINK_THROUGH", name);
  }
}

function inside(root: string, p: string): boolean {
  return p === root || p.startsWith(root + path.sep);
}

/**
 * Makes the archive's links once every file is written (so nothing was written through one),
 * then checks each again on the disk: its folder is a real one and what it points at, followed
 * to the end, lies inside the product's folder (a link to nothing yet is left, as `unzip` does).
 */
export async function makeLinks(root: string, links: PlannedLink[]): Promise<void> {
  if (links.length === 0) return;
  const realRoot = await fs.realpath(root);
  for (const l of links) {
    await plainFolders(root, l.rel, l.name);
    await fs.symlink(l.target, path.join(root, l.rel)).catch((e) => {
      if (["EEXIST", "ENOTDIR", "EISDIR"].includes(errorCode(e) ?? ""))
        throw new ExtractError("CORRUPT", l.name);
      throw e;
    });
  }
  for (const l of links) {
    await plainFolders(root, l.rel, l.name);
    const real = await fs.realpath(path.join(root, l.rel)).catch((e) => {
      if (errorCode(e) === "ENOENT") return undefined;
      if (errorCode(e) === "ELOOP") throw new ExtractError("LINK_OUTSIDE", l.name);
      throw e;
    });
    if (real !== undefined && !inside(realRoot, real))
      throw new ExtractError("LINK_OUTSIDE", l.name);
  }
}
