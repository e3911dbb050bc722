import path from "node:path";
import { type RunningBackend, startBackend } from "../../entry/backend";
import type { Config } from "../../main/foundation/config/config";
import { silentLogger } from "../../main/foundation/logging/logging";
import { InterfacePlayer } from "./backend";
import { lastOpenedUrl, submitSignInForm } from "./sign-in-form";

const recorder = path.resolve(__dirname, "record-browser.mjs");

/** The backend's settings for an in-process test: the embedded stand-in, no window, quiet. */
export function testConfig(root: string, extra: Partial<Config> = {}): Config {
  return {
    dataRoot: root,
    noWindow: true,
    port: 0,
    cloudPort: 0,
    cloudLatencyMs: 0,
    cloudTestControls: true,
    tokenStore: "file",
    locales: "en",
    logLevel: "silent",
    verbose: false,
    browserCommand: `${process.execPath} ${recorder}`,
    signInTimeoutMs: 60_000,
    shortcutsDir: path.join(root, "menu"),
    ...extra,
  };
}

/**
 * Starts the backend in this process on `root` and signs an account in over the wire, as the
 * interface does; resolves once the first products push has arrived.
 */
export async function startSignedInApp(
  root: string,
  account = { email: "demo@orvane.test", password: "orvane-demo" },
): Promise<{ app: RunningBackend; player: InterfacePlayer; browserLog: string }> {
  const browserLog = path.join(root, "browser-log.txt");
  process.env.ORVANE_E2E_BROWSER_LOG = browserLog;
  const app = await startBackend(testConfig(root), silentLogger(), { retryDelayMs: 10 });
  await app.ready;
  const player = await InterfacePlayer.connect({
    origin: app.bridge.origin,
    token: app.bridge.token,
  });
  player.register();
  await player.call("auth.startup");
  await player.waitFor("auth.setAuthState", (s) => s.isLoggedIn === false);
  await player.call("auth.login");
  await fetch(
    await submitSignInForm(await lastOpenedUrl(browserLog), account.email, account.password),
  );
  await player.waitFor("products.setProducts");
  return { app, player, browserLog };
}
