/*
 * Drives the demo account's screens in one real browser page against one started backend, and
 * checks what needs a rendered page: measured boxes, the focused element, loaded artwork. The
 * browser, backend and page are made once and shared, so a test starts on the screen the one
 * before it left and has to close what it opened. Registering a second keyboard in the last test
 * changes the account for good, which is why the tests that rely on a single one come earlier.
 */
import { spawnSync } from "node:child_process";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type RunningBackend, startBackend } from "./support/backend";
import { launchChromium } from "./support/chromium";
import { DEMO, STEP_MS, signInToMain } from "./support/session";
import { shotFile } from "./support/shots";

// What only a real browser shows of the screens: layout, focus, navigation, drawn pictures.
const root = path.resolve(__dirname, "..");

/**
 * Set in beforeAll and shared by the tests. A start that throws leaves the later ones undefined,
 * so afterAll reaches them with `?.`.
 */
let browser: Browser;
let b: RunningBackend;
let page: Page;
/**
 * Carries a failure from afterEach, which sees each test's result, to afterAll, which takes the
 * one screenshot.
 */
let failed = false;

/** A second start on the same data root, as the system runs it for a link. */
const openLink = (link: string) =>
  spawnSync(process.execPath, [path.join(root, "dist/main/index.js"), "--no-window", link], {
    env: { ...process.env, ORVANE_HOME: b.home },
    encoding: "utf8",
    timeout: 30_000,
  });

const entry = (name: string) => page.locator(`.SideNavigationEntry[data-page="${name}"]`);
/**
 * Measures the first match in whole pixels, so that subpixel layout does not break an exact
 * comparison. The right edge is rounded from the sum: x 10.4 and width 100.3 give left 10 and
 * right 111, where rounding the parts first would give 110.
 */
const edges = async (selector: string) => {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  return { left: Math.round(box.x), right: Math.round(box.x + box.width) };
};

beforeAll(async () => {
  browser = await launchChromium();
  b = await startBackend();
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(b.url);
  await signInToMain(browser, b, page, DEMO);
  // The notice has to be gone from the document, not just clicked, before the tests start to
  // measure and click.
  const notice = page.getByRole("status").filter({ hasText: "To help improve" });
  await notice.getByRole("button", { name: "Close" }).click({ timeout: STEP_MS });
  await notice.waitFor({ state: "detached", timeout: STEP_MS });
});

afterEach((ctx) => {
  if (ctx.task.result?.state === "fail") failed = true;
});

afterAll(async () => {
  if (failed && page && !page.isClosed()) {
    const shot = shotFile(`screen-details-failure-${Date.now()}.png`);
    // A screenshot that fails is ignored, so that the log is still written and the browser and
    // backend are still stopped.
    await page.screenshot({ path: shot }).catch(() => {});
    process.stderr.write(`--- screenshot: ${shot}\n--- backend log ---\n${b?.log()}\n`);
  }
  await browser?.close();
  await b?.stop();
});

describe("the screens of the demo account in a real browser", () => {
  it("add product: blanks are no serial, and the refusal line does not move the form", async () => {
    await page.getByRole("button", { name: "Add Product" }).click();
    const field = page.getByRole("textbox", { name: "Serial Number" });
    // Four blanks make the field non-empty, so a check of the bare length would enable ADD.
    await field.fill("    ");
    expect(await page.getByRole("button", { name: "ADD" }).isDisabled()).toBe(true);
    // Measured before the refusal line exists; the same y afterwards shows that the line took no
    // room above the field.
    const before = await field.boundingBox();
    await field.fill("NOPE-0000");
    await page.keyboard.press("Enter");
    await page.locator(".RegistrationResult").waitFor({ timeout: STEP_MS });
    const after = await field.boundingBox();
    expect(after?.y).toBe(before?.y);
    // the field was disabled while it waited, which drops the focus: it comes back for the fix
    await expect.poll(() => field.evaluate((f) => f === document.activeElement)).toBe(true);
    await page.getByRole("button", { name: "CANCEL" }).click();
  });

  it("the collection opened by a link from My Software lines up and goes back to its keyboard", async () => {
    // Starting on My Software gives the way back a meaning: it must lead to the keyboard's page,
    // not to the screen the link interrupted.
    await entry("my-software").click();
    // Blocks until the second process ends. One killed by the 30 s timeout has the status null, so
    // it fails here as well.
    expect(openLink("orvane://lum/content/list").status).toBe(0);
    const screen = page.locator(".LumContentScreen");
    await screen.locator(".LumRow").first().waitFor({ timeout: STEP_MS });
    for (const size of [
      { width: 1280, height: 800 },
      { width: 900, height: 700 },
    ]) {
      await page.setViewportSize(size);
      const header = await edges(".LumContentHeader");
      const side = await edges(".LumSideColumn");
      const button = await edges(".LumSideColumn button");
      const list = await edges(".LumList");
      const installAll = await edges(".LumInstallAll");
      // The width is the assertion's message, so a failure tells which of the two window sizes
      // broke the alignment.
      expect([header.left, button.left], `${size.width}`).toEqual([side.left, side.left]);
      expect([installAll.right, list.right], `${size.width}`).toEqual([header.right, header.right]);
      // The list must stop growing at 800 pixels, however much room the window has.
      expect(list.right - list.left).toBeLessThanOrEqual(800);
    }
    // The page is shared, so the usual size is put back before going on.
    await page.setViewportSize({ width: 1280, height: 800 });
    await screen.getByRole("button", { name: "Back to Hardware" }).click();
    const detail = page.locator('.HardwareDetailPage[data-sku="KTRN7A"]');
    await detail.waitFor({ timeout: STEP_MS });
    expect(await entry("my-hardware").getAttribute("aria-current")).toBe("page");
  });

  it("shows one maker per product, and initials on every tile and dialog header", async () => {
    await entry("my-hardware").click();
    const padlink = page.locator('.HardwareRow[data-name="Padlink 16"]');
    expect(await padlink.innerText()).toContain("Pivotra Instruments");
    // a unit without a picture: its tile draws the initials
    const footswitch = page.locator('.HardwareRow[data-name="FS-2 Footswitch"] .SeedTile');
    expect(await footswitch.innerText()).toBe("F2");
    await padlink.click();
    const info = page.locator(".HardwareInformation");
    await info.waitFor({ timeout: STEP_MS });
    expect(await info.innerText()).toContain("Pivotra Instruments");

    await entry("my-software").click();
    await page.getByRole("textbox", { name: "Search" }).fill("Subkick");
    const row = page.locator('.SoftwareRow[data-sku="SUBKICK"]');
    expect(await row.locator(".SeedTile").innerText()).toBe("S8");
    await row.locator("[data-software-row]").click();
    const banner = page.getByTestId("SoftwareDialog").locator(".ProductBanner");
    // the logo artwork carries the initials; the name is written when there is no logo
    const logo = banner.locator("img").last();
    // naturalWidth is 0 until an image has loaded, so polling waits for the artwork and checks its
    // size in one step.
    await expect
      .poll(() => logo.evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBe(480);
    // This fetch runs in Node, which has no page to resolve a relative address against, so the src
    // must be complete in itself.
    const svg = await (await fetch(await logo.getAttribute("src").then((s) => s ?? ""))).text();
    expect(svg).toContain(">S8<");
    await page.keyboard.press("Escape");
    // The dialog must be gone before the search behind it can be cleared.
    await page.getByTestId("SoftwareDialog").waitFor({ state: "detached", timeout: STEP_MS });
    await page.getByRole("button", { name: "Clear search" }).click();
  });

  it("two units of one model: their rows tell them apart, and a wizard returns to its unit", async () => {
    await page.getByRole("button", { name: "Add Product" }).click();
    await page.getByRole("textbox", { name: "Serial Number" }).fill("KT7A-2025-100002");
    await page.keyboard.press("Enter");
    await page.getByText("registered successfully").waitFor({ timeout: STEP_MS });
    // the keyboard goes on from there: the focus is on CONTINUE, not lost with the field
    const proceed = page.getByRole("button", { name: "CONTINUE" });
    await expect.poll(() => proceed.evaluate((b) => b === document.activeElement)).toBe(true);
    await page.keyboard.press("Enter");
    await page.locator('[data-screen="wizard:KTRN7A"]').waitFor({ timeout: STEP_MS });
    // A layer marked inert takes no input, so the buttons are looked for in the layer that is
    // live.
    const layer = page.locator(".WizardStageLayer:not([inert])");
    await layer
      .getByRole("button", { name: /Quit Setup|Cancel/ })
      .first()
      .click({ timeout: STEP_MS });
    const detail = page.locator('.HardwareDetailPage[data-sku="KTRN7A"]');
    await detail.waitFor({ timeout: STEP_MS });
    // Both keyboards share the SKU in the page's selector, so the serial number is what proves the
    // wizard returned to the new unit.
    expect(await detail.locator(".HardwareInformation").innerText()).toContain("KT7A-2025-100002");

    await entry("my-hardware").click();
    const rows = page.locator('.HardwareRow[data-name="Kestrel Tern 7A"]');
    await expect.poll(() => rows.count()).toBe(2);
    const serials = await rows.locator(".HardwareRowSerial").allInnerTexts();
    // Sorted, because the order of the rows is not what is tested.
    expect(serials.sort()).toEqual(["KT7A-2024-001234", "KT7A-2025-100002"]);
    // a name that no other unit carries keeps one line
    expect(await page.locator('.HardwareRow[data-name="Duet 2"] .HardwareRowSerial').count()).toBe(
      0,
    );
  });
});
