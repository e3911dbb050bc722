/*
 * Runs the wizard operations through a started, signed-in backend, with a player that calls it and
 * collects its pushes. The tests share one app and one data folder, and the claim changes that
 * state, so the sign-in test, which expects NIMBUSSYN unclaimed, has to run first.
 */
import { promises as fs } from "node:fs";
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

const keyboard = (p: ProductsPush) => p.hardware.find((h) => h.sku === "KTRN7A");

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "wizards-"));
  ({ app, player } = await startSignedInApp(root));
}, 60_000);

afterAll(async () => {
  // The optional calls let the folder be removed even when start-up failed and left both unset.
  // The app closes before its data folder goes.
  player?.close();
  await app?.close();
  await fs.rm(root, { recursive: true, force: true });
});

describe("the wizard operations over the wire", () => {
  it("lists no wizard at sign-in: the profile's hardware is not new", () => {
    const [products] = player.of("products.setProducts").at(-1) ?? [];
    expect(products?.autoRunWizards).toEqual([]);
    expect(keyboard(products!)?.redeemedSKUs).toEqual({ PLUMEPNO: true, NIMBUSSYN: false });
    expect(keyboard(products!)?.wizard?.stages?.length).toBeGreaterThan(0);
  });

  it("claims a connected device's software, pushing the new state before the answer", async () => {
    const none = { deviceFound: false, requestComplete: false, claimFulfilled: false };
    expect(await player.call("products.claimHardwarePlugins", "KTRN7A")).toEqual(none);

    app.state.devices = {
      kb: {
        deviceId: "kb",
        skus: ["KTRN7A"],
        productId: 1,
        vendorId: 2,
        isCurrentlyConnected: true,
        lastDetected: { timestamp: Date.now() },
      },
    };
    // Makes the test cloud answer 503 to a hardware request. The claim after the failed one is
    // expected to succeed with no reset, so the fault must be spent by one request.
    await fetch(`${app.cloud!.url}/_test/fail`, {
      method: "POST",
      body: JSON.stringify({ pathPrefix: "/api/v1/hardware/", status: 503 }),
    });
    expect(await player.call("products.claimHardwarePlugins", "KTRN7A")).toEqual({
      deviceFound: true,
      requestComplete: false,
      claimFulfilled: false,
    });

    // Marks where the pushes stand, so the filter below leaves out those from the sign-in and the
    // earlier claims.
    const from = player.pushes.length;
    const answer = await player.call("products.claimHardwarePlugins", "KTRN7A");
    expect(answer).toEqual({ deviceFound: true, requestComplete: true, claimFulfilled: true });
    // nothing is awaited here: the push must already be in
    const pushed = player.pushes
      .slice(from)
      .filter((p) => p.push === "products.setProducts")
      .map((p) => p.args[0] as ProductsPush);
    expect(pushed.length).toBeGreaterThan(0);
    const after = pushed.at(-1)!;
    expect(keyboard(after)?.redeemedSKUs).toEqual({ PLUMEPNO: true, NIMBUSSYN: true });
    // Ownership has to arrive in the same push as the redeemed SKU, or the interface would see the
    // two disagree.
    expect(after.software.find((s) => s.sku === "NIMBUSSYN")?.isOwned).toBe(true);
  });

  it("remembers a started wizard per account on disk", async () => {
    await player.call("user.setWizardViewed", "DUET2");
    // Read as soon as the call answers, so the operation must not answer before its write is done.
    const stored = JSON.parse(await fs.readFile(path.join(root, "wizards-viewed.json"), "utf8"));
    expect(stored.accounts).toEqual({ "demo@orvane.test": ["DUET2"] });
  });
});
