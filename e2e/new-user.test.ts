import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it, onTestFinished } from "vitest";
import { startBackend } from "./support/backend";
import { e2eHarness } from "./support/harness";
import { cloudAddress, STEP_MS, until } from "./support/session";

// what jsdom cannot see of the new-user additions: layers, focus and the bubble's place
const harness = e2eHarness("new-user");

/** Whether the element is what the pointer would hit at its centre (nothing covers it). */
const onTop = (page: Page, selector: string) =>
  page.evaluate((s) => {
    const el = document.querySelector<HTMLElement>(s);
    if (!el) return false;
    // a bubble lets the pointer through: for the look, it is hit like any box
    const was = el.style.pointerEvents;
    el.style.pointerEvents = "auto";
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    el.style.pointerEvents = was;
    return hit !== null && el.contains(hit);
  }, selector);

describe("a new user's first steps in a real browser", () => {
  it("signs in through a copied link, sees download figures, uninstalls, and types a folder", async () => {
    const home = mkdtempSync(path.join(os.tmpdir(), "orvane-e2e-new-user-"));
    // after the harness has stopped the backend
    onTestFinished(() => rmSync(home, { recursive: true, force: true }));
    const b = harness.track(
      await startBackend({
        home,
        env: {
          ORVANE_CLOUD_TEST_CONTROLS: "1",
          ORVANE_OPENER: `${process.execPath} -e ""`,
          ORVANE_FOLDER_PICKER: path.join(home, "no-such-chooser"),
        },
      }),
    );
    const context = await harness.browser.newContext({
      viewport: { width: 1280, height: 800 },
      permissions: ["clipboard-read", "clipboard-write"],
    });
    const page = harness.trackPage(await context.newPage());
    await page.goto(b.url);

    // the wait screen: the hint, Open Again and Copy Link, reachable from the keyboard
    await page.getByRole("button", { name: "Log In" }).click({ timeout: STEP_MS });
    await page.getByText("Your browser should have opened the Orvane sign-in page.").waitFor();
    await until(() => b.openedUrls()[0], "the sign-in address");
    await page.getByRole("button", { name: "Open Again" }).focus();
    await page.keyboard.press("Enter");
    await until(() => b.openedUrls()[1], "the sign-in address again");
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Copy Link");
    await page.keyboard.press("Enter");
    await page.getByText("Copied the sign-in link to clipboard").waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe(b.openedUrls()[0]);
    const signIn = await context.newPage();
    await signIn.goto(copied);
    await signIn.getByLabel("Email").fill("demo@orvane.test");
    await signIn.getByLabel("Password").fill("orvane-demo");
    await signIn.getByRole("button", { name: "Sign in" }).click();
    await signIn.waitForURL(/\/auth\/callback/);
    await signIn.close();
    await page.locator('[data-screen="main"]').waitFor({ timeout: STEP_MS });
    await page.locator('.SideNavigationEntry[data-page="my-software"]').click();

    // the figures: a bubble on top of everything, inside the window, the cell keeping its size
    const cloud = await until(() => cloudAddress(b), "the stand-in's address");
    await fetch(`${cloud}/_test/throttle`, {
      method: "POST",
      body: JSON.stringify({ bytesPerSecond: 150_000 }),
    });
    const row = page.locator('.SoftwareRow[data-sku="MIXR1"]');
    const cellBefore = await row
      .getByRole("button", { name: "Download", exact: true })
      .boundingBox();
    await row.getByRole("button", { name: "Download", exact: true }).click();
    const progress = row.locator(".DownloadProgress");
    await progress.waitFor();
    const bubble = page.locator(".DownloadFigures");
    await expect
      .poll(() => bubble.textContent(), { timeout: STEP_MS })
      .toMatch(/ KB\/s · \d+ s left$/);
    // the pointer rests where the button was: the figures show without moving away and back
    await page.mouse.move(cellBefore!.x + 10, cellBefore!.y + 10);
    await page.mouse.move(cellBefore!.x + 12, cellBefore!.y + 10);
    await expect.poll(() => bubble.evaluate((e) => getComputedStyle(e).visibility)).toBe("visible");
    expect(await onTop(page, ".DownloadFigures")).toBe(true);
    const box = (await bubble.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(1280);
    expect((await progress.boundingBox())!.width).toBe(140);
    await page.mouse.move(5, 400);
    await expect.poll(() => bubble.evaluate((e) => getComputedStyle(e).visibility)).toBe("hidden");
    await fetch(`${cloud}/_test/throttle`, {
      method: "POST",
      body: JSON.stringify({ bytesPerSecond: 0 }),
    });

    await row.getByRole("button", { name: "Install", exact: true }).click({ timeout: STEP_MS });
    await row.getByRole("button", { name: /^(Open|Update)$/ }).waitFor({ timeout: STEP_MS });

    // uninstall: the dialog replaces the menu, on top, with the focus inside it
    await row.hover();
    await row.getByRole("button", { name: "More actions" }).click();
    await page.getByRole("menuitem", { name: "Uninstall" }).click();
    const dialog = page.getByRole("dialog", { name: "Uninstall Mixr Lite?" });
    await dialog.waitFor();
    expect(await page.getByRole("menu").count()).toBe(0);
    expect(await onTop(page, "[role=dialog] [data-status=warning]")).toBe(true);
    expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await row.hover();
    await row.getByRole("button", { name: "More actions" }).click();
    await page.getByRole("menuitem", { name: "Uninstall" }).click();
    await dialog.getByRole("button", { name: "Uninstall" }).click();
    await page.getByText("Mixr Lite was uninstalled.").waitFor({ timeout: STEP_MS });
    await row.getByRole("button", { name: "Install", exact: true }).waitFor();

    // no chooser: the field turns editable with the focus in it, refusals read under it
    await page.getByRole("button", { name: "User menu" }).click();
    await page.getByRole("menuitem", { name: "Settings" }).click();
    await page.getByRole("button", { name: "Change" }).click();
    const field = page.getByRole("textbox", { name: "Download Location" });
    await page.getByRole("button", { name: "Use Folder" }).waitFor({ timeout: STEP_MS });
    await expect.poll(() => field.evaluate((f) => f === document.activeElement)).toBe(true);
    await page.keyboard.press("Control+A");
    await page.keyboard.type("Downloads");
    await page.keyboard.press("Enter");
    await expect
      .poll(() => page.getByRole("alert").textContent())
      .toBe("Please type the folder's full path, from the top of the drive.");
    const wanted = path.join(home, "Typed Downloads");
    await field.fill(wanted);
    await page.keyboard.press("Enter");
    await expect.poll(() => page.getByRole("alert").count()).toBe(0);
    await expect.poll(() => field.inputValue()).toBe(wanted);
    // the settings dialog is still open: Escape in the field gave nothing away
    expect(await page.getByRole("dialog").count()).toBe(1);
  });
});
