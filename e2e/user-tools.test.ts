import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { version } from "../package.json";
import { checkAccessibility } from "./support/axe";
import { type RunningBackend, startBackend } from "./support/backend";
import { launchChromium } from "./support/chromium";
import {
  type Account,
  cloudAddress,
  DEMO,
  STAFF,
  STEP_MS,
  signInToMain,
  until,
} from "./support/session";
import { shotFile } from "./support/shots";

const NOTICE = "To help improve Orvane Software Center";

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

interface Session {
  backend: RunningBackend;
  page: Page;
  cloud: string;
  failed: boolean;
}

/** One backend and one signed-in window for a whole describe block. */
function signedIn(account: Account, env: Record<string, string> = {}): Session {
  const s = { failed: false } as Session;
  beforeAll(async () => {
    s.backend = await startBackend({ env });
    s.page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await s.page.goto(s.backend.url);
    await signInToMain(browser, s.backend, s.page, account);
    s.cloud = await until(() => cloudAddress(s.backend), "the services' address in the log");
  });
  afterEach((ctx) => {
    if (ctx.task.result?.state === "fail") s.failed = true;
  });
  afterAll(async () => {
    if (s.failed && s.page && !s.page.isClosed()) {
      const shot = shotFile(`user-tools-failure-${Date.now()}.png`);
      await s.page.screenshot({ path: shot }).catch(() => {});
      process.stderr.write(`--- screenshot: ${shot}\n--- backend log ---\n${s.backend.log()}\n`);
    }
    await s.page?.close().catch(() => {});
    await s.backend?.stop();
  });
  return s;
}

const avatar = (page: Page) => page.getByRole("button", { name: /User menu$/ });
const menu = (page: Page) => page.getByRole("menu", { name: "User menu" });
const dialog = (page: Page) => page.getByRole("dialog");
const notice = (page: Page) => page.getByRole("status").filter({ hasText: NOTICE });

async function openMenu(page: Page): Promise<void> {
  await avatar(page).click();
  await menu(page).waitFor();
}

async function openFromMenu(page: Page, entry: string): Promise<void> {
  await openMenu(page);
  await menu(page).getByRole("menuitem", { name: entry }).click();
  await dialog(page).waitFor();
}

async function closeDialog(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  await dialog(page).waitFor({ state: "detached" });
}

async function go(page: Page, name: string): Promise<void> {
  await page.locator(`.SideNavigationEntry[data-page="${name}"]`).click();
  await expect
    .poll(() =>
      page.locator(`.SideNavigationEntry[data-page="${name}"]`).getAttribute("aria-current"),
    )
    .toBe("page");
}

interface ReceivedEvent {
  event: string;
  properties: Record<string, unknown>;
}

async function receivedEvents(cloud: string): Promise<ReceivedEvent[]> {
  const res = await fetch(`${cloud}/_test/analytics`);
  expect(res.ok).toBe(true);
  return ((await res.json()) as { events: ReceivedEvent[] }).events;
}

const viewedPaths = (events: ReceivedEvent[]) =>
  events.filter((e) => e.event === "$pageview").map((e) => e.properties.$current_url);

/** Waits until the stand-in has received a page view of `path`; answers all received events. */
async function untilPageView(cloud: string, path: string): Promise<ReceivedEvent[]> {
  return until(async () => {
    const events = await receivedEvents(cloud);
    return viewedPaths(events).includes(path) ? events : undefined;
  }, `a page view of ${path} at the stand-in`);
}

describe("the demo account's user tools in a real window", () => {
  // events wait for the notice, then no longer: the test reads them at once
  const s = signedIn(DEMO, { ORVANE_CLOUD_TEST_CONTROLS: "1", ORVANE_ANALYTICS_NOTICE_GRACE: "0" });

  it("tells about usage data at the first main layout", async () => {
    await notice(s.page).waitFor({ timeout: STEP_MS });
    await checkAccessibility(s.page, "usage-data notice");
    await notice(s.page).getByRole("button", { name: "Close" }).click();
    await notice(s.page).waitFor({ state: "detached" });
  });

  it("opens the menu with about, settings, refresh and logout, and no staff entry", async () => {
    await expect(avatar(s.page).getAttribute("aria-expanded")).resolves.toBe("false");
    await openMenu(s.page);
    await expect(avatar(s.page).getAttribute("aria-expanded")).resolves.toBe("true");
    const items = await menu(s.page).getByRole("menuitem").allInnerTexts();
    expect(items.map((t) => t.split("\n")[0].trim())).toEqual([
      "About",
      "Settings",
      "Refresh",
      "Logout",
    ]);
    await menu(s.page)
      .getByRole("menuitem", { name: /Logout/ })
      .getByText(DEMO.email)
      .waitFor();
    await checkAccessibility(s.page, "user menu");
    // Escape closes it and gives the focus back to the avatar
    await s.page.keyboard.press("Escape");
    await menu(s.page).waitFor({ state: "detached" });
    await expect(avatar(s.page).evaluate((el) => el === document.activeElement)).resolves.toBe(
      true,
    );
  });

  it("shows the version in about, and its legal link opens the legal page in the browser", async () => {
    await openFromMenu(s.page, "About");
    const about = dialog(s.page);
    await about.getByText("Orvane Software Center").waitFor();
    await about.getByText(`VERSION: ${version}`).waitFor();
    await about.getByText(`© ${new Date().getFullYear()} Orvane. All rights reserved.`).waitFor();
    await checkAccessibility(s.page, "about dialog");
    const before = s.backend.openedUrls().length;
    await about.getByRole("button", { name: "Legal" }).click();
    const opened = await until(() => s.backend.openedUrls()[before], "the legal page's address");
    expect(opened).toBe(`${s.cloud}/web/legal`);
    await closeDialog(s.page);
  });

  it("switches the language to reversed and back to automatic", async () => {
    await openFromMenu(s.page, "Settings");
    const settings = dialog(s.page);
    await settings.getByRole("heading", { name: "Settings" }).waitFor();
    // by its row: the label itself changes with the language
    const language = settings.getByTestId("SettingsLanguageRow").locator("select");
    await expect(language.getAttribute("id")).resolves.toBeTruthy();
    await settings.getByLabel("Language").waitFor();
    expect(await language.locator("option").allInnerTexts()).toEqual([
      "(Automatic)",
      "English (en)",
      "Reversed (reversed)",
    ]);
    await checkAccessibility(s.page, "settings dialog");
    const mySoftware = s.page.locator('.SideNavigationEntry[data-page="my-software"]');

    await language.selectOption("reversed");
    await mySoftware.getByText("Ym Erawtfos", { exact: true }).waitFor({ timeout: STEP_MS });
    await expect(language.inputValue()).resolves.toBe("reversed");
    await settings.getByRole("heading", { name: "Sgnittes" }).waitFor();

    await language.selectOption("");
    await mySoftware.getByText("My Software", { exact: true }).waitFor({ timeout: STEP_MS });
    await expect(language.inputValue()).resolves.toBe("");
    await closeDialog(s.page);
  });

  it("does not tell about usage data again after the window is reloaded", async () => {
    await s.page.reload();
    await s.page.locator('[data-screen="main"]').waitFor({ timeout: STEP_MS });
    // a call made after the layout's own question has been answered, over the same connection
    await openFromMenu(s.page, "About");
    const before = s.backend.openedUrls().length;
    await dialog(s.page).getByRole("button", { name: "Legal" }).click();
    await until(() => s.backend.openedUrls()[before], "the legal page's address");
    await closeDialog(s.page);
    expect(await notice(s.page).count()).toBe(0);
  });

  it("delivers page views while usage data is on and none once it is switched off", async () => {
    await go(s.page, "my-software");
    await untilPageView(s.cloud, "/my-software");

    await openFromMenu(s.page, "Settings");
    const analytics = dialog(s.page).getByRole("checkbox", { name: /Enable Analytics/ });
    await expect(analytics.isChecked()).resolves.toBe(true);
    const label = dialog(s.page).getByText("Enable Analytics", { exact: true });
    await label.click();
    // the tick follows the pushed state, so it staying off means the backend took the choice
    await expect.poll(() => analytics.isChecked()).toBe(false);
    await closeDialog(s.page);
    await openFromMenu(s.page, "Settings");
    await expect(analytics.isChecked()).resolves.toBe(false);
    await closeDialog(s.page);
    const whileOn = (await receivedEvents(s.cloud)).length;

    await go(s.page, "support");
    await go(s.page, "offers");

    // back on: a later page view arriving shows the ones from the quiet spell would have too
    await openFromMenu(s.page, "Settings");
    await label.click();
    await expect.poll(() => analytics.isChecked()).toBe(true);
    await closeDialog(s.page);
    await go(s.page, "free-software");
    const events = await untilPageView(s.cloud, "/free-software");
    const afterOff = viewedPaths(events.slice(whileOn));
    expect(afterOff).not.toContain("/support");
    expect(afterOff).not.toContain("/offers");
  });
});

describe("a staff account's advanced settings in a real window", () => {
  const s = signedIn(STAFF);

  it("offers the advanced settings with their two switches", async () => {
    await openMenu(s.page);
    const items = await menu(s.page).getByRole("menuitem").allInnerTexts();
    expect(items.map((t) => t.split("\n")[0].trim())).toEqual([
      "About",
      "Settings",
      "Advanced Settings (internal)",
      "Refresh",
      "Logout",
    ]);
    await menu(s.page).getByRole("menuitem", { name: "Advanced Settings (internal)" }).click();
    const advanced = dialog(s.page);
    await advanced.getByRole("heading", { name: "Advanced Settings" }).waitFor();
    const hidden = advanced.getByRole("checkbox", { name: "Show Hidden Software (Advanced)" });
    const usb = advanced.getByRole("checkbox", { name: "Report USB Devices (Advanced)" });
    // staff start with hidden software listed
    await expect(hidden.isChecked()).resolves.toBe(true);
    await expect(usb.isChecked()).resolves.toBe(false);
    await checkAccessibility(s.page, "advanced settings dialog");
    await advanced.getByText("Show Hidden Software (Advanced)", { exact: true }).click();
    await expect.poll(() => hidden.isChecked()).toBe(false);
    // the USB switch goes through the backend and comes back in the pushed state
    await advanced.getByText("Report USB Devices (Advanced)", { exact: true }).click();
    await expect.poll(() => usb.isChecked()).toBe(true);
    await closeDialog(s.page);
  });
});
