/*
 * Starts one backend on a temporary data root, signs in through the login form, then drives it as
 * an interface would, with calls and awaited pushes. The tests share that backend, its account and
 * its push history, so a setting changed in one test is still changed in the next. Received usage
 * events are not pushed, so they are polled from the test cloud.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { UserState } from "../../../bridge/contract";
import { InterfacePlayer } from "../../../e2e/support/backend";
import { lastOpenedUrl, submitSignInForm } from "../../../e2e/support/sign-in-form";
import { testConfig } from "../../../e2e/support/signed-in-app";
import { type RunningBackend, startBackend } from "../../../entry/backend";
import { silentLogger } from "../../foundation/logging/logging";

let app: RunningBackend;
let player: InterfacePlayer;
let root: string;
/**
 * A function, because `root` is set only in beforeAll; joining the path while the module loads
 * would throw on undefined.
 */
const answer = () => path.join(root, "picker-answer.txt");

// a folder chooser that prints what the test wrote into the answer file
const PICKER = `import { readFileSync } from "node:fs";
process.stdout.write(readFileSync(process.argv[2], "utf8"));`;

async function signIn(email: string, password: string): Promise<void> {
  const authorizeUrl = await lastOpenedUrl(path.join(root, "browser-log.txt"));
  // Submits the form, then fetches the address that yields. Neither step waits for the backend to
  // report the sign-in, so callers wait for the auth push themselves.
  await fetch(await submitSignInForm(authorizeUrl, email, password));
}

async function receivedEvents(): Promise<{ event: string; account?: string }[]> {
  const res = await fetch(`${app.cloud!.url}/_test/analytics`);
  return ((await res.json()) as { events: { event: string; account?: string }[] }).events;
}

/**
 * Tries up to 1500 times with 10 ms between, so at least 15 seconds pass before it gives up. Only
 * undefined means "not yet": false, 0 or null would end the wait, and a probe that throws fails at
 * once.
 */
async function eventually<T>(probe: () => Promise<T | undefined>): Promise<T> {
  for (let i = 0; i < 1500; i++) {
    const v = await probe();
    if (v !== undefined) return v;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error("the awaited condition never came true");
}

/**
 * Call this before the action and await it afterwards. The starting point is the number of pushes
 * at the time of the call, so an older state that already matches does not count.
 */
const userPush = (match: (u: UserState) => boolean) =>
  player.waitFor("user.setUserState", match, { from: player.pushes.length });

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "user-tools-"));
  await fs.writeFile(path.join(root, "picker.mjs"), PICKER);
  process.env.ORVANE_E2E_BROWSER_LOG = path.join(root, "browser-log.txt");
  // The quotes keep each path one argument even if it holds spaces. The answer file need not exist
  // yet, as the chooser reads it only when it runs.
  app = await startBackend(
    testConfig(root, {
      folderPicker: `"${process.execPath}" "${path.join(root, "picker.mjs")}" "${answer()}"`,
    }),
    silentLogger(),
    { retryDelayMs: 10 },
  );
  await app.ready;
  player = await InterfacePlayer.connect({ origin: app.bridge.origin, token: app.bridge.token });
  player.register();
  await player.call("auth.startup");
  await player.waitFor("auth.setAuthState", (s) => s.isLoggedIn === false);
  await player.call("auth.login");
  await signIn("demo@orvane.test", "orvane-demo");
  await player.waitFor("auth.setAuthState", (s) => s.isLoggedIn === true);
}, 60_000);

afterAll(async () => {
  // Optional calls, because this hook also runs after a failed beforeAll, when either variable may
  // still be unset.
  player?.close();
  await app?.close();
});

describe("the user tools over the wire", () => {
  it("pushes the account's app shortcuts after sign-in, with icons the stand-in serves", async () => {
    const [map] = await player.waitFor(
      "products.updateAppShortcuts",
      (m) => Object.keys(m).length > 0,
    );
    expect(Object.keys(map)).toEqual(["KTRN7A", "PDLK16"]);
    const icon = await fetch(map.KTRN7A.icons!.ico!);
    expect(icon.headers.get("content-type")).toBe("image/x-icon");
    expect(new Uint8Array(await icon.arrayBuffer()).slice(0, 4)).toEqual(
      new Uint8Array([0, 0, 1, 0]),
    );

    // Taken before the call, so the awaited push is one that followed this install.
    const from = player.pushes.length;
    await player.call("products.installHardwareAppShortcut", "KTRN7A");
    await player.waitFor("products.updateAppShortcuts", (m) => m.KTRN7A?.isInstalled === true, {
      from,
    });
    const entry = await fs.readFile(path.join(root, "menu", "orvane-app-ktrn7a.desktop"), "utf8");
    expect(entry).toContain("app-shortcut/KTRN7A");
  });

  it("answers the notice question false once, then true", async () => {
    // The first call changes what the second one answers, so no earlier test on this backend may
    // ask the question.
    expect(await player.call("user.checkAnalyticsOptIn")).toBe(false);
    expect(await player.call("user.checkAnalyticsOptIn")).toBe(true);
  });

  it("delivers usage events with the account only while usage data is on", async () => {
    const off = userPush((u) => u.analyticsOptIn === false);
    await player.call("analytics.enableAnalytics", false);
    await off;
    // Must never arrive. The $pageview sent later proves that delivery has run by the time of the
    // check, so a missing event was dropped and is not merely late.
    await player.call("analytics.sendEvent", { event: "wiring.while_off" });
    const on = userPush((u) => u.analyticsOptIn === true);
    await player.call("analytics.enableAnalytics", true);
    await on;
    await player.call("analytics.sendEvent", {
      event: "$pageview",
      properties: { $current_url: "/my-hardware" },
    });
    const got = await eventually(async () => {
      const all = await receivedEvents();
      return all.some((e) => e.event === "$pageview") ? all : undefined;
    });
    expect(got.map((e) => e.event)).not.toContain("wiring.while_off");
    expect(got.find((e) => e.event === "$pageview")?.account).toBe("demo@orvane.test");
  });

  it("stores the folder the chooser answers and the USB reporting choice, pushing each", async () => {
    const chosen = path.join(root, "chosen downloads");
    await fs.mkdir(chosen);
    // The chooser's output ends in a newline, but the push is expected to hold the bare path,
    // spaces included.
    await fs.writeFile(answer(), `${chosen}\n`);
    const folder = userPush((u) => u.downloadsFolder === chosen);
    await player.call("user.setDownloadFolder");
    await folder;

    const usb = userPush((u) => u.adv_shouldReportUSBDevices === true);
    await player.call("user.setShouldReportUSBDevices", true);
    await usb;
  });
});
