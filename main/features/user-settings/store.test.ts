/*
 * Checks the settings store directly, without a backend, and then the sweep that clears temporary
 * files at start-up. Each test works in its own temporary folder and compares what the store
 * reports with what the file holds, since the two must agree once a write has ended. Slow and
 * failing disks are played by a replaced file-system adapter, while the torn-file test kills a
 * real child process in the middle of its writes.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { describe, expect, it } from "vitest";
import { sweepAtomicLeftovers } from "../../../lib/atomic-file";
import {
  type FileSystemAdapter,
  nodeFileSystem,
  withFaults,
} from "../../foundation/platform/file-system";
import { defaultDownloadsFolder, MAX_DISMISSED_TABS, UserSettingsStore } from "./store";

const tmp = () => mkdtempSync(path.join(os.tmpdir(), "settings-"));

describe("user settings", () => {
  it("starts the download folder in the user's Downloads unless the environment names one", () => {
    // An explicit environment keeps the result independent of variables set in the shell that runs
    // the tests.
    expect(defaultDownloadsFolder({})).toBe(path.join(os.homedir(), "Downloads", "Orvane"));
    expect(defaultDownloadsFolder({ ORVANE_DOWNLOADS_FOLDER: "/tmp/dl" })).toBe("/tmp/dl");
  });

  it("starts from the defaults and keeps changes across a reload, in order", async () => {
    const dir = tmp();
    const a = UserSettingsStore.forDataRoot(dir);
    await a.load();
    expect(a.userState(false)).toMatchObject({
      locale: "",
      analyticsOptIn: true,
      tabDescriptionsDismissed: {},
      downloadsFolder: defaultDownloadsFolder(),
    });
    // Not awaited on purpose: this change starts a write at once and the next one waits in the
    // queue. Awaiting the second is enough, because its write runs later and carries both changes.
    void a.update((s) => {
      s.tabDescriptionsDismissed.mySoftwareTabDescription = true;
    });
    await a.update((s) => {
      s.locale = "reversed";
    });
    // A second store shares no memory with the first, so whatever it reports was read from the
    // file.
    const b = UserSettingsStore.forDataRoot(dir);
    await b.load();
    expect(b.userState(true)).toMatchObject({
      isAdvancedUser: true,
      locale: "reversed",
      tabDescriptionsDismissed: { mySoftwareTabDescription: true },
    });
  });

  it("falls back to the defaults for a damaged file and ignores fields of the wrong kind", async () => {
    const dir = tmp();
    // Each field is judged by itself: the number 5 gives way to the default locale, the valid
    // `false` is kept, and "b" is dropped because only a literal `true` counts as a flag.
    writeFileSync(
      path.join(dir, "user-settings.json"),
      '{"locale": 5, "analyticsOptIn": false, "tabDescriptionsDismissed": {"a": true, "b": "yes"}}',
    );
    const s = UserSettingsStore.forDataRoot(dir);
    await s.load();
    expect(s.current).toMatchObject({
      locale: "",
      analyticsOptIn: false,
      tabDescriptionsDismissed: { a: true },
    });
    // JSON cut off in the middle does not parse; `load` must still resolve and leave usable
    // settings.
    writeFileSync(path.join(dir, "user-settings.json"), '{"locale": "en", ');
    await s.load();
    expect(s.current.locale).toBe("");
  });

  it("never leaves a torn file when the process is killed during writes", async () => {
    const dir = tmp();
    // The bundle gets a folder of its own, so it does not turn up in the listing of `dir` checked
    // at the end.
    const bundle = path.join(tmp(), "store.mjs");
    // The child is plain Node running an inline script, so the store and its imports are first
    // bundled into one ES module it can load.
    await build({
      entryPoints: [path.resolve(__dirname, "store.ts")],
      bundle: true,
      platform: "node",
      format: "esm",
      outfile: bundle,
      logLevel: "silent",
    });
    // The length of the locale follows its number, so successive writes differ in size: round 12
    // of the loop writes `v12-` and twelve x's. `JSON.stringify` turns both paths into valid
    // string literals, backslashes included.
    const script = `
      const { UserSettingsStore } = await import(${JSON.stringify(bundle)});
      const s = UserSettingsStore.forDataRoot(${JSON.stringify(dir)});
      await s.load();
      // the first write lands before the kills start: a slow disk must not leave no file at all
      await s.update((x) => { x.locale = "v0-"; });
      process.stdout.write("ready\\n");
      for (let i = 0; ; i++) await s.update((x) => { x.locale = "v" + i + "-" + "x".repeat(i % 5000); });
    `;
    for (let round = 0; round < 5; round++) {
      const child = spawn(process.execPath, ["--input-type=module", "-e", script], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
      // The delays are 30, 47, 64, 81 and 98 ms, so the kills do not all fall at the same moment
      // of the write loop.
      await new Promise((r) => setTimeout(r, 30 + round * 17));
      // SIGKILL cannot be caught, so the child gets no chance to finish or tidy up a write.
      child.kill("SIGKILL");
      // The file is read only after the child has gone, when nothing can still be changing it.
      await new Promise((r) => child.once("exit", r));
      const text = readFileSync(path.join(dir, "user-settings.json"), "utf8");
      expect(() => JSON.parse(text)).not.toThrow();
      // Which value survives depends on timing; any complete one will do, including the `v0-` each
      // child writes first.
      expect(JSON.parse(text).locale).toMatch(/^v\d+-x*$/);
    }
    // leftovers of interrupted writes are temporary files only, never the settings file itself
    for (const f of readdirSync(dir))
      expect(f === "user-settings.json" || f.endsWith(".tmp")).toBe(true);
  });

  it("writes only the latest state however many changes arrive during a write", async () => {
    const dir = tmp();
    const written: string[] = [];
    const fs: FileSystemAdapter = {
      ...nodeFileSystem,
      // The content is noted when the write begins, and the 20 ms pause keeps that write open
      // while other changes queue up.
      writeFileAtomic: async (file, data) => {
        written.push(String(data));
        await new Promise((r) => setTimeout(r, 20));
        await nodeFileSystem.writeFileAtomic(file, data);
      },
    };
    const store = UserSettingsStore.forDataRoot(dir, fs);
    await store.load();
    // All 1000 updates are made in one synchronous run. The first takes itself out of the queue
    // and starts writing `v0`; the others find a write under way and only queue.
    const all = Array.from({ length: 1000 }, (_, i) =>
      store.update((s) => {
        s.tabDescriptionsDismissed[`tab${i % 10}`] = true;
        s.locale = `v${i}`;
      }),
    );
    await Promise.all(all);
    // the first change goes at once, the other 999 in one write after it
    expect(written).toHaveLength(2);
    expect(JSON.parse(readFileSync(path.join(dir, "user-settings.json"), "utf8")).locale).toBe(
      "v999",
    );
  });

  it("keeps the old values in memory and on disk when a write fails, and the changes made meanwhile", async () => {
    const dir = tmp();
    let full = false;
    const failures: unknown[] = [];
    const fs = withFaults(nodeFileSystem, () => (full ? "ENOSPC" : undefined));
    const store = UserSettingsStore.forDataRoot(dir, fs, (err) => failures.push(err));
    await store.load();
    await store.update((s) => {
      s.locale = "en";
    });
    full = true;
    const failed = store.update((s) => {
      s.locale = "reversed";
    });
    // The change shows in memory before its write has ended, so there is something to take back
    // when the write fails.
    expect(store.current.locale).toBe("reversed");
    const later = store.update((s) => {
      s.adv_shouldReportUSBDevices = true;
    });
    await expect(failed).rejects.toMatchObject({ code: "ENOSPC" });
    await expect(later).rejects.toMatchObject({ code: "ENOSPC" });
    // both changes went in one write: one failure to report, not one per change
    expect(failures).toHaveLength(1);
    expect(store.current).toMatchObject({ locale: "en", adv_shouldReportUSBDevices: false });
    full = false;
    const meanwhile = store.update((s) => {
      s.analyticsOptIn = false;
    });
    await meanwhile;
    // The next successful write starts from the last saved values: it holds "en" and the new
    // opt-out, and none of the rejected changes.
    const onDisk = JSON.parse(readFileSync(path.join(dir, "user-settings.json"), "utf8"));
    expect(onDisk).toMatchObject({
      locale: "en",
      analyticsOptIn: false,
      adv_shouldReportUSBDevices: false,
    });
  });

  it("keeps at most a bounded number of dismissed tab descriptions", async () => {
    const store = UserSettingsStore.forDataRoot(tmp());
    await store.load();
    // This makes 150 distinct keys against a limit of 100. The store cuts the list at every update
    // and keeps the earliest keys, so key0 to key99 stay and key100 to key149 are dropped.
    for (let i = 0; i < MAX_DISMISSED_TABS + 50; i++)
      void store.update((s) => {
        s.tabDescriptionsDismissed[`key${i}`] = true;
      });
    // The promises of the single updates were let go, so this is what waits for the last write.
    await store.settled();
    expect(Object.keys(store.current.tabDescriptionsDismissed)).toHaveLength(MAX_DISMISSED_TABS);
  });
});

describe("the start-up sweep of temporary files", () => {
  it("removes only leftovers named like the atomic writer's temporary files", async () => {
    const dir = tmp();
    const { mkdirSync } = await import("node:fs");
    mkdirSync(path.join(dir, "downloads"));
    mkdirSync(path.join(dir, "window-profile"));
    // Both names have a leading dot, the target's name, twelve lower-case hex digits and `.tmp`;
    // the second lies one folder down, so the sweep has to descend.
    const ours = [".user-settings.json.0123456789ab.tmp", "downloads/.A.json.abcdef012345.tmp"];
    // Near misses: no leading dot or digits, no digits, upper-case digits, the settings file
    // itself, and a matching name inside the skipped folder.
    const theirs = [
      "notes.tmp",
      ".user-settings.json.tmp",
      ".x.0123456789AB.tmp",
      "user-settings.json",
      "window-profile/.Preferences.0123456789ab.tmp",
    ];
    for (const f of [...ours, ...theirs]) writeFileSync(path.join(dir, f), "x");
    const removed = await sweepAtomicLeftovers(dir, {
      depth: 4,
      skip: ["window-profile"],
      remove: (f) => nodeFileSystem.remove(f),
    });
    expect(removed).toBe(2);
    const left = [
      ...readdirSync(dir),
      ...readdirSync(path.join(dir, "downloads")).map((f) => `downloads/${f}`),
      ...readdirSync(path.join(dir, "window-profile")).map((f) => `window-profile/${f}`),
    ];
    // Both sides are sorted because the order of a directory listing is not fixed; the two folders
    // themselves must also remain.
    expect(left.sort()).toEqual([...theirs, "downloads", "window-profile"].sort());
  });
});
