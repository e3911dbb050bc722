import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { APP_VERSION, type AppTuning, fileSystemFor, type RunningApp } from "../app";
import { launchLinks } from "../features/links/link-path";
import { registerUrlScheme } from "../features/links/url-scheme";
import { checkAppLocation, macAppLocation } from "../features/self-update/app-location";
import {
  LAUNCH_ID_ENV,
  LAUNCHER_ENV,
  markRelease,
  RELEASE_DIR_ENV,
  RESTART_EXIT_CODE,
  STARTED_MARKER,
} from "../features/self-update/releases";
import type { Config } from "../foundation/config/config";
import { ConfigError, loadConfig, parseArgs } from "../foundation/config/config";
import { LocaleService } from "../foundation/locales/service";
import type { Logger } from "../foundation/logging/logging";
import { createLogger, flushLog } from "../foundation/logging/logging";
import { installProcessGuards } from "../foundation/process-guards/process-guards";
import { endingMarkerFile, pruneOlderReleases } from "./launcher/launcher";
import { launcherProgram } from "./launcher/launcher-entry";
import { acquireInstanceLock } from "./single-instance";
import { armWatchdog } from "./watchdog/watchdog";
import { AppWindow, findBrowser } from "./window";

/** SIGTERM, the window's close or a restart end the backend within this, whatever still runs. */
const SHUTDOWN_DEADLINE_MS = 3500;

/** Starts the backend with its services (the entry decides which: see `entry/`). */
export type StartBackend = (config: Config, log: Logger, tuning: AppTuning) => Promise<RunningApp>;

/**
 * The desktop app's process: settings, the log, one instance a data root, the backend, the
 * window (or the printed address), links from outside, and the restart after an update.
 */
export async function runDesktop(startBackend: StartBackend): Promise<void> {
  let loaded: ReturnType<typeof loadConfig>;
  try {
    loaded = loadConfig(process.argv.slice(2));
  } catch (err) {
    if (err instanceof ConfigError) {
      process.stderr.write(`orvane: ${err.message}\n`);
      process.exit(2);
    }
    throw err;
  }
  const { config, positional } = loaded;
  mkdirSync(config.dataRoot, { recursive: true });
  const files = fileSystemFor(config);
  const log = createLogger({
    dataRoot: config.dataRoot,
    level: config.logLevel,
    toStderr: config.verbose,
    fs: files,
    maxBytes: config.logMaxBytes,
  });
  installProcessGuards(log);
  // the address is printed once; a closed terminal must not end the service
  process.stdout.on("error", () => {});
  const started = performance.now();
  log.info(
    { version: APP_VERSION, dataRoot: config.dataRoot, args: positional.length },
    "starting",
  );

  const locales = new LocaleService(config.locales, log);
  const location = await checkAppLocation({
    platform: process.platform,
    entry: fileURLToPath(import.meta.url),
    translate: (key) => locales.translate(key),
    ...macAppLocation,
  });
  if (location !== "in-place") {
    log.info({ location }, "not started from the Applications folder");
    await flushLog(log);
    process.exit(0);
  }

  let forward: ((args: string[]) => void) | undefined;
  const lock = await acquireInstanceLock(config.dataRoot, (args: string[]) => forward?.(args));
  if (!lock.primary) {
    process.stdout.write("Orvane Software Center is already running; handed over to it.\n");
    process.exit(0);
  }

  const app = await startBackend(config, log, { launched: process.env[LAUNCHER_ENV] === "1" });
  let window: AppWindow | undefined;
  let ending: Promise<void> | undefined;
  // the window goes first, then the services; whatever does not answer in time is left behind
  const shutdown = (code: number, why: string): Promise<void> => {
    ending ??= (async () => {
      log.info({ code, why }, "ending");
      // the launcher starts a backend again that it sees killed, unless it was ending like this
      const launchId = process.env[LAUNCH_ID_ENV];
      if (launchId)
        try {
          writeFileSync(endingMarkerFile(config.dataRoot, launchId), "");
        } catch {
          // a folder that refuses it: a hung ending is then taken for a crash
        }
      // the last resort, outside this process: SIGKILL for it and its browser
      armWatchdog(SHUTDOWN_DEADLINE_MS + 800, [process.pid, window?.pid]);
      const deadline = setTimeout(() => {
        log.warn({ code, why }, "the services did not stop in time; ending all the same");
        window?.kill();
        void flushLog(log).finally(() => process.exit(code));
        setTimeout(() => process.exit(code), 300).unref();
      }, SHUTDOWN_DEADLINE_MS);
      await Promise.all([
        window?.close().catch(() => {}),
        app
          .close()
          .catch((err) => log.warn({ err: String(err) }, "a service did not stop cleanly")),
      ]);
      await lock.release().catch(() => {});
      clearTimeout(deadline);
      await flushLog(log);
      process.exit(code);
    })();
    return ending;
  };
  app.onQuit(() => void shutdown(0, "quit"));
  app.onRestart(() => void shutdown(RESTART_EXIT_CODE, "restart into the applied update"));
  for (const sig of ["SIGINT", "SIGTERM"] as const) process.on(sig, () => void shutdown(0, sig));

  if (!config.noWindow) {
    const browserPath = await findBrowser(config.browser);
    if (browserPath) {
      window = await AppWindow.launch({
        // app mode on the bare address; the token goes over the pipe
        url: `${app.bridge.origin}/`,
        token: app.bridge.token,
        origin: app.bridge.origin,
        profileDir: path.join(config.dataRoot, "window-profile"),
        browserPath,
        log,
        isBusy: () => app.isBusy(),
        onExitRequested: () => app.bridge.push("messaging.requestExit"),
        onMenu: (item) => app.menu(item),
        openExternal: async (url: string) => {
          const { openExternal } = await import("../foundation/platform/opener");
          await openExternal(url, { browserCommand: config.browserCommand });
        },
        onClosed: () => void shutdown(0, "the window closed"),
      });
    } else {
      log.warn("no Chromium-family browser found");
    }
  }
  if (window) {
    app.attachWindow(window);
  } else {
    process.stdout.write(`Open: ${app.bridge.appUrl}\n`);
  }
  for (const link of launchLinks(config.url, positional)) app.openLink(link, "launch");
  if (config.registerUrlScheme !== false) {
    // a link starts the launcher, so that it opens the newest verified version
    const program = launcherProgram(fileURLToPath(import.meta.url), config.dataRoot);
    registerUrlScheme({
      platform: process.platform,
      launcher: { command: program.command, args: program.args },
      installed: !program.checkout,
      log,
    }).catch((err) => log.warn({ err: String(err) }, "links not registered"));
  }
  forward = (args) => {
    log.info({ count: args.length }, "a second launch handed over its arguments");
    let handed: ReturnType<typeof parseArgs> | undefined;
    try {
      handed = parseArgs(args);
    } catch {
      log.warn("a second launch's arguments could not be read");
    }
    const url = handed?.values.get("--url");
    for (const link of launchLinks(
      typeof url === "string" ? url : undefined,
      handed?.positional ?? [],
    ))
      app.openLink(link, "second start");
    window?.bringToFront().catch((err) => log.warn({ err }, "window not brought forward"));
  };
  app.ready
    .then(async () => {
      log.info({ ms: Math.round(performance.now() - started) }, "update check settled");
      // an applied release that got this far has started: the one before it is no longer needed
      const release = process.env[RELEASE_DIR_ENV];
      if (release && app.state.selfUpdate === "current") {
        // each start says so: the launcher tells a start that failed from one that ran
        await markRelease(release, STARTED_MARKER, {
          version: APP_VERSION,
          launchId: process.env[LAUNCH_ID_ENV],
        });
        await pruneOlderReleases(config.dataRoot, APP_VERSION, (msg, fields) =>
          log.info(fields ?? {}, msg),
        );
      }
    })
    .catch((err) => log.error({ err: String(err) }, "the update check failed"));
}
