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

export type PushFn = <K extends PushName>(name: K, ...args: Pushes[K]) => void;

const OPEN = Buffer.from("[");
const CLOSE = Buffer.from("]");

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

  /** `products` serialised beforehand (in slices); absent: serialised when pushed */
  private productsJson: Buffer | undefined;

  get products(): ProductsPush | undefined {
    return this.currentProducts;
  }

  /** Replaces the products kept for a later registration, without a push. */
  set products(products: ProductsPush | undefined) {
    this.currentProducts = products;
    this.productsJson = undefined;
  }

  constructor(
    private readonly push: PushFn,
    private readonly pushJson?: (name: PushName, argsJson: Buffer[]) => void,
  ) {}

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
   * The catalogue's products; `json` is `JSON.stringify(products)` made beforehand (in slices),
   * so tens of thousands of records do not stop the backend while they are serialised, and
   * products equal to those last pushed this way are not pushed again.
   */
  setProducts(products: ProductsPush, json?: Buffer): void {
    // the same catalogue again is no change: tens of megabytes are not sent for nothing
    const same = json !== undefined && this.productsJson?.equals(json) === true;
    this.currentProducts = products;
    this.productsJson = json && this.pushJson ? json : undefined;
    if (!same) this.pushProducts();
  }

  private pushProducts(): void {
    if (!this.products) return;
    if (this.productsJson && this.pushJson)
      this.pushJson("products.setProducts", [OPEN, this.productsJson, CLOSE]);
    else this.push("products.setProducts", this.products);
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
