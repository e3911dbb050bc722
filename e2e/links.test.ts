import { spawnSync } from "node:child_process";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { startBackend } from "./support/backend";
import { e2eHarness } from "./support/harness";
import { DEMO, signInToMain } from "./support/session";

const harness = e2eHarness("links");
const root = path.resolve(__dirname, "..");

/** A second start on the same data root, as the system runs it for a link. */
function secondStart(home: string, args: string[]) {
  return spawnSync(
    process.execPath,
    [path.join(root, "dist/main/index.js"), "--no-window", ...args],
    {
      env: { ...process.env, ORVANE_HOME: home },
      encoding: "utf8",
      timeout: 30_000,
    },
  );
}

describe("links from outside in a real window", () => {
  it("a second start hands its link to the running app, which opens the product", async () => {
    const b = harness.track(await startBackend());
    const page = harness.trackPage(
      await harness.browser.newPage({ viewport: { width: 1280, height: 800 } }),
    );
    await page.goto(b.url);
    await signInToMain(harness.browser, b, page, DEMO);

    const second = secondStart(b.home, ["orvane://software-product/TRNSTUDIO"]);
    expect(second.status, second.stderr).toBe(0);
    expect(second.stdout).toContain("already running");
    await page.getByRole("dialog", { name: "Tern Studio" }).waitFor();
    expect(await page.locator('[data-screen="main"]').count()).toBe(1);

    // a malformed link changes nothing
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached" });
    expect(secondStart(b.home, ["orvane://software-product/../../etc"]).status).toBe(0);
    expect(secondStart(b.home, ["--url", "https://elsewhere.example/offers"]).status).toBe(0);
    await page.waitForTimeout(300);
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(b.log()).toContain("link refused");

    // an unknown product gets its toast
    expect(secondStart(b.home, ["--url", "orvane://software-product/NOPE"]).status).toBe(0);
    await page.getByText("Product Not Found").waitFor();
  });

  it("a link at launch lands after sign-in, without the greeting", async () => {
    const b = harness.track(await startBackend({ args: ["--url", "orvane://news"] }));
    const page = harness.trackPage(
      await harness.browser.newPage({ viewport: { width: 1280, height: 800 } }),
    );
    await page.goto(b.url);
    await signInToMain(harness.browser, b, page, DEMO);
    await page.locator('[data-screen="main"]').waitFor();
    await expect
      .poll(() =>
        page.evaluate(() => document.querySelector("[aria-current=page]")?.textContent ?? ""),
      )
      .toContain("News");
    expect(await page.locator('[data-screen="welcomeBack"]').count()).toBe(0);
  });
});
