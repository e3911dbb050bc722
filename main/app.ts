import path from "node:path";
import { fileURLToPath } from "node:url";
import type { OperationName, SignupForm, ToastOptions } from "../bridge/contract";
import { type RunningCloud, startCloud } from "../cloud";
import { readJsonFile, sweepAtomicLeftovers } from "../lib/atomic-file";
import type { LocaleKey } from "../locales";
import { AnalyticsService } from "./features/analytics/analytics";
import { EventQueue } from "./features/analytics/queue";
import { AppShortcutsService } from "./features/app-shortcuts/app-shortcuts";
import { defaultShortcutsDir } from "./features/app-shortcuts/shortcut-files";
import { createCustomer } from "./features/auth/create-customer";
import { OAuthClient } from "./features/auth/oauth-client";
import { CALLBACK_PAGE_HEADERS, SignInFlow } from "./features/auth/sign-in-flow";
import { createTokenStore } from "./features/auth/token-store";
import { Catalogue, type CatalogueAnswer } from "./features/catalogue/catalogue";
import { ClaimService } from "./features/claims/claims";
import {
  createDeviceLayer,
  type DeviceService,
  seedDemoBus,
  simulatedBusFile,
} from "./features/devices";
import { DownloadFolderService } from "./features/folder-picker/download-folder";
import { pickFolder } from "./features/folder-picker/picker-command";
import { LinkInbox } from "./features/links/link-inbox";
import { visiblePages } from "./features/navigation/navigation-menu";
import { OfferService } from "./features/offers/offers";
import { ProductRegistration } from "./features/registration/registration";
import { runSelfUpdateCheck } from "./features/self-update/self-update";
import { type Account, Session } from "./features/session/session";
import { SoftwareService } from "./features/software/service";
import { createTransferFeature } from "./features/transfer/transfer-feature";
import { settingsHandlers } from "./features/user-settings/handlers";
import { UserSettingsStore } from "./features/user-settings/store";
import { webLinkRoutes, webLinkTargets } from "./features/web-links/web-links";
import { RebootToWizard } from "./features/wizards/reboot";
import { claimHardwarePlugins, WizardService } from "./features/wizards/wizards";
import { BridgeServer, type OperationHandlers } from "./foundation/bridge-server/server";
import { type Config, MAKER_UPDATE_PUBLIC_KEY } from "./foundation/config/config";
import type { TranslateValues } from "./foundation/locales/service";
import { LocaleService } from "./foundation/locales/service";
import type { Logger } from "./foundation/logging/logging";
import { safeUrl } from "./foundation/logging/logging";
import {
  type FileSystemAdapter,
  isNoSpaceError,
  isPermissionError,
  nodeFileSystem,
  withFailingWrites,
} from "./foundation/platform/file-system";
import { createNotifier } from "./foundation/platform/notifier";
import { openExternal, openPath } from "./foundation/platform/opener";
import {
  installFetchProxy,
  proxyFor,
  proxySettingsFromEnv,
  withoutProxyFor,
} from "./foundation/platform/proxy";
import { installTrust, loadTrust, trustedContext } from "./foundation/platform/trust";
import { PublishedState } from "./foundation/state/published-state";
import { launcherProgram } from "./host/launcher/launcher-entry";

declare const __APP_VERSION__: string;
export const APP_VERSION = typeof __APP_VERSION__ === "string" ? __APP_VERSION__ : "0.1.0";

/** Operations whose features come in later versions; they answer with an error frame. */
const NOT_YET: OperationName[] = [];

export interface WindowControls {
  minimize(): Promise<void> | void;
  toggleMaximize(): Promise<void> | void;
  requestClose(): Promise<void> | void;
  quit(): Promise<void> | void;
  setMenuItemsEnabled(names: string[], enabled: boolean): void;
  setNavItemsEnabled(enabled: boolean): void;
  bringToFront(): Promise<void> | void;
}

export interface RunningApp {
  bridge: BridgeServer;
  cloud?: RunningCloud;
  state: PublishedState;
  /** Resolves once the update check has settled on "current". */
  ready: Promise<void>;
  attachWindow(w: WindowControls): void;
  /** Asked by a native close: true when a download or install runs. */
  isBusy(): boolean;
  /** The interface asked to quit, or the window closed: stop everything. */
  onQuit(cb: () => void): void;
  /** An update is applied: stop everything and let the launcher start the new version. */
  onRestart(cb: () => void): void;
  /** Device detection: its events serve whatever starts on a connection. */
  devices: DeviceService;
  /** Product registration: its events serve whatever starts after one. */
  registration: ProductRegistration;
  /** A link from outside (the launch, a second start): routed now, or after the next sign-in. */
  openLink(raw: string, source: "launch" | "second start"): void;
  /** Menu choices that the window's accelerators produce. */
  menu(item: { kind: "search" } | { kind: "settings" } | { kind: "nav"; index: number }): void;
  close(): Promise<void>;
}

function staticDir(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  // dist/main/index.js -> dist/renderer; main/app.ts (tests) -> dist/renderer
  return path.resolve(
    here,
    "..",
    here.endsWith(`${path.sep}dist${path.sep}main`) ? "renderer" : "dist/renderer",
  );
}

async function startEmbeddedCloud(
  config: Config,
  log: Logger,
  files: FileSystemAdapter,
): Promise<{ cloud: RunningCloud; movedFrom?: number }> {
  const remembered = path.join(config.dataRoot, "cloud-port.json");
  const last = (await readJsonFile<{ port?: number }>(remembered))?.port;
  const wanted = config.cloudPort ?? last ?? 47810;
  const opts = {
    dataDir: path.join(config.dataRoot, "cloud"),
    archiveCacheDir: config.cloudArchiveCache,
    latencyMs: config.cloudLatencyMs,
    testControls: config.cloudTestControls,
    appVersion: APP_VERSION,
    log: (msg: string, fields?: Record<string, unknown>) =>
      log.debug({ ...fields, component: "cloud" }, msg),
  };
  let cloud: RunningCloud;
  let movedFrom: number | undefined;
  try {
    cloud = await startCloud({ ...opts, port: wanted });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EADDRINUSE") throw err;
    cloud = await startCloud({ ...opts, port: 0 });
    // download addresses change with the port; downloads under way still resume
    log.warn({ port: wanted, now: cloud.port }, "stand-in port taken; using a free one");
    process.stderr.write(
      `orvane: port ${wanted} of the built-in services is taken; using ${cloud.port} instead\n`,
    );
    // only a port the user set or the last run used is news; a first start just takes another
    if (wanted !== 0 && (config.cloudPort !== undefined || last !== undefined)) movedFrom = wanted;
  }
  // a full disk only costs the stable port next time
  if (cloud.port !== last)
    await files
      .writeFileAtomic(remembered, JSON.stringify({ port: cloud.port }))
      .catch((err) =>
        log.warn({ code: (err as NodeJS.ErrnoException).code }, "stand-in port not remembered"),
      );
  return { cloud, movedFrom };
}

/** The file-system adapter of this run: the real one, or one that fails writes for manual trials. */
export function fileSystemFor(
  config: Pick<Config, "failWrites" | "failWritesPath">,
): FileSystemAdapter {
  if (!config.failWrites) return nodeFileSystem;
  return withFailingWrites(nodeFileSystem, {
    code: config.failWrites,
    pathContains: config.failWritesPath || undefined,
  });
}

/** Knobs for tests: shorter waits between retries. */
export interface AppTuning {
  retryDelayMs?: number;
  /** The file-system adapter (tests inject full disks and refusals). */
  fs?: FileSystemAdapter;
  /** the launcher runs this backend: an applied update takes effect by a restart */
  launched?: boolean;
  /** how long "ready" shows before the restart */
  updateReadyDelayMs?: number;
  /** how long a simulated device stays away while its firmware is updated */
  firmwareReconnectMs?: number;
  /** leave the real USB bus alone (tests) */
  noUsb?: boolean;
  /** the environment the proxy settings are read from (default: this process's) */
  env?: NodeJS.ProcessEnv;
}

export async function startApp(
  config: Config,
  log: Logger,
  tuning: AppTuning = {},
): Promise<RunningApp> {
  const files = tuning.fs ?? fileSystemFor(config);
  // before anything writes: what interrupted atomic writes left behind
  await sweepAtomicLeftovers(config.dataRoot, {
    depth: 4,
    skip: ["window-profile"],
    remove: (f) => files.remove(f),
    log: (file, err) =>
      err
        ? log.warn({ file, err: String(err) }, "leftover temporary file could not be removed")
        : log.info({ file }, "removed a leftover temporary file"),
  });
  // set once the bridge is up: a write that fails before has no one to tell but the log
  let settingsFailed = (err: unknown) =>
    log.warn({ code: (err as NodeJS.ErrnoException).code }, "settings could not be saved");
  const settings = UserSettingsStore.forDataRoot(config.dataRoot, files, (err) =>
    settingsFailed(err),
  );
  await settings.load();
  const locales = new LocaleService(config.locales, log);
  locales.setChoice(settings.current.locale);

  const embedded = config.cloudUrl ? undefined : await startEmbeddedCloud(config, log, files);
  const cloud = embedded?.cloud;
  const servicesUrl = (config.cloudUrl ?? cloud!.url).replace(/\/+$/, "");
  log.info({ url: safeUrl(servicesUrl), embedded: !config.cloudUrl }, "maker's services");
  // every request honours HTTPS_PROXY, HTTP_PROXY and NO_PROXY; the built-in services are local
  let proxies = proxySettingsFromEnv(tuning.env);
  if (cloud) proxies = withoutProxyFor(proxies, `127.0.0.1:${cloud.port}`);
  // every https request trusts Node's authorities, the system's and those of caCertificates
  const trust = await loadTrust({ files: config.caCertificates, env: tuning.env ?? process.env });
  installTrust(trust);
  for (const t of trust.sources)
    if (t.error) log.warn({ file: t.source, err: t.error }, "certificate authorities not read");
  log.info(
    { authorities: trust.ca.length, sources: trust.sources.map((t) => `${t.source}: ${t.count}`) },
    "trusted certificate authorities",
  );
  installFetchProxy(proxies, trustedContext);
  if (proxies.http || proxies.https)
    log.info({ http: !!proxies.http, https: !!proxies.https, noProxy: proxies.noProxy }, "proxies");

  let window: WindowControls | undefined;
  const quitCallbacks: (() => void)[] = [];
  const quit = () => {
    for (const cb of quitCallbacks.splice(0)) cb();
  };
  const restartCallbacks: (() => void)[] = [];
  // told once an interface is there to show it: the check usually ends before the window connects
  let updateFailure: ToastOptions | undefined;
  const tellUpdateFailure = () => {
    if (!updateFailure || !bridge.hasRegisteredClient) return;
    bridge.push("messaging.createToast", updateFailure);
    updateFailure = undefined;
  };

  const webLinks = webLinkTargets(servicesUrl, config.profileUrl);
  const bridge: BridgeServer = new BridgeServer({
    staticDir: staticDir(),
    log,
    port: config.port,
    notYetAvailable: new Set(NOT_YET),
    onRegister: () => {
      state.replay();
      tellUpdateFailure();
      portNotice?.();
    },
    routes: [
      {
        path: "/auth/callback",
        handle: (_req, res, url) => {
          const page = flow.handleCallback(url.searchParams);
          res.writeHead(page.status, { ...CALLBACK_PAGE_HEADERS });
          res.end(page.html);
        },
      },
      ...webLinkRoutes(webLinks),
    ],
  });
  const state = new PublishedState((name, ...args) => bridge.push(name, ...args));
  await bridge.listen();

  const toast = (
    title: LocaleKey,
    description?: LocaleKey | LocaleKey[],
    values?: TranslateValues,
    extra: ToastOptions = {},
  ) => {
    const text = [description ?? []].flat().map((key) => locales.translate(key, values));
    bridge.push("messaging.createToast", {
      status: "error",
      title: locales.translate(title, values),
      ...(text.length ? { description: text.join(" ") } : {}),
      ...extra,
    });
  };
  // said once, to the first window that connects
  let portNotice: (() => void) | undefined = embedded?.movedFrom
    ? () => {
        portNotice = undefined;
        toast(
          "DOWNLOAD:PORT_CHANGED:TITLE",
          "DOWNLOAD:PORT_CHANGED:DESCRIPTION",
          { port: embedded.movedFrom ?? "", newPort: cloud!.port },
          { status: "warning" },
        );
      }
    : undefined;

  settingsFailed = (err) => {
    log.warn({ code: (err as NodeJS.ErrnoException).code }, "settings could not be saved");
    const cause = isNoSpaceError(err)
      ? "USER_SETTINGS:SAVE_ERROR:SPACE"
      : isPermissionError(err)
        ? "USER_SETTINGS:SAVE_ERROR:PERMISSION"
        : "USER_SETTINGS:SAVE_ERROR:GENERIC";
    // one toast on screen however many changes the failed write carried
    toast(
      "USER_SETTINGS:SAVE_ERROR:TITLE",
      cause,
      { folder: config.dataRoot },
      {
        id: "settings-save-error",
      },
    );
  };

  const client = new OAuthClient({ baseUrl: servicesUrl });
  const flow = new SignInFlow({
    client,
    callbackUrl: `${bridge.origin}/auth/callback`,
    timeoutMs: config.signInTimeoutMs,
  });
  const tokens = await createTokenStore({
    dataRoot: config.dataRoot,
    mode: config.tokenStore,
    log: (msg: string, fields?: object) => log.info(fields ?? {}, msg),
  });
  log.info({ kind: tokens.kind }, "refresh token store");

  const logFailure = (what: string) => (err: unknown) =>
    log.warn({ err: err instanceof Error ? err.message : String(err) }, what);

  // set once "Change" found no folder chooser: the settings field then takes a typed folder
  let folderChooserMissing = false;
  const pushUser = (account: Account | undefined) =>
    state.setUser({
      ...settings.userState(account?.isAdvancedUser === true),
      ...(folderChooserMissing && { hasFolderChooser: false }),
    });

  const notifier = createNotifier({ setting: config.notifier, log });
  const notify = (title: LocaleKey, body: LocaleKey, values?: TranslateValues) =>
    notifier
      .notify({ title: locales.translate(title, values), body: locales.translate(body, values) })
      .catch(logFailure("system notification not shown"));
  let transfer: ReturnType<typeof createTransferFeature> | undefined;
  const software = new SoftwareService({
    state,
    push: (name, ...args) => bridge.push(name, ...args),
    log,
    dataRoot: config.dataRoot,
    downloadsFolder: () => settings.current.downloadsFolder,
    installRoot: config.installRoot ?? path.join(config.dataRoot, "software"),
    concurrency: Math.max(1, config.downloadConcurrency ?? 3),
    downloadSpeedLimit: Math.max(0, config.downloadSpeedLimit ?? 0),
    proxyFor: (url) => proxyFor(proxies, url),
    extractWorkers: config.extractWorkers,
    opener: config.opener,
    retryDelayMs: tuning.retryDelayMs,
    fs: files,
    toast,
    openExternal: (url) => openExternal(url, { browserCommand: config.browserCommand }),
    openPath: (target) => openPath(target),
    notify,
    transferFlags: (sku) => transfer?.flagsOf(sku) ?? {},
    translate: (key, values) => locales.translate(key, values),
  });
  transfer = createTransferFeature({
    state,
    fs: files,
    log,
    translate: (key, values) => locales.translate(key, values),
    toast,
    notify,
    completedOf: (sku) => software.downloads.completedOf(sku),
    refreshStatus: (sku) => software.refreshStatus(sku),
    volumeFolders: config.transferVolumes,
    // the embedded demo gets a drive of its own, so a transfer can be tried without one
    demoDrive:
      config.cloudUrl || config.demoDrive === "none"
        ? undefined
        : (config.demoDrive ?? path.join(config.dataRoot, "demo-drive")),
  });

  const wizards = new WizardService({
    dataRoot: config.dataRoot,
    state,
    account: () => session.signedIn?.details.email,
    log,
  });
  await wizards.load();
  const catalogue = new Catalogue({
    state,
    log,
    autoRunWizards: (hardware) => wizards.autoRunFor(hardware),
    statusOf: (s) => software.statusOf(s),
    afterPublish: () =>
      software.afterCatalogue().catch(logFailure("statuses after the catalogue not updated")),
    launchPath: () => inbox.take(),
    onProductsDropped: (count) =>
      toast("PRODUCT_SYNC:TOAST:INVALID:TITLE", "PRODUCT_SYNC:TOAST:INVALID:DESCRIPTION", {
        count,
      }),
    onUnverifiable: (s) =>
      toast("PRODUCT_SYNC:TOAST:NO_CHECKSUM:TITLE", "PRODUCT_SYNC:TOAST:NO_CHECKSUM:DESCRIPTION", {
        productName: s.name,
      }),
    firstDelayMs: tuning.retryDelayMs,
    fetchCatalogue: async () => {
      const res = await fetch(`${servicesUrl}/api/v1/catalogue`, {
        headers: { Authorization: `Bearer ${await session.accessToken()}` },
        signal: AbortSignal.timeout(20_000),
      });
      if (!res.ok) throw new Error(`catalogue answered ${res.status}`);
      return (await res.json()) as CatalogueAnswer;
    },
    onFirstFetchFailed: () => {
      log.error("the catalogue could not be fetched after sign-in");
      state.setAuth({ ...(state.auth ?? {}), error: true, isLoggedIn: false });
    },
    onRefreshFailed: () =>
      toast("PRODUCT_SYNC:TOAST:ERROR:TITLE", "PRODUCT_SYNC:TOAST:ERROR:DESCRIPTION"),
  });

  const inbox = new LinkInbox({
    log,
    canDeliver: () =>
      session.signedIn !== undefined && state.products !== undefined && bridge.hasRegisteredClient,
    deliver: (p) => bridge.push("routing.handleRouting", p),
  });
  const reboot = new RebootToWizard({
    dataRoot: config.dataRoot,
    files,
    log,
    platform: process.platform,
    appOnly: config.rebootRestartsAppOnly === true,
    restartApp: () => {
      for (const cb of restartCallbacks.splice(0)) cb();
    },
  });
  const session: Session = new Session({
    client,
    flow,
    tokens,
    state,
    log,
    openExternal: (url) => openExternal(url, { browserCommand: config.browserCommand }),
    afterSignInChange: (account) => {
      pushUser(account);
      state.setLocalization(locales.info());
    },
    onSignedIn: (account) => {
      software.setAccount(account.details.email);
      wizards.reset();
      catalogue.load().then(() => {
        // the devices follow the catalogue after each sign-in, not only after a reconnection
        state.setDevices(devices.current);
        refreshShortcuts();
      }, logFailure("the catalogue could not be published"));
    },
    onSignedOut: () => {
      catalogue.reset();
      software.setAccount(undefined);
      wizards.reset();
      state.clearAccount();
    },
    signInTimedOut: () =>
      toast("LOGIN_WAIT:TIMEOUT:TITLE", "LOGIN_WAIT:TIMEOUT:DESCRIPTION", undefined, {
        status: "warning",
      }),
  });

  const { devices, firmware } = createDeviceLayer({
    dataRoot: config.dataRoot,
    servicesUrl,
    log,
    publish: (d) => {
      state.setDevices(d);
      wizards.devicesChanged(d);
    },
    requirements: () => state.products?.requiredFirmwareProducts,
    shouldReport: () => settings.current.adv_shouldReportUSBDevices,
    accessToken: async () => (session.signedIn ? session.accessToken() : undefined),
    usb: tuning.noUsb ? false : undefined,
    reconnectDelayMs: tuning.firmwareReconnectMs,
    writeFileAtomic: (file, data) => files.writeFileAtomic(file, data),
  });
  if (
    config.demoDevices &&
    !config.cloudUrl &&
    (await seedDemoBus(simulatedBusFile(config.dataRoot)))
  )
    log.info("the simulated USB bus got its demo keyboard");
  // the wizard a restart was asked for comes back after the next sign-in
  const resumePath = await reboot.takeResumePath();
  if (resumePath) inbox.receive(resumePath, "launch");
  const deviceStart = devices
    .start()
    .catch((err) => log.warn({ err: String(err) }, "device detection did not start"));
  const registration = new ProductRegistration({
    servicesUrl,
    accessToken: () => session.accessToken(),
    isSignedIn: () => session.signedIn !== undefined,
    refreshCatalogue: () => catalogue.refreshAfterChange(),
    unreachableMessage: () => locales.translate("ADD_PRODUCT:ERROR:UNREACHABLE"),
    log,
  });
  /** The demo update of the units an updater serves; false when it serves none connected. */
  const updateFirmware = async (sku: string): Promise<boolean> =>
    firmware.targets(sku).length > 0 &&
    (await software.prepareAndInstallSoftware(sku)).ok &&
    (await firmware.run(sku));

  const analytics = new AnalyticsService({
    settings,
    queue: EventQueue.forDataRoot(config.dataRoot),
    endpoint: `${servicesUrl}/api/v1/analytics/batch`,
    accountEmail: () => session.signedIn?.details.email,
    accessToken: () => session.accessToken(),
    pushUser: () => pushUser(session.signedIn),
    noticeGraceMs: Math.max(0, config.analyticsNoticeGraceSeconds ?? 120) * 1000,
    log,
  });
  // queued usage events that cannot be read or cleared are no reason not to start
  await analytics.start().catch(logFailure("usage data queue not loaded"));
  const downloadFolder = new DownloadFolderService({
    settings,
    pick: (current) =>
      pickFolder({
        current,
        override: config.folderPicker,
        title: locales.translate("USER_SETTINGS:DOWNLOAD_LOCATION:LABEL"),
      }),
    checkWritable: (dir) => files.ensureWritableDir(dir),
    pushUser: () => pushUser(session.signedIn),
    noChooser: () => {
      folderChooserMissing = true;
      pushUser(session.signedIn);
      toast(
        "USER_SETTINGS:DOWNLOAD_LOCATION:NO_CHOOSER:TITLE",
        "USER_SETTINGS:DOWNLOAD_LOCATION:NO_CHOOSER:DESCRIPTION",
        undefined,
        { status: "warning" },
      );
    },
    translate: (key, values) => locales.translate(key, values),
    refuse: (folder) =>
      toast("DOWNLOAD_FOLDER:PERMISSION_ERROR:TITLE", "DOWNLOAD_FOLDER:PERMISSION_ERROR:CONTENT", {
        folder,
      }),
    log,
  });
  const shortcuts = new AppShortcutsService({
    state,
    dataRoot: config.dataRoot,
    dir: config.shortcutsDir ?? defaultShortcutsDir(),
    // the launcher on this data root: a running app receives the link, else the newest version starts
    launcher: launcherProgram(path.resolve(process.argv[1] ?? "."), config.dataRoot),
    log,
  });
  function refreshShortcuts(): void {
    shortcuts.refresh().catch(logFailure("app shortcuts could not be checked"));
  }

  let links: Record<string, string> | undefined;
  const openLink = async (id: number) => {
    if (!links) {
      const res = await fetch(`${servicesUrl}/api/v1/links`, {
        signal: AbortSignal.timeout(10_000),
      });
      if (!res.ok) throw new Error(`links answered ${res.status}`);
      links = (await res.json()) as Record<string, string>;
    }
    const url = links[String(id)];
    if (!url) throw new Error(`no web page under link ${id}`);
    await openExternal(url, { browserCommand: config.browserCommand });
  };

  const openOutside = (url: string) => openExternal(url, { browserCommand: config.browserCommand });
  const claims = new ClaimService({
    servicesUrl,
    accessToken: () => session.accessToken(),
    // signed out meanwhile: there is no catalogue of that account to show any more
    reloadCatalogue: async () => (session.signedIn ? catalogue.reload() : undefined),
    unreachableText: () => locales.translate("SOFTWARE:CLAIM:ERROR:UNREACHABLE"),
    log,
  });
  const offers = new OfferService({
    offers: () => state.products?.offers,
    profileUrl: () => webLinks.profile,
    openExternal: openOutside,
    log,
  });

  const handlers: OperationHandlers = {
    "products.claimAndRegisterSoftware": (sku: string) => claims.claim(sku),
    // the browser may take its time to open: the call answers at once
    "products.redeemOffer": (id: string | number) => {
      offers.redeem(id).catch(logFailure("offer not redeemed"));
    },
    "products.startDownload": (sku: string) => software.startDownload(sku),
    "products.pauseDownload": (sku: string) => software.pauseDownload(sku),
    "products.resumeDownload": (sku: string) => software.resumeDownload(sku),
    "products.cancelDownload": (sku: string) => software.cancelDownload(sku),
    "products.removeDownload": (sku: string) => software.removeDownload(sku),
    "products.installDownload": (sku: string) => {
      software.installDownload(sku).catch(logFailure("install failed"));
    },
    "products.openSoftware": (sku: string) => software.openSoftware(sku),
    "products.uninstallSoftware": (sku: string) => software.uninstallSoftware(sku),
    "products.showInFolder": (sku: string) => software.showInFolder(sku),
    "products.getExternalDownload": (sku: string) => software.getExternalDownload(sku),
    "products.downloadBatch": (skus: string[]) => {
      software.downloadBatch(skus).catch(logFailure("batch download failed"));
    },
    // an updater of a unit on the simulated bus runs the demo update in place of opening
    "products.prepareAndOpenSoftware": async (sku: string) => {
      if (firmware.targets(sku).length === 0) return software.prepareAndOpenSoftware(sku);
      await updateFirmware(sku);
      return null;
    },
    "products.runFirmwareUpdaterHeadless": (sku: string) => updateFirmware(sku),
    "products.registerProduct": (serial: string) => registration.register(serial),
    "products.prepareAndInstallSoftware": (sku: string) => software.prepareAndInstallSoftware(sku),
    ...transfer.handlers,
    "auth.startup": () => {
      session.startup().catch(logFailure("start-up sign-in failed"));
    },
    "auth.login": () => {
      session.login().catch(logFailure("sign-in failed"));
    },
    "auth.logout": () => {
      session.logout().catch(logFailure("sign-out failed"));
    },
    "auth.openSignInAgain": async () => {
      const outcome = await session.openSignInAgain();
      if (outcome === "opened") return { success: true };
      return {
        success: false,
        errorMessage: locales.translate(
          outcome === "none" ? "LOGIN_WAIT:NO_SIGN_IN" : "LOGIN_WAIT:OPEN_FAILED",
        ),
      };
    },
    // the address goes to the user only, never to the log
    "auth.getSignInLink": () => {
      const url = session.signInPage();
      return url ? { url } : {};
    },
    "auth.createCustomer": async (form: SignupForm) => {
      const answer = await createCustomer(form, {
        servicesUrl,
        log,
        invalidText: locales.translate("SIGNUP:ERROR:INVALID_DETAILS"),
      });
      // the hardware registered with the new profile leads into its wizard at the first sign-in
      if (answer.success) await wizards.noteSignupSerial(form.email, form.serial);
      return answer;
    },
    "products.refreshProducts": () => {
      if (session.signedIn)
        catalogue
          .refresh()
          .then(refreshShortcuts, logFailure("the catalogue could not be refreshed"));
    },
    "system.getPlatform": () => process.platform,
    "system.openBrowser": (id: number) => {
      openLink(id).catch((err) => log.warn({ id, err: String(err) }, "link could not be opened"));
    },
    "system.openBrowserUrl": (url: string) => {
      if (!/^https?:\/\//i.test(url))
        throw new Error("only http and https addresses can be opened");
      openExternal(url, { browserCommand: config.browserCommand }).catch((err) =>
        log.warn({ url: safeUrl(url), err: String(err) }, "address could not be opened"),
      );
    },
    "system.enableApplicationMenuItems": (items: string[]) =>
      window?.setMenuItemsEnabled(items, true),
    "system.disableApplicationMenuItems": (items: string[]) =>
      window?.setMenuItemsEnabled(items, false),
    "system.enableNavApplicationMenuItems": () => window?.setNavItemsEnabled(true),
    "system.disableNavApplicationMenuItems": () => window?.setNavItemsEnabled(false),
    "system.exitApplication": () => {
      setImmediate(quit);
    },
    "user.setWizardViewed": (sku: string) => wizards.setViewed(sku),
    // a failure answers with an error, so the wizard offers "Restart Now" again
    "system.rebootToWizard": async (sku: string) => {
      await reboot.reboot(sku);
      return null;
    },
    "products.claimHardwarePlugins": (sku: string) =>
      claimHardwarePlugins(
        {
          state,
          log,
          refreshCatalogue: () => catalogue.refresh(),
          requestClaim: async (hardware) => {
            const res = await fetch(`${servicesUrl}/api/v1/hardware/${hardware.id}/claim`, {
              method: "POST",
              headers: { Authorization: `Bearer ${await session.accessToken()}` },
              signal: AbortSignal.timeout(20_000),
            });
            if (!res.ok) throw new Error(`the claim answered ${res.status}`);
            return (await res.json()) as { fulfilled?: unknown; redeemedSKUs?: unknown };
          },
        },
        sku,
      ),
    ...settingsHandlers({
      settings,
      locales,
      pushUser: () => pushUser(session.signedIn),
      pushLocalization: () => state.setLocalization(locales.info()),
      log,
    }),
    "analytics.sendEvent": (event: { event: string; properties?: Record<string, unknown> }) => {
      analytics.send(event).catch(logFailure("usage event could not be queued"));
    },
    "analytics.enableAnalytics": (on: boolean) => analytics.enable(on),
    "user.checkAnalyticsOptIn": () => analytics.checkOptIn(),
    // the chooser can stay open for minutes: the call returns at once, the result is pushed
    "user.setDownloadFolder": (folder?: string) => {
      if (folder !== undefined) return downloadFolder.setTyped(folder);
      downloadFolder.choose().catch(logFailure("download folder not changed"));
      return null;
    },
    "products.installHardwareAppShortcut": (sku: string) => {
      shortcuts.install(sku).catch(logFailure("app shortcut not made"));
    },
    "products.uninstallHardwareAppShortcut": (sku: string) => {
      shortcuts.uninstall(sku).catch(logFailure("app shortcut not removed"));
    },
    "mainWindow.minimize": () => window?.minimize(),
    "mainWindow.toggleMaximize": () => window?.toggleMaximize(),
    "mainWindow.close": () => (window ? window.requestClose() : undefined),
  } as OperationHandlers;
  bridge.setHandlers(handlers);

  state.setLocalization(locales.info());
  const ready = runSelfUpdateCheck({
    feedUrl: `${servicesUrl}/api/v1/app-update`,
    runningVersion: APP_VERSION,
    platform: process.platform,
    state,
    log,
    dataRoot: config.dataRoot,
    proxyFor: (url) => proxyFor(proxies, url),
    publicKeys: [
      config.updatePublicKey ?? MAKER_UPDATE_PUBLIC_KEY,
      ...(cloud ? [cloud.appSigningPublicKey] : []),
    ],
    autoUpdate: config.autoUpdate !== false,
    canRestart: tuning.launched === true,
    fs: files,
    readyDelayMs: tuning.updateReadyDelayMs,
    restart: () => {
      for (const cb of restartCallbacks.splice(0)) cb();
    },
    onFailed: (version) => {
      updateFailure = {
        status: "error",
        title: locales.translate("UPDATING:FAILED:TITLE"),
        description: locales.translate("UPDATING:FAILED:DESCRIPTION", { appVersion: version }),
      };
      tellUpdateFailure();
    },
  });

  return {
    bridge,
    cloud,
    state,
    ready,
    attachWindow: (w) => {
      window = w;
    },
    isBusy: () => software.isBusy() || transfer.isBusy(),
    onQuit: (cb) => quitCallbacks.push(cb),
    onRestart: (cb) => restartCallbacks.push(cb),
    openLink: (raw, source) => inbox.receive(raw, source),
    menu: (item) => {
      if (item.kind === "search") bridge.push("products.focusSearch");
      else if (item.kind === "settings") bridge.push("user.showSettings");
      else {
        const page = visiblePages(state.products)[item.index];
        if (page) bridge.push("routing.navigateTo", page);
      }
    },
    devices,
    registration,
    close: async () => {
      await deviceStart;
      await devices.stop();
      flow.dispose();
      await software.close();
      await transfer.dispose();
      await analytics.close();
      await wizards.whenSaved();
      await bridge.close();
      await cloud?.close();
    },
  };
}
