// Records that cross the bridge. Flags count as false when absent.

export interface Artwork {
  apps?: string;
  about?: string;
  logo?: string;
  wizard?: string;
}

export interface SoftwareRecord {
  sku: string;
  name: string;
  manufacturer?: string;
  version?: string;
  groupingName?: string;
  productName?: string;
  title?: string;
  descriptionHtml?: string;
  images?: Artwork;
  requiredSpaceBytes?: number;
  isOwned?: boolean;
  isListedProduct?: boolean;
  isFree?: boolean;
  isSubscription?: boolean;
  isExpansion?: boolean;
  isStandalone?: boolean;
  isHidden?: boolean;
  hasParent?: boolean;
  isRootRegistration?: boolean;
  childStandaloneSKUs?: string[];
  installType?: string;
  directDownload?: { url: string; sha256?: string };
  externalDownload?: unknown;
  potentialUpdateURL?: string;
  offerID?: string | number;
  expiryTime?: { ms: number };
  isRegistered?: boolean;
  isClaimable?: boolean;
  [extra: string]: unknown;
}

export interface HardwareRecord {
  id: number;
  sku: string;
  name: string;
  manufacturer?: string;
  groupingName?: string;
  images?: Artwork;
  descriptionHtml?: string;
  serial?: string;
  softwareSKUs?: string[];
  links?: Partial<
    Record<"support" | "video" | "userGuide" | "faq" | "troubleshooting" | "productDetail", string>
  >;
  wizard?: WizardDescription;
  pluginClaim?: { expectedSKUs: string[] };
  /** true where the software that comes with the device is claimed, false where it is still due */
  redeemedSKUs?: Record<string, boolean>;
  [extra: string]: unknown;
}

/** Stage types of a generic setup wizard. */
export const WIZARD_STAGE_IMAGE = 1;
export const WIZARD_STAGE_PRODUCT_SELECT = 2;

/** One software product offered on a product-selection stage. */
export interface WizardProductEntry {
  sku: string;
  isDefault?: boolean;
  isRecommended?: boolean;
  alsoSelects?: string[];
}

export interface WizardStage {
  title?: string;
  /** Image stage: the body text (HTML, newlines are line breaks); product stage: a short line. */
  subtitle?: string;
  /** `src` empty: the maker's logo. */
  icon?: { src?: string; width?: number; height?: number };
  config?: {
    stageType?: number;
    image?: { src?: string };
    products?: WizardProductEntry[];
  };
}

/** The setup wizard of a hardware product, described by the catalogue. */
export interface WizardDescription {
  stages?: WizardStage[];
}

export interface OfferRecord {
  id: string | number;
  name: string;
  productSKU?: string;
  productName?: string;
  isSoftwareProduct?: boolean;
  url?: string;
  descriptionHtml?: string;
  productRegistrationDownloadId?: number;
  [extra: string]: unknown;
}

export interface FirmwareRequirement {
  version: [number, number, number];
  updaterSKU: string;
}

export interface ProductsPush {
  software: SoftwareRecord[];
  hardware: HardwareRecord[];
  offers: OfferRecord[];
  autoRunWizards: string[];
  newsHtml?: string;
  pendingLaunchPath?: string;
  lumPlugins?: unknown[];
  requiredFirmwareProducts: Record<string, FirmwareRequirement>;
  /** Names this software list, so a later `products.updateProducts` can say what it changes. */
  revision?: number;
}

/** `count` software records of the list the interface holds, from index `from`, unchanged. */
export type KeptRun = [from: number, count: number];

/**
 * A products push for a large catalogue that sends only what changed in `software`: the other
 * fields whole, as `products.setProducts` has them, and the list as kept runs of the list of
 * revision `base` with the new and changed records in their places.
 */
export interface ProductsChange extends Omit<ProductsPush, "software" | "revision"> {
  base: number;
  revision: number;
  software: (SoftwareRecord | KeptRun)[];
}

export type SoftwareStatusFlag =
  | "isDownloadable"
  | "isDownloadAvailable"
  | "isDownloading"
  | "isDownloaded"
  | "isPreparing"
  | "isExtracting"
  | "isInstalling"
  | "isInstalled"
  | "isExecutable"
  | "isUpdateAvailable"
  | "isShowInFolder"
  | "isTransferring"
  | "isCancellingTransfer";

export type SoftwareStatus = Partial<Record<SoftwareStatusFlag, boolean>>;

/** A download's figures; the speed and time left are taken over the last few seconds. */
export interface DownloadStats {
  progress: number;
  /** bytes on disk so far */
  received?: number;
  /** bytes of the whole file; absent or 0 while unknown */
  total?: number;
  /** absent while paused or too early to tell */
  bytesPerSecond?: number;
  secondsLeft?: number;
}

export interface DownloadStatus {
  stats: DownloadStats;
  isPaused?: boolean;
  isPausable?: boolean;
}

export interface ProgressStatus {
  progress: number;
}

export interface UserDetails {
  firstname: string;
  lastname: string;
  email: string;
}

/** The sign-in record; pushed whole each time. */
export interface AuthState {
  isLoggingIn?: boolean;
  isConnecting?: boolean;
  error?: boolean;
  isLoggedIn?: boolean;
  userDetails?: UserDetails;
}

/** The user's settings as the backend keeps them; pushed whole each time. */
export interface UserState {
  isAdvancedUser?: boolean;
  /** "" or absent: automatic */
  locale?: string;
  downloadsFolder?: string;
  analyticsOptIn?: boolean;
  tabDescriptionsDismissed?: Record<string, true>;
  adv_shouldReportUSBDevices?: boolean;
  /** false once "Change" found no folder chooser: the folder is then typed in place */
  hasFolderChooser?: boolean;
}

export interface MainState {
  isFetchingProducts?: boolean;
  /** the app runs on its built-in demo services rather than the maker's */
  builtInServices?: boolean;
}

/** "current", "updatable", "ready"; any other text while the check runs. */
export type SelfUpdateState = "current" | "updatable" | "ready" | (string & {});

export interface LocaleInfo {
  locale: string;
  name: string;
}

export interface LocalizationInfo {
  strings: Record<string, string>;
  availableLocales: LocaleInfo[];
}

export interface DetectedDevice {
  deviceId: string;
  productName?: string;
  manufacturerName?: string;
  serialNumber?: string;
  resolvedSerialNumber?: string;
  skus: string[];
  productId: number;
  vendorId: number;
  deviceVersionMajor?: number;
  deviceVersionMinor?: number;
  deviceVersionSubminor?: number;
  isCurrentlyConnected: boolean;
  lastDetected: { timestamp: number };
}

export interface AppShortcutStatus {
  isInstalled?: boolean;
  isBusy?: boolean;
  icons?: { ico?: string };
}

export type ToastStatus = "info" | "success" | "warning" | "error" | "loading";

/** Toast options as the backend sends them: plain data, so no `action` and no `icon`. */
export interface ToastOptions {
  id?: string;
  title?: string;
  description?: string;
  status?: ToastStatus;
  /** milliseconds; null keeps the toast until it is closed */
  duration?: number | null;
  isClosable?: boolean;
  statusTag?: string;
  buttonName?: string;
  clipboard?: string;
}

export interface AnalyticsEvent {
  event: string;
  properties?: Record<string, unknown>;
}

export interface SignupForm {
  serial: string;
  firstName: string;
  lastName: string;
  email: string;
}

export interface StorageVolume {
  mount: string;
  label: string;
  available: number;
}

/** The id of the "Opening …" toast of a product: the backend closes it when the opening fails. */
export function openingToastId(sku: string): string {
  return `opening-${sku}`;
}
