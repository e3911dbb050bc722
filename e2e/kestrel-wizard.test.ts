/*
 * One long browser run follows a new owner from connecting a simulated keyboard to installing
 * content for it. Device commands run against the same data root as the backend, so the page
 * reacts to a unit that is plugged in, updated and listed outside it. The steps depend on each
 * other: sign-in, registration, firmware, bundle choice and a download that fails once come before
 * the hardware page and its collection. A link opened by a second start then leads back into the
 * same page. Screenshots are taken along the way only when a folder is named.
 */
import { spawnSync } from "node:child_process";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { runDevicesCommand } from "../entry/devices";
import { checkAccessibility } from "./support/axe";
import { type RunningBackend, startBackend } from "./support/backend";
import { e2eHarness } from "./support/harness";
import { STEP_MS, until } from "./support/session";

const harness = e2eHarness("kestrel-wizard");
/**
 * The folder above e2e. openLink runs dist/main/index.js below it, so the main program has to be
 * built before this test.
 */
const root = path.resolve(__dirname, "..");

/** A second start on the same data root, as the system runs it for a link. */
const openLink = (home: string, link: string) =>
  spawnSync(process.execPath, [path.join(root, "dist/main/index.js"), "--no-window", link], {
    env: { ...process.env, ORVANE_HOME: home },
    encoding: "utf8",
    timeout: 30_000,
  });

/**
 * The command is split at single spaces, so no argument may contain one. "list" becomes list,
 * --home and the backend's data root.
 */
const devices = (b: RunningBackend, cmd: string) =>
  runDevicesCommand([...cmd.split(" "), "--home", b.home], {});

/** Screenshots for a person to look at, when ORVANE_E2E_SHOTS names a folder. */
async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.ORVANE_E2E_SHOTS;
  // Leaves before the pause below, so ordinary runs do not pay 600 ms for each shot.
  if (!dir) return;
  // after the stage's slide
  await page.waitForTimeout(600);
  await page.screenshot({ path: path.join(dir, `kestrel-${name}.png`) });
}

async function signInNewUser(b: RunningBackend, page: Page) {
  // The count before the click is the index of the next address opened: with two addresses already
  // recorded, the sign-in address is number 2, counting from zero.
  const before = b.openedUrls().length;
  await page.getByRole("button", { name: "Log In" }).click({ timeout: STEP_MS });
  const address = await until(() => b.openedUrls()[before], "the sign-in address");
  // The sign-in form gets its own page, so the app page stays where it is and can react when the
  // sign-in completes.
  const signInPage = await harness.browser.newPage();
  try {
    await signInPage.goto(address);
    await signInPage.getByLabel("Email").fill("new@orvane.test");
    await signInPage.getByLabel("Password").fill("orvane-new");
    await signInPage.getByRole("button", { name: "Sign in" }).click();
    // Closing the page before the callback is reached could cut the sign-in short.
    await signInPage.waitForURL(/\/auth\/callback/);
  } finally {
    // Closed here even when a step fails, because this page is not handed to the harness for
    // tracking.
    await signInPage.close();
  }
}

/** The stage layer that takes input: the current one. */
const current = (page: Page) => page.locator(".WizardStageLayer:not([inert])");

describe("the keyboard wizard on the embedded default", () => {
  it("leads a new owner from registration through firmware, claim and bundle to the content collection", async () => {
    // The opener is a Node process that runs an empty script, so no system browser appears; the
    // test reads the address from openedUrls instead.
    const b = harness.track(
      await startBackend({ env: { ORVANE_OPENER: `${process.execPath} -e ""` } }),
    );
    const page = harness.trackPage(
      await harness.browser.newPage({ viewport: { width: 1280, height: 800 } }),
    );
    await page.goto(b.url);
    // Firmware 1.1.0 is deliberately behind, which is what makes the wizard offer an update. The
    // device list must show 1.2.0 afterwards.
    await devices(b, "connect KTRN7A --serial KT7A-2025-100001 --firmware 1.1.0");
    await signInNewUser(b, page);
    await page.getByRole("button", { name: "Skip for now, go to product browser" }).click({
      timeout: STEP_MS,
    });
    await page.getByText("Kestrel Tern 7A Connected").waitFor({ timeout: STEP_MS });
    await page.getByRole("button", { name: "Register" }).click();
    await page.getByRole("button", { name: "ADD" }).click({ timeout: STEP_MS });
    await page.getByText("registered successfully").waitFor({ timeout: STEP_MS });
    await page.getByRole("button", { name: "CONTINUE" }).click();

    // firmware behind and the bundled software not yet claimed: "Quit Setup" in place of "Skip"
    await page.locator('[data-screen="wizard:KTRN7A"]').waitFor({ timeout: STEP_MS });
    const panel = page.locator(".WizardPanel[data-panel]");
    await current(page)
      .getByText("There is a new firmware available!")
      .waitFor({ timeout: STEP_MS });
    await shot(page, "1-firmware-update");
    await checkAccessibility(page, "keyboard wizard firmware stage");
    await current(page).getByRole("button", { name: "Install Now" }).click();
    // the simulated unit goes away and comes back with the new firmware within the wait
    await expect
      .poll(() => current(page).locator(".WizardPanel").getAttribute("data-panel"), {
        timeout: STEP_MS,
      })
      .toBe("upToDate");
    expect(await panel.count()).toBeGreaterThan(0);
    await current(page).getByText("Your firmware is up to date").waitFor();
    // Checks the update on the simulated unit itself, not only in what the page says about it.
    expect((await devices(b, "list")).join("\n")).toMatch(/KTRN7A +firmware 1\.2\.0/);
    await shot(page, "2-firmware-up-to-date");
    await current(page).getByRole("button", { name: "Continue" }).click();

    // the bundle choice: "Next" only once a card is chosen
    await current(page).getByText("Choose Installation").waitFor({ timeout: STEP_MS });
    // Counted without waiting, while the stage is already shown and no card has been pressed.
    expect(await current(page).getByRole("button", { name: "Next" }).count()).toBe(0);
    await current(page).locator('.BundleCard[data-bundle="complete"]').click();
    expect(
      await current(page)
        .locator('.BundleCard[data-bundle="complete"]')
        .getAttribute("aria-pressed"),
    ).toBe("true");
    await shot(page, "3-select");
    await checkAccessibility(page, "keyboard wizard bundle choice");
    await current(page).getByRole("button", { name: "Next" }).click();

    // the stand-in refuses the Logic content once: the dialog names the download, Retry goes on
    await current(page).getByText("Installing Software").waitFor({ timeout: STEP_MS });
    const dialog = page.getByRole("dialog");
    // Allows 60 seconds, since real downloads run before the refused one ends in this dialog.
    await dialog.getByText("Download Failed").waitFor({ timeout: 60_000 });
    await dialog.getByText("There was a problem downloading Tern 7A Content for Logic.").waitFor();
    // a keyboard user lands on Retry, which reads on a solid ground of the error colour
    const retry = dialog.getByRole("button", { name: "Retry" });
    // Polled because focus can move a moment after the dialog's text becomes visible.
    await expect.poll(() => retry.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await retry.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      "rgb(211, 17, 69)",
    );
    await shot(page, "4-download-failed");
    await page.keyboard.press("Escape");
    // Gives the dialog time to close if Escape were to dismiss it; counting at once could pass too
    // early.
    await page.waitForTimeout(200);
    expect(await dialog.count()).toBe(1);
    await dialog.getByRole("button", { name: "Retry" }).click();

    await current(page).getByText("Installation Complete").waitFor({ timeout: 60_000 });
    await current(page).getByText("Enjoy your new Kestrel Tern 7A").waitFor();
    await current(page).getByRole("button", { name: "Launch Lumen Library" }).waitFor({
      timeout: STEP_MS,
    });
    await shot(page, "5-complete");
    await current(page).getByRole("button", { name: "Go to Hardware Center" }).click();

    // the hardware page leads to the collection
    const detail = page.locator('.HardwareDetailPage[data-sku="KTRN7A"]');
    await detail.waitFor({ timeout: STEP_MS });
    await detail.getByRole("button", { name: /Lumen Library/ }).click();
    const screen = page.locator(".LumContentScreen");
    await screen.waitFor({ timeout: STEP_MS });
    const rows = screen.locator(".LumRow");
    // Eight rows are the whole collection and the Pianos filter leaves two. After the link is
    // opened the count must be eight again, which shows that the filter was dropped.
    await expect.poll(() => rows.count()).toBe(8);
    await screen.getByRole("button", { name: "Pianos" }).click();
    await expect.poll(() => rows.count()).toBe(2);
    await shot(page, "6-collection-pianos");
    await checkAccessibility(page, "instrument content collection");
    const grand = screen.locator('.LumRow[data-sku="HXWL1-GRAND"]');
    await grand.getByRole("button", { name: "Install" }).click();
    await grand.getByText("Installed").waitFor({ timeout: 60_000 });

    // a link to install an item opens the collection afresh with its dialog
    expect(openLink(b.home, "orvane://lum/content/install/HXWL1-POLY").status).toBe(0);
    const dialog2 = page.getByRole("dialog", { name: "Install Lumen Poly Synths?" });
    await dialog2.waitFor({ timeout: STEP_MS });
    await expect.poll(() => rows.count()).toBe(8);
    await shot(page, "7-install-dialog");
    // Playwright matches button names by substring unless exact is set, so a longer name
    // containing "Install" could match too.
    await dialog2.getByRole("button", { name: "Install", exact: true }).click();
    await screen
      .locator('.LumRow[data-sku="HXWL1-POLY"]')
      .getByText("Installed")
      .waitFor({ timeout: 60_000 });
    await screen.getByRole("button", { name: "Back to Hardware" }).click();
    await detail.waitFor({ timeout: STEP_MS });
  }, 240_000);
});
