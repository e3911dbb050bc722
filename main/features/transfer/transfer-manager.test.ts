/*
 * Runs real transfers from a zip in a temporary folder onto a plain directory that plays the
 * drive, and checks the outcome, the reported events and what is left on disk. A setup helper
 * builds the archive and the manager, and its callbacks append to arrays that the tests read
 * afterwards. Tests that act mid-copy slow the volume down, start without awaiting, poll the
 * progress log, then cancel or pull the drive. Failures are injected by overriding single file
 * system methods or by changing what the volume lookup answers. Cleanup must dispose managers
 * before their folders are deleted.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { seededBytes } from "../../../cloud/archives";
import { zipBuffer } from "../../../lib/zip";
import { silentLogger } from "../../foundation/logging/logging";
import { type FileSystemAdapter, nodeFileSystem } from "../../foundation/platform/file-system";
import type { Volume } from "../volumes/volumes";
import {
  DONE_MARK,
  EXPANSIONS_FOLDER,
  type TransferFailure,
  TransferManager,
  type TransferOutcome,
} from "./transfer-manager";

/** A zip of the given files, stored or deflated (what the stand-in serves, either way). */
const zipOf = (files: Record<string, Buffer>, method: 0 | 8): Promise<Buffer> =>
  zipBuffer(
    Object.entries(files).map(([name, data]) => ({ name, data })),
    { deflate: method === 8 },
  );

const FILES: Record<string, Buffer> = {
  "manifest.json": Buffer.from('{"sku":"EXP-SA"}\n'),
  "payload/Keys.bin": seededBytes("keys", 600_000),
  "payload/deep/Drums.bin": seededBytes("drums", 900_000),
};
/**
 * The unpacked size, which is what the manager compares with the free space, so it holds for
 * stored and deflated archives alike.
 */
const TOTAL = Object.values(FILES).reduce((s, b) => s + b.length, 0);

/**
 * Order matters: setup pushes folder removals to the back and unshifts dispose calls to the front.
 * After two setups the list is dispose 2, dispose 1, remove 1, remove 2, so no transfer is still
 * writing when its folder goes.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its content, so the next test starts with no
  // cleanups of this one. They run one after another to keep the order.
  for (const c of cleanups.splice(0)) await c();
});

/**
 * The arrays fill up while a transfer runs; read them after awaiting the outcome, or poll them to
 * catch a transfer mid-way.
 */
interface Setup {
  manager: TransferManager;
  drive: string;
  archive: string;
  changes: string[];
  /**
   * A value of undefined marks the end of a transfer, whatever its outcome; the time stamps serve
   * to check the push interval.
   */
  progress: { at: number; value: number | undefined }[];
  failed: TransferFailure[];
  completed: string[];
  target: string;
}

async function setup(
  opts: {
    method?: 0 | 8;
    fs?: Partial<FileSystemAdapter>;
    volume?: Partial<Volume>;
    archiveBytes?: Buffer;
    /**
     * Asked anew at each volume lookup, so a test can unplug the drive between the check at the
     * start and the one made after an error.
     */
    listed?: () => boolean;
  } = {},
): Promise<Setup> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), "transfer-"));
  cleanups.push(() => fs.rm(root, { recursive: true, force: true }));
  const drive = path.join(root, "STICK");
  await fs.mkdir(drive);
  const archive = path.join(root, "EXP-SA-1.0.0.zip");
  await fs.writeFile(archive, opts.archiveBytes ?? (await zipOf(FILES, opts.method ?? 0)));
  const s: Omit<Setup, "manager"> = {
    drive,
    archive,
    changes: [],
    progress: [],
    failed: [],
    completed: [],
    target: path.join(drive, EXPANSIONS_FOLDER, "EXP-SA"),
  };
  const manager = new TransferManager({
    fs: { ...nodeFileSystem, ...opts.fs },
    log: silentLogger(),
    // No whyNoSource is passed, so any other SKU falls back to the reason "notDownloaded".
    source: (sku) =>
      sku === "EXP-SA"
        ? { sku, name: "Expansion", url: "http://x/exp.zip", file: archive }
        : undefined,
    // The free space defaults to ten times what is needed, so the space check passes unless a test
    // overrides it through opts.volume.
    volumes: async () =>
      (opts.listed?.() ?? true)
        ? [
            {
              mount: drive,
              label: "STICK",
              available: 10 * TOTAL,
              total: 20 * TOTAL,
              ...opts.volume,
            },
          ]
        : [],
    // Reads the flags at the moment of the call. The manager drops the job before its last
    // onChange, which is why a finished transfer logs "{}".
    onChange: (sku) => s.changes.push(`${sku}:${JSON.stringify(manager.flagsOf(sku))}`),
    onProgress: (_url, value) => s.progress.push({ at: Date.now(), value }),
    onCompleted: (job) => s.completed.push(job.target),
    onFailed: (_job, reason) => s.failed.push(reason),
    pushIntervalMs: 50,
  });
  cleanups.unshift(() => manager.dispose());
  // The spread copies references, so the arrays returned are the very ones the callbacks push to.
  return { ...s, manager };
}

const start = (s: Setup) => s.manager.start({ sku: "EXP-SA", mount: s.drive, volumeName: "STICK" });

/** Everything under the drive, as relative paths. */
async function tree(dir: string): Promise<string[]> {
  // A missing folder reads as an empty one, so an empty result alone does not prove that the drive
  // folder still exists.
  const entries = await fs.readdir(dir, { recursive: true }).catch(() => [] as string[]);
  return entries.map((e) => e.split(path.sep).join("/")).sort();
}

async function untilProgress(s: Setup, min: number): Promise<void> {
  const end = Date.now() + 10_000;
  // The undefined pushed at the end counts as 0, so a transfer that ended below the minimum runs
  // into the ten-second limit instead of passing.
  while (!s.progress.some((p) => (p.value ?? 0) >= min)) {
    if (Date.now() > end) throw new Error(`no progress past ${min}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** The files zipped by Debian's 7-Zip with `method`; undefined where 7z is not installed. */
async function sevenZipOf(files: Record<string, Buffer>, method: string) {
  if (spawnSync("which", ["7z"]).status !== 0) return undefined;
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "transfer-7z-"));
  cleanups.push(() => fs.rm(dir, { recursive: true, force: true }));
  for (const [name, data] of Object.entries(files)) {
    await fs.mkdir(path.dirname(path.join(dir, "src", name)), { recursive: true });
    await fs.writeFile(path.join(dir, "src", name), data);
  }
  const out = path.join(dir, "out.zip");
  // Packing "." from inside src keeps the entry names relative to it, so they match the keys of
  // FILES.
  execFileSync("7z", ["a", "-tzip", `-mm=${method}`, "-bd", out, "."], {
    cwd: path.join(dir, "src"),
    stdio: "ignore",
  });
  return fs.readFile(out);
}

describe("a transfer to a drive", () => {
  it.each(["Deflate64", "BZip2"])(
    "copies an archive of %s entries, read through 7-Zip",
    async (method) => {
      const archiveBytes = await sevenZipOf(FILES, method);
      // Without 7z there is no archive to test, and the case ends here.
      if (!archiveBytes) return;
      const s = await setup({ archiveBytes });
      expect(await start(s)).toBe<TransferOutcome>("done");
      for (const [name, data] of Object.entries(FILES))
        expect((await fs.readFile(path.join(s.target, name))).equals(data), name).toBe(true);
    },
  );

  it.each([
    ["stored", 0],
    ["deflated", 8],
  ] as const)("copies a %s archive, checks it and puts it in place", async (_label, method) => {
    // The limit stretches the copy over several 50 ms intervals: about 1,500,000 bytes at
    // 8,000,000 per second take some 190 ms, enough for more than two pushes.
    const s = await setup({ method, volume: { bytesPerSecond: 8_000_000 } });
    expect(await s.manager.requiredSpace("EXP-SA")).toBe(TOTAL);
    expect(await start(s)).toBe<TransferOutcome>("done");

    expect(await tree(path.join(s.drive, EXPANSIONS_FOLDER))).toEqual([
      "EXP-SA",
      `EXP-SA/${DONE_MARK}`,
      "EXP-SA/manifest.json",
      "EXP-SA/payload",
      "EXP-SA/payload/Keys.bin",
      "EXP-SA/payload/deep",
      "EXP-SA/payload/deep/Drums.bin",
    ]);
    for (const [name, data] of Object.entries(FILES))
      expect((await fs.readFile(path.join(s.target, name))).equals(data), name).toBe(true);
    expect(s.completed).toEqual([s.target]);
    // Just two changes: moving on to copying or committing alters no flag and is not announced.
    expect(s.changes).toEqual(['EXP-SA:{"isTransferring":true}', "EXP-SA:{}"]);

    // progress climbs from 0, never faster than the interval, and ends with the transfer
    const values = s.progress.map((p) => p.value);
    expect(values[0]).toBe(0);
    expect(values.at(-1)).toBeUndefined();
    const shown = values.slice(0, -1) as number[];
    expect(shown).toEqual([...shown].sort((a, b) => a - b));
    expect(shown.length).toBeGreaterThan(2);
    expect(shown.at(-1)).toBe(100);
    // Index i points at the push before p, because the slice starts at 1. The closing undefined is
    // left out, as the manager sends it without waiting for the interval.
    const gaps = s.progress.slice(1, -1).map((p, i) => p.at - s.progress[i].at);
    // The manager notes its own time just before the callback stamps one here, so a gap can
    // measure slightly under the 50 ms interval.
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(45);
  });

  it("removes what it wrote when cancelled mid-copy, and says it is cancelling", async () => {
    // At this rate the copy takes about three quarters of a second, so a cancel soon after 5 %
    // lands while copying; once committing, a cancel is ignored.
    const s = await setup({ volume: { bytesPerSecond: 2_000_000 } });
    const outcome = start(s);
    await untilProgress(s, 5);
    s.manager.cancel("EXP-SA");
    // The state changes within cancel itself, so both flags show before anything is awaited; the
    // job stays listed until its staging folder has been dealt with.
    expect(s.manager.flagsOf("EXP-SA")).toEqual({
      isTransferring: true,
      isCancellingTransfer: true,
    });
    expect(await outcome).toBe("cancelled");
    expect(s.manager.flagsOf("EXP-SA")).toEqual({});
    expect(s.changes.at(-1)).toBe("EXP-SA:{}");
    // the folder it made is gone as well; the drive is as it was
    expect(await tree(s.drive)).toEqual([]);
    expect(s.failed).toEqual([]);
    expect(s.completed).toEqual([]);
  });

  it("keeps what others put on the drive when cancelled", async () => {
    const s = await setup({ volume: { bytesPerSecond: 2_000_000 } });
    // With the expansions folder already there, the transfer's mkdir meets EEXIST, and the folder
    // does not count as its own to remove.
    await fs.mkdir(path.join(s.drive, EXPANSIONS_FOLDER, "Other"), { recursive: true });
    await fs.writeFile(path.join(s.drive, EXPANSIONS_FOLDER, "Other", "a.bin"), "x");
    const outcome = start(s);
    await untilProgress(s, 5);
    s.manager.cancel("EXP-SA");
    expect(await outcome).toBe("cancelled");
    expect(await tree(s.drive)).toEqual([
      EXPANSIONS_FOLDER,
      `${EXPANSIONS_FOLDER}/Other`,
      `${EXPANSIONS_FOLDER}/Other/a.bin`,
    ]);
  });

  it("fails as a full drive when a write runs out of space, leaving nothing behind", async () => {
    // Shared by all files and smaller than the payload, so the space runs out part-way although
    // the volume reported plenty and the check up front passed.
    let budget = 700_000;
    const s = await setup({
      fs: {
        openAppend: async (file, truncate) => {
          const real = await nodeFileSystem.openAppend(file, truncate);
          return {
            ...real,
            write: async (chunk) => {
              budget -= chunk.length;
              if (budget < 0)
                throw Object.assign(new Error("no space left on device"), { code: "ENOSPC" });
              await real.write(chunk);
            },
          };
        },
      },
    });
    expect(await start(s)).toBe("failed");
    expect(s.failed).toEqual(["space"]);
    expect(await tree(s.drive)).toEqual([]);
  });

  it("fails as a removed drive when the drive goes away mid-copy, and makes no folder in its place", async () => {
    let listed = true;
    const s = await setup({ volume: { bytesPerSecond: 3_000_000 }, listed: () => listed });
    const outcome = start(s);
    await untilProgress(s, 5);
    // Pulling the drive takes both steps, the listing and the folder. As the mount can no longer
    // be read, the error counts as "removed" whatever its code.
    listed = false;
    await fs.rm(s.drive, { recursive: true, force: true });
    expect(await outcome).toBe("failed");
    expect(s.failed).toEqual(["removed"]);
    // Checked directly, since tree would give an empty list for a missing drive too.
    expect(existsSync(s.drive)).toBe(false);
    expect(s.manager.flagsOf("EXP-SA")).toEqual({});
  });

  it.each<[string, () => Partial<FileSystemAdapter>, TransferFailure]>([
    [
      "a drive that gives back other bytes",
      () => ({
        openAppend: async (file, truncate) => {
          const real = await nodeFileSystem.openAppend(file, truncate);
          return {
            ...real,
            write: (chunk) => {
              // Changes a copy, so the caller's chunk stays intact. Inverting the first byte keeps
              // the length the same, which leaves the difference to be found by reading the
              // content back.
              const bad = Buffer.from(chunk);
              if (file.endsWith("Drums.bin")) bad[0] ^= 0xff;
              return real.write(bad);
            },
          };
        },
      }),
      "verify",
    ],
    [
      "a locked drive",
      () => ({
        // Fails after the expansions folder was made but before staging exists, so the empty drive
        // expected below shows that the new parent folder is taken away again.
        ensureWritableDir: async () => {
          throw Object.assign(new Error("read-only file system"), { code: "EROFS" });
        },
      }),
      "readOnly",
    ],
  ])("fails on %s with its own reason", async (_label, over, reason) => {
    const s = await setup({ fs: over() });
    expect(await start(s)).toBe("failed");
    expect(s.failed).toEqual([reason]);
    expect(await tree(s.drive)).toEqual([]);
  });

  it("refuses a damaged archive and one too big for the drive before copying", async () => {
    // Stored, not deflated, so the payload's own bytes can be found in the zip and one of them
    // changed.
    const broken = await zipOf(FILES, 0);
    // a payload byte changed after packing: the entry no longer matches its checksum
    broken[broken.indexOf(FILES["payload/Keys.bin"].subarray(0, 16)) + 1000] ^= 1;
    const damaged = await setup({ archiveBytes: broken });
    expect(await start(damaged)).toBe("failed");
    expect(damaged.failed).toEqual(["damaged"]);
    expect(await tree(damaged.drive)).toEqual([]);

    // One byte short is the tightest refusal: the check is "needed greater than available", so an
    // exact fit would go ahead.
    const small = await setup({ volume: { available: TOTAL - 1 } });
    expect(await start(small)).toBe("failed");
    expect(small.failed).toEqual(["space"]);
    expect(await tree(small.drive)).toEqual([]);
  });

  it("calls a refused write a removed drive when the drive is no longer listed", async () => {
    // unplugged, the stick leaves its empty mount folder behind, which the user cannot write
    let listed = true;
    const s = await setup({
      listed: () => listed,
      fs: {
        // The drive is listed when the transfer starts and drops out at the first write. Its
        // folder still exists, so the manager asks for the volumes again; were it still listed,
        // EACCES would be judged as a permission error instead.
        openAppend: async () => {
          listed = false;
          throw Object.assign(new Error("permission denied"), { code: "EACCES" });
        },
      },
    });
    expect(await start(s)).toBe("failed");
    expect(s.failed).toEqual(["removed"]);
  });

  it("writes only to a listed drive", async () => {
    const s = await setup({ listed: () => false });
    expect(await start(s)).toBe("failed");
    // With no wasListed given, an unlisted mount counts as "removed"; "notListed" needs an
    // explicit false from it.
    expect(s.failed).toEqual(["removed"]);
    expect(await tree(s.drive)).toEqual([]);
  });

  it("replaces its own earlier copy but never a folder it did not write", async () => {
    const s = await setup();
    expect(await start(s)).toBe("done");
    // Changes content but no file name, so the folder still holds only files of the archive and
    // may be replaced.
    await fs.writeFile(path.join(s.target, "payload/Keys.bin"), "stale");
    expect(await start(s)).toBe("done");
    expect(
      (await fs.readFile(path.join(s.target, "payload/Keys.bin"))).equals(
        FILES["payload/Keys.bin"],
      ),
    ).toBe(true);
    // Paths are relative to the expansions folder, so this catches hidden staging and set-aside
    // folders at its top, not a mark inside EXP-SA.
    expect(await tree(path.join(s.drive, EXPANSIONS_FOLDER))).not.toContainEqual(
      expect.stringMatching(/^\./),
    );

    // The mark is what tells the manager's own copy from a stranger's folder; without it the same
    // files are refused with "exists".
    await fs.rm(path.join(s.target, DONE_MARK));
    expect(await start(s)).toBe("failed");
    expect(s.failed).toEqual(["exists"]);
    expect(await fs.readFile(path.join(s.target, "payload/Keys.bin"))).toBeDefined();
  });

  it("sweeps only the folders that a transfer of its own killed mid-way left", async () => {
    const s = await setup();
    const parent = path.join(s.drive, EXPANSIONS_FOLDER);
    const left = async (name: string, file: string) => {
      await fs.mkdir(path.join(parent, name), { recursive: true });
      await fs.writeFile(path.join(parent, name, file), "");
      return path.join(parent, name);
    };
    const ours = [
      // killed mid-copy, before the rename into place, and between the two renames of a replace
      await left(".EXP-SA.partial-0a0b0c0d", ".orvane-transfer-staging"),
      await left(".EXP-SA.partial-0e0f1011", DONE_MARK),
      await left(".EXP-SA.old-12131415", DONE_MARK),
    ];
    // These names fit the pattern but the folders hold no mark, so a name alone must not be enough
    // to delete one.
    const foreign = [
      await left(".EXP-SA.partial-11223344", "notes.txt"),
      await left(".EXP-SA.old-55667788", "notes.txt"),
    ];
    // The sweep runs inside start, before the transfer makes its own staging folder, so it can
    // take this product's leftovers without touching the new one.
    expect(await start(s)).toBe("done");
    expect(ours.filter((d) => existsSync(d))).toEqual([]);
    expect(foreign.filter((d) => existsSync(path.join(d, "notes.txt")))).toEqual(foreign);
  });

  it("asks for the download first when the installer is missing", async () => {
    const s = await setup();
    // The two calls report a missing source differently: requiredSpace rejects with the reason,
    // while start resolves to "failed" and hands the reason to onFailed.
    await expect(s.manager.requiredSpace("OTHER")).rejects.toMatchObject({
      reason: "notDownloaded",
    });
    expect(await s.manager.start({ sku: "OTHER", mount: s.drive, volumeName: "STICK" })).toBe(
      "failed",
    );
    expect(s.failed).toEqual(["notDownloaded"]);
  });
});
