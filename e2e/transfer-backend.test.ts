import { existsSync, promises as fs, mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { Pushes, StorageVolume } from "../bridge/contract";
import { InterfacePlayer, type RunningBackend, startBackend } from "./support/backend";
import { e2eHarness } from "./support/harness";
import { cloudAddress, DEMO, until } from "./support/session";
import { submitSignInForm } from "./support/sign-in-form";

// the real backend as a process, driven over the wire as the interface would; no page is needed
const harness = e2eHarness("transfer-backend");
const SKU = "DUSTEXP-SA";
const COPY = path.join("Orvane Expansions", SKU);

async function connect(b: RunningBackend) {
  const player = await InterfacePlayer.connect(b);
  player.register();
  await player.waitFor("selfUpdate.setSelfUpdateState", (s) => s === "current");
  return player;
}

async function signInAndDownload(b: RunningBackend, player: InterfacePlayer) {
  await player.call("auth.startup");
  const [auth] = await player.waitFor("auth.setAuthState", (s) => s.isLoggedIn !== undefined);
  if (!auth.isLoggedIn) {
    await player.call("auth.login");
    const authorize = await until(() => b.openedUrls()[0], "the sign-in address");
    expect((await fetch(await submitSignInForm(authorize, DEMO.email, DEMO.password))).status).toBe(
      200,
    );
  }
  await player.waitFor("products.setProducts");
  const downloaded = (sku: string, s: Pushes["products.setSoftwareStatus"][1]) =>
    sku === SKU && s.isDownloaded === true;
  if (!player.of("products.setSoftwareStatus").some(([sku, s]) => downloaded(sku, s))) {
    await player.call("products.startDownload", SKU);
    await player.waitFor("products.setSoftwareStatus", downloaded, { timeoutMs: 30_000 });
  }
}

const volumes = async (player: InterfacePlayer) =>
  ((await player.call("system.getStorageVolumes")) as { volumes: StorageVolume[] }).volumes;

const toastTitles = (player: InterfacePlayer, from = 0) =>
  player.pushes
    .slice(from)
    .filter((p) => p.push === "messaging.createToast")
    .map((p) => p.args[0] as { title?: string; description?: string })
    .map((t) => `${t.title} | ${t.description}`);

describe("transfers over the wire", () => {
  it("lists folders as drives, writes only to a listed one, and pushes progress at most 4 times a second", async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), "orvane-e2e-drives-"));
    const stick = path.join(root, "STICK");
    const later = path.join(root, "LATER");
    const elsewhere = path.join(root, "ELSEWHERE");
    await fs.mkdir(stick);
    await fs.mkdir(elsewhere);
    const b = harness.track(
      await startBackend({
        env: {
          ORVANE_TRANSFER_VOLUMES: [stick, later].join(path.delimiter),
          ORVANE_DEMO_DRIVE: path.join(root, "demo"),
        },
      }),
    );
    const player = await connect(b);
    await signInAndDownload(b, player);

    expect((await volumes(player)).map((v) => v.label)).toEqual([
      "STICK",
      "Demo Drive (a folder on this computer)",
    ]);
    await fs.mkdir(later);
    const listed = await volumes(player);
    expect(listed.map((v) => v.mount)).toEqual([stick, later, path.join(root, "demo")]);
    expect(listed[0].available).toBeGreaterThan(0);

    const space = (await player.call("products.getRequiredExpansionSpace", SKU)) as {
      bytes: number;
    };
    expect(space.bytes).toBeGreaterThan(40_000_000);
    // a product with no installer downloaded has no size yet
    expect(await player.call("products.getRequiredExpansionSpace", "MIDSOUL-SA")).toEqual({
      error: expect.stringMatching(/^Download .+ before transferring it\.$/),
    });

    // a mount the scan does not list is never written to
    let from = player.pushes.length;
    await player.call("products.transferExpansion", {
      sku: SKU,
      mount: elsewhere,
      volumeName: "X",
    });
    await until(() => (toastTitles(player, from).length ? true : undefined), "the refusal");
    expect(toastTitles(player, from)[0]).toMatch(
      /^Failed to transfer .* to X \| X is not one of the drives this app lists/,
    );
    expect(await fs.readdir(elsewhere)).toEqual([]);

    // the demo drive is paced like a stick, so the pushes can be timed
    const demo = path.join(root, "demo");
    from = player.pushes.length;
    await player.call("products.transferExpansion", { sku: SKU, mount: demo, volumeName: "Demo" });
    await player.waitFor(
      "products.setSoftwareStatus",
      (sku, s) => sku === SKU && !s.isTransferring,
      {
        from: from + 1,
        timeoutMs: 30_000,
      },
    );
    const progress = player.pushes
      .slice(from)
      .filter((p) => p.push === "downloads.setTransferStatus");
    expect(progress.length).toBeGreaterThan(8);
    const gaps = progress.slice(1).map((p, i) => p.at - progress[i].at);
    expect(Math.min(...gaps)).toBeGreaterThan(200);
    const values = progress.map((p) => (p.args[1] as { progress: number }).progress);
    expect(values[0]).toBe(0);
    expect(values.at(-1)).toBe(100);
    await until(() => (toastTitles(player, from).length ? true : undefined), "the toast");
    expect(toastTitles(player, from)).toEqual([
      expect.stringMatching(
        /^Transfer Complete: Dust and Tape Expansion \(Standalone\) → Demo \| Now safely eject/,
      ),
    ]);
    expect((await fs.readdir(path.join(demo, COPY, "payload"))).length).toBe(4);
  });

  it("leaves only a hidden staging folder when killed mid-copy, and the next transfer clears it", async () => {
    const home = mkdtempSync(path.join(os.tmpdir(), "orvane-e2e-transfer-kill-"));
    const first = harness.track(await startBackend({ home }));
    const player = await connect(first);
    await signInAndDownload(first, player);
    const cloud = await until(() => cloudAddress(first), "the stand-in's address");
    const demo = path.join(home, "demo-drive");
    const parent = path.join(demo, "Orvane Expansions");

    await player.call("products.transferExpansion", { sku: SKU, mount: demo, volumeName: "Demo" });
    await player.waitFor("downloads.setTransferStatus", (_url, s) => s.progress > 20, {
      timeoutMs: 30_000,
    });
    first.process.kill("SIGKILL");
    await new Promise((r) => first.process.once("exit", r));
    const left = await fs.readdir(parent);
    expect(left).toHaveLength(1);
    expect(left[0]).toMatch(/^\.DUSTEXP-SA\.partial-[0-9a-f]{8}$/);
    expect(existsSync(path.join(demo, COPY))).toBe(false);

    // the same stand-in address, so the finished download still belongs to the catalogue
    const again = harness.track(
      await startBackend({ home, env: { ORVANE_CLOUD_PORT: new URL(cloud).port } }),
    );
    const p2 = await connect(again);
    await signInAndDownload(again, p2);
    const from = p2.pushes.length;
    await p2.call("products.transferExpansion", { sku: SKU, mount: demo, volumeName: "Demo" });
    await p2.waitFor("products.setSoftwareStatus", (sku, s) => sku === SKU && !s.isTransferring, {
      from: from + 1,
      timeoutMs: 30_000,
    });
    expect(await fs.readdir(parent)).toEqual([SKU]);
    expect((await fs.readdir(path.join(demo, COPY, "payload"))).length).toBe(4);
  });
});
