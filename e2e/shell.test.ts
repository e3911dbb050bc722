/*
 * Checks the frame around the screens in a real browser: dialogs and the focus they give back,
 * what lies on top, the class names, the language, and how the page looks while it loads. The
 * first group shares one signed-in window, so its tests close what they open and undo what they
 * switch. Pushes reach that window through a routed bridge socket, without the backend taking
 * part. The second group needs a fresh page, because it installs a recorder before the page's own
 * scripts and reads the record after signing in.
 */
import type { Page, WebSocketRoute } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Pushes, PushName } from "../bridge/contract";
import { type RunningBackend, startBackend } from "./support/backend";
import { e2eHarness } from "./support/harness";
import { DEMO, STEP_MS, signInToMain } from "./support/session";
import { shotFile } from "./support/shots";

/**
 * Provides the browser for both groups; what is handed to its track calls in the second group is
 * not closed there by hand.
 */
const harness = e2eHarness("shell");

/** The theme's darkest grey, the ground of every screen. */
const GROUND = "rgb(22, 22, 25)";

/** The classes screens are found by; each must be on the element it names. */
const MAIN_LAYOUT_CLASSES = [
  "MainLayout",
  "MainColumn",
  "SidePanel",
  "MainNav",
  "Header",
  "MainPanel",
  "SearchBar",
  "Button",
  "SolidButton",
  "SeamlessInput",
  "UserTools",
];

/**
 * Within this module the name hides the DOM's own Window type, while the global `window` keeps its
 * usual type.
 */
interface Window {
  backend: RunningBackend;
  page: Page;
  /** Plays a push of the backend into the window, as if the backend had sent it. */
  push<K extends PushName>(name: K, ...args: Pushes[K]): void;
}

/** A window whose bridge passes through a route, so a test can play pushes the backend makes. */
async function openWindow(backend: RunningBackend): Promise<Window> {
  // The route is set before the page is opened, since a socket that already exists is not caught
  // by it.
  const page = await harness.browser.newPage({ viewport: { width: 1280, height: 800 } });
  let socket: WebSocketRoute | undefined;
  await page.routeWebSocket(/\/bridge\?/, (ws) => {
    // with no handlers of its own, the route forwards every frame both ways
    ws.connectToServer();
    // Kept for push. Should the page open its bridge again, the newest socket takes the place of
    // the old one.
    socket = ws;
  });
  await page.goto(backend.url);
  return {
    backend,
    page,
    // The frame goes to the page and not to the backend, whose own state stays as it was. A push
    // before the page has opened its bridge throws instead of getting lost.
    push: (name, ...args) => {
      if (!socket) throw new Error("the window has no bridge yet");
      socket.send(JSON.stringify({ t: "push", push: name, args }));
    },
  };
}

/**
 * Matched by the end of its name, so whatever stands before "User menu" does not matter.
 */
const avatar = (page: Page) => page.getByRole("button", { name: /User menu$/ });
const menu = (page: Page) => page.getByRole("menu", { name: "User menu" });
/**
 * Matches whichever dialog is open. Playwright refuses to act on a locator with two matches, so a
 * replaced dialog that lingered would make the waits below fail.
 */
const dialog = (page: Page) => page.getByRole("dialog");
/**
 * Looks at the first match, and answers false when there is none.
 */
const isFocusIn = (page: Page, selector: string) =>
  page.evaluate(
    (s) => document.querySelector(s)?.contains(document.activeElement) ?? false,
    selector,
  );

async function fromMenu(page: Page, entry: string): Promise<void> {
  await avatar(page).click();
  await menu(page).getByRole("menuitem", { name: entry }).click();
}

/** Longer than the focus hand-over of a replaced dialog takes, which used to close the new one. */
const SETTLE_MS = 400;

/** Whether the element at the centre of each located element is that element or inside it. */
async function onTopAtCentres(page: Page, selector: string): Promise<boolean[]> {
  // elementFromPoint names the topmost element at a point of the viewport: left 100 and width 40
  // ask at x 120. Something drawn over the centre gives false, and so does a centre outside the
  // viewport. No match gives an empty list, so callers must check the length too.
  return page.evaluate((s) => {
    return [...document.querySelectorAll(s)].map((el) => {
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return hit !== null && el.contains(hit);
    });
  }, selector);
}

describe("the window shell with the demo account", () => {
  // One window for the whole group, opened and signed in once.
  let w: Window;
  let failed = false;
  beforeAll(async () => {
    const backend = await startBackend();
    w = await openWindow(backend);
    await signInToMain(harness.browser, backend, w.page, DEMO);
    // The notice is closed here because the tests look at what is drawn on top and where the focus
    // goes.
    const notice = w.page.getByRole("status").filter({ hasText: "To help improve" });
    await notice.getByRole("button", { name: "Close" }).click({ timeout: STEP_MS });
    await notice.waitFor({ state: "detached" });
  });
  afterEach((ctx) => {
    if (ctx.task.result?.state === "fail") failed = true;
  });
  afterAll(async () => {
    if (failed)
      await w?.page
        .screenshot({ path: shotFile(`shell-failure-${Date.now()}.png`) })
        .catch(() => {});
    // Each step tolerates a failure before it, so the backend is stopped even if the window never
    // opened.
    await w?.page.close().catch(() => {});
    await w?.backend.stop();
  });

  it("keeps the app shortcuts open when Manage replaces the settings, and returns the focus to the avatar", async () => {
    const { page } = w;
    await fromMenu(page, "Settings");
    await dialog(page).getByRole("heading", { name: "Settings" }).waitFor();
    await dialog(page).getByRole("button", { name: "Manage" }).click();
    await dialog(page).getByRole("heading", { name: "App Shortcuts" }).waitFor();
    // A fixed wait, because the point is that nothing changes: the right heading is already there,
    // and a poll would pass at once.
    await page.waitForTimeout(SETTLE_MS);
    await expect(dialog(page).getByRole("heading").allInnerTexts()).resolves.toEqual([
      "App Shortcuts",
    ]);
    await expect(isFocusIn(page, "[role=dialog]")).resolves.toBe(true);
    await page.keyboard.press("Escape");
    await dialog(page).waitFor({ state: "detached" });
    // The dialog closed last was opened by Manage, a button that went away with the settings, so
    // the focus has to find its way back to where the chain began.
    await expect
      .poll(() => avatar(page).evaluate((el) => el === document.activeElement))
      .toBe(true);
  });

  it("keeps the settings open when the backend's settings push replaces the about dialog", async () => {
    const { page } = w;
    await fromMenu(page, "About");
    await dialog(page)
      .getByText(/^VERSION: /)
      .waitFor();
    // Arrives while the about dialog is open, so one dialog has to take the other's place without
    // a click.
    w.push("user.showSettings");
    await dialog(page).getByRole("heading", { name: "Settings" }).waitFor();
    await page.waitForTimeout(SETTLE_MS);
    expect(await dialog(page).count()).toBe(1);
    await expect(
      dialog(page)
        .getByText(/^VERSION: /)
        .count(),
    ).resolves.toBe(0);
    await page.keyboard.press("Escape");
    await dialog(page).waitFor({ state: "detached" });
  });

  it("draws the user tools menu and the toasts above the status chips and the list", async () => {
    const { page } = w;
    await page.locator('.SideNavigationEntry[data-page="my-software"]').click();
    // Opens the row of status chips that the menu must cover; the same button hides it again at
    // the end of the test.
    await page.locator(".FilterButton").click();
    await page.getByTestId("softwareChipBar").waitFor();
    await avatar(page).click();
    await menu(page).waitFor();
    const items = await onTopAtCentres(page, "[role=menu] [role=menuitem]");
    // Needed beside the next check, because `every` is true for an empty list.
    expect(items.length).toBeGreaterThanOrEqual(4);
    expect(items.every(Boolean)).toBe(true);
    await page.keyboard.press("Escape");
    await menu(page).waitFor({ state: "detached" });

    // Sent without a duration, and closed below by its id, so the check does not race against the
    // toast's own end.
    w.push("messaging.createToast", { id: "layers", title: "On top", duration: null });
    const toast = page.locator("[data-part=root]").filter({ hasText: "On top" });
    await toast.waitFor();
    // once it has slid in
    await expect.poll(() => onTopAtCentres(page, "[data-part=root][data-status]")).toEqual([true]);
    w.push("messaging.closeToast", "layers");
    await toast.waitFor({ state: "detached" });
    await page.locator(".FilterButton").click();
  });

  it("carries the test class of every part of the main layout and its dialogs", async () => {
    const { page } = w;
    for (const name of MAIN_LAYOUT_CLASSES)
      expect(await page.locator(`.${name}`).count(), `.${name}`).toBeGreaterThan(0);
    expect(await page.locator(".MainNav .SideNavigationEntry").count()).toBeGreaterThan(3);
    // Header must be a direct child of MainColumn with MainPanel as its next sibling; an element
    // wrapped around either would break this.
    expect(await page.locator(".MainColumn > .Header + .MainPanel").count()).toBe(1);
    expect(await page.locator(".UserTools").getAttribute("aria-haspopup")).toBe("menu");
    // a count shown in the navigation is an action badge
    w.push("products.setSoftwareStatus", "TRNSTUDIO", {
      isDownloadable: true,
      isInstalled: true,
      isUpdateAvailable: true,
    });
    const badge = page.locator('.MainNav [data-page="my-software"] .ActionBadge');
    await badge.waitFor();
    // Played into the window alone, and answered with No, so the shared window stays open for the
    // next test.
    w.push("messaging.requestExit");
    await dialog(page).locator(".DialogButton").first().waitFor();
    // Inner text is read as rendered, including capitals made by styling, hence "NO". The lookup
    // by the name "No" below ignores case.
    expect(await dialog(page).locator(".DialogButton").allInnerTexts()).toEqual(["NO", "YES"]);
    await dialog(page).getByRole("button", { name: "No" }).click();
    await dialog(page).waitFor({ state: "detached" });
  });

  it("names the window, the document's language and the toasts' region in the chosen language", async () => {
    const { page } = w;
    const region = page.locator("[data-part=group][role=region]").first();
    // Reads both values in one call, so they belong to the same moment.
    const read = () =>
      page.evaluate(() => ({ title: document.title, lang: document.documentElement.lang }));
    await expect(read()).resolves.toEqual({ title: "Orvane Software Center", lang: "en" });
    await expect(region.getAttribute("aria-label")).resolves.toBe("Notifications");

    await fromMenu(page, "Settings");
    const language = dialog(page).getByTestId("SettingsLanguageRow").locator("select");
    // This language turns the letters of words around, as in "Software" to "Erawtfos". Text that
    // bypassed the translations would stay readable and fail.
    await language.selectOption("reversed");
    await expect
      .poll(read, { timeout: STEP_MS })
      .toEqual({ title: "Orvane Erawtfos Retnec", lang: "en-x-reversed" });
    await expect(region.getAttribute("aria-label")).resolves.toBe("Snoitacifiton");
    // Switching back also matters to the shared window, whose buttons and headings are looked up
    // by their English names.
    await language.selectOption("");
    await expect.poll(read, { timeout: STEP_MS }).toEqual({
      title: "Orvane Software Center",
      lang: "en",
    });
    await page.keyboard.press("Escape");
    await dialog(page).waitFor({ state: "detached" });
  });
});

describe("the window from its first frame", () => {
  it("shows the dark ground and draws text only in its loaded face, framed on every screen", async () => {
    // A backend of its own, because the first frames of the shared window are long past. The
    // latency slows the answers of the cloud.
    const backend = harness.track(await startBackend({ env: { ORVANE_CLOUD_LATENCY_MS: "300" } }));
    const page = harness.trackPage(
      await harness.browser.newPage({ viewport: { width: 1280, height: 800 } }),
    );
    // before any of the page's own scripts: watch every text as it is first put in the document
    await page.addInitScript(() => {
      // The script is sent to the page as source and cannot see this module's constants, so it
      // merely records, and the comparison with GROUND happens in the test. It runs again on a
      // full page load, which would start the record afresh.
      const seen = {
        ground: [] as string[],
        unloaded: [] as string[],
        screens: {} as Record<string, { drag: boolean; controls: boolean }>,
      };
      // Hung on the page's window so that the evaluate call after signing in can find it.
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      // text is drawn in its face once that has loaded, or not at all while a face declared
      // "block" loads; a face not yet declared, or one that lets the fallback draw, fails
      const drawnInFace = (el: Element) => {
        const s = getComputedStyle(el);
        // Roboto has to come first in the font list; `Arial, Roboto` fails even if Roboto has
        // loaded.
        if (!/^Roboto\b/.test(s.fontFamily)) return false;
        // Weight and style must match too, since each combination is a face that loads by itself:
        // text of weight 500 is not helped by a loaded 400. A face's family may carry quotes,
        // which are removed before comparing.
        const faces = [...document.fonts].filter(
          (f) =>
            f.family.replace(/"/g, "") === "Roboto" &&
            f.weight === s.fontWeight &&
            f.style === s.fontStyle,
        );
        // The length check is needed because `every` holds for no faces at all, which would let
        // undeclared ones pass.
        return (
          faces.some((f) => f.status === "loaded") ||
          (faces.length > 0 && faces.every((f) => f.display === "block"))
        );
      };
      // Looks at the whole document each time, as text that was fine before may have changed its
      // style since.
      const check = () => {
        seen.ground.push(getComputedStyle(document.documentElement).backgroundColor);
        // Early in parsing there is no body yet, so the walk then starts at the document.
        const walker = document.createTreeWalker(document.body ?? document, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          const el = n.parentElement;
          // Blank text and the contents of style, script and title elements are not drawn in the
          // page, so their font does not matter.
          if (!el || !n.textContent?.trim() || el.closest("style, script, title")) continue;
          if (!drawnInFace(el)) {
            const s = getComputedStyle(el);
            seen.unloaded.push(
              `${s.fontWeight} ${s.fontStyle} ${s.fontFamily}: ${n.textContent.trim().slice(0, 40)}`,
            );
          }
        }
        // the frame of each screen, whenever it is shown once the platform is known
        if (!document.querySelector(".isWindows")) return;
        for (const el of document.querySelectorAll("[data-screen]")) {
          const name = el.getAttribute("data-screen") ?? "";
          const drag = document.getElementById("dragHandle");
          // A new screen starts out as good, and each look can only take that away: true, then a
          // look without the handle, gives false, and later good looks keep it false.
          const was = seen.screens[name] ?? { drag: true, controls: true };
          seen.screens[name] = {
            drag:
              was.drag &&
              drag !== null &&
              getComputedStyle(drag).getPropertyValue("app-region") === "drag",
            controls: was.controls && document.getElementById("windowsControls") !== null,
          };
        }
      };
      // Observing the document itself works before the html element exists. Callbacks come in
      // batches after changes to nodes or text; a change of attributes alone triggers none.
      new MutationObserver(check).observe(document, {
        subtree: true,
        childList: true,
        characterData: true,
      });
      // One more look once parsing is complete, whatever the observer has seen by then.
      document.addEventListener("DOMContentLoaded", check);
    });
    await page.goto(backend.url);
    await page.getByRole("button", { name: "Log In" }).waitFor({ timeout: STEP_MS });
    await page.getByText("Software Center", { exact: true }).waitFor();
    for (const name of ["LoginContent", "LoginFooter", "SolidButton", "Button"])
      expect(await page.locator(`.${name}`).count(), `.${name}`).toBeGreaterThan(0);
    // Signing in leads through the status screens, and the recorder keeps running in the same page
    // meanwhile.
    await signInToMain(harness.browser, backend, page, DEMO);
    const seen = await page.evaluate(
      () =>
        (
          window as unknown as {
            __seen: {
              ground: string[];
              unloaded: string[];
              screens: Record<string, { drag: boolean; controls: boolean }>;
            };
          }
        ).__seen,
    );
    expect(seen.ground.length).toBeGreaterThan(0);
    // A set folds the many equal readings into one, so a single frame with another ground colour
    // is enough to fail.
    expect(new Set(seen.ground)).toEqual(new Set([GROUND]));
    // The entries hold weight, style, font list and the start of the text, so a failure shows
    // which text was drawn wrongly.
    expect(seen.unloaded).toEqual([]);
    // the slow stand-in keeps the status screens up long enough to be seen
    expect(Object.keys(seen.screens)).toEqual(
      expect.arrayContaining(["login", "loginWait", "welcomeBack", "main"]),
    );
    // Covers the recorded screens beyond the four named above as well. The name is put into both
    // objects so that a mismatch tells which screen lost its frame.
    for (const [name, frame] of Object.entries(seen.screens))
      expect({ name, ...frame }).toEqual({ name, drag: true, controls: true });
  });
});
