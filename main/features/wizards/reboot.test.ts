/*
 * Checks the restart into a setup wizard against a real temporary folder, with both restarts
 * replaced by mocks and the clock fixed. Each test builds its own setup, calls reboot or writes
 * the record by hand, then looks at what takeResumePath hands out.
 */
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { silentLogger } from "../../foundation/logging/logging";
import { nodeFileSystem } from "../../foundation/platform/file-system";
import { RESUME_FILE, RESUME_MAX_AGE_MS, RebootToWizard } from "./reboot";

/**
 * Without `wizardOf`, reboot takes the missing answer as "ok" and accepts a well-formed SKU.
 * Writing and reading share one `now`, so a record made by reboot has age zero.
 */
function setup(
  platform: NodeJS.Platform,
  appOnly = false,
  now = 1_000_000_000,
  wizardOf?: (sku: string) => "ok" | "noRecord" | "noWizard",
) {
  const dataRoot = mkdtempSync(path.join(os.tmpdir(), "reboot-"));
  const restartApp = vi.fn();
  const restartComputer = vi.fn(async () => {});
  const reboot = new RebootToWizard({
    dataRoot,
    files: nodeFileSystem,
    log: silentLogger(),
    platform,
    appOnly,
    restartApp,
    restartComputer,
    now: () => now,
    wizardOf,
  });
  return { dataRoot, reboot, restartApp, restartComputer };
}

describe("the restart into a setup wizard", () => {
  it.each([
    ["noRecord", /not hardware of this profile/],
    ["noWizard", /has no setup wizard/],
  ] as const)(
    "is refused for %s, restarting nothing and recording nothing",
    async (found, text) => {
      const t = setup("win32", false, 1_000_000_000, () => found);
      await expect(t.reboot.reboot("NOPE7")).rejects.toThrow(text);
      expect(t.restartComputer).not.toHaveBeenCalled();
      expect(t.restartApp).not.toHaveBeenCalled();
      expect(await t.reboot.takeResumePath()).toBeUndefined();
    },
  );

  it.each([
    { platform: "win32", appOnly: false, computer: 1, app: 0 },
    { platform: "win32", appOnly: true, computer: 0, app: 1 },
    { platform: "darwin", appOnly: false, computer: 0, app: 1 },
    { platform: "linux", appOnly: false, computer: 0, app: 1 },
  ] as const)("$platform, app only $appOnly: computer $computer, app $app", async (c) => {
    const t = setup(c.platform, c.appOnly);
    await t.reboot.reboot("KTRN7A");
    expect(t.restartComputer).toHaveBeenCalledTimes(c.computer);
    expect(t.restartApp).toHaveBeenCalledTimes(c.app);
    const record = JSON.parse(readFileSync(path.join(t.dataRoot, RESUME_FILE), "utf8"));
    expect(record.sku).toBe("KTRN7A");
    // handed out once
    expect(await t.reboot.takeResumePath()).toBe("wizard/KTRN7A");
    expect(await t.reboot.takeResumePath()).toBeUndefined();
  });

  // The pattern wants a letter or digit first and allows no slash, so "../../x" fails before the
  // file is touched.
  it("refuses what is no SKU, before anything is written or restarted", async () => {
    const t = setup("win32");
    await expect(t.reboot.reboot("../../x")).rejects.toThrow(/SKU/);
    expect(t.restartComputer).not.toHaveBeenCalled();
    expect(await t.reboot.takeResumePath()).toBeUndefined();
  });

  // The first record has `at` 913,599,999, one millisecond past the limit; exactly a day old would
  // still pass, as the check is `>`.
  it.each([
    ["a day old", { sku: "KTRN7A", at: 1_000_000_000 - RESUME_MAX_AGE_MS - 1 }],
    ["an SKU that could change the path", { sku: "KTRN7A/../x", at: 1_000_000_000 }],
    ["no time", { sku: "KTRN7A" }],
  ])("drops a record that is %s", async (_what, record) => {
    const t = setup("linux");
    writeFileSync(path.join(t.dataRoot, RESUME_FILE), JSON.stringify(record));
    expect(await t.reboot.takeResumePath()).toBeUndefined();
    // takeResumePath removes the file before it checks the fields, so a bad record does not come
    // back on a second read.
    expect(await t.reboot.takeResumePath()).toBeUndefined();
  });
});
