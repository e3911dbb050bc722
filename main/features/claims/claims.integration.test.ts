/*
 * Drives claims, offers and web links through a real backend that is already signed in, with a
 * player in the interface's place. One app, player and data root serve all tests, so order counts:
 * the first test registers VLX40, and a later row expects that product to be refused. Results are
 * read from the call's answer, from the pushes the player recorded and from a log of opened
 * addresses.
 */
import { existsSync, promises as fs, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ProductsPush } from "../../../bridge/contract";
import type { InterfacePlayer } from "../../../e2e/support/backend";
import { startSignedInApp } from "../../../e2e/support/signed-in-app";
import type { RunningBackend } from "../../../entry/backend";

let app: RunningBackend;
let player: InterfacePlayer;
let root: string;
const browserLog = () => path.join(root, "browser-log.txt");
/**
 * Addresses opened so far, one per line. A log that does not exist yet counts as none, and the
 * filter drops the empty piece after the last newline.
 */
const opened = () =>
  existsSync(browserLog()) ? readFileSync(browserLog(), "utf8").split("\n").filter(Boolean) : [];

/**
 * Tries 1000 times with 10 ms between tries, so it gives up after ten seconds or a little more.
 * Only undefined means "not yet"; null or false would be returned as the result.
 */
async function until<T>(probe: () => T | undefined): Promise<T> {
  for (let i = 0; i < 1000; i++) {
    const v = probe();
    if (v !== undefined) return v;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error("the awaited condition never came true");
}

/**
 * The newest catalogue push; each push holds its arguments as a list, hence the [0]. It needs at
 * least one push to have arrived.
 */
const lastProducts = (): ProductsPush => {
  const all = player.of("products.setProducts");
  return all[all.length - 1][0];
};
const record = (sku: string) => lastProducts().software.find((s) => s.sku === sku);

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "claims-"));
  ({ app, player } = await startSignedInApp(root));
}, 60_000);

afterAll(async () => {
  // The optional calls let the cleanup run when the start failed and left these unset. The data
  // root goes last, after the app that uses it has closed.
  player?.close();
  await app?.close();
  await fs.rm(root, { recursive: true, force: true });
});

describe("claims over the wire", () => {
  it("registers the product and pushes the catalogue that shows it before answering", async () => {
    // The starting state matters: without it, the check after the claim could pass on a product
    // that was registered all along.
    expect(record("VLX40")).toMatchObject({ isRegistered: false, isClaimable: true });
    // two claims at once share one request
    const [first, second] = await Promise.all([
      player.call("products.claimAndRegisterSoftware", "VLX40"),
      player.call("products.claimAndRegisterSoftware", "VLX40"),
    ]);
    expect(first).toEqual({ success: true });
    expect(second).toEqual({ success: true });
    expect(record("VLX40")).toMatchObject({ isOwned: true, isRegistered: true });
  });

  // The VLX40 row relies on the test above having registered it, so it cannot run alone.
  it.each([
    [
      "a refused licence",
      "NEONLOOP",
      "This licence of Neon Nights Drum Loops is already registered to another Orvane Profile.",
    ],
    [
      "a product registered already",
      "VLX40",
      "Tarn 3 is already registered to your Orvane Profile.",
    ],
    ["a product not offered for claiming", "BRDCAST", expect.stringMatching(/cannot be claimed/)],
  ])("answers %s with the service's reason", async (_what, sku, errorMessage) => {
    const answer = await player.call("products.claimAndRegisterSoftware", sku);
    expect(answer).toEqual({ success: false, errorMessage });
  });

  it("answers a failing service with its reason and touches nothing", async () => {
    await fetch(`${app.cloud!.url}/_test/fail`, {
      method: "POST",
      body: JSON.stringify({ pathPrefix: "/api/v1/claims", status: 503 }),
    });
    // Counted just before the claim, so an equal count afterwards shows that the refused claim
    // caused no catalogue push.
    const pushes = player.of("products.setProducts").length;
    const answer = await player.call("products.claimAndRegisterSoftware", "VOCTIDY");
    expect(answer).toEqual({
      success: false,
      errorMessage: "Failure requested by a test.",
    });
    expect(player.of("products.setProducts")).toHaveLength(pushes);
    expect(record("VOCTIDY")).toMatchObject({ isRegistered: false });
  });
});

describe("offers and outside pages", () => {
  it("opens an offer's redemption address, and the profile for an offer without one", async () => {
    // The log keeps growing across tests, so new entries are found by position: the first
    // redemption lands at `before`, the second at `before + 1`.
    const before = opened().length;
    await player.call("products.redeemOffer", "OFR-KTRN-HALO");
    expect(await until(() => opened()[before])).toBe(`${app.cloud!.url}/web/offer-ktrn-halo`);
    await player.call("products.redeemOffer", "OFR-PADLINK-CODE");
    expect(await until(() => opened()[before + 1])).toBe(`${app.cloud!.url}/web/orvane-profile`);
    // an offer that is not in the catalogue opens nothing, and the call still answers
    expect(await player.call("products.redeemOffer", "NO-SUCH-OFFER")).toBeNull();
    // Nothing can be awaited for a page that should not open, so a wrong one gets 100 ms to show
    // up before the count is checked.
    await new Promise((r) => setTimeout(r, 100));
    expect(opened()).toHaveLength(before + 2);
  });

  it("sends the profile link and the sign-up cards on to pages the stand-in serves", async () => {
    for (const [name, title] of [
      ["profile", "My Orvane Profile"],
      ["signup-corvel-pro", "Corvel Pro"],
    ]) {
      // Following the redirect by hand keeps the 302 and its location visible; fetch would
      // otherwise go straight to the target page.
      const res = await fetch(`${app.bridge.origin}/web-links/${name}`, { redirect: "manual" });
      expect(res.status).toBe(302);
      const page = await fetch(res.headers.get("location")!);
      expect(await page.text()).toContain(`<h1>${title}</h1>`);
    }
    expect((await fetch(`${app.bridge.origin}/web-links/elsewhere`)).status).toBe(404);
  });
});

// last: it stops the stand-in
describe("a claim when the services go away", () => {
  it("answers with the unreachable text when the stand-in stops mid-request", async () => {
    await fetch(`${app.cloud!.url}/_test/latency`, {
      method: "POST",
      body: JSON.stringify({ ms: 2000 }),
    });
    // Deliberately not awaited: the claim has to be under way while the services are shut down.
    const claim = player.call("products.claimAndRegisterSoftware", "VOCTIDY");
    // 200 ms lets the request get out, yet is far below the 2000 ms latency, so no answer has come
    // when the services close.
    await new Promise((r) => setTimeout(r, 200));
    await app.cloud!.close();
    expect(await claim).toEqual({
      success: false,
      errorMessage:
        "The Orvane account service could not be reached. Please check your internet connection and try again.",
    });
  });
});
