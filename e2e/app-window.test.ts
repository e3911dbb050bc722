import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, promises as fs, mkdtempSync, readdirSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { publishAppRelease, signingKey } from "../cloud/app-releases";
import { type RunningCloud, startCloud } from "../cloud/index";
import { testArchiveCacheDir } from "../cloud/test-helpers";
import { buildReleasePackage } from "../lib/release-package";
import { startBackend } from "./support/backend";
import { connectPlayer, signInOverTheWire, until } from "./support/session";
import { type Display, hasXvfb, startXvfb } from "./support/xvfb";

// the app as a user starts it: the launcher, a real window on a (virtual) X screen, no --no-window
const root = path.resolve(__dirname, "..");
const launcher = path.join(root, "dist/launcher/index.js");
const BROWSER = ["/usr/bin/chromium", "/usr/bin/chromium-browser"].find((p) => existsSync(p));
const canRun = hasXvfb && BROWSER !== undefined && process.platform === "linux";
const XDOTOOL = ["/usr/bin/xdotool", "/usr/local/bin/xdotool"].find((p) => existsSync(p));
if (!canRun) console.warn("real-window tests skipped: they need Xvfb and Chromium");

interface LogLine {
  msg?: string;
  time?: number;
  version?: string;
  outer?: number[];
  viewport?: number[];
  address?: string;
  fragment?: boolean;
}

function logLines(home: string): LogLine[] {
  const file = path.join(home, "logs", "backend.log");
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8")
    .split("\n")
    .flatMap((l) => {
      try {
        return [JSON.parse(l) as LogLine];
      } catch {
        return [];
      }
    });
}

/** Every file under a folder whose bytes hold the text (sockets and links left out). */
function filesHolding(dir: string, text: string): string[] {
  const found: string[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.isFile() && readFileSync(p).includes(text)) found.push(p);
    }
  };
  walk(dir);
  return found;
}

/** Processes whose command line names this profile: the window's browser and its helpers. */
function browsersOf(profile: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, "utf8").includes(`--user-data-dir=${profile}`))
        pids.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

let display: Display | undefined;
let cloud: RunningCloud | undefined;
let cloudDir = "";
let key = "";
let packageFile = "";
const children: ChildProcess[] = [];

beforeAll(async () => {
  if (!canRun) return;
  display = await startXvfb();
  cloudDir = mkdtempSync(path.join(os.tmpdir(), "orvane-window-cloud-"));
  cloud = await startCloud({
    dataDir: cloudDir,
    archiveCacheDir: testArchiveCacheDir(),
    testControls: true,
  });
  key = (await signingKey(cloudDir)).publicKey;
  packageFile = (
    await buildReleasePackage({ root, version: "9.0.0", outDir: path.join(cloudDir, "built") })
  ).file;
}, 120_000);

afterAll(async () => {
  for (const c of children)
    if (c.exitCode === null && c.signalCode === null) {
      const exited = new Promise((r) => c.once("exit", r));
      c.kill("SIGKILL");
      await exited;
    }
  await cloud?.close();
  await display?.stop();
  if (cloudDir) await fs.rm(cloudDir, { recursive: true, force: true });
});

describe.skipIf(!canRun)("the app in a real window", () => {
  it("opens as an app window, keeps the token off disk, restarts into an update by itself and ends on SIGTERM", async () => {
    const home = mkdtempSync(path.join(os.tmpdir(), "orvane-window-"));
    const shots = process.env.ORVANE_E2E_SHOTS ?? path.join(home, "shots");
    await fs.mkdir(shots, { recursive: true });
    const env = { ORVANE_CLOUD_URL: cloud!.url, ORVANE_UPDATE_PUBLIC_KEY: key };
    // pictures to look at, when asked for: the interface draws a moment after its window opens
    const shot = async (name: string, settleMs = 2500) => {
      if (!process.env.ORVANE_E2E_SHOTS) return;
      await new Promise((r) => setTimeout(r, settleMs));
      display!.screenshot(path.join(shots, name));
    };

    // signed in once before: the restarted window must come back signed in
    const first = await startBackend({ home, env });
    try {
      const player = await connectPlayer(first);
      await signInOverTheWire(first, player);
      await player.waitFor("products.setProducts");
      player.close();
    } finally {
      await first.stop();
    }

    // the update waits mid-download until the first window has been looked at
    const control = (p: string, body: unknown) =>
      fetch(`${cloud!.url}/_test/${p}`, { method: "POST", body: JSON.stringify(body) });
    await control("throttle", { bytesPerSecond: 100_000 });
    await publishAppRelease(cloudDir, { file: packageFile, version: "9.0.0" });

    const out: string[] = [];
    const app = spawn(process.execPath, [launcher], {
      env: {
        ...process.env,
        ...env,
        DISPLAY: display!.name,
        ORVANE_HOME: home,
        ORVANE_BROWSER: BROWSER,
        ORVANE_TOKEN_STORE: "file",
        ORVANE_NOTIFIER: "none",
        ORVANE_REGISTER_URL_SCHEME: "off",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    children.push(app);
    app.stdout?.on("data", (d) => out.push(String(d)));
    app.stderr?.on("data", (d) => out.push(String(d)));
    const exited = new Promise<number | null>((r) => app.once("exit", (c) => r(c)));
    const opened = () => logLines(home).filter((l) => l.msg === "window opened");
    try {
      const [window] = await until(
        () => (opened().length > 0 ? opened() : undefined),
        "the first window",
      );
      // no tab strip, address bar or toolbar above the page; no token in its address
      expect(window.outer![1] - window.viewport![1]).toBeLessThan(40);
      expect(window.outer![0] - window.viewport![0]).toBeLessThan(20);
      expect(window.fragment).toBe(false);
      expect(window.address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
      expect(out.join("")).not.toContain("Open:");
      await shot("1-start-updating.png");

      await control("throttle", { bytesPerSecond: 0 });
      const released = Date.now();
      const second = await until(() => opened()[1], "the new version's window", 30_000);
      expect(Date.now() - released).toBeLessThan(30_000);
      const lines = logLines(home);
      const starts = lines.filter((l) => l.msg === "starting").map((l) => l.version);
      expect(starts.slice(-2)).toEqual([expect.not.stringMatching(/^9\./), "9.0.0"]);
      expect(second.outer![1] - second.viewport![1]).toBeLessThan(40);
      expect(second.fragment).toBe(false);
      await until(
        () =>
          logLines(home).some(
            (l) => l.msg === "signed in with the stored sign-in" && l.time! > second.time!,
          )
            ? true
            : undefined,
        "the new version signed in",
      );
      await shot("2-after-update-welcome-back.png");
      await shot("3-after-update-main.png", 3500);

      const profile = path.join(home, "window-profile");
      expect(existsSync(path.join(profile, "Default"))).toBe(true);
      expect(filesHolding(profile, "token=")).toEqual([]);

      const term = Date.now();
      app.kill("SIGTERM");
      expect(await exited).toBe(0);
      expect(Date.now() - term).toBeLessThan(5000);
      await until(
        () => (browsersOf(profile).length === 0 ? true : undefined),
        "the browser to go",
        3000,
      );
      expect(filesHolding(profile, "token=")).toEqual([]);
    } catch (err) {
      process.stderr.write(`--- launcher output ---\n${out.join("")}\n`);
      process.stderr.write(
        `--- backend log ---\n${readFileSync(path.join(home, "logs", "backend.log"), "utf8")}\n`,
      );
      throw err;
    } finally {
      await control("throttle", { bytesPerSecond: 0 });
      if (!process.env.ORVANE_E2E_SHOTS) await fs.rm(home, { recursive: true, force: true });
    }
  }, 120_000);

  // what a user presses: the control the interface draws, and the browser's own close key
  it.skipIf(!XDOTOOL).each([
    ["the drawn close control", ["mousemove", "--window", "{w}", "1253", "25", "click", "1"]],
    ["Ctrl+W", ["key", "ctrl+w"]],
  ])(
    "closing by %s ends the app within 5 s, browser and all",
    async (_how, action) => {
      const home = mkdtempSync(path.join(os.tmpdir(), "orvane-window-"));
      const app = spawn(process.execPath, [launcher], {
        env: {
          ...process.env,
          DISPLAY: display!.name,
          ORVANE_HOME: home,
          ORVANE_CLOUD_URL: cloud!.url,
          ORVANE_AUTO_UPDATE: "off",
          ORVANE_BROWSER: BROWSER,
          ORVANE_TOKEN_STORE: "file",
          ORVANE_NOTIFIER: "none",
          ORVANE_REGISTER_URL_SCHEME: "off",
        },
        stdio: "ignore",
      });
      children.push(app);
      const exited = new Promise<number | null>((r) => app.once("exit", (c) => r(c)));
      try {
        const [window] = await until(() => {
          const w = logLines(home).filter((l) => l.msg === "window opened");
          return w.length ? w : undefined;
        }, "the window");
        expect(window.viewport).toEqual([1280, 800]);
        // the interface draws its controls a moment after the window opens
        await new Promise((r) => setTimeout(r, 2500));
        const x = (args: string[]) =>
          spawnSync(XDOTOOL!, args, {
            env: { ...process.env, DISPLAY: display!.name },
            encoding: "utf8",
          });
        const id = x(["search", "--name", "Orvane Software Center"]).stdout.trim().split("\n")[0];
        expect(id).toMatch(/^\d+$/);
        const started = Date.now();
        expect(x(action.map((a) => (a === "{w}" ? id : a))).status).toBe(0);
        expect(await exited).toBe(0);
        expect(Date.now() - started).toBeLessThan(5000);
        expect(
          logLines(home).some(
            (l) => l.msg === "ending" && (l as { why?: string }).why === "the window closed",
          ),
        ).toBe(true);
        await until(
          () => (browsersOf(path.join(home, "window-profile")).length === 0 ? true : undefined),
          "the browser to go",
          3000,
        );
      } finally {
        await fs.rm(home, { recursive: true, force: true });
      }
    },
    60_000,
  );
});
