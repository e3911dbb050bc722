import { existsSync, promises as fs, mkdtempSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { publishAppRelease, signingKey } from "../cloud/app-releases";
import { type RunningCloud, startCloud } from "../cloud/index";
import { testArchiveCacheDir } from "../cloud/test-helpers";
import { buildReleasePackage } from "../lib/release-package";
import { LAUNCHER_ENV, listReleases, releasesDir } from "../main/features/self-update/releases";
import { InterfacePlayer, type RunningBackend, startBackend } from "./support/backend";
import { e2eHarness } from "./support/harness";
import { cloudAddress, connectPlayer, signInOverTheWire, until } from "./support/session";

// the real backend killed (SIGKILL) mid-way through a job and started again on its data root
const harness = e2eHarness("kills");

async function kill(b: RunningBackend): Promise<void> {
  const exited = new Promise((r) => b.process.once("exit", r));
  b.process.kill("SIGKILL");
  await exited;
}

const readText = (file: string) => (existsSync(file) ? readFileSync(file, "utf8") : "");

describe("killed while the account service registers", () => {
  it("a claim and a registration the service recorded are shown after the restart, and answer again", async () => {
    const env = { ORVANE_CLOUD_TEST_CONTROLS: "1" };
    const first = harness.track(await startBackend({ env }));
    const player = await connectPlayer(first);
    await signInOverTheWire(first, player);
    await player.waitFor("products.setProducts");
    const cloud = await until(() => cloudAddress(first), "the stand-in's address");
    // the catalogue that would follow the service's answer is slow: the kill lands before it
    await fetch(`${cloud}/_test/latency`, { method: "POST", body: JSON.stringify({ ms: 400 }) });
    const claim = player.call("products.claimAndRegisterSoftware", "VOCTIDY");
    const register = player.call("products.registerProduct", "QP8-2025-500001");
    claim.catch(() => {});
    register.catch(() => {});
    const data = path.join(first.home, "cloud");
    await until(
      () =>
        readText(path.join(data, "claims.json")).includes("VOCTIDY") &&
        readText(path.join(data, "registrations.json")).includes("QP8-2025-500001")
          ? true
          : undefined,
      "the service's records",
    );
    await kill(first);

    const again = harness.track(await startBackend({ home: first.home, env }));
    const p2 = await connectPlayer(again);
    await p2.call("auth.startup");
    await p2.waitFor("auth.setAuthState", (s) => s.isLoggedIn === true);
    const [products] = await p2.waitFor("products.setProducts");
    const voc = products.software.find((s) => s.sku === "VOCTIDY");
    expect(voc?.isRegistered ?? voc?.isOwned).toBe(true);
    const units = products.hardware.filter((h) => h.sku === "QPULSE8").map((h) => h.serial);
    expect(units).toEqual(expect.arrayContaining(["QP8-2025-002718", "QP8-2025-500001"]));
    // asked again, the service says it is done; the registration answers with the same unit
    expect(await p2.call("products.claimAndRegisterSoftware", "VOCTIDY")).toMatchObject({
      success: false,
      errorMessage: expect.stringContaining("already registered"),
    });
    const answer = (await p2.call("products.registerProduct", "QP8-2025-500001")) as {
      data?: { id: number };
    };
    const unit = products.hardware.find((h) => h.serial === "QP8-2025-500001");
    expect(answer.data?.id).toBe(unit?.id);
    expect(again.log()).not.toMatch(/unhandled rejection|uncaught exception/);
    p2.close();
  });
});

describe("killed while it applies an update", () => {
  let cloud: RunningCloud;
  let key: string;
  beforeAll(async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "orvane-kill-update-cloud-"));
    // a slow link, so that the kill lands mid-download
    cloud = await startCloud({
      dataDir: dir,
      archiveCacheDir: testArchiveCacheDir(),
      testControls: true,
      throttleBytesPerSecond: 256 * 1024,
    });
    key = (await signingKey(dir)).publicKey;
    const pkg = await buildReleasePackage({
      root: path.resolve(__dirname, ".."),
      version: "9.0.0",
      outDir: path.join(dir, "built"),
    });
    await publishAppRelease(dir, { file: pkg.file, version: "9.0.0" });
  }, 120_000);
  afterAll(async () => {
    await cloud?.close();
  });

  it("leaves no release that looks applied, and the next start finishes it", async () => {
    const env = {
      ORVANE_CLOUD_URL: cloud.url,
      ORVANE_UPDATE_PUBLIC_KEY: key,
      // as the launcher runs it: an applied update takes effect by a restart
      [LAUNCHER_ENV]: "1",
    };
    const first = harness.track(await startBackend({ env }));
    const root = releasesDir(first.home);
    const partial = path.join(root, ".download-9.0.0.zip");
    await until(
      async () => ((await fs.stat(partial).catch(() => undefined))?.size ?? 0) > 0 || undefined,
      "part of the package",
    );
    await kill(first);
    expect(await listReleases(first.home)).toEqual([]);
    expect(existsSync(path.join(root, "9.0.0"))).toBe(false);

    await fetch(`${cloud.url}/_test/throttle`, {
      method: "POST",
      body: JSON.stringify({ bytesPerSecond: 0 }),
    });
    const again = harness.track(await startBackend({ home: first.home, env }));
    const player = await InterfacePlayer.connect(again);
    player.register();
    await player.waitFor("selfUpdate.setSelfUpdateState", (s) => s === "ready", {
      timeoutMs: 30_000,
    });
    // it asks its launcher for the restart into the new version
    const code = await new Promise((r) =>
      again.process.exitCode !== null ? r(again.process.exitCode) : again.process.once("exit", r),
    );
    expect(code).toBe(75);
    const [release] = await listReleases(first.home);
    expect(release).toMatchObject({ version: "9.0.0", started: false, failed: false });
    expect(existsSync(release.entry)).toBe(true);
    expect((await fs.readdir(root)).sort()).toEqual(["9.0.0"]);
  });
});
