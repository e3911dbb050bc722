import { spawnSync } from "node:child_process";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { ProductsPush, PushName } from "../bridge/contract";
import { testArchiveCacheDir } from "../cloud/test-helpers";
import { headlessInterface } from "../renderer/root/headless-interface";
import { startBackend } from "./support/backend";
import { e2eHarness } from "./support/harness";
import { connectPlayer, DEMO, STEP_MS, signInOverTheWire, signInToMain } from "./support/session";

const harness = e2eHarness("catalogue-changes");
const root = path.resolve(__dirname, "..");

/** The interface's store and handler tree, fed the pushes a player recorded. */
function interfaceStore() {
  const resent: number[] = [];
  const { store, bridge } = headlessInterface({ resendProducts: () => resent.push(1) });
  const play = (pushes: { push: PushName; args: unknown[] }[]) => {
    for (const p of pushes)
      if (p.push === "products.setProducts" || p.push === "products.updateProducts")
        bridge.push(p.push, ...(p.args as [never]));
  };
  const products = () => {
    const s = store.getState();
    return {
      software: s.software,
      hardware: s.hardware,
      offers: s.offers,
      autoRunWizards: s.autoRunWizards,
      newsHtml: s.newsHtml,
      requiredFirmwareProducts: s.requiredFirmwareProducts,
      plugins: s.lumContent?.plugins,
    };
  };
  return { play, products, resent };
}

describe("a large catalogue's refresh over the wire", () => {
  it("sends only the changed record, and the interface ends with what a new connection is sent whole", async () => {
    const b = harness.track(await startBackend({ env: { ORVANE_CLOUD_EXTRA_PRODUCTS: "800" } }));
    const player = await connectPlayer(b);
    await signInOverTheWire(b, player);
    const [first] = await player.waitFor("products.setProducts");
    expect(first.software.length).toBeGreaterThan(800);
    const ui = interfaceStore();
    ui.play(player.pushes);

    const published = spawnSync(
      process.execPath,
      [path.join(root, "dist/cloud/cli.js"), "--data", path.join(b.home, "cloud")].concat([
        "publish",
        "TRNSTUDIO",
        "9.0.0",
      ]),
      { env: { ...process.env, ORVANE_CLOUD_ARCHIVE_CACHE: testArchiveCacheDir() } },
    );
    expect(published.status, String(published.stderr)).toBe(0);
    const from = player.pushes.length;
    await player.call("products.refreshProducts");
    const [change] = await player.waitFor("products.updateProducts", () => true, { from });
    // one record of hundreds: the rest are runs of the list already held
    expect(change.software.filter((s) => !Array.isArray(s))).toEqual([
      expect.objectContaining({ sku: "TRNSTUDIO", version: "9.0.0" }),
    ]);
    expect(player.of("products.setProducts")).toHaveLength(1);
    ui.play(player.pushes.slice(from));
    expect(ui.resent).toEqual([]);

    // a reloaded window: the whole record, equal to what the changes made of the first one
    const reloaded = await connectPlayer(b);
    const [whole] = (await reloaded.waitFor("products.setProducts")) as [ProductsPush];
    expect(whole.software.find((s) => s.sku === "TRNSTUDIO")?.version).toBe("9.0.0");
    const fresh = interfaceStore();
    fresh.play(reloaded.pushes);
    expect(ui.products()).toEqual(fresh.products());
    reloaded.close();
    player.close();
  });

  it("shows a claim's new record in a real window, the change merged into the 800 held", async () => {
    const b = harness.track(await startBackend({ env: { ORVANE_CLOUD_EXTRA_PRODUCTS: "800" } }));
    const page = harness.trackPage(
      await harness.browser.newPage({ viewport: { width: 1280, height: 800 } }),
    );
    const productPushes: string[] = [];
    const resends: string[] = [];
    page.on("websocket", (ws) => {
      ws.on("framereceived", ({ payload }) => {
        const name = /^\{"t":"push","push":"(products\.\w+Products)"/.exec(String(payload))?.[1];
        if (name) productPushes.push(name);
      });
      ws.on("framesent", ({ payload }) => {
        if (String(payload).includes('"products.resendProducts"')) resends.push(String(payload));
      });
    });
    await page.goto(b.url);
    await signInToMain(harness.browser, b, page, DEMO);
    const claimNow = page.getByRole("button", { name: "CLAIM NOW" });
    await claimNow.click({ timeout: STEP_MS });
    await page
      .getByRole("status")
      .filter({ hasText: "Registration successful" })
      .waitFor({ timeout: STEP_MS });
    await expect.poll(() => productPushes).toContain("products.updateProducts");
    expect(productPushes.filter((p) => p === "products.setProducts")).toHaveLength(1);
    // the flagship now stands in My Software in place of its companion edition
    await page.locator('.SideNavigationEntry[data-page="my-software"]').click();
    await page.getByRole("textbox", { name: "Search" }).fill("Tarn");
    await page.locator('.SoftwareRow[data-sku="VLX40"]').first().waitFor({ timeout: STEP_MS });
    expect(await page.locator('.SoftwareRow[data-sku="VLX41"]').count()).toBe(0);
    // the change fitted the list the window held: it never asked for the whole record again
    expect(resends).toEqual([]);
  });
});
