// The backend's composition root: it builds each feature, wires one to another, and hands the
// bridge their operations. The features own their work; what is here is only the wiring.
import path from "node:path";
import type { LocaleKey } from "../locales";
import type { AppTuning, RunningApp } from "./app-types";
import { analyticsHandlers, createAnalytics } from "./features/analytics/handlers";
import { appShortcutHandlers, createAppShortcuts } from "./features/app-shortcuts/handlers";
import { authCallbackRoute, authHandlers, createAuth } from "./features/auth/handlers";
import { catalogueHandlers, createCatalogue } from "./features/catalogue/feature";
import { claimHandlers, createClaims } from "./features/claims/handlers";
import { startDevices } from "./features/devices/feature";
import { createDownloadFolder, downloadFolderHandlers } from "./features/folder-picker/handlers";
import { LinkInbox } from "./features/links/link-inbox";
import { pushMenuChoice } from "./features/navigation/menu-choice";
import { createOffers, offerHandlers } from "./features/offers/handlers";
import { createRegistration, registrationHandlers } from "./features/registration/handlers";
import { startSelfUpdate } from "./features/self-update/start";
import { createSession } from "./features/session/feature";
import type { Account, Session } from "./features/session/session";
import { createSoftwareService, softwareHandlers } from "./features/software/feature";
import { createTransferFeature } from "./features/transfer/transfer-feature";
import { settingsHandlers } from "./features/user-settings/handlers";
import { settingsSaveFailed } from "./features/user-settings/save-failure";
import { UserSettingsStore } from "./features/user-settings/store";
import { browserHandlers } from "./features/web-links/handlers";
import { webLinkRoutes, webLinkTargets } from "./features/web-links/web-links";
import { wizardHandlers } from "./features/wizards/handlers";
import { RebootToWizard } from "./features/wizards/reboot";
import { WizardService } from "./features/wizards/wizards";
import type { AppContext } from "./foundation/app-context";
import { HeldToasts } from "./foundation/bridge-server/held-toasts";
import { BridgeServer, type OperationHandlers } from "./foundation/bridge-server/server";
import { staticDir } from "./foundation/bridge-server/static-dir";
import { createToaster } from "./foundation/bridge-server/toasts";
import type { Config } from "./foundation/config/config";
import { portMovedToast, type ServicesEndpoint } from "./foundation/config/services";
import { LocaleService, type TranslateValues } from "./foundation/locales/service";
import { failureLogger } from "./foundation/logging/failures";
import { type Logger, safeUrl } from "./foundation/logging/logging";
import { createNotifier } from "./foundation/platform/notifier";
import { openExternal } from "./foundation/platform/opener";
import { setUpNetwork } from "./foundation/platform/proxy-setup";
import { fileSystemFor } from "./foundation/platform/run-file-system";
import { onceCallbacks } from "./foundation/state/callbacks";
import { PublishedState, type PushFn } from "./foundation/state/published-state";
import { launcherProgram } from "./host/launcher/launcher-entry";
import { type WindowControls, windowHandlers } from "./host/window-handlers";

export type { AppTuning, RunningApp } from "./app-types";
export type { ServicesEndpoint } from "./foundation/config/services";
export { fileSystemFor } from "./foundation/platform/run-file-system";
export type { WindowControls } from "./host/window-handlers";

declare const __APP_VERSION__: string;
export const APP_VERSION = typeof __APP_VERSION__ === "string" ? __APP_VERSION__ : "0.1.0";

/**
 * The backend, talking to the services at `services` (its entry starts them or names them).
 * The data root must be swept of interrupted writes first (`sweepLeftovers`), before anything
 * in it is written.
 */
export async function startApp(
  config: Config,
  log: Logger,
  services: ServicesEndpoint,
  tuning: AppTuning = {},
): Promise<RunningApp> {
  const files = tuning.fs ?? fileSystemFor(config);
  let bridgeUp = false;
  const settings = UserSettingsStore.forDataRoot(config.dataRoot, files, (err) => {
    log.warn({ code: (err as NodeJS.ErrnoException).code }, "settings could not be saved");
    // a write that fails before the bridge is up has no one to tell but the log
    if (bridgeUp) settingsSaveFailed(toast, config.dataRoot, err);
  });
  await settings.load();
  const locales = new LocaleService(config.locales, log);
  locales.setChoice(settings.current.locale);
  const translate = (key: LocaleKey, values?: TranslateValues) => locales.translate(key, values);

  const servicesUrl = services.url.replace(/\/+$/, "");
  const builtIn = services.builtIn;
  log.info({ url: safeUrl(servicesUrl), embedded: !!builtIn }, "maker's services");
  const proxyOf = await setUpNetwork(
    config,
    tuning.env,
    builtIn && `127.0.0.1:${builtIn.port}`,
    log,
  );

  let window: WindowControls | undefined;
  const quitting = onceCallbacks();
  const restarting = onceCallbacks();
  const quit = quitting.fire;
  const restart = restarting.fire;

  const webLinks = webLinkTargets(servicesUrl, config.profileUrl);
  const bridge: BridgeServer = new BridgeServer({
    staticDir: staticDir(),
    log,
    port: config.port,
    onRegister: () => {
      state.replay();
      held.flush();
    },
    routes: [authCallbackRoute(() => flow), ...webLinkRoutes(webLinks)],
  });
  const state = new PublishedState(
    (name, ...args) => bridge.push(name, ...args),
    (name, argsJson) => bridge.pushJson(name, argsJson),
  );
  state.setMain({ ...state.main, builtInServices: !!builtIn });
  const push: PushFn = (name, ...args) => bridge.push(name, ...args);
  const held = new HeldToasts(bridge);
  await bridge.listen();
  const toast = createToaster((name, t) => bridge.push(name, t), translate);
  bridgeUp = true;
  const movedFrom = builtIn?.movedFrom;
  if (builtIn && movedFrom)
    held.hold("port", () => portMovedToast({ port: builtIn.port, movedFrom }, translate));

  const logFailure = failureLogger(log);
  const notifier = createNotifier({ setting: config.notifier, log });
  const ctx: AppContext = {
    config,
    log,
    state,
    push,
    fs: files,
    servicesUrl,
    toast,
    translate,
    notify: (title, body, values) =>
      notifier
        .notify({ title: translate(title, values), body: translate(body, values) })
        .catch(logFailure("system notification not shown")),
    openExternal: (url) => openExternal(url, { browserCommand: config.browserCommand }),
    accessToken: () => session.accessToken(),
    retryDelayMs: tuning.retryDelayMs,
  };
  const { client, flow, tokens } = await createAuth(ctx, `${bridge.origin}/auth/callback`);
  // set once "Change" found no folder chooser: the settings field then takes a typed folder
  let folderChooserMissing = false;
  const userOf = (account: Account | undefined) =>
    state.setUser({
      ...settings.userState(account?.isAdvancedUser === true),
      ...(folderChooserMissing && { hasFolderChooser: false }),
    });
  const pushUser = () => userOf(session.signedIn);

  let transfer: ReturnType<typeof createTransferFeature> | undefined;
  const software = createSoftwareService(ctx, {
    downloadsFolder: () => settings.current.downloadsFolder,
    proxyFor: proxyOf,
    transferFlags: (sku) => transfer?.flagsOf(sku) ?? {},
  });
  transfer = createTransferFeature({
    ...ctx,
    completedOf: (sku) => software.downloads.completedOf(sku),
    refreshStatus: (sku) => software.refreshStatus(sku),
    volumeFolders: config.transferVolumes,
    // the embedded demo gets a drive of its own, so a transfer can be tried without one
    demoDrive:
      !builtIn || config.demoDrive === "none"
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
  const catalogue = createCatalogue(ctx, {
    autoRunWizards: (hardware) => wizards.autoRunFor(hardware),
    beforePublish: () => wizards.whenSaved(),
    statusOf: (s) => software.statusOf(s),
    afterPublish: () =>
      software.afterCatalogue().catch(logFailure("statuses after the catalogue not updated")),
    launchPath: () => inbox.take(),
  });
  const inbox = new LinkInbox({
    log,
    canDeliver: () =>
      session.signedIn !== undefined && state.products !== undefined && bridge.hasRegisteredClient,
    deliver: (p) => bridge.push("routing.handleRouting", p),
    dataRoot: config.dataRoot,
    fs: files,
  });
  // a link kept by a run that ended before the sign-in it waited for
  await inbox.load();
  const reboot = new RebootToWizard({
    dataRoot: config.dataRoot,
    files,
    log,
    platform: process.platform,
    appOnly: config.rebootRestartsAppOnly === true,
    restartApp: restart,
    wizardOf: (sku) => {
      const h = state.products?.hardware.find((x) => x.sku === sku);
      if (!h) return "noRecord";
      return typeof h.wizard === "object" && h.wizard !== null ? "ok" : "noWizard";
    },
  });
  const session: Session = createSession(ctx, {
    client,
    flow,
    tokens,
    afterSignInChange: (account) => {
      userOf(account);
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
  });
  const isSignedIn = () => session.signedIn !== undefined;

  // the wizard a restart was asked for comes back after the next sign-in
  const resumePath = await reboot.takeResumePath();
  if (resumePath) inbox.receive(resumePath, "launch");
  const { devices, firmware, started } = await startDevices(ctx, {
    publish: (d) => {
      state.setDevices(d);
      wizards.devicesChanged(d);
    },
    shouldReport: () => settings.current.adv_shouldReportUSBDevices,
    isSignedIn,
    demo: !!builtIn,
    noUsb: tuning.noUsb,
    reconnectDelayMs: tuning.firmwareReconnectMs,
  });
  const registration = createRegistration(ctx, {
    isSignedIn,
    refreshCatalogue: () => catalogue.refreshAfterChange(),
  });
  const analytics = createAnalytics(ctx, {
    settings,
    accountEmail: () => session.signedIn?.details.email,
    pushUser,
  });
  // queued usage events that cannot be read or cleared are no reason not to start
  await analytics.start().catch(logFailure("usage data queue not loaded"));
  const downloadFolder = createDownloadFolder(ctx, {
    settings,
    pushUser,
    noChooser: () => {
      folderChooserMissing = true;
      pushUser();
    },
  });
  // the launcher on this data root: a running app receives the link, else the newest version starts
  const shortcuts = createAppShortcuts(
    ctx,
    launcherProgram(path.resolve(process.argv[1] ?? "."), config.dataRoot),
  );
  function refreshShortcuts(): void {
    shortcuts.refresh().catch(logFailure("app shortcuts could not be checked"));
  }
  // signed out meanwhile: there is no catalogue of that account to show any more
  const claims = createClaims(ctx, async () => (session.signedIn ? catalogue.reload() : undefined));
  const offers = createOffers(ctx, () => webLinks.profile);

  bridge.setHandlers({
    ...claimHandlers(claims),
    ...offerHandlers(offers, log),
    ...softwareHandlers(software, firmware, log),
    ...registrationHandlers(registration),
    ...transfer.handlers,
    // the hardware registered with the new profile leads into its wizard at the first sign-in
    ...authHandlers(ctx, {
      session,
      afterSignup: (form) => wizards.noteSignupSerial(form.email, form.serial),
    }),
    ...catalogueHandlers({ catalogue, state, isSignedIn, afterRefresh: refreshShortcuts, log }),
    ...browserHandlers(ctx),
    ...windowHandlers(() => window, quit),
    ...wizardHandlers(ctx, { wizards, reboot, refreshCatalogue: () => catalogue.refresh() }),
    ...settingsHandlers({
      settings,
      locales,
      pushUser,
      pushLocalization: () => state.setLocalization(locales.info()),
      log,
    }),
    ...analyticsHandlers(analytics, log),
    ...downloadFolderHandlers(downloadFolder, log),
    ...appShortcutHandlers(shortcuts, log),
  } as OperationHandlers);

  state.setLocalization(locales.info());
  const ready = startSelfUpdate(ctx, {
    runningVersion: APP_VERSION,
    demoKey: builtIn?.appSigningPublicKey,
    proxyFor: proxyOf,
    canRestart: tuning.launched === true,
    readyDelayMs: tuning.updateReadyDelayMs,
    restart,
    failed: (t) => held.hold("update", () => t),
  });

  return {
    bridge,
    state,
    ready,
    attachWindow: (w) => {
      window = w;
    },
    isBusy: () => software.isBusy() || transfer.isBusy(),
    onQuit: quitting.add,
    onRestart: restarting.add,
    openLink: (raw, source) => inbox.receive(raw, source),
    menu: (item) => pushMenuChoice(push, state.products, item),
    devices,
    registration,
    close: async () => {
      await started;
      await devices.stop();
      flow.dispose();
      await software.close();
      await transfer.dispose();
      await analytics.close();
      await wizards.whenSaved();
      await inbox.whenSaved();
      await bridge.close();
    },
  };
}
