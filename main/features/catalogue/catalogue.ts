import type {
  HardwareRecord,
  OfferRecord,
  ProductsPush,
  SoftwareRecord,
  SoftwareStatus,
} from "../../../bridge/contract";
import {
  firmwareRequirementSchema,
  hardwareRecordSchema,
  offerRecordSchema,
  SHA256_PATTERN,
  softwareRecordSchema,
} from "../../../bridge/record-schemas";
import { Slices } from "../../../lib/slices";
import type { Logger } from "../../foundation/logging/logging";
import type { PublishedState } from "../../foundation/state/published-state";

export interface CatalogueAnswer {
  software: SoftwareRecord[];
  hardware: HardwareRecord[];
  offers: OfferRecord[];
  newsHtml?: string;
  requiredFirmwareProducts?: ProductsPush["requiredFirmwareProducts"];
  /** The keyboards' content collection: references (`sku`, `category`) to software records. */
  lumPlugins?: unknown[];
}

export interface CatalogueDeps {
  state: PublishedState;
  log: Logger;
  /** The wizards to start by themselves with this hardware list. */
  autoRunWizards?: (hardware: HardwareRecord[]) => string[];
  fetchCatalogue(): Promise<CatalogueAnswer>;
  /** The first fetch after sign-in failed for good. */
  onFirstFetchFailed(): void;
  /** A refresh failed; the catalogue it had stays. */
  onRefreshFailed(): void;
  /** The status of a product on this computer; the catalogue's own flags when absent. */
  statusOf?: (s: SoftwareRecord) => SoftwareStatus;
  /** Products of the user's that the answer carried in a form that could not be read. */
  onProductsDropped?: (count: number) => void;
  /** A product of the user's offered for direct download without a checksum: never fetched. */
  onUnverifiable?: (s: SoftwareRecord) => void;
  /** Awaited between working out a catalogue and pushing it: what it lists is kept by then. */
  beforePublish?: () => Promise<void>;
  /** Called after each published catalogue. */
  afterPublish?: () => void;
  /** A link still to be handled, handed over once with the next products. */
  launchPath?: () => string | undefined;
  /** Waits between tries; replaced in tests. */
  sleep?: (ms: number) => Promise<void>;
  /** Tries per fetch, and the first wait (doubling). */
  attempts?: number;
  firstDelayMs?: number;
}

const DIRECT = "SoftwareDownloadVersion_DirectDownload";
const EXTERNAL = "SoftwareDownloadVersion_ExternalUrl";

/** A direct download is fetched only when the catalogue gives the checksum to verify it with. */
export function hasChecksum(s: SoftwareRecord): boolean {
  // asked several times for each of tens of thousands of records: the pattern, without a parse
  const sha = s.directDownload?.sha256;
  return typeof sha === "string" && SHA256_PATTERN.test(sha);
}

/** The status a product has before anything is downloaded or installed on this computer. */
export function initialStatus(s: SoftwareRecord): SoftwareStatus {
  const obtainable = s.installType === DIRECT || s.installType === EXTERNAL;
  return {
    isDownloadable: obtainable && (s.isOwned === true || s.isFree === true),
    isDownloadAvailable:
      (s.installType === DIRECT && typeof s.directDownload?.url === "string" && hasChecksum(s)) ||
      (s.installType === EXTERNAL && s.externalDownload !== undefined),
  };
}

function validAnswer(a: unknown): a is CatalogueAnswer {
  if (typeof a !== "object" || a === null) return false;
  const r = a as Record<string, unknown>;
  return Array.isArray(r.software) && Array.isArray(r.hardware) && Array.isArray(r.offers);
}

interface Dropped {
  list: "software" | "hardware" | "offers" | "requiredFirmwareProducts";
  at: number | string;
  sku?: string;
  why: string;
  /** The user would miss it: an owned software product or a registered device. */
  mine: boolean;
}

function describe(entry: unknown): { sku?: string; owned: boolean } {
  if (typeof entry !== "object" || entry === null) return { owned: false };
  const e = entry as Record<string, unknown>;
  return {
    sku: typeof e.sku === "string" ? e.sku.slice(0, 200) : undefined,
    owned: e.isOwned === true,
  };
}

/** Each collection item as the software record it names, with its category; others left out. */
function lumPlugins(raw: unknown[], software: SoftwareRecord[]): SoftwareRecord[] {
  const bySku = new Map(software.map((s) => [s.sku, s]));
  const seen = new Set<string>();
  return raw.flatMap((entry) => {
    if (typeof entry !== "object" || entry === null) return [];
    const { sku, category } = entry as Record<string, unknown>;
    const record = typeof sku === "string" ? bySku.get(sku) : undefined;
    if (!record || seen.has(record.sku)) return [];
    seen.add(record.sku);
    return [
      typeof category === "string" && /^[a-z0-9_-]{1,40}$/.test(category)
        ? { ...record, category }
        : record,
    ];
  });
}

/**
 * The answer with every record checked against the bridge's schemas: what fails, and a second
 * record of a software SKU, hardware id or offer id already listed, is left out and reported.
 */
export function checkAnswer(a: CatalogueAnswer): Checked {
  const steps = checking(a);
  let step = steps.next();
  while (!step.done) step = steps.next();
  return step.value;
}

/** `checkAnswer` a slice of records at a time, letting other work run between slices. */
export async function checkAnswerInSlices(a: CatalogueAnswer, slices: Slices): Promise<Checked> {
  const steps = checking(a);
  let step = steps.next();
  while (!step.done) {
    if (slices.due) await slices.next();
    step = steps.next();
  }
  return step.value;
}

type Checked = { answer: CatalogueAnswer; dropped: Dropped[] };

/** Records checked between two pauses. */
const CHECKS_A_SLICE = 200;

function* checking(a: CatalogueAnswer): Generator<void, Checked> {
  const dropped: Dropped[] = [];
  function* keep<T extends { sku?: unknown; id?: unknown }>(
    list: "software" | "hardware" | "offers",
    raw: unknown[],
    schema: {
      safeParse(
        v: unknown,
      ):
        | { success: true; data: T }
        | { success: false; error: { issues: { path: PropertyKey[]; message: string }[] } };
    },
    key: (r: T) => string,
  ): Generator<void, T[]> {
    const out: T[] = [];
    const seen = new Set<string>();
    for (let at = 0; at < raw.length; at++) {
      if (at % CHECKS_A_SLICE === CHECKS_A_SLICE - 1) yield;
      const entry = raw[at];
      const { sku, owned } = describe(entry);
      const mine = list === "hardware" ? sku !== undefined : list === "software" && owned;
      const r = schema.safeParse(entry);
      if (!r.success) {
        const issue = r.error.issues[0];
        const why = issue ? `${issue.path.join(".") || "record"}: ${issue.message}` : "invalid";
        dropped.push({ list, at, sku, why, mine });
      } else if (seen.has(key(r.data))) {
        dropped.push({ list, at, sku, why: "listed twice", mine: false });
      } else {
        seen.add(key(r.data));
        out.push(r.data);
      }
    }
    return out;
  }
  const firmware: NonNullable<CatalogueAnswer["requiredFirmwareProducts"]> = {};
  const rawFirmware = a.requiredFirmwareProducts;
  if (typeof rawFirmware === "object" && rawFirmware !== null && !Array.isArray(rawFirmware)) {
    for (const [sku, req] of Object.entries(rawFirmware)) {
      const r = firmwareRequirementSchema.safeParse(req);
      if (r.success) firmware[sku] = r.data;
      else
        dropped.push({
          list: "requiredFirmwareProducts",
          at: sku,
          sku,
          why: "invalid",
          mine: false,
        });
    }
  }
  const software = yield* keep("software", a.software, softwareRecordSchema, (r) => r.sku);
  // a second unit of one model is a record of its own, with its own id
  const hardware = yield* keep("hardware", a.hardware, hardwareRecordSchema, (r) => String(r.id));
  const offers = yield* keep("offers", a.offers, offerRecordSchema, (r) => String(r.id));
  const answer: CatalogueAnswer = {
    software,
    hardware,
    offers,
    requiredFirmwareProducts: firmware,
    ...(typeof a.newsHtml === "string" ? { newsHtml: a.newsHtml } : {}),
    ...(Array.isArray(a.lumPlugins) ? { lumPlugins: lumPlugins(a.lumPlugins, software) } : {}),
  };
  return { answer, dropped };
}

/**
 * Fetches the signed-in account's catalogue and publishes it with one status per software
 * product. Fetches are retried with exponential backoff; a refresh that overlaps another one
 * joins it.
 */
export class Catalogue {
  private generation = 0;
  /** Publications begun, so one that began later is not overwritten by an earlier one. */
  private publishing = 0;
  private refreshing: Promise<void> | undefined;
  /** Products already reported as unverifiable, so a refresh does not repeat the toast. */
  private readonly unverifiable = new Set<string>();

  constructor(private readonly d: CatalogueDeps) {}

  /** The first fetch after sign-in. */
  async load(): Promise<void> {
    const gen = ++this.generation;
    const answer = await this.fetchWithRetries(gen);
    if (gen !== this.generation) return;
    if (!answer) return this.d.onFirstFetchFailed();
    await this.publish(answer, gen);
  }

  /**
   * A refresh that fetches after this call, so a change just made at the service is in what it
   * publishes; a refresh already under way may have fetched before the change.
   */
  async reload(): Promise<void> {
    const earlier = this.refreshing;
    if (earlier) await earlier.catch(() => {});
    return this.refresh();
  }

  refresh(): Promise<void> {
    this.refreshing ??= this.runRefresh().finally(() => {
      this.refreshing = undefined;
    });
    return this.refreshing;
  }

  /** A fetch that starts after this call: one already under way may predate the change. */
  async refreshAfterChange(): Promise<void> {
    await this.refreshing?.catch(() => undefined);
    return this.refresh();
  }

  /** Drops whatever a fetch under way would bring (after sign-out). */
  reset(): void {
    this.generation++;
  }

  private async runRefresh(): Promise<void> {
    const gen = this.generation;
    this.d.state.setMain({ ...this.d.state.main, isFetchingProducts: true });
    try {
      const answer = await this.fetchWithRetries(gen);
      if (gen !== this.generation) return;
      if (answer) await this.publish(answer, gen);
      else this.d.onRefreshFailed();
    } finally {
      this.d.state.setMain({ ...this.d.state.main, isFetchingProducts: false });
    }
  }

  private async fetchWithRetries(gen: number): Promise<CatalogueAnswer | undefined> {
    const attempts = this.d.attempts ?? 4;
    const sleep = this.d.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
    let delay = this.d.firstDelayMs ?? 500;
    for (let i = 1; i <= attempts; i++) {
      try {
        const answer = await this.d.fetchCatalogue();
        if (!validAnswer(answer)) throw new Error("the catalogue answer has an unexpected shape");
        return answer;
      } catch (err) {
        this.d.log.warn(
          { attempt: i, err: err instanceof Error ? err.message : String(err) },
          "catalogue fetch failed",
        );
        if (i === attempts || gen !== this.generation) return undefined;
        await sleep(delay);
        delay *= 2;
      }
    }
    return undefined;
  }

  /**
   * Checks, derives and serialises the answer in slices (tens of thousands of records must not
   * stop the backend), then publishes products and statuses at once; a sign-out meanwhile drops it.
   */
  private async publish(raw: CatalogueAnswer, gen: number): Promise<void> {
    // an answer fetched later that is published first wins: this older one is dropped
    const seq = ++this.publishing;
    const superseded = () => gen !== this.generation || seq !== this.publishing;
    const slices = new Slices();
    const { answer: a, dropped } = await checkAnswerInSlices(raw, slices);
    if (superseded()) return;
    for (const d of dropped)
      this.d.log.warn(
        { list: d.list, at: d.at, sku: d.sku, why: d.why },
        "catalogue record left out: it cannot be read",
      );
    const lost = dropped.filter((d) => d.mine).length;
    if (lost > 0) this.d.onProductsDropped?.(lost);
    for (const s of a.software) {
      if (slices.due) await slices.next();
      if (s.installType !== DIRECT || !s.directDownload || hasChecksum(s)) continue;
      this.d.log.warn({ sku: s.sku }, "direct download without a checksum: it is not offered");
      if ((s.isOwned || s.isFree) && !this.unverifiable.has(s.sku)) {
        this.unverifiable.add(s.sku);
        this.d.onUnverifiable?.(s);
      }
    }
    const products: ProductsPush = {
      software: a.software,
      hardware: a.hardware,
      offers: a.offers,
      // the backend lists here only hardware with a wizard that should start by itself
      autoRunWizards: this.d.autoRunWizards?.(a.hardware) ?? [],
      requiredFirmwareProducts: a.requiredFirmwareProducts ?? {},
      ...(typeof a.newsHtml === "string" ? { newsHtml: a.newsHtml } : {}),
      ...(a.lumPlugins ? { lumPlugins: a.lumPlugins } : {}),
    };
    const prepared = await this.d.state.prepareSoftware(a.software, slices);
    const statusOf = this.d.statusOf ?? initialStatus;
    const statuses: [string, SoftwareStatus][] = [];
    for (const s of a.software) {
      if (slices.due) await slices.next();
      statuses.push([s.sku, statusOf(s)]);
    }
    // the wizards due to start by themselves are on disk before the push that lists them
    await this.d.beforePublish?.();
    if (superseded()) return;
    // from here on at once, so products and statuses reach the interface together
    const launchPath = this.d.launchPath?.();
    if (launchPath) {
      this.d.state.setProducts({ ...products, pendingLaunchPath: launchPath }, prepared);
      // handed over once: an interface that registers again is not sent there again
      this.d.state.products = products;
    } else this.d.state.setProducts(products, prepared);
    const skus = new Set(a.software.map((s) => s.sku));
    for (const sku of [...this.d.state.statuses.keys()])
      if (!skus.has(sku)) this.d.state.statuses.delete(sku);
    this.d.state.setStatuses(statuses, true);
    this.d.afterPublish?.();
  }
}
