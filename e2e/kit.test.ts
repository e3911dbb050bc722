import { join, resolve } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkAccessibility as checkPageAccessibility } from "./support/axe";
import { buildAndServe, type ServedPage } from "./support/static-page";

const ROOT = resolve(import.meta.dirname, "..");

let served: ServedPage;
let browser: Browser;
let page: Page;
let address: string;

beforeAll(async () => {
  served = await buildAndServe(join(ROOT, "e2e/kit-page"));
  address = served.address;
  browser = await chromium.launch({
    executablePath: "/usr/bin/chromium",
    args: [
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
    ],
  });
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  page.on("pageerror", (error) => console.error("page error:", error.message));
  await page.goto(address);
  await page.getByTestId("open-dialog").waitFor();
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

/** Runs axe on the page: serious and critical findings fail, colour contrast is only reported. */
const checkAccessibility = (label: string) => checkPageAccessibility(page, label);

describe("kit page", () => {
  it("renders sanitized markup and passes the accessibility check", async () => {
    expect(await page.evaluate(() => "injected" in window)).toBe(false);
    expect(await page.locator("a[href='https://example.com']").getAttribute("target")).toBe(
      "_blank",
    );
    await checkAccessibility("page");
  });

  it("opens the general dialog: focus on its first button, Tab stays inside, Escape closes", async () => {
    const opener = page.getByTestId("open-dialog");
    await opener.focus();
    await opener.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Are you sure you want to quit?" });
    await dialog.waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("No");
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Yes");
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("No");
    // the labels are drawn in capitals
    expect(
      await page
        .getByRole("button", { name: "Yes" })
        .evaluate((b) => getComputedStyle(b).textTransform),
    ).toBe("uppercase");
    await checkAccessibility("dialog");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-testid")))
      .toBe("open-dialog");
  });

  it("stacks toasts at the bottom without overlapping", async () => {
    await page.getByTestId("raise-toasts").click();
    const roots = page.locator("[data-scope=toast][data-part=root]");
    await expect.poll(() => roots.count()).toBe(3);
    await page.waitForTimeout(600);
    const boxes = await roots.evaluateAll((elements) =>
      elements.map((element) => element.getBoundingClientRect().toJSON() as DOMRect),
    );
    for (const box of boxes) expect(box.width).toBeGreaterThanOrEqual(912);
    const sorted = [...boxes].sort((a, b) => a.top - b.top);
    for (let i = 1; i < sorted.length; i += 1)
      expect(sorted[i].top).toBeGreaterThanOrEqual(sorted[i - 1].bottom);
    expect(await page.getByRole("button", { name: "Copy" }).count()).toBe(1);
    expect(await page.getByRole("button", { name: "Register" }).count()).toBe(1);
    await checkAccessibility("toasts");
  });
});
