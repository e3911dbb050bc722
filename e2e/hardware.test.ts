/*
 * Follows one simulated device through the whole interface: plugged in at the login screen,
 * registered after sign-in, then brought up to date. Plug events go to the backend through the
 * devices command, and the page is checked for the reaction to each. The steps build on each other
 * within a single test, so the later ones need the sign-in, the registration and the update made
 * before them. Backend log and simulator state are read as well, to confirm what the page alone
 * cannot show.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { runDevicesCommand } from "../entry/devices";
import { checkAccessibility } from "./support/axe";
import { type RunningBackend, startBackend } from "./support/backend";
import { e2eHarness } from "./support/harness";
import { cloudAddress, STEP_MS, until } from "./support/session";

const harness = e2eHarness("hardware");

/**
 * Runs the devices command inside the test process and points it at the backend's home. The text
 * is split at single spaces, so "connect PDLK16 --firmware 1.1.0" becomes four arguments; the home
 * path is added afterwards and may contain spaces itself.
 */
const devices = (b: RunningBackend, cmd: string) =>
  runDevicesCommand([...cmd.split(" "), "--home", b.home], {});

/** Screenshots for a person to look at, when ORVANE_E2E_SHOTS names a folder. */
async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.ORVANE_E2E_SHOTS;
  if (dir) await page.screenshot({ path: path.join(dir, `hardware-${name}.png`) });
}

async function signIn(b: RunningBackend, page: Page, email: string, password: string) {
  // The count taken before the click is the index of the next address to be opened. With two
  // opened earlier, the wait below is for index 2, so an old sign-in address is not used again.
  const before = b.openedUrls().length;
  await page.getByRole("button", { name: "Log In" }).click();
  const address = await until(() => b.openedUrls()[before], "the sign-in address");
  const signInPage = await harness.browser.newPage();
  try {
    await signInPage.goto(address);
    await signInPage.getByLabel("Email").fill(email);
    await signInPage.getByLabel("Password").fill(password);
    await signInPage.getByRole("button", { name: "Sign in" }).click();
    // The page may be closed only after the callback address is reached; closing it sooner could
    // cut the sign-in off before the backend hears of it.
    await signInPage.waitForURL(/\/auth\/callback/);
  } finally {
    await signInPage.close();
  }
}

describe("a new user's device, from the login screen to up-to-date firmware", () => {
  it("greets the device, offers its registration, registers it and updates its firmware", async () => {
    const b = harness.track(
      await startBackend({
        env: { ORVANE_OPENER: `${process.execPath} -e ""`, ORVANE_CLOUD_TEST_CONTROLS: "1" },
      }),
    );
    const page = harness.trackPage(
      await harness.browser.newPage({ viewport: { width: 1280, height: 800 } }),
    );
    await page.goto(b.url);
    const panel = page.locator(".ConnectedDevicePanel");
    await panel.getByText("Setting up a new device?").waitFor({ timeout: STEP_MS });

    // plugged in while signed out: the login screen greets it with its brand's tile
    await devices(b, "connect PDLK16 --firmware 1.1.0");
    // The device reaches the page by way of the backend, some time after the command returns, so
    // the state is polled and not read once.
    await expect
      .poll(() => panel.getAttribute("data-state"), { timeout: STEP_MS })
      .toBe("Connected");
    await panel.getByText("is connected").waitFor();
    await panel.getByText("Padlink 16").waitFor();
    expect(await panel.locator(".BrandTile").getAttribute("data-brand")).toBe("pivotra");
    await panel.getByRole("button", { name: "Get Started" }).waitFor();
    if (process.env.ORVANE_E2E_SHOTS) await page.waitForTimeout(3200); // the login content's fade-in
    await shot(page, "1-login-greets-device");
    await checkAccessibility(page, "login screen with a connected device");

    await signIn(b, page, "new@orvane.test", "orvane-new");
    await page.getByRole("button", { name: "Skip for now, go to product browser" }).click({
      timeout: STEP_MS,
    });
    await page.locator('[data-screen="main"]').waitFor({ timeout: STEP_MS });

    // the registration prompt, once for this device
    const toast = page.getByText("Pivotra Instruments - Padlink 16 Connected");
    await toast.waitFor({ timeout: STEP_MS });
    await page.getByText("Would you like to register this to your profile?").waitFor();
    if (process.env.ORVANE_E2E_SHOTS) await page.waitForTimeout(600);
    await shot(page, "2-registration-prompt");
    await page.getByRole("button", { name: "Register" }).click();

    const addPage = page.locator(".AddProductPage");
    await addPage.waitFor();
    const field = page.getByRole("textbox", { name: "Serial Number" });
    // Nothing was typed: the serial number and the choice of Hardware below must have come along
    // from the prompt.
    expect(await field.inputValue()).toBe("PD16-2025-300001");
    expect(await page.getByRole("radio", { name: "Hardware" }).getAttribute("aria-checked")).toBe(
      "true",
    );
    await checkAccessibility(page, "add product page");
    await page.getByRole("button", { name: "ADD" }).click();
    await page.getByText('"Padlink 16"').waitFor({ timeout: STEP_MS });
    await page.getByText("registered successfully").waitFor();
    expect(await field.isDisabled()).toBe(true);
    await shot(page, "3-registered");
    await page.getByRole("button", { name: "CONTINUE" }).click();

    // its hardware page, with the firmware alert
    const detail = page.locator('.HardwareDetailPage[data-sku="PDLK16"]');
    await detail.waitFor({ timeout: STEP_MS });
    const alert = detail.locator(".FirmwareAlert");
    await alert.getByText("New firmware update available!").waitFor();
    await alert.getByText("There is a critical update available for your Padlink 16.").waitFor();
    await shot(page, "4-hardware-page-firmware-alert");
    await checkAccessibility(page, "hardware page with the firmware alert");

    // a slow link, so the busy state shows; two quick clicks make one update
    const cloud = await until(() => cloudAddress(b), "the stand-in's address");
    const throttle = (bytesPerSecond: number) =>
      fetch(`${cloud}/_test/throttle`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ bytesPerSecond }),
      });
    // Set before the click, as an unthrottled download could be over before the busy button is
    // ever seen.
    await throttle(1_000_000);
    // The second click arrives at once, perhaps before the button is disabled. The single
    // "firmware updated" line expected in the log further down proves that only one update ran.
    await alert.getByRole("button", { name: "Update Now!" }).click({ clickCount: 2 });
    const busy = alert.getByRole("button", { name: "Downloading..." });
    await busy.waitFor({ timeout: STEP_MS });
    expect(await busy.isDisabled()).toBe(true);
    await shot(page, "5-firmware-downloading");
    // The busy state has been checked, so the limit is taken back and the update can finish within
    // the step's time.
    await throttle(0);
    await alert.waitFor({ state: "detached", timeout: STEP_MS });
    await shot(page, "6-firmware-up-to-date");
    // Asks the simulator and not the page: the device was connected with 1.1.0 and must now report
    // 2.1.0 itself. The pattern allows any number of spaces between the columns.
    const bus = await devices(b, "list");
    expect(bus.join("\n")).toMatch(/sim-1 +connected +PDLK16 +firmware 2\.1\.0/);
    const opened = b
      .log()
      .split("\n")
      .filter((l) => l.includes('"firmware updated"'));
    expect(opened).toHaveLength(1);
    expect(b.log()).not.toContain("firmware update did not take");

    // the device stays registered: unplugged and plugged in again, it is not offered again
    await devices(b, "disconnect sim-1");
    await devices(b, "reconnect sim-1");
    // A toast that should not appear cannot be waited for. Without this pause the count below
    // would be taken before the reconnected device had a chance to cause one, and would pass for
    // nothing.
    await page.waitForTimeout(500);
    expect(await toast.count()).toBe(0);

    // plugged in while signed in: its serial number is resolved after the prompt shows
    await devices(b, "connect DUET2");
    // Narrowed to the toast of this device, so that the Register button pressed is its own and not
    // another one on the page.
    const duet = page.locator("[data-part=root]", { hasText: "Halvard Audio - Duet 2 Connected" });
    await duet.getByRole("button", { name: "Register" }).click({ timeout: STEP_MS });
    await addPage.waitFor();
    // The value is read once, without retrying, so the serial number has to be in the field by the
    // time the page shows, even though it is resolved later than the prompt.
    expect(await field.inputValue()).toBe("DU2-2025-400001");
  }, 120_000);
});
