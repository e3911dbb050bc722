import path from "node:path";
import { readJsonFile, writeFileAtomic } from "../lib/atomic-file";
import { jsonInSlices, Slices } from "../lib/slices";
import type { ArchiveInfo } from "./archives";
import { absoluteUrl, type Cloud } from "./context";
import { extraSku } from "./extra-products";
import {
  DIRECT_DOWNLOAD,
  type FixtureAccount,
  type FixtureHardware,
  type FixtureSoftware,
} from "./fixture";
import { withHardwareClaims } from "./hardware-claims";
import { type Router, sendJsonText } from "./http";
import { requireAccount } from "./oauth";
import { publishedArchiveInfo } from "./published-archives";

type Json = Record<string, unknown>;
type DownloadInfo = Pick<ArchiveInfo, "urlPath" | "size" | "sha256">;

/** `<dataDir>/published.json`: SKU -> version published after the fixture's (`publish`). */
export function publishedFile(dataDir: string): string {
  return path.join(dataDir, "published.json");
}

export async function readPublished(dataDir: string): Promise<Record<string, string>> {
  const raw = await readJsonFile<Record<string, unknown>>(publishedFile(dataDir));
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(raw ?? {})) if (typeof v === "string") out[k] = v;
  return out;
}

export async function writePublished(dataDir: string, sku: string, version: string) {
  const all = await readPublished(dataDir);
  all[sku] = version;
  await writeFileAtomic(publishedFile(dataDir), `${JSON.stringify(all, null, 2)}\n`);
}

/** The archive of one version of a product (full installer, or the update to that version). */
export async function productArchive(
  cloud: Cloud,
  s: FixtureSoftware,
  version: string,
  update = false,
): Promise<ArchiveInfo> {
  // an archive given to `publish --archive` is served as is, for the installer and the update
  const urlPath = `/content/${s.sku}/${version}/${s.sku}-${version}${update ? "-update" : ""}.zip`;
  const given = await publishedArchiveInfo(cloud.dataDir, s.sku, version, urlPath);
  if (given) {
    cloud.archives.serve(given);
    return given;
  }
  // benchmark copies of a large archive share one file: only the first SKU builds it
  const base = s.sku.replace(/-[A-Z]$/, "");
  const shared =
    s.benchOnly && base !== s.sku && cloud.fixture.software.some((x) => x.sku === base);
  const main = shared ? cloud.fixture.software.find((x) => x.sku === base)! : s;
  const alias = `/content/${s.sku}/${version}/${s.sku}-${version}${update ? "-update" : ""}.zip`;
  return cloud.archives
    .ensureProduct({
      sku: main.sku,
      version,
      name: main.name,
      groupingName: main.groupingName,
      files: main.archive?.files,
      payloadBytes: main.archive?.payloadBytes,
      fileCount: main.archive?.fileCount,
      executable: main.archive?.executable,
      update,
      aliases: shared ? [alias] : [],
    })
    .then((info) => (shared ? { ...info, urlPath: alias } : info));
}

// a few at once, so one archive's disk writes overlap the next one's generation
const BUILDS_AT_ONCE = 4;

/**
 * Builds (or finds in the cache) the archive of every directly downloaded product; stops taking
 * new ones once `stopped()` says so (the stand-in closes).
 */
export async function prepareProductArchives(
  cloud: Cloud,
  stopped: () => boolean = () => false,
): Promise<Map<string, ArchiveInfo>> {
  const bySku = new Map<string, ArchiveInfo>();
  const published = await readPublished(cloud.dataDir);
  const todo = cloud.fixture.software.filter(
    (s) => s.installType === DIRECT_DOWNLOAD && s.version && !cloud.extras?.owns(s.sku),
  );
  let next = 0;
  const worker = async () => {
    while (next < todo.length && !stopped()) {
      const s = todo[next++];
      bySku.set(s.sku, await productArchive(cloud, s, published[s.sku] ?? s.version!));
    }
  };
  await Promise.all(Array.from({ length: BUILDS_AT_ONCE }, worker));
  return bySku;
}

/**
 * The version offered, the installer served and, when an older version is about, the update.
 * A version published while the stand-in runs is picked up at the next catalogue request.
 */
async function downloadsFor(
  cloud: Cloud,
  s: FixtureSoftware,
  installerVersion: string | undefined,
  published: Record<string, string>,
): Promise<{ version: string; full: ArchiveInfo; update?: ArchiveInfo }> {
  const version = published[s.sku] ?? s.version!;
  const full = await productArchive(cloud, s, installerVersion ?? version);
  const hasOlder = installerVersion !== undefined || published[s.sku] !== undefined;
  const update = hasOlder ? await productArchive(cloud, s, version, true) : undefined;
  return { version, full, update };
}

function absoluteImages(cloud: Cloud, images: unknown): unknown {
  if (!images || typeof images !== "object") return images;
  return Object.fromEntries(
    Object.entries(images as Record<string, unknown>).map(([k, v]) => [
      k,
      typeof v === "string" ? absoluteUrl(cloud, v) : v,
    ]),
  );
}

// stage icons and pictures are addresses of the stand-in; an empty one stays empty
function absoluteWizard(cloud: Cloud, wizard: NonNullable<FixtureHardware["wizard"]>): unknown {
  const abs = (src: string) => (src === "" ? src : absoluteUrl(cloud, src));
  return {
    stages: wizard.stages.map((stage) => ({
      ...stage,
      icon: { ...stage.icon, src: abs(stage.icon.src) },
      config:
        stage.config.stageType === 1
          ? { ...stage.config, image: { src: abs(stage.config.image.src) } }
          : stage.config,
    })),
  };
}

// a link value is a URL or a JSON text holding a record with a `url`
function absoluteLink(cloud: Cloud, value: string): string {
  if (!value.trim().startsWith("{")) return absoluteUrl(cloud, value);
  try {
    const record = JSON.parse(value) as Json;
    if (typeof record.url === "string") record.url = absoluteUrl(cloud, record.url);
    return JSON.stringify(record);
  } catch {
    return value;
  }
}

// the news document is shown from text, where a root-relative address would miss the stand-in
function absoluteDocumentUrls(cloud: Cloud, html: string): string {
  return html.replace(/\b(href|src)="\/(?!\/)/g, `$1="${cloud.baseUrl}/`);
}

/**
 * The account as the fixture has it, with the products registered since: a registered device
 * brings the software that comes with it (what it still has to claim stays unowned).
 */
export function withRegistrations(cloud: Cloud, account: FixtureAccount): FixtureAccount {
  const registered = cloud.registrations.forAccount(account.email);
  if (registered.length === 0) return account;
  const software = account.software.map((e) => ({ ...e }));
  const own = (sku: string) => {
    const entry = software.find((e) => e.sku === sku);
    if (!entry) software.push({ sku, isOwned: true });
    else if (!entry.isOwned) Object.assign(entry, { isOwned: true, isRegistered: true });
  };
  const hardware = [...account.hardware];
  for (const r of registered) {
    if (r.kind === "software") {
      own(r.sku);
      continue;
    }
    if (!hardware.some((h) => h.id === r.id))
      hardware.push({ sku: r.sku, id: r.id, serial: r.serial });
    const product = cloud.fixture.hardware.find((h) => h.sku === r.sku);
    const toClaim = new Set(product?.pluginClaim?.expectedSKUs ?? []);
    for (const sku of product?.softwareSKUs ?? []) if (!toClaim.has(sku)) own(sku);
  }
  return { ...account, software, hardware };
}

const DAY_MS = 86_400_000;

/** Noon (UTC) of the stand-in's current day: relative renewals stay put all day. */
function today(now: number): number {
  return Math.floor(now / DAY_MS) * DAY_MS + DAY_MS / 2;
}

type AccountEntry = FixtureAccount["software"][number];

/**
 * The account's own entries, then the maker's public catalogue it lacks (not owned), each with
 * what the account has claimed since.
 */
function catalogueEntries(cloud: Cloud, account: FixtureAccount): AccountEntry[] {
  const claimed = cloud.claims.claimed(account.email);
  const own = new Set(account.software.map((e) => e.sku));
  const entries: AccountEntry[] = [
    ...account.software,
    ...cloud.fixture.software
      .filter((s) => s.isListedProduct && !own.has(s.sku))
      .map((s) => ({ sku: s.sku, isOwned: false, isRegistered: false, isClaimable: false })),
  ];
  return entries.map((e) =>
    claimed.has(e.sku) ? { ...e, isOwned: true, isRegistered: true, isClaimable: false } : e,
  );
}

/** The record of one software product as the catalogue answers it to this account. */
function softwareRecord(
  cloud: Cloud,
  s: FixtureSoftware,
  entry: AccountEntry,
  dl: { version: string; full: DownloadInfo; update?: DownloadInfo } | undefined,
  now: number,
): Json {
  const { archive: _hints, demoFailsFirstDownload: _demo, lumCategory: _category, ...product } = s;
  const record: Json = { ...product, images: absoluteImages(cloud, product.images) };
  if (!product.images) delete record.images;
  const ext = product.externalDownload as Json | undefined;
  if (ext && typeof ext.url === "string")
    record.externalDownload = { ...ext, url: absoluteUrl(cloud, ext.url) };
  if (dl) {
    record.version = dl.version;
    record.requiredSpaceBytes = dl.full.size;
    record.directDownload = { url: absoluteUrl(cloud, dl.full.urlPath), sha256: dl.full.sha256 };
    if (dl.update) {
      record.potentialUpdateURL = absoluteUrl(cloud, dl.update.urlPath);
      record.potentialUpdate = { sha256: dl.update.sha256, size: dl.update.size };
    }
  }
  record.isOwned = entry.isOwned;
  record.isRegistered = entry.isRegistered ?? entry.isOwned;
  record.isClaimable = entry.isClaimable ?? false;
  if (entry.expiryTime) record.expiryTime = entry.expiryTime;
  else if (entry.expiresInDays !== undefined)
    record.expiryTime = { ms: today(now) + entry.expiresInDays * DAY_MS };
  return record;
}

/** The extra products among the entries, when every one of them is plainly owned. */
function plainExtras(cloud: Cloud, entries: AccountEntry[]): Set<string> | undefined {
  const extras = cloud.extras;
  if (!extras) return undefined;
  const found = new Set<string>();
  for (const e of entries) {
    if (!extras.owns(e.sku)) continue;
    const plain =
      e.isOwned === true &&
      e.isRegistered === undefined &&
      e.isClaimable === undefined &&
      !e.expiryTime;
    if (!plain) return undefined;
    found.add(e.sku);
  }
  return found.size === extras.count ? found : undefined;
}

const extraJson = new WeakMap<Cloud, { baseUrl: string; json: Promise<Buffer> }>();

/**
 * Every extra product's record, serialised once for this address (the elements of a list, no
 * brackets): each is plainly owned by the one account that has them, so none depends on more.
 */
export function extraRecordsJson(cloud: Cloud): Promise<Buffer> {
  const known = extraJson.get(cloud);
  if (known?.baseUrl === cloud.baseUrl) return known.json;
  const json = (async () => {
    const extras = cloud.extras!;
    const slices = new Slices();
    const parts: Buffer[] = [];
    let batch: Json[] = [];
    for (let i = 0; i < extras.count; i++) {
      if (slices.due) await slices.next();
      const sku = extraSku(i);
      const s = extras.software(i);
      batch.push(
        softwareRecord(
          cloud,
          s,
          { sku, isOwned: true },
          { version: s.version!, full: extras.infoOf(sku)! },
          0,
        ),
      );
      if (batch.length === 500 || i === extras.count - 1) {
        const text = JSON.stringify(batch).slice(1, -1);
        parts.push(Buffer.from(parts.length === 0 ? text : `,${text}`));
        batch = [];
      }
    }
    return Buffer.concat(parts);
  })();
  json.catch(() => extraJson.delete(cloud));
  extraJson.set(cloud, { baseUrl: cloud.baseUrl, json });
  return json;
}

export async function buildCatalogue(
  cloud: Cloud,
  fixtureAccount: FixtureAccount,
  now: number = Date.now(),
): Promise<Json> {
  return (await buildAnswer(cloud, fixtureAccount, now, false)).answer;
}

/** The answer; with `extrasApart`, without the extra products when `apart` says they are left out. */
async function buildAnswer(
  cloud: Cloud,
  fixtureAccount: FixtureAccount,
  now: number,
  extrasApart: boolean,
): Promise<{ answer: Json; apart: boolean }> {
  const fx = cloud.fixture;
  const account = await withHardwareClaims(cloud, withRegistrations(cloud, fixtureAccount));
  const softwareBySku = new Map(fx.software.map((s) => [s.sku, s]));
  const published = await readPublished(cloud.dataDir);
  const entries = catalogueEntries(cloud, account);
  const built = new Map<string, { version: string; full: DownloadInfo; update?: DownloadInfo }>();
  // thousands of extra products are answered in slices: the embedded stand-in shares its thread
  const slices = new Slices();
  // the generated extra products, when all are plainly owned, are answered from one serialised
  // copy made once (`extraRecordsJson`), not record by record at each request
  const apart = extrasApart ? plainExtras(cloud, entries) : undefined;
  // the few records made here: tens of thousands of extra ones are not walked twice more
  const own = apart ? entries.filter((e) => !apart.has(e.sku)) : entries;
  for (const entry of own) {
    if (slices.due) await slices.next();
    const s = softwareBySku.get(entry.sku)!;
    // a generated extra product's archive is worked out, not built: thousands answer at once
    const extra = cloud.extras?.infoOf(s.sku);
    if (extra) built.set(s.sku, { version: s.version!, full: extra });
    else if (s.installType === DIRECT_DOWNLOAD && s.version)
      built.set(s.sku, await downloadsFor(cloud, s, entry.installerVersion, published));
  }
  const software: Json[] = [];
  for (const entry of own) {
    if (slices.due) await slices.next();
    software.push(
      softwareRecord(cloud, softwareBySku.get(entry.sku)!, entry, built.get(entry.sku), now),
    );
  }

  const hardwareBySku = new Map(fx.hardware.map((h) => [h.sku, h]));
  const hardware = account.hardware.map((entry) => {
    const product = hardwareBySku.get(entry.sku)!;
    const record: Json = {
      ...product,
      id: entry.id,
      serial: entry.serial,
      redeemedSKUs: entry.redeemedSKUs ?? {},
    };
    if (product.images) record.images = absoluteImages(cloud, product.images);
    if (product.wizard) record.wizard = absoluteWizard(cloud, product.wizard);
    const shortcut = product.appShortcut as Json | undefined;
    if (shortcut?.icons)
      record.appShortcut = { ...shortcut, icons: absoluteImages(cloud, shortcut.icons) };
    if (product.links)
      record.links = Object.fromEntries(
        Object.entries(product.links).map(([k, v]) => [k, absoluteLink(cloud, v)]),
      );
    return record;
  });

  const offersById = new Map(fx.offers.map((o) => [o.id, o]));
  const offers = account.offers.map((id) => {
    const offer = offersById.get(id)!;
    return offer.url ? { ...offer, url: absoluteUrl(cloud, offer.url) } : { ...offer };
  });

  const requiredFirmwareProducts = Object.fromEntries(
    account.hardware.flatMap((h) => {
      const req = fx.requiredFirmware[h.sku];
      return req ? [[h.sku, req]] : [];
    }),
  );
  const answer: Json = {
    software,
    hardware,
    offers,
    requiredFirmwareProducts,
    lumPlugins: lumPluginsFor(cloud, account, software),
  };
  const news = account.news === undefined ? undefined : fx.news[account.news];
  if (news) answer.newsHtml = absoluteDocumentUrls(cloud, news);
  return { answer, apart: apart !== undefined };
}

const KEYBOARDS_WITH_LIBRARY = new Set(["KTRN7A", "KTRN9C"]);

/** The instrument content collection: for owners of the keyboards, the items they own. */
function lumPluginsFor(cloud: Cloud, account: FixtureAccount, software: Json[]): Json[] {
  if (!account.hardware.some((h) => KEYBOARDS_WITH_LIBRARY.has(h.sku))) return [];
  const categories = new Map(
    cloud.fixture.software.flatMap((s) => (s.lumCategory ? [[s.sku, s.lumCategory]] : [])),
  );
  return software
    .filter((r) => r.isOwned === true && categories.has(r.sku as string))
    .map((r) => ({ sku: r.sku, category: categories.get(r.sku as string) }));
}

export function registerCatalogue(router: Router, cloud: Cloud): void {
  router.add("GET", "/api/v1/catalogue", async (ctx) => {
    const account = requireAccount(cloud, ctx);
    const { answer, apart } = await buildAnswer(cloud, account, Date.now(), true);
    const extras = cloud.controls.catalogueExtras;
    for (const list of ["software", "hardware", "offers"] as const)
      if (extras?.[list]) answer[list] = [...(answer[list] as unknown[]), ...extras[list]];
    const more = apart ? await extraRecordsJson(cloud) : undefined;
    sendJsonText(ctx.res, 200, await jsonInSlices(answer, "software", undefined, more));
  });
}
