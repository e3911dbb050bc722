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
  SoftwareStatus,
  UserState,
} from "../../../bridge/contract";

export type PushFn = <K extends PushName>(name: K, ...args: Pushes[K]) => void;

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
  products: ProductsPush | undefined;
  readonly statuses = new Map<string, SoftwareStatus>();
  downloads: Record<string, DownloadStatus> = {};
  /** Running transfers to drives, by download URL. */
  readonly transfers = new Map<string, ProgressStatus>();
  devices: Record<string, DetectedDevice> = {};
  shortcuts: Record<string, AppShortcutStatus> = {};

  constructor(private readonly push: PushFn) {}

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

  setProducts(products: ProductsPush): void {
    this.products = products;
    this.push("products.setProducts", products);
  }

  setStatus(sku: string, status: SoftwareStatus): void {
    this.statuses.set(sku, status);
    this.push("products.setSoftwareStatus", sku, status);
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
    p("products.setProducts", this.products);
    for (const [sku, status] of this.statuses) p("products.setSoftwareStatus", sku, status);
    p("downloads.setDownloadStatuses", this.downloads);
    for (const [url, status] of this.transfers) p("downloads.setTransferStatus", url, status);
    p("user.setDetectedDevices", this.devices);
    p("products.updateAppShortcuts", this.shortcuts);
  }
}
