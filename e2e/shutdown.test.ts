import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, promises as fs, mkdtempSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { publishAppRelease, signingKey } from "../cloud/app-releases";
import { type RunningCloud, startCloud } from "../cloud/index";
import { testArchiveCacheDir } from "../cloud/test-helpers";
import { buildReleasePackage } from "../lib/release-package";
import { simulatedBusFile } from "../main/features/devices/simulated-bus";
import { listReleases } from "../main/features/self-update/releases";
import { InterfacePlayer, type RunningBackend, startBackend } from "./support/backend";
import { e2eHarness } from "./support/harness";
import { cloudAddress, connectPlayer, signInOverTheWire, until } from "./support/session";

// SIGTERM ends the backend promptly whatever it is doing: the states a user can leave it in
const harness = e2eHarness("shutdown");
const root = path.resolve(__dirname, "..");
const PROMPT_MS = 5000;

async function terminate(child: ChildProcess): Promise<{ ms: number; code: number | null }> {
  const exited = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
  const started = Date.now();
  child.kill("SIGTERM");
  const code = await exited;
  return { ms: Date.now() - started, code };
}

async function signedIn(home: string, env: Record<string, string> = {}) {
  const b = harness.track(
    await startBackend({ home, env: { ORVANE_CLOUD_TEST_CONTROLS: "1", ...env } }),
  );
  const player = await connectPlayer(b);
  await signInOverTheWire(b, player);
  await player.waitFor("products.setProducts");
  const cloud = await until(() => cloudAddress(b), "the stand-in's address");
  const control = (what: string, body: unknown) =>
    fetch(`${cloud}/_test/${what}`, { method: "POST", body: JSON.stringify(body) });
  return { b, player, control };
}

const downloaded = (player: InterfacePlayer, sku: string) =>
  player.waitFor("products.setSoftwareStatus", (k, s) => k === sku && s.isDownloaded === true, {
    timeoutMs: 30_000,
  });

type Setup = (s: Awaited<ReturnType<typeof signedIn>>) => Promise<void>;

describe("SIGTERM ends the backend within 5 s", () => {
  const homes: string[] = [];
  // after the harness has stopped what is left of each backend
  afterAll(async () => {
    for (const home of homes) await fs.rm(home, { recursive: true, force: true });
  });

  it.each<[string, Setup, ((home: string) => Record<string, string>)?]>([
    ["signed in, idle", async () => {}],
    [
      "mid-download",
      async ({ player, control }) => {
        await control("throttle", { bytesPerSecond: 64_000 });
        await player.call("products.startDownload", "MIXR1");
        await player.waitFor("downloads.setDownloadStatuses", (all) =>
          Object.values(all).some((s) => (s.stats?.received ?? 0) > 0),
        );
      },
    ],
    [
      "mid-install",
      async ({ player }) => {
        await player.call("products.startDownload", "MIXR1");
        await downloaded(player, "MIXR1");
        await player.call("products.installDownload", "MIXR1");
        await player.waitFor(
          "products.setSoftwareStatus",
          (k, s) => k === "MIXR1" && (s.isExtracting === true || s.isInstalling === true),
        );
      },
    ],
    [
      "mid-transfer",
      async ({ b, player }) => {
        await player.call("products.startDownload", "DUSTEXP-SA");
        await downloaded(player, "DUSTEXP-SA");
        await player.call("products.transferExpansion", {
          sku: "DUSTEXP-SA",
          mount: path.join(b.home, "demo-drive"),
          volumeName: "Demo",
        });
        await player.waitFor("downloads.setTransferStatus", (_u, s) => s.progress > 5, {
          timeoutMs: 30_000,
        });
      },
      (home) => ({ ORVANE_DEMO_DRIVE: path.join(home, "demo-drive") }),
    ],
    [
      "waiting on a device file that never answers",
      async ({ b }) => {
        // a FIFO nobody writes: opening it to read blocks until the end of time
        const bus = simulatedBusFile(b.home);
        await fs.rm(bus, { force: true });
        expect(spawnSync("mkfifo", [bus]).status).toBe(0);
        await new Promise((r) => setTimeout(r, 1500));
      },
    ],
  ])("%s", async (_state, setup, env) => {
    const home = mkdtempSync(path.join(os.tmpdir(), "orvane-shutdown-"));
    homes.push(home);
    const s = await signedIn(home, env?.(home));
    await setup(s);
    const { ms, code } = await terminate(s.b.process);
    expect(code).toBe(0);
    expect(ms).toBeLessThan(PROMPT_MS);
  });
});

describe("SIGTERM to the launcher while the app updates itself", () => {
  let cloud: RunningCloud;
  let cloudDir = "";
  let key = "";
  let packageFile = "";
  const launched: ChildProcess[] = [];

  beforeAll(async () => {
    cloudDir = mkdtempSync(path.join(os.tmpdir(), "orvane-shutdown-cloud-"));
    cloud = await startCloud({
      dataDir: cloudDir,
      archiveCacheDir: testArchiveCacheDir(),
      testControls: true,
    });
    key = (await signingKey(cloudDir)).publicKey;
    packageFile = (
      await buildReleasePackage({ root, version: "9.0.0", outDir: path.join(cloudDir, "built") })
    ).file;
    await publishAppRelease(cloudDir, { file: packageFile, version: "9.0.0" });
  }, 120_000);

  afterAll(async () => {
    for (const c of launched) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
    await cloud?.close();
    await fs.rm(cloudDir, { recursive: true, force: true });
  });

  it.each([
    ["mid-download of the update", "updatable", 64_000],
    ['"ready", about to restart', "ready", 0],
  ])("%s: the launcher and its backend end, and nothing restarts", async (_s, state, rate) => {
    await fetch(`${cloud.url}/_test/throttle`, {
      method: "POST",
      body: JSON.stringify({ bytesPerSecond: rate }),
    });
    const home = mkdtempSync(path.join(os.tmpdir(), "orvane-shutdown-"));
    const app = spawn(
      process.execPath,
      [path.join(root, "dist/launcher/index.js"), "--no-window"],
      {
        env: {
          ...process.env,
          ORVANE_HOME: home,
          ORVANE_TOKEN_STORE: "file",
          ORVANE_CLOUD_URL: cloud.url,
          ORVANE_UPDATE_PUBLIC_KEY: key,
        },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    launched.push(app);
    let out = "";
    app.stdout?.on("data", (d) => {
      out += String(d);
    });
    app.stderr?.on("data", (d) => {
      out += String(d);
    });
    try {
      const address = await until(() => /Open: (\S+)/.exec(out)?.[1], "the first backend");
      const u = new URL(address);
      const player = await InterfacePlayer.connect({
        origin: u.origin,
        token: new URLSearchParams(u.hash.slice(1)).get("token") ?? "",
      } as RunningBackend);
      player.register();
      await player.waitFor("selfUpdate.setSelfUpdateState", (s) => s === state, {
        timeoutMs: 30_000,
      });
      const { ms, code } = await terminate(app);
      player.close();
      expect(code).toBe(0);
      expect(ms).toBeLessThan(PROMPT_MS);
      // one backend only: the stop is not taken for a restart, nor for a failed start
      expect(out.match(/Open: /g)).toHaveLength(1);
      expect((await listReleases(home)).filter((r) => r.failed)).toEqual([]);
    } catch (err) {
      const log = path.join(home, "logs", "backend.log");
      process.stderr.write(`${out}\n${existsSync(log) ? readFileSync(log, "utf8") : ""}\n`);
      throw err;
    } finally {
      await fs.rm(home, { recursive: true, force: true });
    }
  });
});
