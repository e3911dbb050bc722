/*
 * Drives a real browser page against a running backend and follows the setup wizards from start to
 * end, whether they begin with a device being plugged in, a serial number being registered or a
 * button on a hardware page. Each test starts its own backend, opens a page on it, signs in, and
 * then acts from two sides: clicks in the page and device commands run on the backend's home.
 * Results are read from the page, mainly the screen attribute, toasts and download rows. Steps
 * within a test build on each other, so a toast or dialog left by one can disturb the next.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { runDevicesCommand } from "../entry/devices";
import { checkAccessibility } from "./support/axe";
import { type RunningBackend, startBackend } from "./support/backend";
import { e2eHarness } from "./support/harness";
import { cloudAddress, DEMO, STEP_MS, signInToMain, until } from "./support/session";
import { shotFile } from "./support/shots";

/**
 * Signing in with this account ends on the newUser screen, so its test passes that selector to
 * signInToMain.
 */
const NEW_USER = { email: "new@orvane.test", password: "orvane-new" };

const harness = e2eHarness("wizards");
const SETUP_TOAST = "You can run setup at any time from the My Hardware tab.";

async function open(b: RunningBackend): Promise<Page> {
  const page = harness.trackPage(
    await harness.browser.newPage({ viewport: { width: 1280, height: 800 } }),
  );
  await page.goto(b.url);
  return page;
}

/**
 * The command runs inside the test process; passing the backend's home makes it work on the same
 * data root as the backend under test.
 */
const devices = (b: RunningBackend, ...args: string[]) =>
  runDevicesCommand(["--home", b.home, ...args]);

/** Plugs a simulated unit of that product in; answers its device id. */
async function plugIn(b: RunningBackend, sku: string): Promise<string> {
  // The id is the first word of the first line printed; the rest of that line and further lines
  // are dropped.
  const [line] = await devices(b, "connect", sku);
  return line.split(" ")[0];
}

/**
 * Without a state, waitFor waits for the element to be visible, so this times out when a different
 * screen stays up.
 */
const wizardOn = (page: Page, sku: string) =>
  page.locator(`[data-screen="wizard:${sku}"]`).waitFor({ timeout: STEP_MS });

async function closeToasts(page: Page): Promise<void> {
  const close = page.locator("[data-scope=toast][data-part=close-trigger]");
  // A toast can leave by itself between the listing and its click. Such a failed click is
  // swallowed, and the poll below decides whether the toasts are really gone.
  for (const button of await close.all()) await button.click().catch(() => {});
  await expect.poll(() => close.count(), { timeout: STEP_MS }).toBe(0);
}

async function shot(page: Page, name: string): Promise<void> {
  const file = shotFile(`wizard-${name}.png`);
  // after the screen's and the stage's fade-ins
  await page.waitForTimeout(1200);
  await page.screenshot({ path: file });
  process.stderr.write(`--- wizard screenshot: ${file}\n`);
}

describe("setup wizards in a real window", () => {
  it("leads the owner of a device just plugged in through its wizard; DONE downloads the choice", async () => {
    const b = harness.track(await startBackend({ env: { ORVANE_CLOUD_TEST_CONTROLS: "1" } }));
    const page = await open(b);
    await signInToMain(harness.browser, b, page, DEMO);
    const cloud = await until(() => cloudAddress(b), "the stand-in's address");
    // slow enough that the downloads are still running when we look
    await fetch(`${cloud}/_test/throttle`, {
      method: "POST",
      body: JSON.stringify({ bytesPerSecond: 100_000 }),
    });

    await plugIn(b, "QPULSE8");
    await wizardOn(page, "QPULSE8");
    await page.getByText("Meet your").waitFor({ timeout: STEP_MS });
    // the start mark and one step per stage, the first one reached
    expect(await page.locator(".WizardSteps > li").count()).toBe(3);
    expect(await page.locator(".WizardSteps > li[data-reached]").count()).toBe(1);
    await expect.poll(() => page.locator('[aria-current="step"]').textContent()).toBe("Welcome");
    await page.getByRole("button", { name: "CANCEL" }).waitFor();
    await shot(page, "image-stage");
    await checkAccessibility(page, "wizard image stage");

    await page.getByRole("button", { name: "NEXT" }).click();
    const drums = page.locator('.WizardCard[data-sku="QDR30"]');
    const library = page.locator('.WizardCard[data-sku="QDR30-CONTENT"]');
    await drums.waitFor({ timeout: STEP_MS });
    // The drums count as chosen before the test touches them, while the library has to be picked
    // by hand. Both are expected among the downloads after DONE.
    await expect
      .poll(() => drums.getByRole("button", { name: "Recommended" }).getAttribute("aria-pressed"))
      .toBe("true");
    await library.getByRole("button", { name: "Download" }).click();
    await library.getByRole("button", { name: "Selected" }).waitFor();
    await expect
      .poll(() => page.locator('[aria-current="step"]').textContent())
      .toContain("Choose what to download");
    await shot(page, "product-stage");
    await checkAccessibility(page, "wizard product stage");

    // the card's picture and text open the product's dialog
    await drums.getByRole("button", { name: /Drumfold 3/ }).click();
    await page.getByRole("dialog").waitFor({ timeout: STEP_MS });
    await page.keyboard.press("Escape");
    // The dialog has to be out of the document before the test goes on, or it could still cover
    // the DONE button.
    await page.getByRole("dialog").waitFor({ state: "detached", timeout: STEP_MS });

    await page.getByRole("button", { name: "DONE" }).click();
    await page.locator('[data-screen="main"]').waitFor({ timeout: STEP_MS });
    await page.getByText(SETUP_TOAST).waitFor({ timeout: STEP_MS });
    await page.locator('.SideNavigationEntry[data-page="my-software"]').click();
    await page.getByRole("textbox", { name: "Search" }).fill("Drumfold");
    for (const sku of ["QDR30", "QDR30-CONTENT"])
      await page
        .locator(`.SoftwareRow[data-sku="${sku}"]`)
        .getByText("Downloading")
        .waitFor({ timeout: STEP_MS });

    // "Run Setup" of hardware without software to claim: closing raises no toast
    await page.getByRole("textbox", { name: "Search" }).fill("");
    // The toast raised by DONE carries the same text that is counted after CANCEL below; left
    // standing, it would make that count 1 instead of 0.
    await closeToasts(page);
    await page.locator('.SideNavigationEntry[data-page="my-hardware"]').click();
    await page.locator('.HardwareRow[data-name="Drumfold Pulse 8"]').click();
    await page.getByRole("button", { name: "Run Setup" }).click({ timeout: STEP_MS });
    await wizardOn(page, "QPULSE8");
    await page.getByRole("button", { name: "CANCEL" }).click();
    await page.locator('[data-screen="main"]').waitFor({ timeout: STEP_MS });
    // Absence cannot be waited for: a count taken at once would pass even if a toast came a moment
    // later. The pause gives a late one time to show.
    await page.waitForTimeout(500);
    expect(await page.getByText(SETUP_TOAST).count()).toBe(0);
    // the "Redeem Software" card of hardware with software to claim: the toast follows
    await page.getByRole("button", { name: "Back" }).click();
    await page.locator('.HardwareRow[data-name="Kestrel Tern 7A"]').click();
    await page.getByRole("button", { name: /Redeem Software/ }).click({ timeout: STEP_MS });
    await wizardOn(page, "KTRN7A");
    // the keyboard wizard, its device not connected
    await page.getByRole("button", { name: "Cancel", exact: true }).click({ timeout: STEP_MS });
    await page.getByText(SETUP_TOAST).waitFor({ timeout: STEP_MS });
  });

  it("leads a new user from registering a product into its wizard; the next registration starts its own", async () => {
    const b = harness.track(await startBackend({ env: { ORVANE_CLOUD_TEST_CONTROLS: "1" } }));
    const page = await open(b);
    await signInToMain(harness.browser, b, page, NEW_USER, '[data-screen="newUser"]');
    await page.getByRole("button", { name: "Skip for now, go to product browser" }).click();
    await page.locator('[data-screen="main"]').waitFor({ timeout: STEP_MS });
    const cloud = await until(() => cloudAddress(b), "the stand-in's address");
    // At 100,000 bytes a second one megabyte takes ten seconds, which leaves time to see the rows
    // at "Downloading". It is set before the wizard starts any download.
    await fetch(`${cloud}/_test/throttle`, {
      method: "POST",
      body: JSON.stringify({ bytesPerSecond: 100_000 }),
    });

    // the device is plugged in, and registered by the serial number on its label
    await devices(b, "connect", "DUET2", "--serial", "DU2-2025-400001");
    await page.getByRole("button", { name: "Add Product" }).click();
    // This is the serial number given to the simulated unit above, so the product being registered
    // is the one plugged in.
    await page.getByRole("textbox", { name: "Serial Number" }).fill("DU2-2025-400001");
    await page.getByRole("button", { name: "ADD" }).click();
    await page.getByText("registered successfully").waitFor({ timeout: STEP_MS });
    await page.getByRole("button", { name: "CONTINUE" }).click();
    await wizardOn(page, "DUET2");

    // the software that comes with it is claimed first
    const next = page.getByRole("button", { name: "NEXT" });
    expect(await next.isDisabled()).toBe(true);
    // the toasts of the way here stand over the foot of the page: the user closes them
    await closeToasts(page);
    await page.getByRole("button", { name: "REDEEM SOFTWARE" }).click();
    await page
      .getByText("Bundled software has been registered to your Orvane Profile.")
      .waitFor({ timeout: STEP_MS });
    await page.getByRole("button", { name: "SOFTWARE REDEEMED" }).waitFor({ timeout: STEP_MS });
    // isDisabled reads the state once and does not wait, so it is polled: the button may become
    // enabled slightly after the label changes.
    await expect.poll(() => next.isDisabled()).toBe(false);
    // A locator is looked up afresh at each use, so the same variable finds the NEXT of whichever
    // stage is showing, here and two lines down.
    await next.click();
    await page.locator('[data-layout="side-by-side"]').waitFor({ timeout: STEP_MS });
    await next.click();
    const bus = page.locator('.WizardCard[data-sku="GLUEBUS"]');
    await bus.getByRole("button", { name: "Download" }).click({ timeout: STEP_MS });
    await shot(page, "new-user-cards");
    await page.getByRole("button", { name: "DONE" }).click();
    await page.locator('.HardwareDetailPage[data-sku="DUET2"]').waitFor({ timeout: STEP_MS });
    await page.getByText(SETUP_TOAST).waitFor({ timeout: STEP_MS });
    await page.locator('.SideNavigationEntry[data-page="my-software"]').click();
    // The test clicked Download for GLUEBUS alone; LOOPFNDRY is expected to download without a
    // click of its own.
    for (const sku of ["LOOPFNDRY", "GLUEBUS"])
      await page
        .locator(`.SoftwareRow[data-sku="${sku}"]`)
        .getByText("Downloading")
        .waitFor({ timeout: STEP_MS });

    // registered and left without CONTINUE: its wizard starts by itself
    await page.getByRole("button", { name: "Add Product" }).click();
    // No unit with this serial number is connected in this test, so the wizard that follows comes
    // from the registration.
    await page.getByRole("textbox", { name: "Serial Number" }).fill("QP8-2025-500001");
    await page.getByRole("button", { name: "ADD" }).click();
    await page.getByText("registered successfully").waitFor({ timeout: STEP_MS });
    await page.getByRole("button", { name: "CANCEL" }).click();
    await wizardOn(page, "QPULSE8");
  });

  it("chains two wizards without a toast between, and never shows a started one again after a restart", async () => {
    // No test controls here: this test watches the order of the wizards and needs no slowed
    // downloads.
    const b = harness.track(await startBackend());
    const page = await open(b);
    await signInToMain(harness.browser, b, page, DEMO);

    // Both ids are kept, because the same two units are unplugged and plugged in again after the
    // restart.
    const pulse = await plugIn(b, "QPULSE8");
    await wizardOn(page, "QPULSE8");
    // a second device while the first wizard runs: it waits its turn
    const duet = await plugIn(b, "DUET2");
    // The first wizard is already on screen, so checking at once would prove nothing. The pause
    // gives the second device a chance to push it aside before the check.
    await page.waitForTimeout(300);
    await wizardOn(page, "QPULSE8");
    await page.getByRole("button", { name: "CANCEL" }).click();
    await wizardOn(page, "DUET2");
    // The first wizard was cancelled, yet its toast is held back while another wizard follows; it
    // is expected once, after the last one closes.
    expect(await page.getByText(SETUP_TOAST).count()).toBe(0);
    // the profile has the Duet's software claimed already
    await page.getByRole("button", { name: "SOFTWARE REDEEMED" }).waitFor({ timeout: STEP_MS });
    await shot(page, "claim-section");
    // a text with line breaks stands beside its picture
    await page.getByRole("button", { name: "NEXT" }).click();
    await page.locator('[data-layout="side-by-side"]').waitFor({ timeout: STEP_MS });
    await shot(page, "side-by-side");
    await page.getByRole("button", { name: "BACK" }).click();
    await page.getByRole("button", { name: "CANCEL" }).click();
    await page.locator('[data-screen="main"]').waitFor({ timeout: STEP_MS });
    await page.getByText(SETUP_TOAST).waitFor({ timeout: STEP_MS });

    // The first backend is stopped before the second starts on the same home, so the two do not
    // run on one data root together and the second has to rely on what was stored.
    await b.stop();
    const again = harness.track(await startBackend({ home: b.home }));
    const page2 = await open(again);
    // the stored sign-in brings the user straight back
    await page2
      .locator('[data-screen="main"], [data-screen="welcomeBack"]')
      .first()
      .waitFor({ timeout: STEP_MS });
    // The wait above accepts either screen, as the welcome may show briefly; this one insists that
    // the main screen is reached without any input.
    await page2.locator('[data-screen="main"]').waitFor({ timeout: STEP_MS });
    // Reconnecting must not start these wizards again. Nothing is checked inside the loop: since
    // wizards wait their turn, a repeated one would hold the screen and the wait for KTRN9C below
    // would time out.
    for (const id of [pulse, duet]) {
      await devices(again, "disconnect", id);
      await page2.waitForTimeout(300);
      await devices(again, "reconnect", id);
    }
    // a device whose wizard has not been started still leads into it
    const tern = await plugIn(again, "KTRN9C");
    await wizardOn(page2, "KTRN9C");
    // Reads the first screen element in the document, whichever it is, whereas wizardOn looks just
    // for the one it was asked for.
    const seen = await page2.evaluate(() =>
      document.querySelector("[data-screen]")?.getAttribute("data-screen"),
    );
    expect(seen).toBe("wizard:KTRN9C");
    // the keyboard wizard offers "Cancel" while it waits for its device
    await devices(again, "disconnect", tern);
    // Role names match by substring and without regard to case unless exact is set, so a plain
    // "Cancel" would also accept the "CANCEL" of the other wizards.
    await page2.getByRole("button", { name: "Cancel", exact: true }).click({ timeout: STEP_MS });
    await page2.locator('[data-screen="main"]').waitFor({ timeout: STEP_MS });
    // Looks at the main screen a second time after a pause, so that a wizard starting late, for
    // one of the reconnected devices say, would be noticed.
    await page2.waitForTimeout(500);
    await page2.locator('[data-screen="main"]').waitFor();
  });
});
