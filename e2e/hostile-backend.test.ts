/*
 * Each case starts a real backend process, drives it through a player connection and judges it by
 * its pushes, its log and whether the process has exited. In the first case, a broken catalogue is
 * posted to the cloud before signing in, because the products pushed after sign-in come from that
 * answer, and the same is repeated after a restart on the same home folder. The second case makes
 * writes under the home folder fail with ENOSPC, then changes a setting and looks for the failure
 * in a toast and on stderr.
 */
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { startBackend } from "./support/backend";
import { e2eHarness } from "./support/harness";
import { cloudAddress, connectPlayer, signInOverTheWire, until } from "./support/session";

// the real backend as a process, driven over the wire; no page is needed
const harness = e2eHarness("hostile-backend");

describe("a hostile catalogue", () => {
  it("keeps the backend up, across a restart with the stored sign-in, and shows the other products", async () => {
    const env = { ORVANE_CLOUD_TEST_CONTROLS: "1" };
    const first = harness.track(await startBackend({ env }));
    const player = await connectPlayer(first);
    const cloud = await until(() => cloudAddress(first), "the stand-in's address");
    // Seven entries here must be left out: null, 7, the numeric SKU and the second VLX40 in
    // software, two in hardware and one in offers. NOSUM is not among them, since it is well
    // formed apart from having no checksum and so stays listed.
    const hostile = {
      software: [
        null,
        7,
        { sku: 42, name: "number SKU", isOwned: true },
        { sku: "VLX40", name: "a second VLX40", isOwned: true },
        {
          sku: "NOSUM",
          name: "No Checksum",
          isOwned: true,
          installType: "SoftwareDownloadVersion_DirectDownload",
          directDownload: { url: `${cloud}/content/NOSUM/1.0.0/NOSUM-1.0.0.zip` },
          version: "1.0.0",
        },
      ],
      hardware: [null, { sku: "HW-BAD", name: "no id" }],
      offers: [null],
    };
    const set = await fetch(`${cloud}/_test/catalogue`, {
      method: "POST",
      body: JSON.stringify(hostile),
    });
    expect(set.status).toBe(204);

    await signInOverTheWire(first, player);
    const [products] = await player.waitFor("products.setProducts");
    expect(products.software.some((s) => s.sku === "VLX40")).toBe(true);
    // The hostile VLX40 repeats a SKU that is already listed, so exactly one must remain.
    expect(products.software.filter((s) => s.sku === "VLX40")).toHaveLength(1);
    expect(products.hardware.length).toBeGreaterThan(0);
    expect(products.software).not.toContainEqual(null);
    // the product without a checksum is listed but cannot be downloaded
    const [, noSum] = await player.waitFor("products.setSoftwareStatus", (sku) => sku === "NOSUM");
    expect(noSum.isDownloadAvailable).toBe(false);
    // A function rather than a value, so that each poll reads the pushes received so far.
    const toasts = () => player.of("messaging.createToast").map(([t]) => t.title);
    await until(() => (toasts().length >= 2 ? true : undefined), "the toasts");
    // Order is left open, and further toasts would not fail this.
    expect(toasts()).toEqual(
      expect.arrayContaining([
        "Some products could not be shown",
        "No Checksum cannot be downloaded",
      ]),
    );
    expect(
      player.of("messaging.createToast").find(([t]) => t.title?.startsWith("Some"))?.[0]
        .description,
    ).toMatch(/^2 of your products/);
    player.close();
    expect(first.process.exitCode).toBeNull();
    // the seven hostile entries, and none of the demo's own records
    const leftOut = () => first.log().split("catalogue record left out").length - 1;
    await until(() => (leftOut() >= 7 ? true : undefined), "the log lines");
    // The wait ends at seven or more, so this exact check is what catches a valid record being
    // left out as well.
    expect(leftOut()).toBe(7);
    await first.stop();

    // the stand-in's data lives on: the same hostile answer meets the stored sign-in
    const again = harness.track(await startBackend({ home: first.home, env }));
    const p2 = await connectPlayer(again);
    const cloud2 = await until(() => cloudAddress(again), "the stand-in's address");
    // The catalogue goes to the new process before auth.startup, because that call leads to the
    // stored sign-in and the products push.
    await fetch(`${cloud2}/_test/catalogue`, { method: "POST", body: JSON.stringify(hostile) });
    await p2.call("auth.startup");
    await p2.waitFor("auth.setAuthState", (s) => s.isLoggedIn === true);
    const [later] = await p2.waitFor("products.setProducts");
    expect(later.software.length).toBe(products.software.length);
    expect(again.process.exitCode).toBeNull();
    p2.close();
  });
});

describe("a full disk", () => {
  it("turns the log to stderr and a settings change into a toast, and the backend stays up", async () => {
    const home = mkdtempSync(path.join(os.tmpdir(), "orvane-full-"));
    // every write the backend makes under its data root fails as on a full disk
    const b = harness.track(
      await startBackend({
        home,
        env: { ORVANE_FAIL_WRITES: "ENOSPC", ORVANE_FAIL_WRITES_PATH: home },
      }),
    );
    const player = await connectPlayer(b);
    await player.call("auth.startup");
    await player.waitFor("auth.setAuthState", (s) => s.isLoggedIn === false);
    // the user state follows the signed-out state
    const [before] = await player.waitFor("user.setUserState");
    // Later waits start from this position; otherwise the user state pushed during startup would
    // match at once.
    const from = player.pushes.length;
    expect(await player.call("user.setShouldReportUSBDevices", true)).toBeNull();
    const [after] = await player.waitFor("user.setUserState", () => true, { from });
    // The call answers null even though the save failed, so the pushed state has to show the old
    // value again.
    expect(after.adv_shouldReportUSBDevices).toBe(before.adv_shouldReportUSBDevices);
    const [toast] = await player.waitFor("messaging.createToast", () => true, { from });
    expect(toast).toMatchObject({
      title: "Your settings could not be saved",
      description: expect.stringContaining("not enough disk space"),
    });
    await until(
      () => (b.output.join("").includes("logging to stderr") ? true : undefined),
      "the log on stderr",
    );
    expect(b.log()).toBe("");
    expect(b.process.exitCode).toBeNull();
    player.close();
  });
});
