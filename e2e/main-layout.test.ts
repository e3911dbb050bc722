import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { checkAccessibility } from "./support/axe";
import { type RunningBackend, startBackend } from "./support/backend";
import { launchChromium } from "./support/chromium";
import { DEMO, STEP_MS, signInToMain } from "./support/session";
import { shotFile } from "./support/shots";

let browser: Browser;
let backend: RunningBackend;
let page: Page;
let failed = false;

/** The side panel of the demo account, in order, with each page's tab description title. */
const PAGES: { label: string; name: string; title?: string; description?: string }[] = [
  { label: "Claim Tarn3", name: "claim-tarn3" },
  { label: "News", name: "news" },
  {
    label: "My Software",
    name: "my-software",
    title: "My Software",
    description: "Browse, download, and manage all your apps, plugin instruments and effects.",
  },
  {
    label: "My Hardware",
    name: "my-hardware",
    title: "My Hardware",
    description: "Update firmware, install drivers, and set up your hardware.",
  },
  {
    label: "My Expansions",
    name: "expansions",
    title: "My Expansions",
    description: "Download and install sound expansion packs.",
  },
  {
    label: "My Subscriptions",
    name: "my-subscriptions",
    title: "My Subscriptions",
    description: "Browse and manage your subscription products.",
  },
  {
    label: "My Offers",
    name: "offers",
    title: "My Offers",
    description: "Redeem exclusive offers included with your products and claim promo codes.",
  },
  {
    label: "All Software",
    name: "all-software",
    title: "All Software",
    description: "Explore all of our software and download demo versions.",
  },
  {
    label: "Free Software",
    name: "free-software",
    title: "Free Software",
    description: "Check out our free software.",
  },
  {
    label: "Support",
    name: "support",
    title: "Support",
    description: "Access assistance for all your products.",
  },
];

const entry = (name: string) => page.locator(`.SideNavigationEntry[data-page="${name}"]`);
const mainPanel = () => page.locator(".MainPanel");
const tabDescription = (title: string) => page.getByRole("region", { name: title, exact: true });
const softwareRows = () => mainPanel().locator(".SoftwareRow [data-software-row]");

async function go(name: string): Promise<void> {
  await entry(name).click();
  await expect.poll(() => entry(name).getAttribute("aria-current")).toBe("page");
}

beforeAll(async () => {
  browser = await launchChromium();
  backend = await startBackend();
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(backend.url);
  await signInToMain(browser, backend, page, DEMO);
  // the first sign-in brings the usage-data notice; out of the way, it covers the list's foot
  const notice = page.getByRole("status").filter({ hasText: "To help improve" });
  await notice.getByRole("button", { name: "Close" }).click({ timeout: STEP_MS });
  await notice.waitFor({ state: "detached", timeout: STEP_MS });
});

afterAll(async () => {
  if (failed && page && !page.isClosed()) {
    const shot = shotFile(`main-layout-failure-${Date.now()}.png`);
    await page.screenshot({ path: shot }).catch(() => {});
    process.stderr.write(`--- screenshot: ${shot}\n--- backend log ---\n${backend.log()}\n`);
  }
  await browser?.close();
  await backend?.stop();
});

afterEach((ctx) => {
  if (ctx.task.result?.state === "fail") failed = true;
});

describe("the main layout of the demo account in a real window", () => {
  it("lands on the flagship claim page; the news sits in a frame that may open pop-ups and nothing else", async () => {
    await expect.poll(() => entry("claim-tarn3").getAttribute("aria-current")).toBe("page");
    await go("news");
    const frame = page.locator(".NewsPage iframe");
    await frame.waitFor();
    expect(await frame.getAttribute("sandbox")).toBe("allow-popups allow-popups-to-escape-sandbox");
    expect(await frame.getAttribute("title")).toBe("News");
    // the spinner gives way once the document has loaded
    await expect.poll(() => page.locator(".NewsPage").getAttribute("aria-busy")).toBe("false");
  });

  it("offers the pages in order and shows each one's heading and description, accessibly", async () => {
    const labels = await page.locator(".SideNavigationEntry").allInnerTexts();
    expect(labels.map((l) => l.replace(/\s+\d+$/, "").trim())).toEqual(PAGES.map((p) => p.label));
    for (const p of PAGES) {
      await go(p.name);
      if (p.title) {
        const region = tabDescription(p.title);
        await region.getByRole("heading", { name: p.title }).waitFor();
        await region.getByText(p.description ?? "").waitFor();
      } else if (p.name === "news") {
        await page.locator(".NewsPage iframe").waitFor();
      } else {
        await page.getByRole("button", { name: "CLAIM NOW" }).waitFor();
      }
      await checkAccessibility(page, `${p.label} page`);
    }
  });

  it("narrows All Software as a search is typed, says when nothing matches, and clears", async () => {
    await go("all-software");
    await softwareRows().first().waitFor();
    const all = await softwareRows().count();
    const search = page.getByRole("textbox", { name: "Search" });
    await search.fill("verb");
    await expect.poll(() => softwareRows().count()).toBeLessThan(all);
    await expect.poll(() => softwareRows().count()).toBeGreaterThan(0);
    for (const name of await softwareRows().evaluateAll((els) =>
      els.map((e) => e.getAttribute("aria-label") ?? ""),
    ))
      expect(name.toLowerCase()).toContain("verb");

    await search.fill("qqzzxxnothing");
    await mainPanel().getByText("No products found").waitFor();
    expect(await softwareRows().count()).toBe(0);
    await checkAccessibility(page, "search without results");

    await page.getByRole("button", { name: "Clear search" }).click();
    await expect(search.inputValue()).resolves.toBe("");
    await expect.poll(() => softwareRows().count()).toBe(all);
  });

  it("shows the status chips while the filter button is on", async () => {
    await go("my-software");
    const filter = page.getByRole("button", { name: "Filter" });
    const chips = page.getByTestId("softwareChipBar");
    expect(await chips.count()).toBe(0);
    await filter.click();
    await chips.waitFor();
    expect(await filter.getAttribute("aria-pressed")).toBe("true");
    expect(await chips.getByRole("button").count()).toBeGreaterThan(1);
    await checkAccessibility(page, "chip bar");
    await filter.click();
    await chips.waitFor({ state: "detached" });
  });

  it("opens an expansion's fold-down to show its included products", async () => {
    await go("expansions");
    const thumb = mainPanel()
      .getByRole("button", { name: "Show included products", exact: true })
      .and(page.locator("[aria-expanded]"))
      .first();
    await thumb.waitFor();
    const row = mainPanel()
      .locator(".SoftwareRow")
      .filter({ has: page.locator("[aria-expanded]") })
      .first();
    const sku = await row.getAttribute("data-sku");
    await thumb.click();
    const opened = mainPanel().locator(`.SoftwareRow[data-sku="${sku}"]`);
    await opened.getByRole("button", { name: "Hide included products" }).waitFor();
    const children = opened.locator(".FoldDown .NestedSoftwareRow");
    await children.first().waitFor();
    await expect.poll(() => children.first().isVisible()).toBe(true);
    await checkAccessibility(page, "open fold-down");
    await opened.getByRole("button", { name: "Hide included products" }).click();
    await opened.getByRole("button", { name: "Show included products" }).waitFor();
  });

  it("opens a hardware product and comes back to the list where it was scrolled", async () => {
    // a short window, so the hardware list scrolls
    await page.setViewportSize({ width: 1280, height: 420 });
    try {
      await go("my-hardware");
      const list = page.locator(".MyHardwarePage .HardwareRow");
      await list.first().waitFor();
      const scrollable = await mainPanel().evaluate((el) => el.scrollHeight - el.clientHeight);
      expect(scrollable).toBeGreaterThan(40);
      const last = list.last();
      const name = (await last.getAttribute("data-name")) ?? "";
      await last.scrollIntoViewIfNeeded();
      const offset = await mainPanel().evaluate((el) => el.scrollTop);
      expect(offset).toBeGreaterThan(0);
      await last.click();
      const detail = page.locator(".HardwareDetailPage");
      await detail.getByRole("heading", { name }).waitFor();
      await checkAccessibility(page, "hardware detail");
      await detail.getByRole("button", { name: "Back" }).click();
      await list.first().waitFor();
      await expect.poll(() => mainPanel().evaluate((el) => el.scrollTop)).toBe(offset);
    } finally {
      await page.setViewportSize({ width: 1280, height: 800 });
    }
  });

  it("keeps a dismissed tab description dismissed after the page is reloaded", async () => {
    await go("free-software");
    const description = tabDescription("Free Software");
    await description.waitFor();
    await description.getByRole("button", { name: "Close" }).click();
    await description.waitFor({ state: "detached", timeout: STEP_MS });

    await page.reload();
    await page.locator('[data-screen="main"]').waitFor({ timeout: STEP_MS });
    // another page's description still shows, so the stored state has arrived
    await go("my-software");
    await tabDescription("My Software").waitFor();
    await go("free-software");
    await softwareRows().first().waitFor();
    expect(await description.count()).toBe(0);
  });
});
