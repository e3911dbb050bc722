/*
 * Drives the expansion transfer through a real browser page against a running backend, then checks
 * the result on disk. Both cases sign in, download the standalone expansion through
 * downloadedExpansion and start from the Transfer button it returns. The first follows a copy to
 * its end and cancels a second one; the second uses two temporary folders as drives, one full and
 * one that is unplugged and comes back. The Transfer button showing again is the sign that a
 * download or transfer is over, so the disk is read only after it.
 */
import { existsSync, promises as fs, mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { checkAccessibility } from "./support/axe";
import { startBackend } from "./support/backend";
import { e2eHarness } from "./support/harness";
import { DEMO, STEP_MS, signInToMain } from "./support/session";

const harness = e2eHarness("expansion-transfer");
/**
 * When unset, the screenshots are skipped and the checks run the same.
 */
const SHOT = process.env.ORVANE_E2E_SHOT_DIR;
const FOLD_DOWN_MS = 500;

/** The labels the row's action cell shows until `done` holds, polled as the user would see them. */
async function watchLabels(cell: Locator, done: () => Promise<boolean>): Promise<string[]> {
  // Repeated readings are dropped only when they follow each other: polling 10%, 10%, 20% records
  // two labels. A label that comes back later is recorded again, so a percentage that falls stays
  // visible to the caller.
  const seen: string[] = [];
  const end = Date.now() + STEP_MS;
  // The end is tested before each reading, so a transfer that is already over returns what was
  // seen so far, possibly nothing. Past the deadline the error lists the labels, which shows how
  // far it got.
  while (!(await done())) {
    if (Date.now() > end) throw new Error(`the transfer did not end; saw ${seen.join(" | ")}`);
    // The cell can vanish between the test above and this read. The short timeout and the catch
    // turn that into a skipped reading, and the next round notices the end.
    const text = await cell.textContent({ timeout: 1000 }).catch(() => null);
    if (text && seen.at(-1) !== text) seen.push(text);
    await new Promise((r) => setTimeout(r, 40));
  }
  return seen;
}

/** Signs the demo in, opens the standalone expansion's fold-down and downloads it. */
async function downloadedExpansion(page: Page) {
  await page.locator('.SideNavigationEntry[data-page="expansions"]').click();
  const parent = page.locator('.SoftwareRow[data-sku="DUSTEXP"]');
  await parent.getByRole("button", { name: "Show included products" }).first().click();
  const row = parent.locator('.NestedSoftwareRow[data-sku="DUSTEXP-SA"]');
  // the fold-down has finished opening before its rows are pressed
  await parent.locator("[data-open]").waitFor();
  await page.waitForTimeout(FOLD_DOWN_MS);
  await row.getByRole("button", { name: "Download", exact: true }).click({ timeout: STEP_MS });
  // The exact match matters because role names otherwise match by substring, and "Transfer" would
  // also find the "Cancel Transfer" button. The button's appearance also marks the end of the
  // download.
  const transferButton = row.getByRole("button", { name: "Transfer", exact: true });
  await transferButton.waitFor({ timeout: STEP_MS });
  // Locators look their element up again on each use, so both stay valid after the row is redrawn.
  return { row, transferButton };
}

describe("expansion transfer in a real window", () => {
  it("transfers the demo expansion to the demo drive with progress, then cancels another", async () => {
    const b = harness.track(await startBackend());
    const page = harness.trackPage(
      await harness.browser.newPage({ viewport: { width: 1280, height: 800 } }),
    );
    await page.goto(b.url);
    await signInToMain(harness.browser, b, page, DEMO);
    const { row, transferButton } = await downloadedExpansion(page);

    // the frame closes on Escape; opening again starts afresh
    await transferButton.click();
    const dialog = page.getByRole("dialog", { name: "Choose your Drive" });
    await dialog.waitFor();
    await page.keyboard.press("Escape");
    // Waiting until the old frame has left the page keeps the next click, and the lookups after
    // it, from landing on a dialog that is still closing.
    await dialog.waitFor({ state: "detached" });
    await transferButton.click();
    const demoDrive = dialog.locator(".VolumeRow", { hasText: "Demo Drive" });
    await demoDrive.waitFor({ timeout: STEP_MS });
    await dialog.getByText("Required Space: 40 MB").waitFor();
    const confirm = dialog.getByRole("button", { name: "Transfer", exact: true });
    // Nothing has been chosen yet, so the transfer must not be startable.
    expect(await confirm.isDisabled()).toBe(true);
    await demoDrive.click();
    expect(await demoDrive.getAttribute("aria-pressed")).toBe("true");
    expect(await demoDrive.locator('[data-space="enough"]').count()).toBe(1);
    expect(await confirm.isEnabled()).toBe(true);
    await checkAccessibility(page, "transfer dialog");
    if (SHOT) await page.screenshot({ path: path.join(SHOT, "expansion-transfer-dialog.png") });

    await confirm.click();
    await dialog.waitFor({ state: "detached" });
    const cell = row.locator(".TransferProgress");
    await cell.waitFor({ timeout: STEP_MS });
    if (SHOT) await page.screenshot({ path: path.join(SHOT, "expansion-transfer-progress.png") });
    const labels = await watchLabels(cell, () => transferButton.isVisible());
    // Turns "Transferring 42.5%" into the number 42.5. Labels without a percentage give undefined
    // and are filtered out, so they cannot upset the order check.
    const percents = labels
      .map((l) => /^Transferring ([\d.]+)%$/.exec(l)?.[1])
      .filter((p): p is string => p !== undefined)
      .map(Number);
    // Fewer than three readings would make the rising order below mean little. The labels are
    // passed as the message so that a failure shows what was seen.
    expect(percents.length, labels.join(" | ")).toBeGreaterThanOrEqual(3);
    // The copy is needed because sort works in place; sorting the array itself would compare it
    // with itself and always pass. Readings of 5, 90, 40 sort to 5, 40, 90 and fail, so progress
    // may not run backwards.
    expect(percents).toEqual([...percents].sort((x, y) => x - y));
    expect(Math.max(...percents)).toBeGreaterThan(90);
    await page
      .getByText("Transfer Complete: Dust and Tape Expansion (Standalone) → Demo Drive", {
        exact: false,
      })
      .waitFor({ timeout: STEP_MS });

    const folder = path.join(b.home, "demo-drive", "Orvane Expansions");
    const copy = path.join(folder, "DUSTEXP-SA");
    const payload = await fs.readdir(path.join(copy, "payload"));
    // Sorted because readdir promises no order.
    expect(payload.sort()).toEqual([
      "DustAndTape-Drums.bin",
      "DustAndTape-Keys.bin",
      "DustAndTape-Loops.bin",
      "DustAndTape-Presets.bin",
    ]);
    expect(existsSync(path.join(copy, ".orvane-transfer.json"))).toBe(true);

    // a second transfer, cancelled mid-way: the first copy stays as it was, nothing half-copied
    // by keyboard this time: a row is a toggle button, Transfer a button
    await transferButton.click();
    await demoDrive.focus();
    await page.keyboard.press("Space");
    expect(await demoDrive.getAttribute("aria-pressed")).toBe("true");
    await confirm.focus();
    await page.keyboard.press("Enter");
    // The digit in the pattern means a percentage is showing, so the cancellation meets a transfer
    // that is under way and not one still starting.
    await row.getByText(/^Transferring \d/).waitFor({ timeout: STEP_MS });
    // "No" lets it run on
    await row.getByRole("button", { name: "Cancel Transfer" }).click();
    const question = page.getByRole("dialog", { name: "Cancel Transfer" });
    await question.getByRole("button", { name: "No" }).click();
    await question.waitFor({ state: "detached" });
    // The progress label must still be there after "No"; the question alone may not stop the copy.
    await row.getByText(/^Transferring \d/).waitFor();
    await row.getByRole("button", { name: "Cancel Transfer" }).click();
    await question.getByText("Are you sure you want to cancel this transfer?").waitFor();
    await question.getByRole("button", { name: "Yes" }).click();
    await question.waitFor({ state: "detached" });
    await transferButton.waitFor({ timeout: STEP_MS });
    // Read after the Transfer button is back. Any partial or temporary folder left beside the
    // first copy would show up in this list.
    expect(await fs.readdir(folder)).toEqual(["DUSTEXP-SA"]);
    expect((await fs.readdir(path.join(copy, "payload"))).length).toBe(4);
    // A cancellation the user asked for must not be reported as a failure.
    expect(await page.getByText("Failed to transfer", { exact: false }).count()).toBe(0);
  });

  it("shows a full drive in red and fails on it, and keeps the choice of a drive unplugged and back", async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), "orvane-e2e-drives-"));
    const full = path.join(root, "FULL");
    const stick = path.join(root, "STICK");
    await fs.mkdir(full);
    await fs.mkdir(stick);
    // The drives are listed the way a PATH variable is, with a semicolon between them on Windows
    // and a colon elsewhere, hence path.delimiter.
    const b = harness.track(
      await startBackend({
        env: {
          ORVANE_TRANSFER_VOLUMES: [full, stick].join(path.delimiter),
          ORVANE_DEMO_DRIVE: "none",
          // a full disk under that folder: no free space, every write refused
          ORVANE_FAIL_WRITES: "ENOSPC",
          ORVANE_FAIL_WRITES_PATH: full,
        },
      }),
    );
    const page = harness.trackPage(
      await harness.browser.newPage({ viewport: { width: 1280, height: 800 } }),
    );
    await page.goto(b.url);
    await signInToMain(harness.browser, b, page, DEMO);
    const { transferButton } = await downloadedExpansion(page);
    await transferButton.click();
    const dialog = page.getByRole("dialog", { name: "Choose your Drive" });
    const fullRow = dialog.locator(`.VolumeRow[data-mount="${full}"]`);
    const stickRow = dialog.locator(`.VolumeRow[data-mount="${stick}"]`);
    await stickRow.waitFor({ timeout: STEP_MS });
    expect(await fullRow.locator('[data-space="short"]').textContent()).toBe("0 Bytes Free");
    expect(await stickRow.locator('[data-space="enough"]').count()).toBe(1);
    if (SHOT) await page.screenshot({ path: path.join(SHOT, "expansion-transfer-full-drive.png") });
    const confirm = dialog.getByRole("button", { name: "Transfer", exact: true });

    // unplugged: gone at the next scan and nothing chosen; plugged back: chosen again
    await stickRow.click();
    // Renaming makes the mount path disappear while the folder keeps its contents, and renaming it
    // back restores the same path, which is what the row is found by.
    await fs.rename(stick, `${stick}-away`);
    await stickRow.waitFor({ state: "detached", timeout: STEP_MS });
    expect(await confirm.isDisabled()).toBe(true);
    await fs.rename(`${stick}-away`, stick);
    await stickRow.waitFor({ timeout: STEP_MS });
    // No click came between the drive's return and this check, so the choice must have been
    // remembered while the row was gone.
    expect(await stickRow.getAttribute("aria-pressed")).toBe("true");
    expect(await confirm.isEnabled()).toBe(true);

    // the space check only colours the row: the full drive can be chosen, and fails at once
    await fullRow.click();
    // The button is enabled even for a drive marked short of space, so the refusal has to come
    // from the transfer itself and reach the user as a message.
    await confirm.click();
    await page
      .getByText("Failed to transfer Dust and Tape Expansion (Standalone) to FULL")
      .waitFor({ timeout: STEP_MS });
    await page.getByText("There is not enough free space on FULL.", { exact: false }).waitFor();
    if (SHOT) await page.screenshot({ path: path.join(SHOT, "expansion-transfer-failed.png") });
    await transferButton.waitFor();
    // The failed attempt may not leave a folder or a partial file on the drive.
    expect(await fs.readdir(full)).toEqual([]);
  });
});
