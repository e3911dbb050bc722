/*
 * Starts the real backend on a temporary data root and drives its settings calls through a
 * connected interface player. `launch` takes the file-system adapter to run on and hands back the
 * player and the path of the settings file, so a test can compare the answer to a call, the pushes
 * that follow it and what is on disk. The adapter is where the tests step in: one makes writes
 * fail, another counts them. What `launch` started is kept in `running` until the hook after each
 * test closes it.
 */
import { mkdtempSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { testArchiveCacheDir } from "../../../cloud/test-helpers";
import { InterfacePlayer } from "../../../e2e/support/backend";
import { type RunningBackend, startBackend } from "../../../entry/backend";
import type { Config } from "../../foundation/config/config";
import { silentLogger } from "../../foundation/logging/logging";
import {
  type FileSystemAdapter,
  nodeFileSystem,
  withFaults,
} from "../../foundation/platform/file-system";

const running: { app: RunningBackend; player: InterfacePlayer }[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so a backend closed here is not
  // closed a second time after the next test.
  for (const r of running.splice(0)) {
    r.player.close();
    await r.app.close();
  }
});

async function launch(fs: FileSystemAdapter) {
  const dataRoot = mkdtempSync(path.join(os.tmpdir(), "settings-app-"));
  const config: Config = {
    dataRoot,
    noWindow: true,
    port: 0,
    cloudPort: 0,
    cloudLatencyMs: 0,
    cloudTestControls: false,
    cloudArchiveCache: testArchiveCacheDir(),
    tokenStore: "file",
    locales: "en,reversed",
    logLevel: "silent",
    verbose: false,
    signInTimeoutMs: 60_000,
    notifier: "none",
  };
  const app = await startBackend(config, silentLogger(), { retryDelayMs: 10, fs });
  await app.ready;
  // The config asks for port 0, so the address to connect to has to be read from the started app.
  const player = await InterfacePlayer.connect({
    origin: app.bridge.origin,
    token: app.bridge.token,
  });
  running.push({ app, player });
  player.register();
  await player.call("auth.startup");
  // Start-up has to reach the signed-out state first, or its own pushes would mix with those a
  // test looks at.
  await player.waitFor("auth.setAuthState", (s) => s.isLoggedIn === false);
  return { app, player, file: path.join(dataRoot, "user-settings.json") };
}

describe("settings over the wire", () => {
  it("answers a change that could not be saved, pushes the old value and shows one toast", async () => {
    let full = false;
    // Only the settings file runs out of space, and only once `full` is set: the first change of
    // locale must land to give the failure an old value to return to.
    const fs = withFaults(nodeFileSystem, (_op, target) =>
      full && target.endsWith("user-settings.json") ? "ENOSPC" : undefined,
    );
    const { player, file } = await launch(fs);
    await player.call("user.setLocale", "en");
    expect(JSON.parse(readFileSync(file, "utf8")).locale).toBe("en");
    full = true;
    const from = player.pushes.length;
    const answers = await Promise.all([
      player.call("user.setLocale", "reversed"),
      player.call("user.setShouldReportUSBDevices", true),
      player.call("user.setDismissTabDescription", "mySoftwareTabDescription"),
    ]);
    expect(answers).toEqual([null, null, null]);
    const users = player.of("user.setUserState").slice(-1)[0][0];
    expect(users).toMatchObject({
      locale: "en",
      adv_shouldReportUSBDevices: false,
      tabDescriptionsDismissed: {},
    });
    // The ids are compared as a set because the three changes may be spread over more than one
    // failed write; the shared id is what keeps a single toast on screen.
    const toasts = player.pushes.slice(from).filter((p) => p.push === "messaging.createToast");
    expect(new Set(toasts.map((t) => (t.args[0] as { id?: string }).id))).toEqual(
      new Set(["settings-save-error"]),
    );
    expect(toasts[0].args[0]).toMatchObject({
      title: "Your settings could not be saved",
      description: expect.stringContaining("not enough disk space"),
    });
    // the language shown is the one kept
    const [info] = player.of("user.setLocalizationInfo").slice(-1)[0];
    expect(info.strings["USER_SETTINGS:TITLE"]).toBe("Settings");
    expect(JSON.parse(readFileSync(file, "utf8")).locale).toBe("en");
  });

  it("accepts only the automatic choice and the offered languages", async () => {
    const { player, file } = await launch(nodeFileSystem);
    await expect(player.call("user.setLocale", "klingon")).rejects.toThrow(/not offered/);
    await expect(player.call("user.setLocale", "reversed")).resolves.toBeNull();
    await expect(player.call("user.setLocale", "")).resolves.toBeNull();
    expect(JSON.parse(readFileSync(file, "utf8")).locale).toBe("");
  });

  it("coalesces a flood of dismissals into a few writes and answers every call", async () => {
    let writes = 0;
    const fs: FileSystemAdapter = {
      ...nodeFileSystem,
      writeFileAtomic: (file, data, o) => {
        if (file.endsWith("user-settings.json")) writes++;
        return nodeFileSystem.writeFileAtomic(file, data, o);
      },
    };
    const { player, file } = await launch(fs);
    // `i % 16` gives 16 distinct keys, tab0 to tab15: call 17 dismisses tab1 again.
    const calls = Array.from({ length: 3000 }, (_, i) =>
      player.call("user.setDismissTabDescription", `tab${i % 16}`),
    );
    expect(await Promise.all(calls)).toHaveLength(3000);
    // How the calls group depends on timing, so the bound is loose; one write per call would make
    // 3000.
    expect(writes).toBeLessThan(300);
    expect(
      Object.keys(JSON.parse(readFileSync(file, "utf8")).tabDescriptionsDismissed),
    ).toHaveLength(16);
  });
});
