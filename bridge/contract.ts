// The bridge between the backend and the interface: every operation the interface calls and
// every push the backend makes, with argument and result types. The schemas below check call
// arguments at the backend's edge; a call that fails them never reaches a handler.
import { z } from "zod";
import type {
  AnalyticsEvent,
  AppShortcutStatus,
  AuthState,
  DetectedDevice,
  DownloadStatus,
  LocalizationInfo,
  MainState,
  ProductsChange,
  ProductsPush,
  ProgressStatus,
  SelfUpdateState,
  SignupForm,
  SoftwareStatus,
  StorageVolume,
  ToastOptions,
  UserState,
} from "./records";

export * from "./records";

type Op<A extends unknown[], R> = { args: A; result: R };

/** Operations the interface calls: `namespace.name` -> arguments and result. */
export interface Operations {
  "auth.startup": Op<[], null>;
  "auth.login": Op<[], null>;
  "auth.logout": Op<[], null>;
  "auth.createCustomer": Op<
    [form: SignupForm],
    { success: boolean; errorMessage?: string; errorDetail?: string }
  >;
  /** Opens the waiting sign-in's page in the browser again; false when none waits. */
  "auth.openSignInAgain": Op<[], { success: boolean; errorMessage?: string }>;
  /** The waiting sign-in's page address, for the user to paste into a browser. */
  "auth.getSignInLink": Op<[], { url?: string }>;

  "products.refreshProducts": Op<[], null>;
  /** The whole products record again (`products.setProducts`): the interface's list is not the one a change was made against. */
  "products.resendProducts": Op<[], null>;
  "products.startDownload": Op<[sku: string], null>;
  "products.pauseDownload": Op<[sku: string], null>;
  "products.resumeDownload": Op<[sku: string], null>;
  "products.cancelDownload": Op<[sku: string], null>;
  "products.removeDownload": Op<[sku: string], boolean>;
  "products.installDownload": Op<[sku: string], null>;
  "products.openSoftware": Op<[sku: string], null>;
  /** Removes the installed product (only the folder its receipt names); the status is pushed. */
  "products.uninstallSoftware": Op<[sku: string], { success: boolean; errorMessage?: string }>;
  "products.showInFolder": Op<[sku: string], null>;
  "products.getExternalDownload": Op<[sku: string], null>;
  "products.downloadBatch": Op<[skus: string[]], null>;
  /** `hardwareSerial`: the hardware record a firmware update was asked from (its unit is updated) */
  "products.prepareAndOpenSoftware": Op<[sku: string, hardwareSerial?: string], null>;
  "products.prepareAndInstallSoftware": Op<[sku: string], { ok: boolean; error?: string }>;
  "products.runFirmwareUpdaterHeadless": Op<[updaterSku: string], boolean>;
  "products.claimHardwarePlugins": Op<
    [hardwareSku: string],
    { deviceFound: boolean; requestComplete: boolean; claimFulfilled: boolean }
  >;
  "products.claimAndRegisterSoftware": Op<
    [sku: string],
    { success: boolean; errorMessage?: string }
  >;
  "products.registerProduct": Op<
    [serial: string],
    { data?: { id: number; name: string }; errorMessage?: string }
  >;
  "products.redeemOffer": Op<[offerId: string | number], null>;
  "products.installHardwareAppShortcut": Op<[hardwareSku: string], null>;
  "products.uninstallHardwareAppShortcut": Op<[hardwareSku: string], null>;
  "products.getRequiredExpansionSpace": Op<[sku: string], { bytes?: number; error?: string }>;
  "products.transferExpansion": Op<
    [transfer: { sku: string; mount: string; volumeName: string }],
    null
  >;
  "products.cancelExpansionTransfer": Op<[sku: string], null>;

  "system.getPlatform": Op<[], string>;
  "system.openBrowser": Op<[linkId: number], null>;
  "system.openBrowserUrl": Op<[url: string], null>;
  "system.getStorageVolumes": Op<[], { volumes: StorageVolume[]; errorMessage?: string }>;
  "system.enableApplicationMenuItems": Op<[items: string[]], null>;
  "system.disableApplicationMenuItems": Op<[items: string[]], null>;
  "system.enableNavApplicationMenuItems": Op<[], null>;
  "system.disableNavApplicationMenuItems": Op<[], null>;
  "system.exitApplication": Op<[], null>;
  "system.rebootToWizard": Op<[hardwareSku: string], null>;

  /**
   * No argument: the system's chooser, its outcome pushed (null at once). A typed folder (where
   * `userState.hasFolderChooser` is false): checked, set, and answered.
   */
  "user.setDownloadFolder": Op<
    [folder?: string],
    null | { success: boolean; errorMessage?: string }
  >;
  "user.setLocale": Op<[locale: string], null>;
  "user.setDismissTabDescription": Op<[key: string], null>;
  "user.resetTabDescriptions": Op<[], null>;
  "user.setWizardViewed": Op<[hardwareSku: string], null>;
  "user.checkAnalyticsOptIn": Op<[], boolean>;
  "user.setShouldReportUSBDevices": Op<[enabled: boolean], null>;

  "analytics.sendEvent": Op<[event: AnalyticsEvent], null>;
  "analytics.enableAnalytics": Op<[enabled: boolean], null>;

  "mainWindow.minimize": Op<[], null>;
  "mainWindow.toggleMaximize": Op<[], null>;
  "mainWindow.close": Op<[], null>;
}

export type OperationName = keyof Operations;
export type ArgsOf<K extends OperationName> = Operations[K]["args"];
export type ResultOf<K extends OperationName> = Operations[K]["result"];

/** Pushes the backend makes: `namespace.handler` -> positional arguments. */
export interface Pushes {
  "auth.setAuthState": [state: AuthState];
  "selfUpdate.setSelfUpdateState": [state: SelfUpdateState];
  "mainState.setMainState": [state: MainState];
  "products.setProducts": [products: ProductsPush];
  /** What changed since `products.setProducts` (a large catalogue): merged into the lists held. */
  "products.updateProducts": [change: ProductsChange];
  "products.setSoftwareStatus": [sku: string, status: SoftwareStatus];
  /** Many products' statuses at once (a catalogue's, a registration's): SKU -> status. */
  "products.setSoftwareStatuses": [statuses: Record<string, SoftwareStatus>];
  "products.focusSearch": [];
  "products.updateAppShortcuts": [shortcuts: Record<string, AppShortcutStatus>];
  "downloads.setDownloadStatuses": [statuses: Record<string, DownloadStatus>];
  "downloads.setExtractionStatus": [url: string, status: ProgressStatus];
  "downloads.setTransferStatus": [url: string, status: ProgressStatus];
  "user.setUserState": [state: UserState];
  "user.setDetectedDevices": [devices: Record<string, DetectedDevice>];
  "user.setLocalizationInfo": [info: LocalizationInfo];
  "user.showSettings": [];
  "messaging.createToast": [options: ToastOptions];
  "messaging.closeToast": [id: string];
  "messaging.requestExit": [];
  "routing.handleRouting": [path: string];
  "routing.navigateTo": [
    page: string,
    subPage?: string,
    referrer?: { name: string; scrollY: number | null },
  ];
}

export type PushName = keyof Pushes;

type SplitName<N extends string> = N extends `${infer Ns}.${infer H}` ? [Ns, H] : never;
export type PushNamespace = SplitName<PushName>[0];

/** The handler tree the interface registers: `{ auth: { setAuthState(state) {...} }, ... }`. */
export type HandlerTree = {
  [Ns in PushNamespace]?: {
    [N in PushName as SplitName<N>[0] extends Ns ? SplitName<N>[1] : never]?: (
      ...args: Pushes[N]
    ) => void;
  };
};

const sku = z.string().min(1).max(200);
const none = z.tuple([]);
const oneSku = z.tuple([sku]);

/** Argument schemas, one per operation; extra positional arguments are refused. */
export const argumentSchemas: { [K in OperationName]: z.ZodType<ArgsOf<K>> } = {
  "auth.startup": none,
  "auth.login": none,
  "auth.logout": none,
  "auth.createCustomer": z.tuple([
    z.object({
      serial: z.string().max(200),
      firstName: z.string().max(200),
      lastName: z.string().max(200),
      email: z.string().max(320),
    }),
  ]),
  "auth.openSignInAgain": none,
  "auth.getSignInLink": none,

  "products.refreshProducts": none,
  "products.resendProducts": none,
  "products.startDownload": oneSku,
  "products.pauseDownload": oneSku,
  "products.resumeDownload": oneSku,
  "products.cancelDownload": oneSku,
  "products.removeDownload": oneSku,
  "products.installDownload": oneSku,
  "products.openSoftware": oneSku,
  "products.uninstallSoftware": oneSku,
  "products.showInFolder": oneSku,
  "products.getExternalDownload": oneSku,
  "products.downloadBatch": z.tuple([z.array(sku).max(1000)]),
  "products.prepareAndOpenSoftware": z.tuple([sku, z.string().max(200).optional()]),
  "products.prepareAndInstallSoftware": oneSku,
  "products.runFirmwareUpdaterHeadless": oneSku,
  "products.claimHardwarePlugins": oneSku,
  "products.claimAndRegisterSoftware": oneSku,
  "products.registerProduct": z.tuple([z.string().max(200)]),
  "products.redeemOffer": z.tuple([z.union([z.string().min(1).max(200), z.number()])]),
  "products.installHardwareAppShortcut": oneSku,
  "products.uninstallHardwareAppShortcut": oneSku,
  "products.getRequiredExpansionSpace": oneSku,
  "products.transferExpansion": z.tuple([
    z.object({ sku, mount: z.string().min(1).max(4096), volumeName: z.string().max(1024) }),
  ]),
  "products.cancelExpansionTransfer": oneSku,

  "system.getPlatform": none,
  "system.openBrowser": z.tuple([z.number().int().min(0)]),
  "system.openBrowserUrl": z.tuple([z.string().min(1).max(8192)]),
  "system.getStorageVolumes": none,
  "system.enableApplicationMenuItems": z.tuple([z.array(z.string().max(100)).max(50)]),
  "system.disableApplicationMenuItems": z.tuple([z.array(z.string().max(100)).max(50)]),
  "system.enableNavApplicationMenuItems": none,
  "system.disableNavApplicationMenuItems": none,
  "system.exitApplication": none,
  "system.rebootToWizard": oneSku,

  "user.setDownloadFolder": z.union([none, z.tuple([z.string().min(1).max(4096)])]),
  "user.setLocale": z.tuple([z.string().max(50)]),
  "user.setDismissTabDescription": z.tuple([z.string().min(1).max(200)]),
  "user.resetTabDescriptions": none,
  "user.setWizardViewed": oneSku,
  "user.checkAnalyticsOptIn": none,
  "user.setShouldReportUSBDevices": z.tuple([z.boolean()]),

  "analytics.sendEvent": z.tuple([
    z.object({
      event: z.string().min(1).max(200),
      properties: z.record(z.string(), z.unknown()).optional(),
    }),
  ]),
  "analytics.enableAnalytics": z.tuple([z.boolean()]),

  "mainWindow.minimize": none,
  "mainWindow.toggleMaximize": none,
  "mainWindow.close": none,
} as { [K in OperationName]: z.ZodType<ArgsOf<K>> };

export const operationNames = Object.keys(argumentSchemas) as OperationName[];

export function isOperationName(name: string): name is OperationName {
  return Object.hasOwn(argumentSchemas, name);
}
