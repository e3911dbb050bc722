import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { fileNameFor } from "../../../lib/file-names";
import type { Logger } from "../../foundation/logging/logging";
import {
  errorCode,
  type FileSystemAdapter,
  nodeFileSystem,
} from "../../foundation/platform/file-system";
import {
  checkEntryName,
  ExtractError,
  type ExtractLimits,
  extractZip,
  hasStoredMode,
} from "./extract";
import type { InflatePool } from "./inflate-pool";

/** Written into every folder this app makes under the install root: only these are ever swept. */
export const MADE_MARKER = ".orvane-made";
/** Each installed folder's own copy of its receipt, from which a damaged registry is rebuilt. */
export const FOLDER_RECEIPT = ".orvane-receipt.json";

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

/** A receipt as read from disk, or nothing when it names anything outside its folder. */
function validReceipt(r: unknown, installRoot: string): Receipt | undefined {
  const x = r as Partial<Receipt> | null;
  if (typeof x?.sku !== "string" || typeof x.dir !== "string" || !Array.isArray(x.files))
    return undefined;
  if (typeof x.version !== "string" || x.files.some((f) => typeof f !== "string")) return undefined;
  if (!isInside(installRoot, x.dir)) return undefined;
  if (
    x.open !== undefined &&
    (!x.files.includes(x.open) || !isInside(x.dir, path.join(x.dir, x.open)))
  )
    return undefined;
  return x as Receipt;
}

async function subfolders(dir: string): Promise<string[]> {
  const list = await fs.readdir(dir, { withFileTypes: true }).catch(() => []);
  return list.filter((e) => e.isDirectory()).map((e) => path.join(dir, e.name));
}

async function isFile(p: string): Promise<boolean> {
  return (await fs.lstat(p).catch(() => undefined))?.isFile() === true;
}

/** A folder this app made: it carries the mark or its own receipt. */
export async function isMadeByApp(dir: string): Promise<boolean> {
  return (
    (await isFile(path.join(dir, MADE_MARKER))) || (await isFile(path.join(dir, FOLDER_RECEIPT)))
  );
}

/** How the registry file was found: read, absent, or damaged and rebuilt from the folders. */
export type RegistryLoad = "read" | "missing" | "rebuilt";

/** Receipts by SKU, persisted atomically; a receipt naming anything outside its folder is dropped. */
export class InstallRegistry {
  private receipts = new Map<string, Receipt>();
  private readonly fsa: FileSystemAdapter;

  constructor(
    private readonly file: string,
    private readonly installRoot: string,
    private readonly opts: { fs?: FileSystemAdapter; log?: Logger } = {},
  ) {
    this.fsa = opts.fs ?? nodeFileSystem;
  }

  /**
   * Reads the registry. One that cannot be read is never taken for "nothing installed": it is set
   * aside and the receipts are gathered again from the installed folders.
   */
  async load(): Promise<RegistryLoad> {
    this.receipts.clear();
    let text: string | undefined;
    let damaged = false;
    try {
      text = await fs.readFile(this.file, "utf8");
    } catch (err) {
      if (errorCode(err) !== "ENOENT") damaged = true;
    }
    let parsed: { receipts?: unknown } | undefined;
    if (text !== undefined) {
      try {
        parsed = JSON.parse(text);
      } catch {
        damaged = true;
      }
      const list = parsed?.receipts;
      if (typeof list !== "object" || list === null || Array.isArray(list)) damaged = true;
    }
    if (!damaged && parsed) {
      for (const r of Object.values(parsed.receipts as Record<string, unknown>)) {
        const ok = validReceipt(r, this.installRoot);
        if (ok) this.receipts.set(ok.sku, ok);
      }
      await this.writeMissingFolderReceipts();
      return "read";
    }
    const found = await this.gatherFolderReceipts();
    if (!damaged && found.length === 0) return "missing";
    if (damaged) {
      const aside = `${this.file}.damaged-${new Date().toISOString().replace(/[:.]/g, "-")}`;
      await this.fsa
        .rename(this.file, aside)
        .then(() =>
          this.opts.log?.warn({ file: this.file, aside }, "install registry unreadable; set aside"),
        )
        .catch((err) =>
          this.opts.log?.warn(
            { file: this.file, err: String(err) },
            "install registry unreadable; could not set it aside",
          ),
        );
    }
    for (const r of found) {
      const have = this.receipts.get(r.sku);
      if (!have || have.installedAt < r.installedAt) this.receipts.set(r.sku, r);
    }
    this.opts.log?.warn(
      { file: this.file, products: [...this.receipts.keys()] },
      "install registry rebuilt from the installed folders",
    );
    await this.persist(this.receipts).catch((err) =>
      this.opts.log?.warn({ err: String(err) }, "rebuilt install registry not written"),
    );
    return "rebuilt";
  }

  /** Every receipt kept inside a product's version folder, `<root>/<SKU>/<version>/`. */
  private async gatherFolderReceipts(): Promise<Receipt[]> {
    const out: Receipt[] = [];
    for (const productDir of await subfolders(this.installRoot)) {
      if (path.basename(productDir).startsWith(".")) continue;
      for (const dir of await subfolders(productDir)) {
        let raw: unknown;
        try {
          raw = JSON.parse(await fs.readFile(path.join(dir, FOLDER_RECEIPT), "utf8"));
        } catch {
          continue;
        }
        // the folder is where the receipt lies, whatever it says
        const r = validReceipt({ ...(raw as object), dir }, this.installRoot);
        if (r) out.push(r);
      }
    }
    return out;
  }

  /** Installs made before folders carried their receipts get one, so a rebuild finds them. */
  private async writeMissingFolderReceipts(): Promise<void> {
    for (const r of this.receipts.values()) {
      const file = path.join(r.dir, FOLDER_RECEIPT);
      if (await isFile(file)) continue;
      if (!(await fs.stat(r.dir).catch(() => undefined))?.isDirectory()) continue;
      await this.fsa
        .writeFileAtomic(file, JSON.stringify(r, null, 1))
        .catch((err) =>
          this.opts.log?.warn({ dir: r.dir, err: String(err) }, "folder receipt not written"),
        );
    }
  }

  get(sku: string): Receipt | undefined {
    return this.receipts.get(sku);
  }

  all(): Receipt[] {
    return [...this.receipts.values()];
  }

  private persist(receipts: Map<string, Receipt>): Promise<void> {
    return this.fsa.writeFileAtomic(
      this.file,
      JSON.stringify({ receipts: Object.fromEntries(receipts) }, null, 1),
    );
  }

  async put(r: Receipt): Promise<void> {
    const next = new Map(this.receipts);
    next.set(r.sku, r);
    await this.persist(next);
    this.receipts = next;
  }

  /** Forgets a product's receipt; kept in memory too when the file cannot be written. */
  async remove(sku: string): Promise<void> {
    if (!this.receipts.has(sku)) return;
    const next = new Map(this.receipts);
    next.delete(sku);
    await this.persist(next);
    this.receipts = next;
  }
}

/** Why an installed folder was left in place. */
export class NotMadeHereError extends Error {
  constructor(readonly dir: string) {
    super(`${dir} does not carry this app's mark`);
  }
}

/**
 * Removes the folder a receipt names: only inside the install root, only a real folder (never
 * a link), and only one that carries this app's mark or its own receipt of the same product.
 * The product's parent folder goes too once it is empty. A folder already gone is no error.
 */
export async function removeInstalledFolder(
  receipt: Receipt,
  installRoot: string,
  fsa: FileSystemAdapter = nodeFileSystem,
): Promise<"removed" | "missing"> {
  const dir = path.resolve(receipt.dir);
  if (!isInside(installRoot, dir)) throw new NotMadeHereError(dir);
  const st = await fs.lstat(dir).catch((err) => {
    if (errorCode(err) === "ENOENT") return undefined;
    throw err;
  });
  if (!st) return "missing";
  if (!st.isDirectory()) throw new NotMadeHereError(dir);
  if (!(await isMadeByApp(dir))) throw new NotMadeHereError(dir);
  // a folder receipt of another product means the registry points at the wrong folder
  const own = await fs
    .readFile(path.join(dir, FOLDER_RECEIPT), "utf8")
    .then((t) => (JSON.parse(t) as { sku?: unknown }).sku)
    .catch(() => undefined);
  if (own !== undefined && own !== receipt.sku) throw new NotMadeHereError(dir);
  await fsa.remove(dir);
  const parent = path.dirname(dir);
  if (isInside(installRoot, parent)) await fs.rmdir(parent).catch(() => {});
  return "removed";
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

/** Of the names a manifest lists, those that are files (or links) the archive put in `dir`. */
async function presentFiles(dir: string, raw: unknown): Promise<Set<string>> {
  const m = (typeof raw === "object" && raw !== null ? raw : {}) as Record<string, unknown>;
  const listed = [...(Array.isArray(m.files) ? m.files : []), m.open];
  const found = new Set<string>();
  for (const f of listed) {
    if (typeof f !== "string") continue;
    let rel: string;
    try {
      rel = checkEntryName(f);
    } catch {
      continue;
    }
    // this app's own marks are not the archive's files
    if (rel === MADE_MARKER || rel === FOLDER_RECEIPT || found.has(rel)) continue;
    const st = await fs.lstat(path.join(dir, rel)).catch(() => undefined);
    if (st?.isFile() || st?.isSymbolicLink()) found.add(rel);
  }
  return found;
}

/** The manifest's files must be plain names inside the folder and among the extracted entries. */
export function checkManifest(raw: unknown, extracted: Iterable<string>): Manifest {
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

export interface CopyInstallerOptions {
  root: string;
  limits?: ExtractLimits;
  safeName?: (s: string) => string;
  fs?: FileSystemAdapter;
  /** unpacks batches of entries, several at once */
  pool?: InflatePool;
  /** one flush of the volume before the install is committed (tests may leave it to the system) */
  durable?: boolean;
  log?: Logger;
}

/**
 * The default installer: extract into `<root>/.staging/<SKU>-<tag>` (marked as made here before
 * anything goes in), check the manifest, rename the whole folder to `<root>/<SKU>/<version>-<tag>`
 * (one atomic step), write the receipt inside it; the caller then commits it to the registry. A
 * crash before that leaves only a marked folder no registry receipt names, swept at the next start.
 */
export class CopyInstaller implements InstallerAdapter {
  private readonly root: string;
  private readonly fsa: FileSystemAdapter;
  private readonly safeName: (s: string) => string;

  constructor(private readonly o: CopyInstallerOptions) {
    this.root = o.root;
    this.fsa = o.fs ?? nodeFileSystem;
    this.safeName = o.safeName ?? fileNameFor;
  }

  private async makeMarked(dir: string, sku: string): Promise<void> {
    await this.fsa.mkdir(dir);
    const f = await this.fsa.createFile(path.join(dir, MADE_MARKER));
    try {
      await f.write(
        Buffer.from(
          JSON.stringify({ madeBy: "orvane-software-center", sku, at: new Date().toISOString() }),
        ),
      );
    } finally {
      await f.close();
    }
  }

  /** The product's own executable runs even when its archive stored no modes (made on Windows). */
  private async markExecutable(archive: string, dir: string, open: string | undefined) {
    if (!open || process.platform === "win32") return;
    const file = path.join(dir, open);
    if (!(await fs.lstat(file)).isFile() || (await hasStoredMode(archive, open))) return;
    await fs.chmod(file, 0o755);
  }

  async install(job: Parameters<InstallerAdapter["install"]>[0]): Promise<Receipt> {
    const tag = randomBytes(4).toString("hex");
    const stagingRoot = path.join(this.root, ".staging");
    const staging = path.join(stagingRoot, `${this.safeName(job.sku)}-${tag}`);
    let made = staging;
    try {
      await this.makeMarked(staging, job.sku);
      await extractZip(job.archive, staging, {
        limits: this.o.limits,
        onProgress: job.onExtractProgress,
        fs: this.fsa,
        pool: this.o.pool,
        durable: this.o.durable ?? true,
      });
      job.onInstalling();
      let manifestRaw: unknown;
      try {
        manifestRaw = JSON.parse(await fs.readFile(path.join(staging, "manifest.json"), "utf8"));
      } catch {
        throw new ManifestError("no readable manifest");
      }
      const manifest = checkManifest(manifestRaw, await presentFiles(staging, manifestRaw));
      await this.markExecutable(job.archive, staging, manifest.open);
      const version = manifest.version ?? "0";
      const productDir = path.join(this.root, this.safeName(job.sku));
      await this.fsa.mkdir(productDir);
      const dir = path.join(productDir, `${this.safeName(version)}-${tag}`);
      await this.fsa.rename(staging, dir);
      made = dir;
      const receipt: Receipt = {
        sku: job.sku,
        version,
        dir,
        files: manifest.files,
        open: manifest.open,
        installedAt: new Date().toISOString(),
      };
      await this.fsa.writeFileAtomic(
        path.join(dir, FOLDER_RECEIPT),
        JSON.stringify(receipt, null, 1),
      );
      return receipt;
    } catch (err) {
      await this.fsa.remove(made).then(
        () => this.o.log?.info({ dir: made }, "removed an unfinished install"),
        (e) => this.o.log?.warn({ dir: made, err: String(e) }, "unfinished install not removed"),
      );
      await fs.rmdir(stagingRoot).catch(() => {});
      throw err;
    }
  }

  /**
   * Removes what a crash left behind: marked staging folders, and marked version folders that no
   * receipt names. A folder without the mark is never touched, whoever made it.
   */
  async sweep(receipts: Receipt[]): Promise<void> {
    const log = this.o.log;
    const remove = async (dir: string, what: string) => {
      try {
        await this.fsa.remove(dir);
        log?.info({ dir }, what);
      } catch (err) {
        log?.warn({ dir, err: String(err) }, `${what}: failed`);
      }
    };
    const stagingRoot = path.join(this.root, ".staging");
    for (const dir of await subfolders(stagingRoot))
      if (await isMadeByApp(dir)) await remove(dir, "removed an unfinished install");
    await fs.rmdir(stagingRoot).catch(() => {});
    const keep = new Set(receipts.map((r) => path.resolve(r.dir)));
    for (const productDir of await subfolders(this.root)) {
      if (path.basename(productDir).startsWith(".")) continue;
      for (const dir of await subfolders(productDir))
        if (!keep.has(path.resolve(dir)) && (await isMadeByApp(dir)))
          await remove(dir, "removed an installed folder that no receipt names");
    }
  }
}

export { ExtractError };
