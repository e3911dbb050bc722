import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import { inflateRawSync } from "node:zlib";
import { SEVEN_ZIP_METHODS } from "./seven-zip";
import {
  type CentralEntry,
  dataOffset,
  entryKind,
  methodName,
  storedMode,
  walkDirectory,
  type ZipDirectory,
} from "./zip-directory";
import { checkEntryName, EntryNameError, nameHash, nameKey } from "./zip-names";

export type ExtractRefusal =
  | "ABSOLUTE_PATH"
  | "BACKSLASH"
  | "OUTSIDE_PATH"
  | "LINK_OUTSIDE"
  | "LINK_THROUGH"
  | "METHOD"
  | "ENCRYPTED"
  | "SIZE"
  | "RATIO"
  | "TOO_MANY_ENTRIES"
  | "CORRUPT";

/** An archive refused for a reason the user is told (the locale text `INSTALL:ERROR:<reason>`). */
export class ExtractError extends Error {
  constructor(
    readonly reason: ExtractRefusal,
    readonly entry = "",
    readonly count = 0,
    /** the compression method's name, for METHOD */
    readonly method = "",
  ) {
    super(`archive refused (${reason}${entry ? `: ${entry}` : ""}${method ? ` (${method})` : ""})`);
  }
}

export interface ExtractLimits {
  maxEntries: number;
  /** uncompressed / compressed, per entry and overall */
  maxRatio: number;
}

export const DEFAULT_LIMITS: ExtractLimits = { maxEntries: 1_000_000, maxRatio: 100 };

/** A link to make once every file is written: its target is checked to stay inside the folder. */
export interface PlannedLink {
  name: string;
  rel: string;
  target: string;
}

/** What the first walk of the directory found, every entry checked. */
export interface Plan {
  files: number;
  uncompressed: number;
  links: PlannedLink[];
  /** folders whose maker stored their mode, set once everything inside is written */
  dirModes: { rel: string; mode: number }[];
  /** the largest scratch copy that 7-Zip's entries need at once */
  sevenZipScratch: number;
  /** the first entry that needs 7-Zip, to name when it cannot be run */
  sevenZipEntry?: { name: string; method: string };
}

/** Bytes of packed data that one scratch zip for 7-Zip holds at most (a larger entry goes alone). */
export const SEVEN_ZIP_BATCH = 64 * 1024 * 1024;
const MAX_LINK_TARGET = 4096;
const METHODS = new Set([0, 8, ...SEVEN_ZIP_METHODS.keys()]);

/** An entry's name checked (see `checkEntryName`), its refusal in the archive's terms. */
export function relativeName(name: string): string {
  try {
    return checkEntryName(name);
  } catch (err) {
    if (err instanceof EntryNameError) throw new ExtractError(err.reason, name);
    throw err;
  }
}

/** A folder entry for the folder itself ("./", as libarchive writes it): nothing to make. */
export function isRootFolder(name: string): boolean {
  return !name.startsWith("/") && name.split("/").every((p) => p === "." || p === "");
}

/** A link's target, read from its entry's data (a few bytes, stored or deflated). */
async function linkTarget(fh: FileHandle, e: CentralEntry): Promise<string> {
  if ((e.method !== 0 && e.method !== 8) || e.size > MAX_LINK_TARGET)
    throw new ExtractError("CORRUPT", e.name);
  const start = await dataOffset(fh, e.localOffset);
  const packed = Buffer.alloc(e.compressedSize);
  await fh.read(packed, 0, packed.length, start);
  const data =
    e.method === 8 ? inflateRawSync(packed, { maxOutputLength: MAX_LINK_TARGET }) : packed;
  if (data.length !== e.size) throw new ExtractError("SIZE", e.name);
  return data.toString("utf8");
}

/** A relative link whose target, taken from the link's own folder, stays inside the product's. */
export function checkLinkTarget(rel: string, target: string, name: string): void {
  if (
    target === "" ||
    target.includes("\0") ||
    target.includes("\\") ||
    target.startsWith("/") ||
    /^[A-Za-z]:/.test(target)
  )
    throw new ExtractError("LINK_OUTSIDE", name);
  const resolved = path.posix.normalize(path.posix.join(path.posix.dirname(rel), target));
  if (resolved === ".." || resolved.startsWith("../") || path.posix.isAbsolute(resolved))
    throw new ExtractError("LINK_OUTSIDE", name);
}

/** The folders above a relative name, nearest the root first. */
function ancestors(key: string): string[] {
  const out: string[] = [];
  for (let at = key.indexOf("/"); at >= 0; at = key.indexOf("/", at + 1))
    out.push(key.slice(0, at));
  return out;
}

/**
 * Walks the directory once and refuses, before anything is written, every entry that could leave
 * the folder or that this app cannot unpack; checks sizes and ratios entry by entry and overall.
 * Names are remembered only as 8-byte hashes; hashes that meet are checked again by name.
 */
export async function planArchive(
  fh: FileHandle,
  dir: ZipDirectory,
  limits: ExtractLimits,
): Promise<Plan> {
  const plan: Plan = { files: 0, uncompressed: 0, links: [], dirModes: [], sevenZipScratch: 0 };
  let hashes = new Float64Array(1024);
  let count = 0;
  let compressed = 0;
  const linkEntries: CentralEntry[] = [];
  let sevenTotal = 0;
  let sevenLargest = 0;
  await walkDirectory(fh, dir, (e) => {
    const kind = entryKind(e);
    if (kind === "dir" && isRootFolder(e.name)) return;
    const rel = relativeName(e.name);
    if (kind === "dir") {
      const mode = storedMode(e);
      if (mode !== undefined && (mode & 0o777) !== 0o755) plan.dirModes.push({ rel, mode });
      return;
    }
    if (e.flags & 0x0001) throw new ExtractError("ENCRYPTED", e.name);
    if (!METHODS.has(e.method)) throw new ExtractError("METHOD", e.name, 0, methodName(e.method));
    if (e.compressedSize === 0 && e.size > 0) throw new ExtractError("SIZE", e.name);
    if (e.method === 0 && e.compressedSize !== e.size) throw new ExtractError("SIZE", e.name);
    const ratio = e.compressedSize > 0 ? e.size / e.compressedSize : 0;
    if (ratio > limits.maxRatio) throw new ExtractError("RATIO", e.name);
    compressed += e.compressedSize;
    plan.uncompressed += e.size;
    if (compressed > 0 && plan.uncompressed / compressed > limits.maxRatio)
      throw new ExtractError("RATIO", e.name);
    if (count === hashes.length) {
      const more = new Float64Array(hashes.length * 2);
      more.set(hashes);
      hashes = more;
    }
    hashes[count++] = nameHash(nameKey(rel));
    if (kind === "link") {
      linkEntries.push(e);
      return;
    }
    plan.files++;
    const seven = SEVEN_ZIP_METHODS.get(e.method);
    if (seven) {
      plan.sevenZipEntry ??= { name: e.name, method: seven };
      sevenTotal += e.compressedSize;
      sevenLargest = Math.max(sevenLargest, e.compressedSize);
    }
  });

  plan.sevenZipScratch = Math.min(sevenTotal, Math.max(sevenLargest, SEVEN_ZIP_BATCH));

  // one file per name: equal hashes are looked at again by their names
  const sorted = hashes.subarray(0, count).sort();
  const suspects = new Set<number>();
  for (let i = 1; i < sorted.length; i++) if (sorted[i] === sorted[i - 1]) suspects.add(sorted[i]);
  hashes = new Float64Array(0);
  if (suspects.size > 0) {
    const seen = new Set<string>();
    await walkDirectory(fh, dir, (e) => {
      if (entryKind(e) === "dir") return;
      const key = nameKey(relativeName(e.name));
      if (!suspects.has(nameHash(key))) return;
      if (seen.has(key)) throw new ExtractError("CORRUPT", e.name);
      seen.add(key);
    });
  }

  if (linkEntries.length > 0) {
    const linkKeys = new Set<string>();
    for (const e of linkEntries) {
      const rel = relativeName(e.name);
      const target = await linkTarget(fh, e);
      checkLinkTarget(rel, target, e.name);
      plan.links.push({ name: e.name, rel, target });
      linkKeys.add(nameKey(rel));
    }
    // nothing may be written through a link, whichever comes first in the archive
    await walkDirectory(fh, dir, (e) => {
      if (isRootFolder(e.name)) return;
      const key = nameKey(relativeName(e.name));
      if (ancestors(key).some((a) => linkKeys.has(a)))
        throw new ExtractError("LINK_THROUGH", e.name);
    });
  }
  return plan;
}
