import { existsSync, promises as fs } from "node:fs";
import path from "node:path";
import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { checkAccessibility } from "./support/axe";
import { startBackend } from "./support/backend";
import { e2eHarness } from "./support/harness";
import { DEMO, STEP_MS, signInToMain } from "./support/session";

const harness = e2eHarness("expansion-transfer");
const SHOT = process.env.ORVANE_E2E_SHOT_DIR;
const FOLD_DOWN_MS = 500;

/** The labels the row's action cell shows until `done` holds, polled as the user would see them. */
async function watchLabels(cell: Locator, done: () => Promise<boolean>): Promise<string[]> {
  const seen: string[] = [];
  const end = Date.now() + STEP_MS;
  while (!(await done())) {
    if (Date.now() > end) throw new Error(`the transfer did not end; saw ${seen.join(" | ")}`);
    const text = await cell.textContent({ timeout: 1000 }).catch(() => null);
    if (text && seen.at(-1) !== text) seen.push(text);
    await new Promise((r) => setTimeout(r, 40));
  }
  return seen;
}

describe("expansion transfer in a real window", () => {
  it("transfers the demo expansion to the demo drive with progress, then cancels another", async () => {
    const b = harness.track(await startBackend());
    const page = harness.trackPage(
      await harness.browser.newPage({ viewport: { width: 1280, height: 800 } }),
    );
    await page.goto(b.url);
    await signInToMain(harness.browser, b, page, DEMO);
    await page.locator('.SideNavigationEntry[data-page="expansions"]').click();
    const parent = page.locator('.SoftwareRow[data-sku="DUSTEXP"]');
    await parent.getByRole("button", { name: "Show included products" }).first().click();
    const row = parent.locator('.NestedSoftwareRow[data-sku="DUSTEXP-SA"]');
    // the fold-down has finished opening before its rows are pressed
    await parent.locator("[data-open]").waitFor();
    await page.waitForTimeout(FOLD_DOWN_MS);
    await row.getByRole("button", { name: "Download", exact: true }).click({ timeout: STEP_MS });
    const transferButton = row.getByRole("button", { name: "Transfer", exact: true });
    await transferButton.waitFor({ timeout: STEP_MS });

    // the frame closes on Escape; opening again starts afresh
    await transferButton.click();
    const dialog = page.getByRole("dialog", { name: "Choose your Drive" });
    await dialog.waitFor();
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await transferButton.click();
    const demoDrive = dialog.locator(".VolumeRow", { hasText: "Demo Drive" });
    await demoDrive.waitFor({ timeout: STEP_MS });
    await dialog.getByText("Required Space: 40 MB").waitFor();
    const confirm = dialog.getByRole("button", { name: "Transfer", exact: true });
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
    const percents = labels
      .map((l) => /^Transferring ([\d.]+)%$/.exec(l)?.[1])
      .filter((p): p is string => p !== undefined)
      .map(Number);
    expect(percents.length, labels.join(" | ")).toBeGreaterThanOrEqual(3);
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
    expect(payload.sort()).toEqual([
      "DustAndTape-Drums.bin",
      "DustAndTape-Keys.bin",
      "DustAndTape-Loops.bin",
      "DustAndTape-Presets.bin",
    ]);
    expect(existsSync(path.join(copy, ".orvane-transfer.json"))).toBe(true);

    // a second transfer, cancelled mid-way: the first copy stays as it was, nothing half-copied
    await transferButton.click();
    await demoDrive.click();
    await confirm.click();
    await row.getByText(/^Transferring \d/).waitFor({ timeout: STEP_MS });
    await row.getByRole("button", { name: "Cancel Transfer" }).click();
    const question = page.getByRole("dialog", { name: "Cancel Transfer" });
    await question.getByText("Are you sure you want to cancel this transfer?").waitFor();
    await question.getByRole("button", { name: "Yes" }).click();
    await question.waitFor({ state: "detached" });
    await transferButton.waitFor({ timeout: STEP_MS });
    expect(await fs.readdir(folder)).toEqual(["DUSTEXP-SA"]);
    expect((await fs.readdir(path.join(copy, "payload"))).length).toBe(4);
    expect(await page.getByText("Failed to transfer", { exact: false }).count()).toBe(0);
  });
});
