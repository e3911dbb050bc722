/*
 * Runs the built launcher as a child process against a local cloud that offers releases, and
 * watches the update from outside: the `Open:` addresses it prints, the pushes a connected player
 * receives, the logs and the marker files. A test publishes first, then launches, then counts
 * addresses, where a second one means that a backend was started again. The cloud, its key and two
 * built packages are shared, while a launch gets a data directory of its own unless it is handed
 * an earlier one. After each test the launched processes are stopped and the offered releases
 * withdrawn.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, promises as fs, mkdtempSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { alterAppRelease, publishAppRelease, signingKey } from "../cloud/app-releases";
import { type RunningCloud, startCloud } from "../cloud/index";
import { testArchiveCacheDir } from "../cloud/test-helpers";
import { type BuiltPackage, buildReleasePackage } from "../lib/release-package";
import { FAILED_MARKER, releasesDir, STARTED_MARKER } from "../main/features/self-update/releases";
import { InterfacePlayer } from "./support/backend";
import { e2eHarness } from "./support/harness";

const root = path.resolve(__dirname, "..");
/**
 * This is build output, so the app has to be built before these tests run.
 */
const launcher = path.join(root, "dist/launcher/index.js");
/**
 * The version an install without applied releases reports; the tests that fall back compare
 * `--version` with it.
 */
const RUNNING = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")).version;

/**
 * One launcher process with its data directory and what it has printed so far.
 */
interface Launched {
  home: string;
  child: ChildProcess;
  out: string[];
  /** the `Open:` addresses, one for each backend the launcher started */
  opened(): string[];
  /**
   * Resolves with the address at index `after`, counted from the start of the process and not from
   * the call: 0 is the first backend, 1 the one after a restart.
   */
  nextOpen(after: number): Promise<string>;
  /**
   * The exit code, or 1 when a signal ended the process, since Node then reports null.
   */
  exited: Promise<number>;
}

/**
 * Filled by launch and emptied by afterEach, so a test that fails halfway leaves no process
 * behind.
 */
const running: Launched[] = [];

/**
 * Starts the launcher without a window. Passing the `home` of an earlier launch starts it again on
 * the same data, with the versions applied there. `env` is spread last, so a test can override the
 * settings given here.
 */
function launch(
  cloud: RunningCloud,
  key: string,
  env: Record<string, string> = {},
  home = mkdtempSync(path.join(os.tmpdir(), "orvane-update-")),
): Launched {
  const child = spawn(process.execPath, [launcher, "--no-window"], {
    env: {
      ...process.env,
      ORVANE_HOME: home,
      ORVANE_TOKEN_STORE: "file",
      ORVANE_CLOUD_URL: cloud.url,
      ORVANE_UPDATE_PUBLIC_KEY: key,
      ORVANE_NOTIFIER: "none",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Chunks of both output streams in order of arrival. They are joined before matching, because a
  // pipe may cut a line in two.
  const out: string[] = [];
  const watchers = new Set<() => void>();
  // Each new chunk wakes the waiting nextOpen calls. A watcher may remove itself during this loop,
  // which a Set allows.
  const record = (d: Buffer) => {
    out.push(String(d));
    for (const w of watchers) w();
  };
  child.stdout?.on("data", record);
  child.stderr?.on("data", record);
  const opened = () => [...out.join("").matchAll(/Open: (\S+)/g)].map((m) => m[1]);
  // Listened for from the start, so awaiting it after the process has ended still resolves.
  const exited = new Promise<number>((r) => child.once("exit", (c) => r(c ?? 1)));
  const l: Launched = {
    home,
    child,
    out,
    opened,
    exited,
    nextOpen: (after) =>
      new Promise((resolve, reject) => {
        // Reads `timer`, which is declared below it, so the first call has to come after that
        // declaration.
        const check = () => {
          const all = opened();
          if (all.length > after) {
            watchers.delete(check);
            clearTimeout(timer);
            resolve(all[after]);
          }
        };
        // Rejects with the whole output, so a backend that never came up can be diagnosed from the
        // test report.
        const timer = setTimeout(() => {
          watchers.delete(check);
          reject(new Error(`no backend number ${after + 1} started:\n${out.join("")}`));
        }, 45_000);
        watchers.add(check);
        // The address may have been printed before this call, and then no further output would
        // wake the watcher.
        check();
      }),
  };
  running.push(l);
  return l;
}

/**
 * The token travels in the address's fragment: the hash `#token=abc` loses its first character and
 * parses to `abc`. The player is registered before it is handed over, so callers can go straight
 * to waiting for pushes.
 */
async function connect(address: string): Promise<InterfacePlayer> {
  const u = new URL(address);
  const token = new URLSearchParams(u.hash.slice(1)).get("token") ?? "";
  const p = await InterfacePlayer.connect({ origin: u.origin, token });
  p.register();
  return p;
}

/**
 * A log that does not exist yet reads as empty text, so a poll can start before the backend has
 * written anything.
 */
function backendLog(home: string): string {
  const f = path.join(home, "logs", "backend.log");
  return existsSync(f) ? readFileSync(f, "utf8") : "";
}

const h = e2eHarness("self-update");
let cloud: RunningCloud;
let cloudDir: string;
let key: string;
let good: BuiltPackage;
let broken: BuiltPackage;

beforeAll(async () => {
  cloudDir = mkdtempSync(path.join(os.tmpdir(), "orvane-update-cloud-"));
  cloud = await startCloud({
    dataDir: cloudDir,
    archiveCacheDir: testArchiveCacheDir(),
    testControls: true,
  });
  // Taken from the same directory the releases are published in, so the launched app checks
  // signatures against the key of this cloud.
  key = (await signingKey(cloudDir)).publicKey;
  const out = path.join(cloudDir, "built");
  good = await buildReleasePackage({ root, version: "9.0.0", outDir: out });
  // Built to exit on start, and numbered apart from the good package so that both fit in one
  // output directory.
  broken = await buildReleasePackage({ root, version: "9.1.0", outDir: out, failOnStart: true });
}, 120_000);

afterEach(async () => {
  // splice(0) empties the shared list while handing out its entries. An exitCode of null also
  // covers a process a signal has ended; the second kill then does nothing and `exited` has
  // already settled.
  for (const l of running.splice(0)) {
    if (l.child.exitCode === null) {
      l.child.kill("SIGTERM");
      await l.exited;
    }
  }
  // Without this, the next test's launch would be offered the release of this one.
  await fs.rm(path.join(cloudDir, "app-releases.json"), { force: true });
});

afterAll(async () => {
  await cloud?.close();
});

describe("the app updates itself through the launcher", () => {
  it("applies a newer signed release, restarts into it and keeps it", async () => {
    await publishAppRelease(cloudDir, { file: good.file, version: "9.0.0" });
    const l = launch(cloud, key);
    // The first address belongs to the version shipped here, the second to 9.0.0 after the
    // restart.
    await l.nextOpen(0);
    const second = await l.nextOpen(1);
    const p = await connect(second);
    await p.waitFor("selfUpdate.setSelfUpdateState", (s) => s === "current");
    p.close();
    await expect.poll(() => backendLog(l.home)).toMatch(/"version":"9\.0\.0".*"msg":"starting"/);
    const dir = path.join(releasesDir(l.home), "9.0.0");
    await expect.poll(() => existsSync(path.join(dir, STARTED_MARKER))).toBe(true);

    // the next start runs the applied version; --version says so
    const v = spawnSync(process.execPath, [launcher, "--version"], {
      env: { ...process.env, ORVANE_HOME: l.home },
      encoding: "utf8",
    });
    // The blank after the number matters: an applied version prints more behind it, while the
    // fallback tests below expect the bare number.
    expect(v.stdout).toMatch(/^9\.0\.0 /);
  });

  it.each([
    [
      "badly signed package",
      async () => {
        await publishAppRelease(cloudDir, { file: good.file, version: "9.0.0" });
        // The package file stays as published and just its signature is replaced, so the refusal
        // has to come from the signature check.
        await alterAppRelease(cloudDir, "9.0.0", (r) => ({
          ...r,
          signature: Buffer.alloc(64, 7).toString("base64"),
        }));
      },
    ],
    [
      "truncated package",
      async () => {
        await publishAppRelease(cloudDir, { file: good.file, version: "9.0.0" });
        // Cut after publishing, so the release entry still describes the full file. Math.floor
        // keeps the length whole: 1,001 bytes become 500.
        const file = path.join(cloudDir, "app-releases", "orvane-software-center-9.0.0.zip");
        await fs.truncate(file, Math.floor(good.size / 2));
      },
    ],
    [
      "corrupt package",
      async () => {
        const junk = path.join(cloudDir, "junk.zip");
        // Spoiled before publishing, unlike the truncated case, so the release entry is made from
        // these bytes and what fails is the content.
        await fs.writeFile(junk, Buffer.alloc(300_000, 0x5a));
        await publishAppRelease(cloudDir, { file: junk, version: "9.0.0" });
      },
    ],
    [
      "package whose manifest names another version",
      async () => {
        // The package was built as 9.0.0 and is offered as 9.2.0, so its own manifest contradicts
        // the offer.
        await publishAppRelease(cloudDir, { file: good.file, version: "9.2.0" });
      },
    ],
    [
      "package on a full disk",
      async () => {
        // The offer itself is good here; the row's third entry makes the writes fail. Writes to
        // the log must still succeed, as the test reads it.
        await publishAppRelease(cloudDir, { file: good.file, version: "9.0.0" });
      },
      { ORVANE_FAIL_WRITES: "ENOSPC", ORVANE_FAIL_WRITES_PATH: "app-versions" },
    ],
  ] as [string, () => Promise<void>, Record<string, string>?][])(
    "a %s leaves the running version in place and says so",
    async (kind, offer, env) => {
      await offer();
      // Rows without a third entry pass undefined, for which launch uses its empty default.
      const l = launch(cloud, key, env);
      const p = await connect(await l.nextOpen(0));
      await p.waitFor("selfUpdate.setSelfUpdateState", (s) => s === "current", {
        timeoutMs: 30_000,
      });
      const [toast] = await p.waitFor("messaging.createToast");
      expect(toast).toMatchObject({ status: "error", title: "The update could not be installed" });
      p.close();
      // One address means that the launcher never restarted the backend for the refused package.
      expect(l.opened()).toHaveLength(1);
      await expect.poll(() => backendLog(l.home)).toContain("the update could not be applied");
      expect(existsSync(path.join(releasesDir(l.home), "9.0.0"))).toBe(false);
      // nothing of a refused package stays; one cut short is kept to resume from, and a disk
      // that refuses every write refuses the removal too
      if (kind !== "truncated package" && !env?.ORVANE_FAIL_WRITES)
        expect(await fs.readdir(releasesDir(l.home)).catch(() => [])).toEqual([]);
    },
  );

  it("marks a version that ran before and fails now, and starts the newest good one", async () => {
    await publishAppRelease(cloudDir, { file: good.file, version: "9.0.0" });
    const first = launch(cloud, key);
    await first.nextOpen(1);
    const dir = path.join(releasesDir(first.home), "9.0.0");
    // The marker must exist before the process is stopped, because this test is about a version
    // that has already run well once.
    await expect.poll(() => existsSync(path.join(dir, STARTED_MARKER))).toBe(true);
    first.child.kill("SIGTERM");
    await first.exited;
    // its files damaged since: it exits at once on every start
    await fs.writeFile(path.join(dir, "dist", "main", "index.js"), "process.exit(1);\n");

    const again = launch(cloud, key, {}, first.home);
    // The damaged version exits before it prints an address, so the first one in this launch's own
    // output comes from the version fallen back to.
    const p = await connect(await again.nextOpen(0));
    await p.waitFor("selfUpdate.setSelfUpdateState", (s) => s === "current", {
      timeoutMs: 30_000,
    });
    p.close();
    expect(existsSync(path.join(dir, FAILED_MARKER))).toBe(true);
    const launcherLog = readFileSync(path.join(first.home, "logs", "launcher.log"), "utf8");
    expect(launcherLog).toContain("a version that ran before failed to start");
    // The launcher itself is still running; just the damaged version ended.
    expect(again.child.exitCode).toBeNull();
    const v = spawnSync(process.execPath, [launcher, "--version"], {
      env: { ...process.env, ORVANE_HOME: first.home },
      encoding: "utf8",
    });
    expect(v.stdout.trim()).toBe(RUNNING);
  });

  it("goes back to the previous version when the new one fails to start", async () => {
    await publishAppRelease(cloudDir, { file: broken.file, version: "9.1.0" });
    const l = launch(cloud, key);
    await l.nextOpen(0);
    // the running version applies 9.1.0, which exits at once; the launcher starts it again
    const again = await l.nextOpen(1);
    const p = await connect(again);
    await p.waitFor("selfUpdate.setSelfUpdateState", (s) => s === "current", {
      timeoutMs: 30_000,
    });
    p.close();
    expect(existsSync(path.join(releasesDir(l.home), "9.1.0", FAILED_MARKER))).toBe(true);
    const launcherLog = readFileSync(path.join(l.home, "logs", "launcher.log"), "utf8");
    expect(launcherLog).toContain("going back to the previous one");
    // 9.1.0 is still on offer, and this line shows why it is passed over instead of being applied
    // and failing again.
    await expect.poll(() => backendLog(l.home)).toContain("this version failed to start before");
    const v = spawnSync(process.execPath, [launcher, "--version"], {
      env: { ...process.env, ORVANE_HOME: l.home },
      encoding: "utf8",
    });
    expect(v.stdout.trim()).toBe(RUNNING);
  });

  it("turned off, it leaves a newer release alone unless it is mandatory", async () => {
    await publishAppRelease(cloudDir, { file: good.file, version: "9.0.0" });
    const off = launch(cloud, key, { ORVANE_AUTO_UPDATE: "off" });
    const p = await connect(await off.nextOpen(0));
    await p.waitFor("selfUpdate.setSelfUpdateState", (s) => s === "current");
    p.close();
    await expect.poll(() => backendLog(off.home)).toContain("automatic updates are off");

    // The same version is offered again as mandatory, to a new data directory, so nothing from the
    // first launch can influence the second.
    await publishAppRelease(cloudDir, { file: good.file, version: "9.0.0", mandatory: true });
    const forced = launch(cloud, key, { ORVANE_AUTO_UPDATE: "off" });
    await forced.nextOpen(1);
    await expect
      .poll(() => backendLog(forced.home))
      .toMatch(/"version":"9\.0\.0".*"msg":"starting"/);
  });
});

describe("the update screens in a real window", () => {
  it("shows updating, then ready, then the new version's sign-in", async () => {
    await publishAppRelease(cloudDir, { file: good.file, version: "9.0.0" });
    // slow enough that "updating" stays on screen while the package arrives
    await fetch(`${cloud.url}/_test/throttle`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ bytesPerSecond: 3_000_000 }),
    });
    // The cloud is shared, so the rate is set back even when a wait fails. At 3,000,000 bytes a
    // second, a package of 6,000,000 takes about two seconds.
    try {
      const l = launch(cloud, key);
      const page = h.trackPage(await h.browser.newPage());
      await page.goto(await l.nextOpen(0));
      await page.getByText("Orvane Software Center is updating...").waitFor();
      await page
        .getByText("The latest version of Orvane Software Center is now ready and will restart.")
        .waitFor({ timeout: 20_000 });
      // The restarted backend prints an address of its own, and the page is taken there by hand
      // because the launcher runs without a window.
      await page.goto(await l.nextOpen(1));
      await page.getByRole("button", { name: "Log In" }).waitFor();
    } finally {
      await fetch(`${cloud.url}/_test/throttle`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ bytesPerSecond: 0 }),
      });
    }
  });
});
