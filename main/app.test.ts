import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import pino from "pino";
import { Agent, setGlobalDispatcher } from "undici";
import { afterEach, describe, expect, it } from "vitest";
import { startTestCloud, testArchiveCacheDir } from "../cloud/test-helpers";
import { InterfacePlayer } from "../e2e/support/backend";
import { lastOpenedUrl, submitSignInForm } from "../e2e/support/sign-in-form";
import { type RunningBackend, startBackend } from "../entry/backend";
import { tokenFilePath } from "./features/auth/token-store";
import { startTestProxy } from "./features/downloads/test-proxy";
import { makePrivateCa, startNginx } from "./features/downloads/test-tls/private-ca";
import type { Config } from "./foundation/config/config";
import { silentLogger } from "./foundation/logging/logging";

const recorder = path.resolve(__dirname, "../e2e/support/record-browser.mjs");
const running: { app: RunningBackend; player?: InterfacePlayer }[] = [];

afterEach(async () => {
  for (const r of running.splice(0)) {
    r.player?.close();
    await r.app.close();
  }
});

function configFor(dataRoot: string, over: Partial<Config> = {}): Config {
  return {
    dataRoot,
    noWindow: true,
    port: 0,
    cloudPort: 0,
    cloudLatencyMs: 0,
    cloudTestControls: true,
    cloudArchiveCache: testArchiveCacheDir(),
    tokenStore: "file",
    locales: "en,reversed",
    logLevel: "silent",
    verbose: false,
    browserCommand: `${process.execPath} ${recorder}`,
    signInTimeoutMs: 60_000,
    ...over,
  };
}

async function launch(
  dataRoot = mkdtempSync(path.join(os.tmpdir(), "app-")),
  over: Partial<Config> = {},
) {
  process.env.ORVANE_E2E_BROWSER_LOG = path.join(dataRoot, "browser-log.txt");
  const app = await startBackend(configFor(dataRoot, over), silentLogger(), { retryDelayMs: 10 });
  await app.ready;
  const player = await InterfacePlayer.connect({
    origin: app.bridge.origin,
    token: app.bridge.token,
  });
  running.push({ app, player });
  player.register();
  return { app, player, dataRoot };
}

const openedUrl = (dataRoot: string) => lastOpenedUrl(path.join(dataRoot, "browser-log.txt"));

async function signInThroughPage(authorizeUrl: string, email: string, password: string) {
  expect((await fetch(authorizeUrl)).status).toBe(200);
  return submitSignInForm(authorizeUrl, email, password);
}

describe("start-up exchange", () => {
  it("pushes the full state in its order after register, then the sign-in, user state and languages", async () => {
    const { player } = await launch();
    await player.waitFor("mainState.setMainState");
    expect(player.pushes.map((p) => p.push)).toEqual([
      "selfUpdate.setSelfUpdateState",
      "user.setLocalizationInfo",
      "mainState.setMainState",
    ]);
    expect(player.of("selfUpdate.setSelfUpdateState")[0]).toEqual(["current"]);
    const [info] = player.of("user.setLocalizationInfo")[0];
    expect(info.availableLocales).toEqual([
      { locale: "en", name: "English" },
      { locale: "reversed", name: "Reversed" },
    ]);
    const from = player.pushes.length;
    await player.call("auth.startup");
    await player.waitFor("user.setLocalizationInfo", () => true, { from });
    expect(player.pushes.slice(from).map((p) => [p.push, p.args[0]])).toEqual([
      ["auth.setAuthState", { isConnecting: true }],
      ["auth.setAuthState", { isLoggedIn: false }],
      // signed out, the login screen still greets a connected device
      ["user.setDetectedDevices", {}],
      [
        "user.setUserState",
        expect.objectContaining({ isAdvancedUser: false, analyticsOptIn: true }),
      ],
      ["user.setLocalizationInfo", expect.anything()],
    ]);
  });

  it("pushes the error state when the account service cannot be reached with a stored sign-in", async () => {
    const dataRoot = mkdtempSync(path.join(os.tmpdir(), "app-"));
    mkdirSync(path.join(dataRoot, "auth"), { recursive: true, mode: 0o700 });
    writeFileSync(tokenFilePath(dataRoot), "stored-refresh-token", { mode: 0o600 });
    const { player } = await launch(dataRoot, { cloudUrl: "http://127.0.0.1:9" });
    expect(await player.waitFor("selfUpdate.setSelfUpdateState")).toEqual(["current"]);
    await player.call("auth.startup");
    await player.waitFor("auth.setAuthState", (s) => s.error === true);
    // the service being down is no reason to forget the sign-in
    expect(existsSync(tokenFilePath(dataRoot))).toBe(true);
    await player.waitFor("user.setLocalizationInfo", () => true, { from: 4 });
  });
});

describe("restart into a setup wizard", () => {
  it("records the wizard, restarts only the app, and brings the wizard back after the next sign-in", async () => {
    const first = await launch(undefined, { rebootRestartsAppOnly: true });
    // only hardware of the profile with a wizard restarts into it: signed in first
    await first.player.call("auth.startup");
    await first.player.waitFor("auth.setAuthState", (s) => s.isLoggedIn === false);
    await first.player.call("auth.login");
    const signedIn = await signInThroughPage(
      await openedUrl(first.dataRoot),
      "demo@orvane.test",
      "orvane-demo",
    );
    expect((await fetch(signedIn)).status).toBe(200);
    await first.player.waitFor("products.setProducts");
    const restarted = new Promise<void>((resolve) => first.app.onRestart(resolve));
    await first.player.call("system.rebootToWizard", "KTRN7A");
    await restarted;
    const record = JSON.parse(
      readFileSync(path.join(first.dataRoot, "resume-wizard.json"), "utf8"),
    );
    expect(record.sku).toBe("KTRN7A");
    await first.app.close();

    // the sign-in is kept across the restart: the wizard comes back with its first catalogue
    const again = await launch(first.dataRoot);
    await again.player.call("auth.startup");
    await again.player.waitFor("auth.setAuthState", (s) => s.isLoggedIn === true);
    const [products] = await again.player.waitFor("products.setProducts");
    expect(products.pendingLaunchPath).toBe("wizard/KTRN7A");
    // handed over once
    expect(existsSync(path.join(first.dataRoot, "resume-wizard.json"))).toBe(false);
  });
});

describe("sign-in", () => {
  it("signs in through the stand-in's page, keeps the sign-in across a restart and ends it on logout", async () => {
    const first = await launch();
    await first.player.call("auth.startup");
    await first.player.waitFor("auth.setAuthState", (s) => s.isLoggedIn === false);
    const from = first.player.pushes.length;
    await first.player.call("auth.login");
    await first.player.waitFor("auth.setAuthState", (s) => s.isLoggingIn === true, { from });
    const authorizeUrl = await openedUrl(first.dataRoot);
    const u = new URL(authorizeUrl);
    expect(u.searchParams.get("code_challenge_method")).toBe("S256");
    expect(u.searchParams.get("redirect_uri")).toBe(`${first.app.bridge.origin}/auth/callback`);

    // a forged callback with another state is refused and the sign-in goes on
    const forged = await fetch(`${first.app.bridge.origin}/auth/callback?code=abc&state=forged`);
    expect(forged.status).toBe(400);

    const callback = await signInThroughPage(authorizeUrl, "demo@orvane.test", "orvane-demo");
    const done = await fetch(callback);
    expect(done.status).toBe(200);
    const [signedIn] = await first.player.waitFor(
      "auth.setAuthState",
      (s) => s.isLoggedIn === true,
      { from },
    );
    expect(signedIn.userDetails).toMatchObject({ email: "demo@orvane.test" });
    const [products] = await first.player.waitFor("products.setProducts");
    expect(products.software.length).toBeGreaterThan(0);
    const names = first.player.pushes.slice(from).map((p) => p.push);
    // the user state and languages come before any catalogue push
    expect(names.indexOf("user.setUserState")).toBeLessThan(names.indexOf("products.setProducts"));
    expect(names.indexOf("user.setLocalizationInfo")).toBeLessThan(
      names.indexOf("products.setProducts"),
    );
    // one status per product, in one batch right behind the catalogue
    await expect
      .poll(() =>
        first.player
          .of("products.setSoftwareStatus")
          .map(([sku]) => sku)
          .sort(),
      )
      .toEqual(products.software.map((s) => s.sku).sort());
    // the token file never holds anything but the token, and is the user's alone
    const tokenFile = path.join(first.dataRoot, "auth", "refresh-token");
    expect(statSync(tokenFile).mode & 0o077).toBe(0);

    // a late callback for the finished sign-in is told it expired
    expect((await fetch(callback)).status).toBe(410);

    // a second window registering gets the whole signed-in state in order
    const second = await InterfacePlayer.connect({
      origin: first.app.bridge.origin,
      token: first.app.bridge.token,
    });
    running.push({ app: { close: async () => {} } as RunningBackend, player: second });
    second.register();
    await second.waitFor("products.updateAppShortcuts");
    expect(second.pushes.map((p) => p.push).filter((n, i, a) => a.indexOf(n) === i)).toEqual([
      "selfUpdate.setSelfUpdateState",
      "user.setLocalizationInfo",
      "mainState.setMainState",
      "auth.setAuthState",
      "user.setUserState",
      "products.setProducts",
      "products.setSoftwareStatuses",
      "products.setSoftwareStatus",
      "downloads.setDownloadStatuses",
      "user.setDetectedDevices",
      "products.updateAppShortcuts",
    ]);

    // restart on the same data root: still signed in
    for (const r of running.splice(0)) r.player?.close();
    await first.app.close();
    const again = await launch(first.dataRoot);
    await again.player.call("auth.startup");
    await again.player.waitFor("auth.setAuthState", (s) => s.isLoggedIn === true);
    await again.player.call("auth.logout");
    await again.player.waitFor("auth.setAuthState", (s) => s.isLoggedIn === false);
    expect(existsSync(tokenFile)).toBe(false);

    // and after logout a restart lands signed out
    for (const r of running.splice(0)) r.player?.close();
    await again.app.close();
    const third = await launch(first.dataRoot);
    await third.player.call("auth.startup");
    const [after] = await third.player.waitFor("auth.setAuthState", (s) => !s.isConnecting);
    expect(after).toEqual({ isLoggedIn: false });
  });

  it("ends a pending sign-in on cancel (logout) and on time-out, the latter with a toast", async () => {
    const { player, dataRoot, app } = await launch(undefined, { signInTimeoutMs: 200 });
    await player.call("auth.login");
    await player.waitFor("auth.setAuthState", (s) => s.isLoggingIn === true);
    const [toast] = await player.waitFor("messaging.createToast");
    expect(toast.title).toBe("Sign-in timed out");
    await player.waitFor("auth.setAuthState", (s) => s.isLoggedIn === false);
    const timedOut = await openedUrl(dataRoot);
    const late = await signInThroughPage(timedOut, "demo@orvane.test", "orvane-demo");
    expect((await fetch(late)).status).toBe(410);

    const from = player.pushes.length;
    await player.call("auth.login");
    await player.waitFor("auth.setAuthState", (s) => s.isLoggingIn === true, { from });
    await player.call("auth.logout");
    await player.waitFor("auth.setAuthState", (s) => s.isLoggedIn === false, { from });
    expect(app.bridge.hasRegisteredClient).toBe(true);
  });

  it("a failing first catalogue fetch gives the error state; a failing refresh keeps the catalogue", async () => {
    const { player, dataRoot, app } = await launch();
    await player.call("auth.login");
    const callback = await signInThroughPage(
      await openedUrl(dataRoot),
      "demo@orvane.test",
      "orvane-demo",
    );
    const cloud = app.cloud!.url;
    // every try of the first fetch fails (four, with backoff)
    await fetch(`${cloud}/_test/fail`, {
      method: "POST",
      body: JSON.stringify({ pathPrefix: "/api/v1/catalogue", status: 503, times: 4 }),
    });
    await fetch(callback);
    await player.waitFor("auth.setAuthState", (s) => s.error === true);
    expect(player.of("products.setProducts")).toEqual([]);

    // TRY AGAIN: start-up again, with the service back
    await player.call("auth.startup");
    await player.waitFor("products.setProducts");

    await fetch(`${cloud}/_test/fail`, {
      method: "POST",
      body: JSON.stringify({ pathPrefix: "/api/v1/catalogue", status: 500, times: 4 }),
    });
    const from = player.pushes.length;
    await player.call("products.refreshProducts");
    const [toast] = await player.waitFor("messaging.createToast", () => true, { from });
    expect(toast).toMatchObject({ status: "error", title: expect.any(String) });
    await player.waitFor("mainState.setMainState", (s) => s.isFetchingProducts === false, { from });
    const mains = player
      .of("mainState.setMainState")
      .slice(-2)
      .map(([s]) => s.isFetchingProducts);
    expect(mains).toEqual([true, false]);
    expect(player.pushes.slice(from).some((p) => p.push === "products.setProducts")).toBe(false);
  });
});

describe("settings over the bridge", () => {
  it("stores the language and tab-description choices and pushes them", async () => {
    const { player, dataRoot } = await launch();
    await player.call("auth.startup");
    await player.waitFor("user.setUserState");
    // the startup's own languages push follows its user state; the choice's must come after it
    const startupPushes = player.pushes.length;
    await player.waitFor("user.setLocalizationInfo", () => true, { from: startupPushes - 1 });
    let from = player.pushes.length;
    await player.call("user.setLocale", "reversed");
    const [info] = await player.waitFor("user.setLocalizationInfo", () => true, { from });
    expect(info.strings.locale).toBe("reversed");
    expect(info.strings["APP:EXIT_DIALOG:DISMISS"]).toBe("On");
    await player.waitFor("user.setUserState", (s) => s.locale === "reversed", { from });
    from = player.pushes.length;
    await player.call("user.setLocale", "");
    const [auto] = await player.waitFor("user.setLocalizationInfo", () => true, { from });
    expect(auto.strings.locale).toBe("en");
    await player.call("user.setDismissTabDescription", "mySoftwareTabDescription");
    await player.waitFor(
      "user.setUserState",
      (s) => s.tabDescriptionsDismissed?.mySoftwareTabDescription === true,
    );
    const saved = JSON.parse(readFileSync(path.join(dataRoot, "user-settings.json"), "utf8"));
    expect(saved.tabDescriptionsDismissed).toEqual({ mySoftwareTabDescription: true });
    from = player.pushes.length;
    await player.call("user.resetTabDescriptions");
    await player.waitFor(
      "user.setUserState",
      (s) => Object.keys(s.tabDescriptionsDismissed ?? {}).length === 0,
      { from },
    );
  });

  it("accepts usage events and refuses addresses other than http and https", async () => {
    const { player } = await launch();
    await expect(player.call("analytics.sendEvent", { event: "app.opened" })).resolves.toBeNull();
    await expect(player.call("system.openBrowserUrl", "file:///etc/passwd")).rejects.toThrow(
      /http/,
    );
    expect(await player.call("system.getPlatform")).toBe(process.platform);
  });
});

async function signInAs(
  app: RunningBackend,
  player: InterfacePlayer,
  dataRoot: string,
  email: string,
  password: string,
) {
  const from = player.pushes.length;
  const log = path.join(dataRoot, "browser-log.txt");
  const opened = () => (existsSync(log) ? readFileSync(log, "utf8").trim().split("\n") : []);
  const before = opened().length;
  await player.call("auth.login");
  await expect.poll(() => opened().length).toBeGreaterThan(before);
  await fetch(await signInThroughPage(opened().at(-1)!, email, password));
  await player.waitFor("products.setProducts", () => true, { from });
  return app.state.products!.software;
}

describe("downloads and the account", () => {
  it("sign-out stops the account's downloads; the next account sees nothing of them; its next sign-in resumes them", async () => {
    const { app, player, dataRoot } = await launch();
    await player.waitFor("mainState.setMainState");
    await player.call("auth.startup");
    await player.waitFor("auth.setAuthState", (s) => s.isLoggedIn === false);
    const software = await signInAs(app, player, dataRoot, "demo@orvane.test", "orvane-demo");
    const url = software.find((s) => s.sku === "TRNSTUDIO")!.directDownload!.url;
    const throttle = (bytesPerSecond: number) =>
      fetch(`${app.cloud!.url}/_test/throttle`, {
        method: "POST",
        body: JSON.stringify({ bytesPerSecond }),
      });
    await throttle(150_000);
    await player.call("products.startDownload", "TRNSTUDIO");
    await player.waitFor("downloads.setDownloadStatuses", (m) => (m[url]?.stats.progress ?? 0) > 0);

    const out = player.pushes.length;
    await player.call("auth.logout");
    await player.waitFor("downloads.setDownloadStatuses", (m) => Object.keys(m).length === 0, {
      from: out,
    });
    expect(app.isBusy()).toBe(false);
    // the other account owns the same product: for it, nothing is downloading
    await signInAs(app, player, dataRoot, "staff@orvane.test", "orvane-staff");
    await player.waitFor("products.setSoftwareStatus", (sku) => sku === "TRNSTUDIO", { from: out });
    await new Promise((r) => setTimeout(r, 600));
    const seen = player.pushes.slice(out);
    expect(seen.filter((p) => p.push === "messaging.createToast")).toEqual([]);
    for (const p of seen.filter((p) => p.push === "downloads.setDownloadStatuses"))
      expect(p.args[0]).toEqual({});
    for (const p of seen.filter((p) => p.push === "products.setSoftwareStatus"))
      if (p.args[0] === "TRNSTUDIO") expect(p.args[1]).not.toMatchObject({ isDownloading: true });

    await player.call("auth.logout");
    await throttle(0);
    const back = player.pushes.length;
    await signInAs(app, player, dataRoot, "demo@orvane.test", "orvane-demo");
    await player.waitFor(
      "products.setSoftwareStatus",
      (sku, st) => sku === "TRNSTUDIO" && st.isDownloaded === true && !st.isDownloading,
      { from: back },
    );
    const [done] = await player.waitFor("messaging.createToast", () => true, { from: back });
    expect(done.title).toBe("Tern Studio is ready for installation!");
  });
});

describe("behind a proxy", () => {
  it("sends the update check, the sign-in, the catalogue and downloads through HTTP_PROXY", async () => {
    const dataRoot = mkdtempSync(path.join(os.tmpdir(), "app-proxy-"));
    const services = await startTestCloud({ dataDir: path.join(dataRoot, "services"), port: 0 });
    const proxy = await startTestProxy();
    process.env.ORVANE_E2E_BROWSER_LOG = path.join(dataRoot, "browser-log.txt");
    try {
      const app = await startBackend(
        configFor(dataRoot, { cloudUrl: services.url }),
        silentLogger(),
        {
          retryDelayMs: 10,
          env: { HTTP_PROXY: proxy.url },
        },
      );
      const player = await InterfacePlayer.connect({
        origin: app.bridge.origin,
        token: app.bridge.token,
      });
      running.push({ app, player });
      await app.ready;
      player.register();
      await player.call("auth.startup");
      await player.waitFor("auth.setAuthState", (s) => s.isLoggedIn === false);
      await player.call("auth.login");
      await fetch(
        await signInThroughPage(await openedUrl(dataRoot), "demo@orvane.test", "orvane-demo"),
      );
      await player.waitFor("products.setProducts");
      await player.call("products.startDownload", "KTRN-DRV");
      await player.waitFor(
        "products.setSoftwareStatus",
        (sku, st) => sku === "KTRN-DRV" && st.isDownloaded === true,
      );
      const paths = proxy.seen.map((l) => new URL(l.split(" ")[1]).pathname);
      for (const p of ["/api/v1/app-update", "/oauth/token", "/api/v1/catalogue"])
        expect(paths).toContain(p);
      expect(paths.some((p) => p.startsWith("/content/KTRN-DRV/"))).toBe(true);
    } finally {
      setGlobalDispatcher(new Agent());
      await proxy.close();
      await services.close();
    }
  });
});

describe("a download server with a certificate of a private authority", () => {
  it("downloads from nginx over TLS with caCertificates, and without it says the certificate is not trusted", async () => {
    const work = mkdtempSync(path.join(os.tmpdir(), "app-private-ca-"));
    const ca = makePrivateCa(path.join(work, "ca"));
    const www = path.join(work, "www");
    mkdirSync(www);
    const file = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 13) % 251));
    writeFileSync(path.join(www, "tls-package.zip"), file);
    const nginx = await startNginx(work, www, ca);
    const logs: string[] = [];
    try {
      const product = async (over: Partial<Config>) => {
        const dataRoot = mkdtempSync(path.join(os.tmpdir(), "app-"));
        process.env.ORVANE_E2E_BROWSER_LOG = path.join(dataRoot, "browser-log.txt");
        const log = pino({ level: "info" }, { write: (l: string) => void logs.push(l) });
        const app = await startBackend(configFor(dataRoot, over), log, { retryDelayMs: 10 });
        await app.ready;
        const player = await InterfacePlayer.connect({
          origin: app.bridge.origin,
          token: app.bridge.token,
        });
        running.push({ app, player });
        player.register();
        await player.call("auth.startup");
        await player.waitFor("auth.setAuthState", (s) => s.isLoggedIn === false);
        const software = await signInAs(app, player, dataRoot, "demo@orvane.test", "orvane-demo");
        const base = software.find((s) => s.sku === "KTRN-DRV")!;
        const record = {
          ...base,
          sku: "TLS-PKG",
          name: "Private Server Package",
          requiredSpaceBytes: file.length,
          directDownload: {
            ...base.directDownload,
            url: `${nginx.url}/tls-package.zip`,
            sha256: createHash("sha256").update(file).digest("hex"),
          },
        };
        await fetch(`${app.cloud!.url}/_test/catalogue`, {
          method: "POST",
          body: JSON.stringify({ software: [record] }),
        });
        const from = player.pushes.length;
        await player.call("products.refreshProducts");
        await player.waitFor(
          "products.setProducts",
          (p) => p.software.some((s) => s.sku === "TLS-PKG"),
          { from },
        );
        await player.call("products.startDownload", "TLS-PKG");
        return { app, player, from };
      };

      const trusted = await product({ caCertificates: [ca.caFile] });
      await trusted.player.waitFor(
        "products.setSoftwareStatus",
        (sku, st) => sku === "TLS-PKG" && st.isDownloaded === true && !st.isDownloading,
      );

      const untrusted = await product({});
      const [toast] = await untrusted.player.waitFor(
        "messaging.createToast",
        (t) => t.title === "Download Private Server Package Failed",
        { from: untrusted.from },
      );
      const host = new URL(nginx.url).host;
      expect(toast.description).toBe(
        `The download server's certificate is not trusted (${host}), so Private Server Package was not downloaded. If your network uses a certificate authority of its own, add it to this computer's certificates or to the caCertificates setting, then try again.`,
      );
      const failure = logs.map((l) => JSON.parse(l)).find((l) => l.reason === "certificate");
      expect(failure).toMatchObject({ host, code: "UNABLE_TO_VERIFY_LEAF_SIGNATURE" });
      expect(failure.msg).toMatch(/certificate is not trusted/);
    } finally {
      await nginx.close();
    }
  });
});
