/*
 * Follows the first screens a user meets in a real browser window: the demo account's full path,
 * an empty profile, and a start without reachable services. `openRecorded` plants a recorder in
 * the page, `signIn` completes the login in a second page, and `screens` reads back what was
 * shown. Since recording begins before the app's own scripts run, a test can check the order of
 * short-lived screens and also that one was skipped.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { checkAccessibility } from "./support/axe";
import { type RunningBackend, startBackend } from "./support/backend";
import { e2eHarness } from "./support/harness";

const harness = e2eHarness("onboarding");

/** Records every full-window screen the root shows, in order, from the first paint on. */
async function openRecorded(url: string): Promise<Page> {
  const page = await harness.browser.newPage({ viewport: { width: 1280, height: 800 } });
  // Has to be registered before `goto`: init scripts run ahead of the page's own scripts. They run
  // again on each navigation, so a reload would start an empty list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __screens: string[] }).__screens = seen;
    const record = () => {
      for (const el of document.querySelectorAll("[data-screen]")) {
        const s = el.getAttribute("data-screen") ?? "";
        // Folds direct repeats only. Mutations showing login, login, loginWait record two entries,
        // while a later return to login is recorded again.
        if (seen[seen.length - 1] !== s) seen.push(s);
      }
    };
    // Attributes are watched too, because a screen can change by a new `data-screen` value on the
    // same element. The document itself is observed, as its content may not exist this early.
    new MutationObserver(record).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
    });
  });
  await page.goto(url);
  return page;
}

const screens = (page: Page) =>
  page.evaluate(() => (window as unknown as { __screens: string[] }).__screens);

/**
 * Expects a backend that has not opened an address before, since it takes the first one. The login
 * happens in a separate page, and the app's page moves on by itself once the callback is reached.
 */
async function signIn(b: RunningBackend, page: Page, email: string, password: string) {
  await page.getByRole("button", { name: "Log In" }).click();
  await page.locator('[data-screen="loginWait"]').waitFor();
  let address: string | undefined;
  // Up to 500 tries with 20 ms between them, so about ten seconds before giving up.
  for (let i = 0; i < 500 && !address; i++) {
    address = b.openedUrls()[0];
    if (!address) await new Promise((r) => setTimeout(r, 20));
  }
  const signInPage = await harness.browser.newPage();
  await signInPage.goto(address!);
  await signInPage.getByLabel("Email").fill(email);
  await signInPage.getByLabel("Password").fill(password);
  await signInPage.getByRole("button", { name: "Sign in" }).click();
  // Closing the page sooner could cut off the redirect that hands the result back.
  await signInPage.waitForURL(/\/auth\/callback/);
  await signInPage.close();
}

describe("onboarding in a real window", () => {
  it("takes the demo account from the update check through sign-in and the greeting to the main layout", async () => {
    // a slow stand-in makes the short-lived screens visible
    const b = await startBackend({ env: { ORVANE_CLOUD_LATENCY_MS: "400" } });
    harness.track(b);
    const page = await openRecorded(b.url);
    await page.getByRole("button", { name: "Log In" }).waitFor();
    await checkAccessibility(page, "login screen");
    await signIn(b, page, "demo@orvane.test", "orvane-demo");
    await page.locator('[data-screen="welcomeBack"]').waitFor();
    await page.locator('[data-screen="main"]').waitFor({ timeout: 10_000 });
    const seen = await screens(page);
    // The whole list is compared, so an extra, missing or reordered screen fails the test.
    expect(seen).toEqual([
      "updateWaiting",
      "connecting",
      "login",
      "loginWait",
      "connecting:syncing",
      "welcomeBack",
      "main",
    ]);
    await page.close();
  });

  it("sends an empty profile to the new-user page without a greeting", async () => {
    const b = await startBackend();
    harness.track(b);
    const page = await openRecorded(b.url);
    await page.getByRole("button", { name: "Log In" }).waitFor();
    await signIn(b, page, "new@orvane.test", "orvane-new");
    await page.getByText("Add your new product").waitFor();
    await checkAccessibility(page, "new-user page");
    // the user menu keeps clear of the window controls drawn beside it, its open menu too
    const menu = page.getByRole("button", { name: "User menu" });
    await menu.click();
    await page.getByRole("menuitem", { name: "Logout" }).waitFor();
    // `Promise.all` keeps the order of its input, which the destructuring below depends on: menu
    // button, open menu, then the three window controls.
    const boxes = await Promise.all(
      [menu, page.getByRole("menu")]
        .concat(
          ["Minimize", "Maximize", "Close window"].map((n) =>
            page.getByRole("button", { name: n }),
          ),
        )
        .map((l) => l.boundingBox()),
    );
    const [button, list, ...controls] = boxes.map((b) => b!);
    // Two boxes are clear of each other if they are apart on at least one axis, and touching edges
    // are allowed. A menu ending at x 1100 beside a control starting at 1100 passes.
    for (const c of controls)
      for (const own of [button, list])
        expect(
          own.x + own.width <= c.x ||
            c.x + c.width <= own.x ||
            own.y + own.height <= c.y ||
            c.y + c.height <= own.y,
          `${JSON.stringify(own)} overlaps ${JSON.stringify(c)}`,
        ).toBe(true);
    await page.keyboard.press("Escape");
    const seen = await screens(page);
    expect(seen).not.toContain("welcomeBack");
    expect(seen.at(-1)).toBe("newUser");
    await page.getByRole("button", { name: "Skip for now, go to product browser" }).click();
    await page.locator('[data-screen="main"]').waitFor();
    await page.close();
  });

  it("shows the startup error page when the services cannot be reached, and tries again", async () => {
    const b = await startBackend();
    harness.track(b);
    const page = await openRecorded(b.url);
    await signIn(b, page, "demo@orvane.test", "orvane-demo");
    // The greeting may already have given way to the main layout, so either screen counts as
    // signed in.
    await page.locator('[data-screen="welcomeBack"], [data-screen="main"]').first().waitFor();
    await page.close();
    // The first backend must be stopped before the second one starts on the same home, or two
    // processes would share one data root.
    await b.stop();
    // the same data root with its stored sign-in, but the services are gone
    const down = await startBackend({
      home: b.home,
      env: { ORVANE_CLOUD_URL: "http://127.0.0.1:9" },
    });
    harness.track(down);
    const again = await openRecorded(down.url);
    await again.getByText("Oops! Something went wrong!").waitFor();
    await checkAccessibility(again, "startup error page");
    await again.getByRole("button", { name: "TRY AGAIN" }).click();
    await again.getByText("Oops! Something went wrong!").waitFor();
    await again.close();
  });
});
