import { createHash, randomBytes } from "node:crypto";
import { createReadStream, promises as fs } from "node:fs";
import path from "node:path";
import { readJsonFile, writeFileAtomic } from "../lib/atomic-file";
import type { ArchiveInfo } from "./archives";

/** An archive given to `publish --archive`: served as that version's installer and update. */
export interface PublishedArchive {
  version: string;
  /** the copy kept in the data folder */
  file: string;
  size: number;
  sha256: string;
}

/** `<dataDir>/published-archives.json`: SKU -> the archive published for its newest version. */
const indexFile = (dataDir: string) => path.join(dataDir, "published-archives.json");

export async function readPublishedArchives(
  dataDir: string,
): Promise<Record<string, PublishedArchive>> {
  const raw = await readJsonFile<Record<string, Partial<PublishedArchive>>>(indexFile(dataDir));
  const out: Record<string, PublishedArchive> = {};
  for (const [sku, a] of Object.entries(raw ?? {}))
    if (
      typeof a?.version === "string" &&
      typeof a.file === "string" &&
      typeof a.size === "number" &&
      typeof a.sha256 === "string"
    )
      out[sku] = a as PublishedArchive;
  return out;
}

/**
 * Copies `source` into the data folder (so the original may move), with its size and SHA-256
 * computed from the copy, and records it as the archive of `sku` at `version`.
 */
export async function publishArchive(
  dataDir: string,
  sku: string,
  version: string,
  source: string,
): Promise<PublishedArchive> {
  const st = await fs.stat(source);
  if (!st.isFile()) throw new Error(`${source} is not a file`);
  const dir = path.join(dataDir, "published-archives");
  await fs.mkdir(dir, { recursive: true });
  const file = path.join(dir, `${sku}-${version}.zip`);
  const temp = `${file}.${randomBytes(4).toString("hex")}.tmp`;
  try {
    await fs.copyFile(source, temp);
    const hash = createHash("sha256");
    let size = 0;
    for await (const chunk of createReadStream(temp) as AsyncIterable<Buffer>) {
      hash.update(chunk);
      size += chunk.length;
    }
    await fs.rename(temp, file);
    const entry: PublishedArchive = { version, file, size, sha256: hash.digest("hex") };
    const all = await readPublishedArchives(dataDir);
    all[sku] = entry;
    await writeFileAtomic(indexFile(dataDir), `${JSON.stringify(all, null, 2)}\n`);
    return entry;
  } finally {
    await fs.rm(temp, { force: true });
  }
}

/** The published archive of `sku` at `version`, as served under `urlPath`; none when not published. */
export async function publishedArchiveInfo(
  dataDir: string,
  sku: string,
  version: string,
  urlPath: string,
): Promise<ArchiveInfo | undefined> {
  const a = (await readPublishedArchives(dataDir))[sku];
  if (!a || a.version !== version) return undefined;
  return { file: a.file, urlPath, size: a.size, sha256: a.sha256 };
}
