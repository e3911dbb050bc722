import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { readJsonFile, writeFileAtomic } from "../storage/atomic-file";
import { fileNameFor } from "../storage/file-names";
import { checkEntryName, ExtractError, type ExtractLimits, extractZip } from "./extract";

/** What the install registry keeps of an installed product. */
export interface Receipt {
  sku: string;
  version: string;
  /** the installed folder, inside the install root */
  dir: string;
  files: string[];
  /** relative to `dir`, among `files`: the file that opens the product */
  open?: string;
  installedAt: string;
}

export class ManifestError extends Error {}

export function isInside(root: string, p: string): boolean {
  const r = path.resolve(root);
  const x = path.resolve(p);
  return x.startsWith(r + path.sep);
}

/** Receipts by SKU, persisted atomically; a receipt naming anything outside its folder is dropped. */
export class InstallRegistry {
  private receipts = new Map<string, Receipt>();

  constructor(
    private readonly file: string,
    private readonly installRoot: string,
  ) {}

  async load(): Promise<void> {
    const raw = await readJsonFile<{ receipts?: Record<string, Receipt> }>(this.file);
    this.receipts.clear();
    for (const r of Object.values(raw?.receipts ?? {})) {
      if (typeof r?.sku !== "string" || typeof r.dir !== "string" || !Array.isArray(r.files))
        continue;
      if (!isInside(this.installRoot, r.dir)) continue;
      if (
        r.open !== undefined &&
        (!r.files.includes(r.open) || !isInside(r.dir, path.join(r.dir, r.open)))
      )
        continue;
      this.receipts.set(r.sku, r);
    }
  }

  get(sku: string): Receipt | undefined {
    return this.receipts.get(sku);
  }

  all(): Receipt[] {
    return [...this.receipts.values()];
  }

  async put(r: Receipt): Promise<void> {
    const next = new Map(this.receipts);
    next.set(r.sku, r);
    await writeFileAtomic(
      this.file,
      JSON.stringify({ receipts: Object.fromEntries(next) }, null, 1),
    );
    this.receipts = next;
  }
}

/** Installs an extracted product; the default copies it into the install root. */
export interface InstallerAdapter {
  install(job: {
    sku: string;
    archive: string;
    onExtractProgress(fraction: number): void;
    onInstalling(): void;
  }): Promise<Receipt>;
}

interface Manifest {
  version?: string;
  files: string[];
  open?: string;
}

/** The manifest's files must be plain names inside the folder and among the extracted entries. */
export function checkManifest(raw: unknown, extracted: string[]): Manifest {
  if (typeof raw !== "object" || raw === null) throw new ManifestError("no manifest");
  const m = raw as Record<string, unknown>;
  if (!Array.isArray(m.files) || m.files.some((f) => typeof f !== "string"))
    throw new ManifestError("the manifest lists no files");
  const have = new Set(extracted);
  const norm = (f: string) => {
    try {
      return checkEntryName(f);
    } catch {
      throw new ManifestError(`the manifest names ${f}, outside its folder`);
    }
  };
  const files = (m.files as string[]).map(norm);
  for (const f of files)
    if (!have.has(f)) throw new ManifestError(`the manifest names ${f}, which the archive lacks`);
  let open: string | undefined;
  if (m.open !== undefined) {
    if (typeof m.open !== "string") throw new ManifestError("the manifest's open is not a name");
    open = norm(m.open);
    if (!files.includes(open))
      throw new ManifestError(`the manifest opens ${open}, not among its files`);
  }
  return { version: typeof m.version === "string" ? m.version : undefined, files, open };
}

/**
 * The default installer: extract into `<root>/.staging/<random>`, check the manifest, rename the
 * whole folder to `<root>/<SKU>/<version>-<random>` (one atomic step), then the caller commits
 * the receipt. A crash before the receipt leaves only a folder no receipt names, swept later.
 */
export class CopyInstaller implements InstallerAdapter {
  constructor(
    private readonly root: string,
    private readonly limits?: ExtractLimits,
    private readonly safeName: (s: string) => string = fileNameFor,
  ) {}

  async install(job: Parameters<InstallerAdapter["install"]>[0]): Promise<Receipt> {
    const tag = randomBytes(4).toString("hex");
    const staging = path.join(this.root, ".staging", `${this.safeName(job.sku)}-${tag}`);
    try {
      const extracted = await extractZip(job.archive, staging, {
        limits: this.limits,
        onProgress: job.onExtractProgress,
      });
      job.onInstalling();
      let manifestRaw: unknown;
      try {
        manifestRaw = JSON.parse(await fs.readFile(path.join(staging, "manifest.json"), "utf8"));
      } catch {
        throw new ManifestError("no readable manifest");
      }
      const manifest = checkManifest(manifestRaw, extracted);
      const version = manifest.version ?? "0";
      const productDir = path.join(this.root, this.safeName(job.sku));
      await fs.mkdir(productDir, { recursive: true });
      const dir = path.join(productDir, `${this.safeName(version)}-${tag}`);
      await fs.rename(staging, dir);
      return {
        sku: job.sku,
        version,
        dir,
        files: manifest.files,
        open: manifest.open,
        installedAt: new Date().toISOString(),
      };
    } catch (err) {
      await fs.rm(staging, { recursive: true, force: true }).catch(() => {});
      await fs.rmdir(path.dirname(staging)).catch(() => {});
      throw err;
    }
  }

  /** Removes staging leftovers and version folders that no receipt names (after a crash). */
  async sweep(receipts: Receipt[]): Promise<void> {
    await fs.rm(path.join(this.root, ".staging"), { recursive: true, force: true }).catch(() => {});
    const keep = new Set(receipts.map((r) => path.resolve(r.dir)));
    const skus = await fs.readdir(this.root).catch(() => [] as string[]);
    for (const s of skus) {
      if (s.startsWith(".")) continue;
      const productDir = path.join(this.root, s);
      const versions = await fs.readdir(productDir).catch(() => [] as string[]);
      for (const v of versions) {
        const dir = path.resolve(productDir, v);
        if (!keep.has(dir)) await fs.rm(dir, { recursive: true, force: true }).catch(() => {});
      }
    }
  }
}

export { ExtractError };
