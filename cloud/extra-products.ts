import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { writeFileAtomic } from "../lib/atomic-file";
import { Slices } from "../lib/slices";
import { buildStoredZip } from "../lib/zip";
import { ARCHIVE_GENERATOR_VERSION, type ArchiveInfo } from "./archives";
import { DIRECT_DOWNLOAD, type Fixture, type FixtureSoftware } from "./fixture";

/** The account that owns the extra products. */
export const EXTRA_PRODUCTS_ACCOUNT = "demo@orvane.test";
/** More than this is refused: the catalogue answer would outgrow what a client can hold. */
export const MAX_EXTRA_PRODUCTS = 200_000;
export const EXTRA_VERSION = "1.0.0";

const GROUPS = [
  "Plugin Instruments",
  "Plugin Effects",
  "Sample Libraries",
  "Expansions",
  "Utilities",
  "Hardware Support",
];
const WORDS = [
  [
    "Amber",
    "Basalt",
    "Cinder",
    "Delta",
    "Ember",
    "Fjord",
    "Granite",
    "Harbor",
    "Indigo",
    "Juniper",
  ],
  ["Bells", "Choir", "Drums", "Echo", "Filter", "Grain", "Keys", "Pads", "Strings", "Tape"],
];
const SKU_PREFIX = "XTRA";
const PAYLOAD_BYTES = 512;

/** `XTRA000001`: sorted like their numbers, and never one of the fixture's. */
export function extraSku(i: number): string {
  return `${SKU_PREFIX}${String(i + 1).padStart(6, "0")}`;
}

function isExtraSku(sku: string): boolean {
  return sku.startsWith(SKU_PREFIX) && /^\d{6}$/.test(sku.slice(SKU_PREFIX.length));
}

/** The number of extra products asked for: ORVANE_CLOUD_EXTRA_PRODUCTS when no option is given. */
export function extraProductCount(
  option: number | undefined,
  env: NodeJS.ProcessEnv = process.env,
): number {
  const raw =
    option ?? (env.ORVANE_CLOUD_EXTRA_PRODUCTS ? Number(env.ORVANE_CLOUD_EXTRA_PRODUCTS) : 0);
  if (!Number.isSafeInteger(raw) || raw < 0 || raw > MAX_EXTRA_PRODUCTS)
    throw new Error(
      `the number of extra products must be a whole number from 0 to ${MAX_EXTRA_PRODUCTS}, not ${option ?? env.ORVANE_CLOUD_EXTRA_PRODUCTS}`,
    );
  return raw;
}

function extraProduct(i: number): FixtureSoftware {
  const sku = extraSku(i);
  const n = String(i + 1).padStart(6, "0");
  const name = `${WORDS[0][i % 10]} ${WORDS[1][Math.floor(i / 10) % 10]} ${n}`;
  return {
    sku,
    name,
    manufacturer: "Orvane",
    version: EXTRA_VERSION,
    groupingName: GROUPS[i % GROUPS.length],
    images: { apps: `/artwork/${sku}-apps.svg` },
    isListedProduct: true,
    installType: DIRECT_DOWNLOAD,
  };
}

/**
 * The fixture with `count` generated products owned by the demo account (profiles of many
 * products, for scale trials). Their archives are small and made when first asked for.
 */
export function withExtraProducts(fx: Fixture, count: number): Fixture {
  if (count === 0) return fx;
  const software = Array.from({ length: count }, (_, i) => extraProduct(i));
  return {
    ...fx,
    software: [...fx.software, ...software],
    accounts: fx.accounts.map((a) =>
      a.email === EXTRA_PRODUCTS_ACCOUNT
        ? {
            ...a,
            software: [...a.software, ...software.map((s) => ({ sku: s.sku, isOwned: true }))],
          }
        : a,
    ),
  };
}

/** The bytes of an extra product's archive: a stored zip of its manifest and one payload file. */
function extraArchiveBytes(sku: string): Buffer {
  const file = `payload/${sku}.bin`;
  const manifest = { sku, version: EXTRA_VERSION, name: sku, files: [file] };
  return buildStoredZip([
    { name: "manifest.json", data: Buffer.from(`${JSON.stringify(manifest)}\n`) },
    // a pattern, not noise: tens of thousands of these are worked out when the stand-in starts
    {
      name: file,
      data: Buffer.alloc(PAYLOAD_BYTES, `${sku} payload ${ARCHIVE_GENERATOR_VERSION}\n`),
    },
  ]);
}

/**
 * The archives of the extra products: size and SHA-256 worked out from the bytes when the
 * catalogue first asks (a few microseconds each), the file written at the first download.
 */
export class ExtraArchives {
  private readonly meta = new Map<string, { size: number; sha256: string }>();
  private readonly writing = new Map<string, Promise<ArchiveInfo>>();

  constructor(
    private readonly dir: string,
    readonly count: number,
  ) {}

  /** The product of the `i`-th extra SKU (0-based). */
  software(i: number): FixtureSoftware {
    return extraProduct(i);
  }

  static urlPath(sku: string): string {
    return `/content/${sku}/${EXTRA_VERSION}/${sku}-${EXTRA_VERSION}.zip`;
  }

  /** The SKU is one of the extra products. */
  owns(sku: string): boolean {
    return this.known(sku);
  }

  private known(sku: string): boolean {
    return isExtraSku(sku) && Number(sku.slice(SKU_PREFIX.length)) <= this.count;
  }

  /** What the catalogue says of the archive; undefined for a SKU that is not an extra product. */
  infoOf(sku: string): { urlPath: string; size: number; sha256: string } | undefined {
    if (!this.known(sku)) return undefined;
    let m = this.meta.get(sku);
    if (!m) {
      const bytes = extraArchiveBytes(sku);
      m = { size: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex") };
      this.meta.set(sku, m);
    }
    return { urlPath: ExtraArchives.urlPath(sku), ...m };
  }

  /** Works out every archive's size and checksum ahead of the first catalogue, in slices. */
  async prepare(stopped: () => boolean): Promise<void> {
    const slices = new Slices();
    for (let i = 0; i < this.count && !stopped(); i++) {
      if (slices.due) await slices.next();
      this.infoOf(extraSku(i));
    }
  }

  /** The archive file behind a content path, written on first use; undefined when not ours. */
  resolve(urlPath: string): Promise<ArchiveInfo> | undefined {
    const [, content, sku, version, name, ...rest] = urlPath.split("/");
    if (content !== "content" || rest.length > 0 || version !== EXTRA_VERSION) return undefined;
    if (!this.known(sku) || name !== `${sku}-${EXTRA_VERSION}.zip`) return undefined;
    let p = this.writing.get(sku);
    if (!p) {
      p = this.write(sku, urlPath);
      this.writing.set(sku, p);
      // a failed write is tried again by the next request
      p.catch(() => this.writing.delete(sku));
    }
    return p;
  }

  private async write(sku: string, urlPath: string): Promise<ArchiveInfo> {
    const bytes = extraArchiveBytes(sku);
    const sha256 = createHash("sha256").update(bytes).digest("hex");
    const file = path.join(
      this.dir,
      `${sku}-${EXTRA_VERSION}-g${ARCHIVE_GENERATOR_VERSION}-extra.zip`,
    );
    const st = await fs.stat(file).catch(() => undefined);
    if (st?.size !== bytes.length) {
      await fs.mkdir(this.dir, { recursive: true });
      await writeFileAtomic(file, bytes);
    }
    return { file, urlPath, size: bytes.length, sha256 };
  }
}
