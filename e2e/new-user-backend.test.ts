import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import type { DownloadStatus, SoftwareStatus } from "../bridge/contract";
import { type InterfacePlayer, type RunningBackend, startBackend } from "./support/backend";
import { e2eHarness } from "./support/harness";
import { cloudAddress, connectPlayer, signInOverTheWire, until } from "./support/session";
import { submitSignInForm } from "./support/sign-in-form";

// the real backend with its embedded stand-in, driven over the wire as the interface would
const harness = e2eHarness("new-user-backend");

/**
 * The starting point is the number of pushes at the moment of this call, so an older status that
 * happens to pass the test does not count. Call it before the action whose result is awaited, or a
 * quick push may slip by. The promise gives the push's arguments, with the SKU at index 0 and the
 * status at index 1.
 */
const statusOf = (player: InterfacePlayer, sku: string, test: (s: SoftwareStatus) => boolean) =>
  player.waitFor("products.setSoftwareStatus", (k, s) => k === sku && test(s), {
    from: player.pushes.length,
    timeoutMs: 30_000,
  });

async function started(env: Record<string, string> = {}) {
  const home = mkdtempSync(path.join(os.tmpdir(), "orvane-e2e-newuser-"));
  // after the harness has stopped the backend
  onTestFinished(() => rmSync(home, { recursive: true, force: true }));
  // The caller's `env` is spread last, so a test can add variables or override the two set here.
  // The backend is tracked as soon as it has started.
  const b = harness.track(
    await startBackend({
      home,
      env: { ORVANE_CLOUD_TEST_CONTROLS: "1", ORVANE_OPENER: `${process.execPath} -e ""`, ...env },
    }),
  );
  return { b, home, player: await connectPlayer(b) };
}

async function control(b: RunningBackend, what: string, body: object): Promise<void> {
  // The address is polled for, since it may not be known yet when a test first asks.
  const cloud = await until(() => cloudAddress(b), "the stand-in's address");
  const res = await fetch(`${cloud}/_test/${what}`, { method: "POST", body: JSON.stringify(body) });
  // Failing here keeps a test from running on at an unthrottled speed and then breaking somewhere
  // less telling.
  expect(res.status).toBe(204);
}

/**
 * Takes a product from nothing to installed in two steps, each with its wait set up before the
 * call, because the push may come before the call's answer. Needs a signed-in player whose
 * products have arrived. The installer has to be complete before the install is asked for, so the
 * order is fixed.
 */
async function installed(player: InterfacePlayer, sku: string): Promise<void> {
  // Both flags are checked, so a status that still reports a running download does not end the
  // wait.
  const downloaded = statusOf(player, sku, (s) => !!s.isDownloaded && !s.isDownloading);
  await player.call("products.startDownload", sku);
  await downloaded;
  const done = statusOf(player, sku, (s) => !!s.isInstalled && !s.isInstalling);
  await player.call("products.installDownload", sku);
  await done;
}

describe("uninstall over the wire", () => {
  it("removes only its own folder, keeps the installer, and refuses what it did not make", async () => {
    const { b, home, player } = await started();
    const root = path.join(home, "software");
    // the user's own folder beside the installs
    mkdirSync(path.join(root, "My Projects"), { recursive: true });
    writeFileSync(path.join(root, "My Projects", "song.txt"), "mine");
    await signInOverTheWire(b, player);
    await player.waitFor("products.setProducts");
    await installed(player, "MIXR1");
    // One install makes one entry below the SKU's folder; the destructuring of `[dir]` further
    // down relies on this.
    expect(readdirSync(path.join(root, "MIXR1"))).toHaveLength(1);

    // Set up before the uninstall, because installing has already pushed statuses and the new one
    // may arrive before the call returns.
    const after = statusOf(player, "MIXR1", (s) => !s.isInstalled);
    expect(await player.call("products.uninstallSoftware", "MIXR1")).toEqual({ success: true });
    // the installer is still there: the row offers "Install"
    expect((await after)[1]).toMatchObject({ isDownloaded: true });
    expect(existsSync(path.join(root, "MIXR1"))).toBe(false);
    expect(existsSync(path.join(root, "My Projects", "song.txt"))).toBe(true);
    // A second uninstall is answered with a result that carries a message; the call itself does
    // not reject.
    expect(await player.call("products.uninstallSoftware", "MIXR1")).toEqual({
      success: false,
      errorMessage: "Mixr Lite is not installed on this computer.",
    });

    // a folder whose marks are gone is not this app's to delete
    await installed(player, "MIXR1");
    const [dir] = readdirSync(path.join(root, "MIXR1"));
    const folder = path.join(root, "MIXR1", dir);
    // Both marker files go, while `manifest.json` stays as the witness: if it is still there after
    // the refusal, the folder was not emptied.
    rmSync(path.join(folder, ".orvane-made"));
    rmSync(path.join(folder, ".orvane-receipt.json"));
    const refused = (await player.call("products.uninstallSoftware", "MIXR1")) as {
      success: boolean;
      errorMessage: string;
    };
    expect(refused.success).toBe(false);
    expect(refused.errorMessage).toContain("was not made by Orvane Software Center");
    expect(existsSync(path.join(folder, "manifest.json"))).toBe(true);

    // busy: a download of the product runs
    await control(b, "throttle", { bytesPerSecond: 64 * 1024 });
    // The installer from the last install is still on disk, so it is removed first to give the
    // next call something to download.
    expect(await player.call("products.removeDownload", "MIXR1")).toBe(true);
    const running = statusOf(player, "MIXR1", (s) => !!s.isDownloading);
    await player.call("products.startDownload", "MIXR1");
    await running;
    expect(await player.call("products.uninstallSoftware", "MIXR1")).toMatchObject({
      success: false,
      errorMessage: expect.stringContaining("Please try again when that has finished."),
    });
    await player.call("products.cancelDownload", "MIXR1");
    // Node keeps `exitCode` null while a child process runs, so this shows that the refusals and
    // the cancel did not bring the backend down.
    expect(b.process.exitCode).toBeNull();
  });
});

describe("download figures over the wire", () => {
  it("tells bytes done of the total, a steady speed near the link's and the time left", async () => {
    const { b, player } = await started();
    await signInOverTheWire(b, player);
    await player.waitFor("products.setProducts");
    const rate = 100 * 1024;
    await control(b, "throttle", { bytesPerSecond: rate });
    await player.call("products.startDownload", "TRNSTUDIO");
    // Counted once the download call has returned, so the later comparison proves that pushes keep
    // coming during the transfer.
    const from = player.pushes.length;
    // a few seconds of pushes
    await new Promise((r) => setTimeout(r, 4_000));
    const maps = player.of("downloads.setDownloadStatuses").slice(0);
    // Flattens every pushed map into one list of figures in order of arrival. Entries without a
    // speed are dropped, as there is nothing to compare yet.
    const stats = maps
      .flatMap(([m]) => Object.values(m as Record<string, DownloadStatus>))
      .map((d) => d.stats)
      .filter((s) => s.bytesPerSecond !== undefined);
    expect(player.pushes.length).toBeGreaterThan(from);
    expect(stats.length).toBeGreaterThan(3);
    const last = stats.at(-1)!;
    expect(last.total).toBeGreaterThan(last.received!);
    // the window spans seconds: every speed told stays near the throttle's
    for (const s of stats.slice(1)) {
      expect(s.bytesPerSecond!).toBeGreaterThan(rate * 0.6);
      expect(s.bytesPerSecond!).toBeLessThan(rate * 1.6);
    }
    // Zero digits means a difference below half a second. With 600,000 bytes to go at 100,000 a
    // second, the time left must be within 0.5 of 6.
    expect(last.secondsLeft!).toBeCloseTo((last.total! - last.received!) / last.bytesPerSecond!, 0);
    // paused: the speed and the time left go; the bytes stay
    const paused = player.waitFor(
      "downloads.setDownloadStatuses",
      (m) => Object.values(m).some((d) => d.isPaused),
      { from: player.pushes.length },
    );
    await player.call("products.pauseDownload", "TRNSTUDIO");
    const [map] = await paused;
    // One product is downloading in this test, so the first entry is the paused one.
    const p = Object.values(map)[0].stats;
    expect(p.bytesPerSecond).toBeUndefined();
    expect(p.secondsLeft).toBeUndefined();
    expect(p.received).toBeGreaterThan(0);
    await player.call("products.cancelDownload", "TRNSTUDIO");
  });
});

describe("a sign-in that can be picked up", () => {
  it("opens the same page again, gives its address to copy, and never logs it whole", async () => {
    const { b, player } = await started();
    await player.call("auth.startup");
    await player.waitFor("auth.setAuthState", (s) => s.isLoggedIn === false);
    // With no sign-in under way the link is an empty object, and the same holds again after the
    // sign-in has finished.
    expect(await player.call("auth.getSignInLink")).toEqual({});
    expect(await player.call("auth.openSignInAgain")).toEqual({
      success: false,
      errorMessage: "This sign-in has ended. Please cancel and sign in again.",
    });
    await player.call("auth.login");
    const first = await until(() => b.openedUrls()[0], "the sign-in address");
    expect(await player.call("auth.openSignInAgain")).toEqual({ success: true });
    await until(() => b.openedUrls()[1], "the sign-in address again");
    // An identical address means the running sign-in was reopened, not replaced by a new one.
    expect(b.openedUrls()[1]).toBe(first);
    const { url } = (await player.call("auth.getSignInLink")) as { url: string };
    expect(url).toBe(first);
    // the copied address signs in as well as the opened one
    const callback = await submitSignInForm(url, "demo@orvane.test", "orvane-demo");
    // Fetching the callback does what the browser's redirect would do after the form is sent.
    expect((await fetch(callback)).status).toBe(200);
    await player.waitFor("auth.setAuthState", (s) => s.isLoggedIn === true);
    expect(await player.call("auth.getSignInLink")).toEqual({});
    const query = new URL(first).search;
    // Makes sure there is a real query to look for before its absence from the log is taken to
    // mean anything.
    expect(query.length).toBeGreaterThan(10);
    expect(b.log()).not.toContain(query);
    // Checked apart from the whole query, since the state could be logged alone or in another form
    // and slip past the check above.
    expect(b.log()).not.toContain(new URL(first).searchParams.get("state"));
  });
});

describe("a download folder typed where there is no chooser", () => {
  it("says so in plain words, takes a typed folder once checked, and refuses with reasons", async () => {
    const { b, home, player } = await started({
      ORVANE_FOLDER_PICKER: path.join(os.tmpdir(), "orvane-no-such-chooser"),
    });
    await signInOverTheWire(b, player);
    await player.waitFor("products.setProducts");
    const told = player.waitFor("messaging.createToast", () => true, {
      from: player.pushes.length,
    });
    const editable = player.waitFor("user.setUserState", (u) => u.hasFolderChooser === false, {
      from: player.pushes.length,
    });
    // Without a path the call asks for a chooser, and the one configured here does not exist. The
    // answer is null; the explanation and the switch to typing arrive as two separate pushes, both
    // awaited from before this call.
    expect(await player.call("user.setDownloadFolder")).toBeNull();
    const [toast] = await told;
    expect(JSON.stringify(toast)).not.toMatch(/folderPicker|setting/i);
    await editable;

    // Neither `typed` nor `Downloads` exists yet, so accepting this path also means creating both
    // levels.
    const wanted = path.join(home, "typed", "Downloads");
    const set = player.waitFor("user.setUserState", (u) => u.downloadsFolder === wanted, {
      from: player.pushes.length,
    });
    expect(await player.call("user.setDownloadFolder", wanted)).toEqual({ success: true });
    const [user] = await set;
    expect(user.hasFolderChooser).toBe(false);
    expect(existsSync(wanted)).toBe(true);

    const file = path.join(home, "a-file");
    writeFileSync(file, "x");
    // A relative path is refused, as is a path that names an existing file; each has its own
    // message.
    expect(await player.call("user.setDownloadFolder", "Downloads")).toEqual({
      success: false,
      errorMessage: "Please type the folder's full path, from the top of the drive.",
    });
    expect(await player.call("user.setDownloadFolder", file)).toEqual({
      success: false,
      errorMessage: `${file} is a file, not a folder.`,
    });
    // downloads then go to the typed folder
    await player.call("products.startDownload", "MIXR1");
    await statusOf(player, "MIXR1", (s) => !!s.isDownloaded);
    expect(readdirSync(wanted).length).toBeGreaterThan(0);
  });
});
