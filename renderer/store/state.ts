import type {
  AppShortcutStatus,
  AuthState,
  DetectedDevice,
  DownloadStatus,
  FirmwareRequirement,
  HardwareRecord,
  MainState,
  OfferRecord,
  ProgressStatus,
  SelfUpdateState,
  SoftwareRecord,
  SoftwareStatus,
  UserState,
  WizardStage,
} from "../../bridge/contract";

export interface NavigationReferer {
  name: string;
  scrollY: number | null;
}

export interface LumContent {
  isOpen?: boolean;
  /** Switched on, in the order switched on. */
  categoryFilters?: string[];
  plugins?: unknown[];
  [extra: string]: unknown;
}

/** The running setup wizard; its fields belong to the wizard engine. */
export interface WizardState {
  /** Index of the shown stage in `stages`. */
  currentStageIndex: number;
  /** The hardware's stages as they were when the wizard started. */
  stages: WizardStage[];
  /** Selected software SKUs, each once, in order of selection. */
  selected: string[];
  /** Hardware SKU. */
  sku: string;
  /** The product has just been registered or detected. */
  isNewProduct: boolean;
  /** The unit being set up, when known: the wizard's end returns to it, not to another of its kind. */
  hardwareId?: number;
}

/** The answer to `products.registerProduct`: the product, or why it was refused. */
export interface RegistrationResult {
  data?: { id: number; name: string };
  errorMessage?: string;
}

/** The add product page; its presence opens the page. */
export interface AddProductState {
  productType?: "isHardware" | "isSoftware";
  serial?: string;
  isRegistering?: boolean;
  result?: RegistrationResult;
}

export interface ModalMessage {
  title: string;
  spinning?: boolean;
}

type Flags = Record<string, boolean>;

/** The one state record of the interface. Absent fields hold no value. */
export interface RendererState {
  selfUpdateState: SelfUpdateState;
  mainState: MainState;
  authState?: AuthState;
  userState?: UserState;
  detectedDevices: Record<string, DetectedDevice>;
  platform: string;
  software?: SoftwareRecord[];
  hardware?: HardwareRecord[];
  offers?: OfferRecord[];
  autoRunWizards?: string[];
  newsHtml?: string;
  pendingLaunchPath?: string;
  requiredFirmwareProducts: Record<string, FirmwareRequirement>;
  lumContent: LumContent;
  softwareStatuses: Record<string, SoftwareStatus>;
  downloadStatuses?: Record<string, DownloadStatus>;
  extractionStatuses?: Record<string, ProgressStatus>;
  transferStatuses?: Record<string, ProgressStatus>;
  appShortcutStatuses?: Record<string, AppShortcutStatus>;
  showHiddenSoftware?: boolean;
  currentMenuIdx: number;
  currentSubPage?: string;
  navigationReferer?: NavigationReferer;
  currentSearch: string;
  showSoftwareFilter: boolean;
  softwareFilter:
    | "isAll"
    | "isInstalled"
    | "isReadyForInstall"
    | "isUpdateAvailable"
    | "isNotInstalled";
  softwareCollapsed?: Flags;
  softwareSearchCollapsed?: Flags;
  softwareFoldDownOpen?: Flags;
  hardwareCollapsed?: Flags;
  hardwareSearchCollapsed?: Flags;
  hardwareFoldDownOpen?: Flags;
  offersCollapsed?: Flags;
  offersSearchCollapsed?: Flags;
  softwareClaiming?: Flags;
  initialLogin: boolean;
  skipNewUser: boolean;
  signupSkipToHardwareRegister: boolean;
  addProductState?: AddProductState;
  wizardState?: WizardState;
  modalMessage?: ModalMessage;
}

export const initialRendererState: RendererState = {
  selfUpdateState: "unknown",
  mainState: {},
  detectedDevices: {},
  platform: "",
  requiredFirmwareProducts: {},
  lumContent: {},
  softwareStatuses: {},
  currentMenuIdx: 0,
  currentSearch: "",
  showSoftwareFilter: false,
  softwareFilter: "isAll",
  initialLogin: true,
  skipNewUser: false,
  signupSkipToHardwareRegister: false,
};

/** A partial record; a field given as `undefined` becomes absent. */
export type StatePatch = { [K in keyof RendererState]?: RendererState[K] | undefined };
export type StateUpdate = StatePatch | ((previous: RendererState) => StatePatch);
