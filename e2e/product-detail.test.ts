/*
 * Checks product dialogs, claims, offers and renewal dates in one browser window. All tests share
 * a single backend, page and signed-in demo account, set up once, so they depend on their order: a
 * claim made in one test stays made, and an open dialog or a filled search carries over to the
 * next. Most tests begin by moving to their page with `go`, act on a row or dialog, then wait for
 * a toast or for an address handed to the system browser.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkAccessibility } from "./support/axe";
import { type RunningBackend, startBackend } from "./support/backend";
import { e2eHarness } from "./support/harness";
import { DEMO, STEP_MS, signInToMain, until } from "./support/session";
import { shotFile } from "./support/shots";

const harness = e2eHarness("product-detail");
let backend: RunningBackend;
let page: Page;

const entry = (name: string) => page.locator(`.SideNavigationEntry[data-page="${name}"]`);
/**
 * `first` is needed because Playwright refuses to act on a locator that matches several elements.
 */
const row = (sku: string) =>
  page.locator(`.SoftwareRow[data-sku="${sku}"] [data-software-row]`).first();
const toast = (title: string) => page.getByRole("status").filter({ hasText: title });

/**
 * Waits until the entry is marked as current, so the following steps do not look for rows while
 * the previous page is still shown.
 */
async function go(name: string): Promise<void> {
  await entry(name).click();
  await expect.poll(() => entry(name).getAttribute("aria-current")).toBe("page");
}

/**
 * `before` is the number of addresses opened so far, which is also the index of the next one. With
 * two already opened, at 0 and 1, this waits for index 2. Take the count before the click, or the
 * new address is counted as old.
 */
async function openedAfter(before: number): Promise<string> {
  return until(() => backend.openedUrls()[before], "an address for the system browser");
}

beforeAll(async () => {
  backend = await startBackend();
  page = await harness.browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(backend.url);
  await signInToMain(harness.browser, backend, page, DEMO);
  // The notice has the same `status` role as the toasts the tests look for, so it is closed and
  // waited out first.
  const notice = page.getByRole("status").filter({ hasText: "To help improve" });
  await notice.getByRole("button", { name: "Close" }).click({ timeout: STEP_MS });
  await notice.waitFor({ state: "detached", timeout: STEP_MS });
});

afterAll(async () => {
  // Both may be unset if the setup failed early, hence the optional calls. A failing page close is
  // swallowed so that the backend is still stopped.
  await page?.close().catch(() => {});
  await backend?.stop();
});

// one signed-in demo account in order: the flagship claim first, as a new session sees it
describe("product detail, claims and offers of the demo account in Chromium", () => {
  it("lands on the flagship claim page, claims it and moves on to the news", async () => {
    // Nothing is clicked first: the claim page must be where a fresh session lands. This is why
    // the test has to come before the others.
    await expect.poll(() => entry("claim-tarn3").getAttribute("aria-current")).toBe("page");
    const claimNow = page.getByRole("button", { name: "CLAIM NOW" });
    await claimNow.waitFor();
    await checkAccessibility(page, "claim page");
    await page.screenshot({ path: shotFile("claim-page.png") });
    await claimNow.click();
    await toast("Registration successful").waitFor({ timeout: STEP_MS });
    await expect.poll(() => entry("news").getAttribute("aria-current")).toBe("page");
    expect(await entry("claim-tarn3").count()).toBe(0);
    // the page went with the focused button: the focus moves on to the news entry, not the body
    await expect.poll(() => entry("news").evaluate((e) => e === document.activeElement)).toBe(true);
    // registered: the flagship now stands in My Software in place of its companion edition
    await go("my-software");
    await row("VLX40").waitFor();
    expect(await page.locator('.SoftwareRow[data-sku="VLX41"]').count()).toBe(0);
  });

  it("opens a product's dialog from its row and redeems its offer in the system browser", async () => {
    await go("my-software");
    await row("PLUMEPNO").click();
    const dialog = page.getByRole("dialog", { name: "Plume Piano" });
    await dialog.waitFor();
    await dialog.getByText("PRODUCT", { exact: true }).waitFor();
    await dialog.getByText("Brisa Music Technology").waitFor();
    await checkAccessibility(page, "software dialog");
    await page.screenshot({ path: shotFile("software-dialog.png") });
    const before = backend.openedUrls().length;
    await dialog.getByRole("button", { name: "Redeem" }).click();
    // Matches the end of the address only, as the host and port in front of it may differ from run
    // to run.
    expect(await openedAfter(before)).toMatch(/\/web\/offer-plume-grand$/);
    // Redeeming leaves the dialog open, so Escape is what closes it.
    await dialog.waitFor();
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
  });

  it("opens the dialog with Enter on a focused row and gives the focus back when it closes", async () => {
    await go("my-software");
    await row("TRNSTUDIO").focus();
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Tern Studio" });
    await dialog.waitFor();
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    // The focused element is recognised by its label, the product's name. Polled because the focus
    // may return slightly after the dialog is gone.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label")))
      .toBe("Tern Studio");
  });

  it("claims a product from its row and sees it registered", async () => {
    await go("my-software");
    // Without `exact`, the label would match as a substring in any case, and so also find the
    // "Clear search" button.
    await page.getByLabel("Search", { exact: true }).fill("Vocal Tidy");
    const claim = page.locator('.SoftwareRow[data-sku="VOCTIDY"]').getByRole("button", {
      name: "CLAIM",
    });
    await claim.click();
    await toast('"Vocal Tidy" registered successfully').waitFor({ timeout: STEP_MS });
    // The toast alone does not show that the list has caught up; the vanished button does.
    await claim.waitFor({ state: "detached" });
    // The button sits inside a row that opens a dialog when clicked, so this checks that claiming
    // does not trigger the row as well.
    expect(await page.getByRole("dialog").count()).toBe(0);
    // The filter would otherwise remain for the next test on the shared page.
    await page.getByRole("button", { name: "Clear search" }).click();
  });

  it("tells why a refused claim failed", async () => {
    await go("all-software");
    // the list draws far rows as they scroll near: narrow it to the product
    await page.getByLabel("Search", { exact: true }).fill("Neon Nights");
    await page
      .locator('.SoftwareRow[data-sku="NEONLOOP"]')
      .getByRole("button", { name: "CLAIM" })
      .click();
    // The reason is looked for inside the toast that names this product, so another message cannot
    // satisfy the check.
    await toast('Registration of "Neon Nights Drum Loops" failed')
      .getByText("already registered to another Orvane Profile")
      .waitFor({ timeout: STEP_MS });
    await page.getByRole("button", { name: "Clear search" }).click();
  });

  it("redeems an offer from the offers page", async () => {
    await go("offers");
    await page.getByRole("button", { name: "Kestrel Tern 7A" }).waitFor();
    const offerRow = page.locator('.OfferRow[data-offer-id="OFR-KTRN-HALO"]');
    await offerRow.getByRole("button", { name: "Redeem" }).click();
    const dialog = page.getByRole("dialog", { name: "Three months of Halo Verb" });
    await dialog.waitFor();
    await checkAccessibility(page, "offer dialog");
    await page.screenshot({ path: shotFile("offer-dialog.png") });
    const before = backend.openedUrls().length;
    await dialog.getByRole("button", { name: "Redeem" }).click();
    expect(await openedAfter(before)).toMatch(/\/web\/offer-ktrn-halo$/);
  });

  it("shows renewal dates on My Subscriptions, with the year only beyond a year", async () => {
    // The offer dialog from the previous test is still open and has to go before the navigation
    // can be used.
    await page.keyboard.press("Escape");
    await go("my-subscriptions");
    const label = (sku: string) =>
      page.locator(`.SoftwareRow[data-sku="${sku}"] .RenewalLabel`).textContent();
    // The closing `$` makes the two forms exclude each other: "RENEWS ON 5 MAR" fits here, while
    // "RENEWS ON 5 MAR 2031" fits only the pattern below.
    expect(await label("HALOVERB")).toMatch(/^RENEWS ON \d{1,2} [A-Z]{3}$/);
    expect(await label("STRATA")).toMatch(/^RENEWS ON \d{1,2} [A-Z]{3} \d{4}$/);
    expect(await page.locator(".SignUpCard").count()).toBe(3);
    await page.screenshot({ path: shotFile("subscriptions.png") });
  });
});
