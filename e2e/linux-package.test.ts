import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, promises as fs, mkdtempSync, readFileSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { publishAppRelease, signingKey } from "../cloud/app-releases";
import { type RunningCloud, startCloud } from "../cloud/index";
import { testArchiveCacheDir } from "../cloud/test-helpers";
import { buildReleasePackage } from "../lib/release-package";
import { releasesDir } from "../main/features/self-update/releases";
import { buildLinuxPackages, type LinuxPackages } from "../scripts/installers/linux";
import { InterfacePlayer, startBackend } from "./support/backend";
import { e2eHarness } from "./support/harness";
import { signInOverTheWire } from "./support/session";

const root = path.resolve(__dirname, "..");
const VERSION = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")).version;
const has = (cmd: string) => spawnSync("sh", ["-c", `command -v ${cmd}`]).status === 0;
const canBuild = process.platform === "linux" && process.arch === "x64" && has("dpkg-deb");

const h = e2eHarness("linux-package");
let work: string;
let built: LinuxPackages;
let unpacked: string;
let command: string;
const children: ChildProcess[] = [];

/** A fresh user: a home of its own, no data folder named, nothing registered outside it. */
function userEnv(home: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    HOME: home,
    XDG_DATA_HOME: "",
    ORVANE_HOME: "",
    QN07_LOCALES: "",
    ORVANE_DEMO_DEVICES: "",
    ORVANE_REGISTER_URL_SCHEME: "off",
    ORVANE_TOKEN_STORE: "file",
    ORVANE_NOTIFIER: "none",
    ...extra,
  };
}
const dataRootOf = (home: string) => path.join(home, ".local", "share", "orvane-software-center");

beforeAll(async () => {
  if (!canBuild) return;
  work = mkdtempSync(path.join(os.tmpdir(), "orvane-linux-package-"));
  built = await buildLinuxPackages({
    root,
    version: VERSION,
    outDir: path.join(work, "release"),
    cacheDir: path.join(root, "release", ".cache"),
  });
  unpacked = path.join(work, "root");
  const x = spawnSync("dpkg-deb", ["-x", built.deb, unpacked], { encoding: "utf8" });
  expect(x.status, x.stderr).toBe(0);
  command = path.join(unpacked, "usr", "bin", "orvane-software-center");
}, 300_000);

afterAll(async () => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
  if (work) await fs.rm(work, { recursive: true, force: true });
});

describe.skipIf(!canBuild)("the Linux package", () => {
  it("holds the app under /usr with its own runtime, desktop entry and icons", async () => {
    const list = spawnSync("dpkg-deb", ["-c", built.deb], { encoding: "utf8" }).stdout;
    for (const p of [
      "./usr/bin/orvane-software-center",
      "./usr/lib/orvane-software-center/node",
      "./usr/lib/orvane-software-center/app/dist/launcher/index.js",
      "./usr/lib/orvane-software-center/app/dist/main/index.js",
      "./usr/lib/orvane-software-center/app/dist/renderer/index.html",
      "./usr/share/applications/orvane-software-center.desktop",
      "./usr/share/icons/hicolor/256x256/apps/orvane-software-center.png",
      "./usr/share/icons/hicolor/scalable/apps/orvane-software-center.svg",
    ])
      expect(list).toContain(p);
    const info = spawnSync("dpkg-deb", ["-f", built.deb, "Depends", "Version"], {
      encoding: "utf8",
    }).stdout;
    expect(info).toContain("chromium | google-chrome-stable | microsoft-edge-stable");
    expect(info).toContain(`Version: ${VERSION}`);
    const desktop = await fs.readFile(
      path.join(unpacked, "usr/share/applications/orvane-software-center.desktop"),
      "utf8",
    );
    expect(desktop).toMatch(/^MimeType=x-scheme-handler\/orvane;$/m);
    expect(desktop).toMatch(/^Exec=orvane-software-center %u$/m);
    // what runs can run: the runtime, the start script, 7-Zip's program
    for (const exe of ["node", "orvane-software-center", "app/node_modules/7zip-bin/linux/x64/7za"])
      expect(
        statSync(path.join(unpacked, "usr/lib/orvane-software-center", exe)).mode & 0o111,
      ).toBe(0o111);
    // the portable archive holds the same files
    const tar = spawnSync("tar", ["-tzf", built.tarGz], { encoding: "utf8" }).stdout;
    expect(tar).toContain(`orvane-software-center-${VERSION}/bin/orvane-software-center`);
    expect(tar).toContain(`orvane-software-center-${VERSION}/lib/orvane-software-center/node`);
  });

  it.skipIf(!has("desktop-file-validate"))("has a desktop entry the desktop accepts", () => {
    const v = spawnSync(
      "desktop-file-validate",
      [path.join(unpacked, "usr/share/applications/orvane-software-center.desktop")],
      { encoding: "utf8" },
    );
    expect(v.stdout + v.stderr).toBe("");
    expect(v.status).toBe(0);
  });

  it.skipIf(!has("lintian"))(
    "passes lintian without errors",
    () => {
      const l = spawnSync("lintian", ["--no-tag-display-limit", built.deb], { encoding: "utf8" });
      const lines = (l.stdout + l.stderr).split("\n");
      process.stdout.write(`lintian: ${lines.filter((x) => /^[EW]:/.test(x)).join("; ")}\n`);
      expect(lines.filter((x) => x.startsWith("E:"))).toEqual([]);
    },
    120_000,
  );

  it("prints its version, without Node.js from the system", () => {
    const home = mkdtempSync(path.join(work, "home-"));
    const v = spawnSync(command, ["--version"], {
      env: { ...userEnv(home), PATH: "/usr/bin:/bin" },
      encoding: "utf8",
    });
    expect(v.stderr).toBe("");
    expect(v.stdout.trim()).toBe(VERSION);
  });

  it("starts on the embedded services, keeps its data in the user's folder and signs in", async () => {
    const home = mkdtempSync(path.join(work, "home-"));
    const b = h.track(
      await startBackend({
        home,
        command,
        dataRoot: dataRootOf(home),
        env: { ...userEnv(home), ORVANE_CLOUD_ARCHIVE_CACHE: testArchiveCacheDir() },
      }),
    );
    const player = await InterfacePlayer.connect(b);
    player.register();
    await player.waitFor("selfUpdate.setSelfUpdateState", (s) => s === "current");
    // the demo's simulated keyboard is plugged in, as with a checkout's npm start
    await player.call("auth.startup");
    const [devices] = await player.waitFor(
      "user.setDetectedDevices",
      (d) => Object.keys(d).length > 0,
    );
    expect(Object.values(devices)[0].productName).toMatch(/Kestrel/);
    await signInOverTheWire(b, player);
    const [products] = await player.waitFor("products.setProducts", (p) => p.software.length > 0);
    expect(products.software.map((s) => s.sku)).toContain("TRNSTUDIO");
    // English only, unless QN07_LOCALES asks for the test language
    const [info] = player.of("user.setLocalizationInfo").at(-1) ?? [];
    expect(info?.availableLocales).toEqual([{ locale: "en", name: "English" }]);
    player.close();
    expect(existsSync(path.join(dataRootOf(home), "logs", "backend.log"))).toBe(true);
  });

  it("applies a newer release into the user's folder and restarts into it", async () => {
    const cloudDir = mkdtempSync(path.join(work, "cloud-"));
    let cloud: RunningCloud | undefined;
    try {
      cloud = await startCloud({ dataDir: cloudDir, archiveCacheDir: testArchiveCacheDir() });
      const key = (await signingKey(cloudDir)).publicKey;
      const next = await buildReleasePackage({
        root,
        version: "9.0.0",
        outDir: path.join(cloudDir, "built"),
      });
      await publishAppRelease(cloudDir, { file: next.file, version: "9.0.0" });

      const home = mkdtempSync(path.join(work, "home-"));
      const env = userEnv(home, { ORVANE_CLOUD_URL: cloud.url, ORVANE_UPDATE_PUBLIC_KEY: key });
      const child = spawn(command, ["--no-window"], {
        env: { ...process.env, ...env },
        stdio: ["ignore", "pipe", "pipe"],
      });
      children.push(child);
      let out = "";
      child.stdout?.on("data", (d) => {
        out += String(d);
      });
      child.stderr?.on("data", (d) => {
        out += String(d);
      });
      await expect
        .poll(() => [...out.matchAll(/Open: /g)].length, { timeout: 60_000, interval: 200 })
        .toBe(2);
      expect(existsSync(path.join(releasesDir(dataRootOf(home)), "9.0.0"))).toBe(true);
      child.kill("SIGTERM");
      const v = spawnSync(command, ["--version"], {
        env: { ...process.env, ...env },
        encoding: "utf8",
      });
      expect(v.stdout).toMatch(/^9\.0\.0 /);
    } finally {
      await cloud?.close();
    }
  }, 120_000);
});
