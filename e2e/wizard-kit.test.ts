import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkAccessibility } from "./support/axe";
import { launchChromium } from "./support/chromium";
import { shotFile } from "./support/shots";
import { buildAndServe, type ServedPage } from "./support/static-page";

const ROOT = path.resolve(import.meta.dirname, "..");
let served: ServedPage;
let browser: Browser;
let page: Page;

const layer = (name: string) => page.locator(`.WizardStageLayer[data-stage="${name}"]`);
/** The layer's horizontal shift in pixels, as drawn. */
const shiftOf = (name: string) =>
  layer(name).evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m41);
const focusedStage = () =>
  page.evaluate(
    () => document.activeElement?.closest(".WizardStageLayer")?.getAttribute("data-stage") ?? null,
  );

beforeAll(async () => {
  served = await buildAndServe(path.join(ROOT, "e2e/wizard-kit-page"), {
    publicDir: path.join(ROOT, "static"),
  });
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  page.on("pageerror", (error) => console.error("page error:", error.message));
  await page.goto(served.address);
  await page.getByRole("button", { name: "Start" }).waitFor();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

describe("the custom wizard framework in a real browser", () => {
  it("keeps every stage in its layer; only the current one takes input and focus", async () => {
    expect(await shiftOf("intro")).toBe(0);
    expect(await shiftOf("work")).toBe(1280);
    expect(await shiftOf("done")).toBe(1280);
    for (const name of ["work", "done"]) {
      expect(await layer(name).evaluate((el) => (el as HTMLElement).inert)).toBe(true);
      expect(await layer(name).getAttribute("aria-hidden")).toBe("true");
    }
    // Tab never leaves the current stage for a hidden one
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press("Tab");
      expect(["intro", null]).toContain(await focusedStage());
    }
    await checkAccessibility(page, "custom wizard stage");
    await page.waitForTimeout(400);
    await page.screenshot({ path: shotFile("wizard-kit-panel.png") });
  });

  it("slides the current and the previous layer over 500 ms, then hands the focus to the new stage", async () => {
    await page.getByRole("button", { name: "Start" }).click();
    await page.waitForTimeout(200);
    const mid = await shiftOf("intro");
    expect(mid).toBeLessThan(0);
    expect(mid).toBeGreaterThan(-1280);
    // while they move, no layer takes input
    expect(await layer("work").evaluate((el) => (el as HTMLElement).inert)).toBe(true);
    // the layer that did not take part jumps, it does not slide
    expect(await shiftOf("done")).toBe(1280);
    await expect.poll(() => shiftOf("work"), { timeout: 2000 }).toBe(0);
    await expect.poll(() => layer("work").evaluate((el) => (el as HTMLElement).inert)).toBe(false);
    expect(await shiftOf("intro")).toBe(-1280);
    await expect.poll(focusedStage).toBe("work");
    await page.getByRole("progressbar", { name: "Progress" }).waitFor();
    await expect
      .poll(() => page.getByRole("progressbar", { name: "Progress" }).getAttribute("aria-valuenow"))
      .toBe("60");
    await page.waitForTimeout(300);
    await page.screenshot({ path: shotFile("wizard-kit-frame.png") });
  });

  it("runs the once-only entry at the first entry only, and closes through the controller", async () => {
    await expect.poll(() => page.getByTestId("runs").textContent()).toBe("started 1, entered 1");
    await page.getByRole("button", { name: "Back" }).click();
    await expect.poll(() => shiftOf("intro"), { timeout: 2000 }).toBe(0);
    await page.getByRole("button", { name: "Start" }).click();
    await expect.poll(() => page.getByTestId("runs").textContent()).toBe("started 1, entered 2");
    await page.getByRole("button", { name: "Spin" }).click();
    expect(await page.getByRole("button", { name: "Spin" }).isDisabled()).toBe(true);
    await expect.poll(() => shiftOf("work"), { timeout: 2000 }).toBe(0);
    await page.getByRole("button", { name: "Next", exact: true }).click();
    await expect.poll(() => shiftOf("done"), { timeout: 2000 }).toBe(0);
    await page.getByRole("button", { name: "Finish" }).click();
    expect(await page.evaluate(() => window.wizardCloses)).toEqual([true]);
    const events = (await page.evaluate(() => window.wizardEvents())) as {
      event: string;
      properties: Record<string, unknown>;
    }[];
    expect(
      events.map((e) => [e.event, e.properties.wizard_stage ?? e.properties.$current_url]),
    ).toEqual([
      ["$pageview", "/wizard/DEMO1"],
      ["wizard.stage_viewed", "intro"],
      ["wizard.stage_viewed", "work"],
      ["wizard.stage_viewed", "intro"],
      ["wizard.stage_viewed", "work"],
      ["wizard.stage_viewed", "done"],
      ["wizard.completed", "done"],
    ]);
    expect(events[1].properties.hardware_name).toBe("Demo Device");
  });
});
