import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { checkAccessibility } from "./support/axe";
import { type RunningBackend, startBackend } from "./support/backend";
import { e2eHarness } from "./support/harness";

const recorder = path.resolve(__dirname, "support/record-open.mjs");
const STEP_MS = 30_000;

const harness = e2eHarness("downloads");

async function until<T>(read: () => T | undefined, what: string, ms = STEP_MS): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Signs in through the stand-in's page; answers the stand-in's address. */
async function signIn(b: RunningBackend, page: Page): Promise<string> {
  await page.getByRole("button", { name: "Log In" }).click();
  const address = await until(() => b.openedUrls()[0], "the sign-in address");
  const signInPage = await harness.browser.newPage();
  await signInPage.goto(address);
  await signInPage.getByLabel("Email").fill("demo@orvane.test");
  await signInPage.getByLabel("Password").fill("orvane-demo");
  await signInPage.getByRole("button", { name: "Sign in" }).click();
  await signInPage.waitForURL(/\/auth\/callback/);
  await signInPage.close();
  return new URL(address).origin;
}

async function throttle(cloud: string, bytesPerSecond: number): Promise<void> {
  const res = await fetch(`${cloud}/_test/throttle`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ bytesPerSecond }),
  });
  expect(res.ok).toBe(true);
}

const button = (row: Locator, name: string) => row.getByRole("button", { name, exact: true });

async function press(row: Locator, name: string): Promise<void> {
  await button(row, name).click({ timeout: STEP_MS });
}

describe("downloads in a real window", () => {
  it("downloads, pauses, resumes, installs and opens an application, then updates another", async () => {
    const home = mkdtempSync(path.join(os.tmpdir(), "orvane-e2e-downloads-"));
    const openLog = path.join(home, "opened.txt");
    const b = await startBackend({
      home,
      env: {
        ORVANE_OPENER: `${process.execPath} ${recorder}`,
        ORVANE_E2E_OPEN_LOG: openLog,
        ORVANE_CLOUD_TEST_CONTROLS: "1",
      },
    });
    harness.track(b);
    const page = await harness.browser.newPage({ viewport: { width: 1280, height: 800 } });
    harness.trackPage(page);
    await page.goto(b.url);
    const cloud = await signIn(b, page);
    await page.locator('[data-screen="main"]').waitFor({ timeout: STEP_MS });
    await page.locator('.SideNavigationEntry[data-page="my-software"]').click();

    const studio = page.locator('.SoftwareRow[data-sku="TRNSTUDIO"]');
    // slow enough to see the download and to pause it, then at full speed
    await throttle(cloud, 150_000);
    await press(studio, "Download");
    await studio.getByText("Downloading").waitFor({ timeout: STEP_MS });
    await checkAccessibility(page, "download in progress");

    await press(studio, "Pause download");
    await studio.getByText("Paused").waitFor({ timeout: STEP_MS });
    await press(studio, "Resume download");
    await studio.getByText("Downloading").waitFor({ timeout: STEP_MS });
    // the cancel question pauses at once; "No" lets the download run on
    await press(studio, "Cancel download");
    const question = page.getByRole("dialog", { name: "Cancel Download" });
    await question.waitFor();
    await studio.getByText("Paused").waitFor({ timeout: STEP_MS });
    await question.getByRole("button", { name: "No" }).click();
    await studio.getByText("Downloading").waitFor({ timeout: STEP_MS });
    await throttle(cloud, 0);

    await press(studio, "Install");
    await press(studio, "Open");
    const opened = await until(
      () => (existsSync(openLog) ? readFileSync(openLog, "utf8").trim() || undefined : undefined),
      "the opener",
    );
    const openedPath = opened.split("\n")[0];
    expect(path.isAbsolute(openedPath)).toBe(true);
    expect(openedPath.startsWith(home)).toBe(true);
    expect(existsSync(openedPath)).toBe(true);

    // its installer is older than the catalogue's version, so installing it offers the update
    const mixer = page.locator('.SoftwareRow[data-sku="MIXR1"]');
    await press(mixer, "Download");
    await press(mixer, "Install");
    await press(mixer, "Update");
    await press(mixer, "Install");
    await button(mixer, "Open").waitFor({ timeout: STEP_MS });
    await mixer.getByRole("button", { name: "More actions" }).click();
    await expect
      .poll(() => mixer.getByRole("menuitem").allTextContents())
      .toEqual(["Download Again", "Remove Download", "Install Again", "Uninstall"]);
    // the download takes the menu and its focused button away: the focus stays in the row
    await throttle(cloud, 200_000);
    await mixer.getByRole("menuitem", { name: "Download Again" }).click();
    await mixer.getByText("Downloading").waitFor({ timeout: STEP_MS });
    const row = mixer.locator("[data-software-row]");
    await expect.poll(() => row.evaluate((r) => r === document.activeElement)).toBe(true);
    await throttle(cloud, 0);
  });
});
