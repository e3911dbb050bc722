import type {
  AppShortcutStatus,
  AuthState,
  DetectedDevice,
  DownloadStatus,
  LocalizationInfo,
  MainState,
  ProductsPush,
  ProgressStatus,
  Pushes,
  PushName,
  SelfUpdateState,
  SoftwareRecord,
  SoftwareStatus,
  UserState,
} from "../../../bridge/contract";
import { listJson, listJsonInSlices, type Slices } from "../../../lib/slices";
import { type Step, softwareSteps, unchanged } from "../../../lib/software-delta";

export type PushFn = <K extends PushName>(name: K, ...args: Pushes[K]) => void;

const OPEN_SOFTWARE = Buffer.from(`[{"software":[`);
/** Lists of fewer records are pushed whole each time they change. */
const CHANGES_FROM_RECORDS = 500;

/** What the interface holds of the products, as last pushed. */
interface Shown {
  software: SoftwareRecord[];
  /** Absent when the interface may hold other fields than those last pushed. */
  rest: string | undefined;
  revision: number;
  /** The list serialised for a whole push (`listJson`), while it still describes the list. */
  full?: Buffer[];
}

/** A catalogue's software list made ready for `setProducts` (`PublishedState.prepareSoftware`). */
export interface PreparedSoftware {
  of: SoftwareRecord[];
  /** How it differs from the list the interface held when this was made. */
  changes?: { against: SoftwareRecord[]; steps: Step[] };
  /** The list serialised, made when it goes out whole. */
  full?: Buffer[];
}

/** Everything of a products push but its software list, as one text to compare. */
function restText(products: ProductsPush): string {
  const { software: _software, revision: _revision, ...rest } = products;
  return JSON.stringify(rest);
}

/** Statuses are flat records of flags: equal when they hold the same keys and values. */
export function sameStatus(a: SoftwareStatus | undefined, b: SoftwareStatus): boolean {
  if (!a) return false;
  const ka = Object.keys(a) as (keyof SoftwareStatus)[];
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => Object.is(a[k], b[k]));
}

/**
 * The last value of every pushed piece of state, so that a (re)registering interface gets the
 * whole picture first and then every change (snapshot, then deltas). One-shot pushes such as
 * toasts do not pass through here and are never replayed.
 */
export class PublishedState {
  selfUpdate: SelfUpdateState = "checking";
  localization: LocalizationInfo | undefined;
  main: MainState = { isFetchingProducts: false };
  /** Absent until a sign-in has been started. */
  auth: AuthState | undefined;
  user: UserState | undefined;
  private currentProducts: ProductsPush | undefined;
  readonly statuses = new Map<string, SoftwareStatus>();
  downloads: Record<string, DownloadStatus> = {};
  /** Running transfers to drives, by download URL. */
  readonly transfers = new Map<string, ProgressStatus>();
  devices: Record<string, DetectedDevice> = {};
  shortcuts: Record<string, AppShortcutStatus> = {};

  /** The software records by SKU, built once per catalogue. */
  private index: { of: SoftwareRecord[]; bySku: Map<string, SoftwareRecord> } | undefined;

  /** The products the interface holds, as last pushed: changes are told against them. */
  private shown: Shown | undefined;
  private revision = 0;
  /** Software lists of at least this many records get their changes pushed, not the whole. */
  private readonly changesFrom: number;

  get products(): ProductsPush | undefined {
    return this.currentProducts;
  }

  /** Replaces the products kept for a later registration, without a push. */
  set products(products: ProductsPush | undefined) {
    this.currentProducts = products;
    // the next catalogue is pushed even when equal to this: the interface may hold something else
    if (products && this.shown && products.software === this.shown.software)
      this.shown = { ...this.shown, rest: undefined };
    else this.shown = undefined;
  }

  constructor(
    private readonly push: PushFn,
    private readonly pushJson?: (name: PushName, argsJson: Buffer[]) => void,
    opts: { changesFromRecords?: number } = {},
  ) {
    this.changesFrom = opts.changesFromRecords ?? CHANGES_FROM_RECORDS;
  }

  /** The catalogue's record of a software product. */
  softwareRecord(sku: string): SoftwareRecord | undefined {
    const list = this.products?.software;
    if (!list) return undefined;
    if (this.index?.of !== list)
      this.index = { of: list, bySku: new Map(list.map((s) => [s.sku, s])) };
    return this.index.bySku.get(sku);
  }

  setSelfUpdate(state: SelfUpdateState): void {
    this.selfUpdate = state;
    this.push("selfUpdate.setSelfUpdateState", state);
  }

  setLocalization(info: LocalizationInfo): void {
    this.localization = info;
    this.push("user.setLocalizationInfo", info);
  }

  setMain(state: MainState): void {
    this.main = state;
    this.push("mainState.setMainState", state);
  }

  setAuth(state: AuthState): void {
    const was = this.auth;
    this.auth = state;
    this.push("auth.setAuthState", state);
    // the login screen greets a device plugged in before the sign-in started or while signed in
    if (state.isLoggedIn === false && was?.isLoggedIn !== false)
      this.push("user.setDetectedDevices", this.devices);
  }

  setUser(state: UserState): void {
    this.user = state;
    this.push("user.setUserState", state);
  }

  /**
   * The software list compared with the one the interface holds, or serialised when it goes out
   * whole, a slice at a time: tens of thousands of records do not stop the backend.
   */
  async prepareSoftware(software: SoftwareRecord[], slices: Slices): Promise<PreparedSoftware> {
    const shown = this.shown;
    const changes = shown && {
      against: shown.software,
      steps: await softwareSteps(shown.software, software, slices),
    };
    if (changes && this.changesFit(software, changes.steps)) return { of: software, changes };
    return { of: software, changes, full: await listJsonInSlices(software, slices) };
  }

  /** Changes go out for a large list of which at most half changed. */
  private changesFit(software: SoftwareRecord[], steps: Step[]): boolean {
    if (software.length < this.changesFrom) return false;
    let records = 0;
    for (const s of steps) if (typeof s === "number") records++;
    return records * 2 <= software.length;
  }

  /**
   * The catalogue's products, pushed whole, or for a large catalogue as the changes to those the
   * interface holds (`products.updateProducts`), or not at all when nothing changed. `prepared`
   * is `prepareSoftware` of `products.software`, made beforehand.
   */
  setProducts(products: ProductsPush, prepared?: PreparedSoftware): void {
    const software = products.software;
    const shown = this.shown;
    const ready = prepared?.of === software ? prepared : undefined;
    let steps: Step[] | undefined;
    if (shown && shown.software === software)
      steps = software.length > 0 ? [[0, software.length]] : [];
    else if (shown && ready?.changes?.against === shown.software) steps = ready.changes.steps;
    this.currentProducts = products;
    const rest = restText(products);
    if (shown && steps && rest === shown.rest && unchanged(steps, shown.software.length)) {
      // the same catalogue again is no change: tens of megabytes are not sent for nothing
      this.shown = { ...shown, software };
      return;
    }
    const revision = ++this.revision;
    if (shown && steps && this.changesFit(software, steps)) {
      this.pushChanges(products, steps, shown.revision, revision);
      this.shown = { software, rest, revision };
      return;
    }
    const full = ready?.full ?? (shown?.software === software ? shown.full : undefined);
    this.shown = { software, rest, revision, full: this.pushWhole(products, revision, full) };
  }

  /** The interface holds another list than the one changes are told against: all of it again. */
  resendProducts(): void {
    if (this.auth?.isLoggedIn && this.products) this.pushProducts();
  }

  private pushProducts(): void {
    const products = this.products;
    if (!products) return;
    const shown = this.shown;
    const revision = ++this.revision;
    const full = shown?.software === products.software ? shown.full : undefined;
    this.shown = {
      software: products.software,
      rest: restText(products),
      revision,
      full: this.pushWhole(products, revision, full),
    };
  }

  /** The whole record; the list's bytes are kept for the next whole push of the same list. */
  private pushWhole(
    products: ProductsPush,
    revision: number,
    full: Buffer[] | undefined,
  ): Buffer[] | undefined {
    if (!this.pushJson) {
      this.push("products.setProducts", { ...products, revision });
      return undefined;
    }
    const { software, ...rest } = products;
    const list = full ?? listJson(software);
    this.pushJson("products.setProducts", [
      OPEN_SOFTWARE,
      ...list,
      Buffer.from(`],${JSON.stringify({ ...rest, revision }).slice(1)}]`),
    ]);
    return list;
  }

  private pushChanges(products: ProductsPush, steps: Step[], base: number, revision: number) {
    const { software, ...rest } = products;
    if (!this.pushJson) {
      const list = steps.map((s) => (typeof s === "number" ? software[s] : s));
      this.push("products.updateProducts", { ...rest, base, revision, software: list });
      return;
    }
    // a few changed records and the runs between them: small, serialised at once
    const list = steps.map((s) =>
      typeof s === "number" ? JSON.stringify(software[s]) : `[${s[0]},${s[1]}]`,
    );
    this.pushJson("products.updateProducts", [
      Buffer.from(`[{"base":${base},"revision":${revision},"software":[${list.join(",")}],`),
      Buffer.from(`${JSON.stringify(rest).slice(1)}]`),
    ]);
  }

  setStatus(sku: string, status: SoftwareStatus): void {
    this.statuses.set(sku, status);
    this.push("products.setSoftwareStatus", sku, status);
  }

  /**
   * Many statuses in one push (one frame for a catalogue of tens of thousands of products);
   * with `onlyChanged`, of those that differ from the last pushed, and none when none does.
   */
  setStatuses(statuses: Iterable<[string, SoftwareStatus]>, onlyChanged = false): void {
    const batch: Record<string, SoftwareStatus> = {};
    let count = 0;
    for (const [sku, status] of statuses) {
      if (onlyChanged && sameStatus(this.statuses.get(sku), status)) continue;
      this.statuses.set(sku, status);
      batch[sku] = status;
      count++;
    }
    if (count > 0) this.push("products.setSoftwareStatuses", batch);
  }

  setDevices(devices: Record<string, DetectedDevice>): void {
    this.devices = devices;
    this.push("user.setDetectedDevices", devices);
  }

  /** A transfer's progress; `undefined` once it has ended (nothing is pushed then). */
  setTransfer(url: string, status: ProgressStatus | undefined): void {
    if (!status) {
      this.transfers.delete(url);
      return;
    }
    this.transfers.set(url, status);
    this.push("downloads.setTransferStatus", url, status);
  }

  setShortcuts(shortcuts: Record<string, AppShortcutStatus>): void {
    this.shortcuts = shortcuts;
    this.push("products.updateAppShortcuts", shortcuts);
  }

  /** Forgets everything bound to the account (after sign-out). */
  clearAccount(): void {
    this.products = undefined;
    this.statuses.clear();
    this.shortcuts = {};
  }

  /** The full-state push after a registration, in its fixed order. */
  replay(): void {
    const p = this.push;
    p("selfUpdate.setSelfUpdateState", this.selfUpdate);
    if (this.localization) p("user.setLocalizationInfo", this.localization);
    p("mainState.setMainState", this.main);
    if (!this.auth) return;
    p("auth.setAuthState", this.auth);
    if (this.user) p("user.setUserState", this.user);
    // the login screen greets a connected device before anyone has signed in
    if (!this.auth.isLoggedIn) p("user.setDetectedDevices", this.devices);
    if (!this.auth.isLoggedIn || !this.products) return;
    this.pushProducts();
    if (this.statuses.size > 0)
      p("products.setSoftwareStatuses", Object.fromEntries(this.statuses));
    p("downloads.setDownloadStatuses", this.downloads);
    for (const [url, status] of this.transfers) p("downloads.setTransferStatus", url, status);
    p("user.setDetectedDevices", this.devices);
    p("products.updateAppShortcuts", this.shortcuts);
  }
}
