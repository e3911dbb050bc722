import { spawnSync } from "node:child_process";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { readOutbox } from "../cloud/customers";
import { checkAccessibility } from "./support/axe";
import { startBackend } from "./support/backend";
import { e2eHarness } from "./support/harness";

const harness = e2eHarness("signup");
const root = path.resolve(__dirname, "..");

describe("signup in a real window", () => {
  it("makes a profile with the connected device, sets its password from the mail and signs in", async () => {
    const b = harness.track(await startBackend());
    const plug = spawnSync(
      process.execPath,
      [
        path.join(root, "scripts/devices.mjs"),
        "--home",
        b.home,
        "connect",
        "PDLK16",
        "--serial",
        "PD16-2025-300003",
      ],
      { encoding: "utf8" },
    );
    expect(plug.status, plug.stderr).toBe(0);

    const page = harness.trackPage(
      await harness.browser.newPage({ viewport: { width: 1280, height: 800 } }),
    );
    await page.goto(b.url);
    await page.getByRole("button", { name: "Create an Account" }).click();
    const current = page.locator("[data-current]");
    await current.getByRole("button", { name: "I am also registering hardware" }).click();
    // the serial of the plugged-in unit is offered, resolved by the account service
    await current.getByRole("button", { name: "Register my Padlink 16" }).click();
    await current.getByText("Serial Number Found").waitFor();
    await expect
      .poll(() => current.getByRole("textbox", { name: "Serial Number" }).inputValue())
      .toBe("PD16-2025-300003");
    await current.getByRole("button", { name: "Next" }).click();

    await current.getByRole("textbox", { name: "First Name" }).waitFor();
    // the first field has the focus once the slide is over
    await expect
      .poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement)?.placeholder))
      .toBe("First Name");
    // one focus ring: the field's frame, never a second outline drawn inside it
    const rings = await page.evaluate(() => {
      const input = document.activeElement as HTMLElement;
      const frame = input.parentElement as HTMLElement;
      return {
        input: getComputedStyle(input).outlineStyle,
        frame: getComputedStyle(frame).boxShadow,
      };
    });
    expect(rings.input).toBe("none");
    expect(rings.frame).not.toBe("none");
    await checkAccessibility(page, "signup form");
    await page.keyboard.type("Robin");
    await current.getByRole("textbox", { name: "Last Name" }).fill("O'Hara-Lind");
    await current.getByRole("textbox", { name: "Email" }).fill("robin@example.com");
    await current.getByRole("textbox", { name: "Email" }).press("Enter");
    await current.getByText("We sent an email to robin@example.com").waitFor();
    // panels other than the current one take no input
    expect(await page.locator("[data-stage][aria-hidden=true]").count()).toBe(4);

    const [mail] = await readOutbox(path.join(b.home, "cloud"));
    expect(mail.to).toBe("robin@example.com");
    const setPassword = await harness.browser.newPage();
    await setPassword.goto(mail.link);
    await setPassword.getByLabel("Password", { exact: true }).fill("robin-secret-1");
    await setPassword.getByLabel("Repeat the password").fill("robin-secret-1");
    await setPassword.getByRole("button", { name: "Set password" }).click();
    await setPassword.getByText("Your password is set.").waitFor();
    await setPassword.close();

    await current.getByRole("button", { name: "Yes, I confirmed my email" }).click();
    await current.getByRole("button", { name: "Log In" }).click();
    await page.locator('[data-screen="loginWait"]').waitFor();
    let address: string | undefined;
    await expect.poll(() => (address = b.openedUrls()[0])).toBeTruthy();
    const signInPage = await harness.browser.newPage();
    await signInPage.goto(address!);
    await signInPage.getByLabel("Email").fill("robin@example.com");
    await signInPage.getByLabel("Password").fill("robin-secret-1");
    await signInPage.getByRole("button", { name: "Sign in" }).click();
    await signInPage.waitForURL(/\/auth\/callback/);
    await signInPage.close();

    // the new profile holds the product registered on the way
    await page
      .locator('[data-screen="main"], [data-screen="newUser"]')
      .first()
      .waitFor({ timeout: 15_000 });
    await page.getByRole("button", { name: "My Hardware" }).click();
    await page.getByText("Padlink 16").first().waitFor();
  });
});
