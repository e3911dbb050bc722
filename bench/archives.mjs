#!/usr/bin/env node
// Install and transfer figures beside unzip on the same files, in one run: 20,000 small deflated
// entries, one large deflated entry, and the expansion transfer (write, flush, read back, rename)
// against unzip plus a sync of every file. Three runs each, order alternated, medians printed.
//   node bench/archives.mjs   (BENCH_SMALL_FILES, BENCH_LARGE_MIB, BENCH_TRANSFER_MIB, BENCH_DIR)
import { spawnSync } from "node:child_process";
import { createWriteStream, mkdtempSync, rmSync } from "node:fs";
import { mkdir, open, readdir } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { crc32, createDeflateRaw } from "node:zlib";
import { benchModules } from "./driver.mjs";

// installs run in this process: with the thread pool the launcher gives the backend, unless set
if (process.env.UV_THREADPOOL_SIZE === undefined) {
  // libuv fixes its pool size when the pool is first used, so the script runs itself again as a
  // child that has the variable in its environment from the start. The child finds it set and
  // skips this branch, so there is one restart at most.
  const again = spawnSync(process.execPath, process.argv.slice(1), {
    stdio: "inherit",
    env: { ...process.env, UV_THREADPOOL_SIZE: "8" },
  });
  // The child has done the whole benchmark by now, so the parent only passes on its exit code;
  // status is null when a signal ended the child, and that becomes 1.
  process.exit(again.status ?? 1);
}

const MIB = 2 ** 20;
const smallCount = Number(process.env.BENCH_SMALL_FILES ?? 20_000);
const largeMib = Number(process.env.BENCH_LARGE_MIB ?? 1024);
const transferMib = Number(process.env.BENCH_TRANSFER_MIB ?? 512);
const RUNS = 3;
const work = mkdtempSync(path.join(process.env.BENCH_DIR ?? os.tmpdir(), "bench-archives-"));
const has = (cmd) => spawnSync("which", [cmd]).status === 0;
if (!has("unzip")) {
  console.log("unzip is missing (on Debian: apt-get install unzip); nothing to compare with");
  process.exit(1);
}

const loadModules = await benchModules("archives", [
  'export { extractZip } from "./main/features/install/extract.ts";',
  'export { InflatePool, defaultInflateWorkers } from "./main/features/install/inflate-pool.ts";',
  'export { TransferManager } from "./main/features/transfer/transfer-manager.ts";',
  'export { nodeFileSystem } from "./main/foundation/platform/file-system.ts";',
  'export { centralRecord, endRecords, localHeader, writeZip } from "./lib/zip.ts";',
  'export { seededBytes } from "./cloud/archives.ts";',
]);
const m = await loadModules();
const cores = os.availableParallelism();
const workers = m.defaultInflateWorkers();
const load = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(" / ");
console.log(
  `machine: ${cores} cores, load ${load()} (1 / 5 / 15 min); batches at once: ${workers}; libuv thread pool: ${process.env.UV_THREADPOOL_SIZE}`,
);

const sink = (file) => {
  const out = createWriteStream(file);
  // The promise settles from the stream's own write callback, so a caller that awaits it sends one
  // chunk at a time, and a failed write reaches it as a rejection.
  return {
    out,
    sink: { write: (c) => new Promise((res, rej) => out.write(c, (e) => (e ? rej(e) : res()))) },
  };
};
const block = m.seededBytes("bench-archives", MIB);

/** A zip of one large deflated entry, packed as a stream (zip64 records, sizes patched after). */
async function largeZip(file, bytes) {
  const fh = await open(file, "w");
  const record = {
    name: Buffer.from("Library/Large-Sample.bin"),
    method: 8,
    crc: 0,
    size: bytes,
    compressedSize: 0,
    offset: 0,
    zip64: true,
  };
  // a zip64 header has one length whatever its values: written again once they are known
  const headerLength = m.localHeader(record).length;
  // Compressed data starts after a gap the length of the header; the header itself goes into that
  // gap last, when its values are known.
  let pos = headerLength;
  let crc = 0;
  const deflate = createDeflateRaw({ level: 6 });
  // Reading starts before the first write and runs beside the loop below. Without a reader the
  // deflate stream would fill up, its "drain" event would not come, and the loop would wait
  // forever.
  const written = (async () => {
    for await (const c of deflate) {
      await fh.write(c, 0, c.length, pos);
      pos += c.length;
    }
  })();
  // The same 1 MiB block is fed again and again, so memory stays small whatever the entry's size;
  // the last slice is shorter when bytes is not a whole number of MiB.
  for (let at = 0; at < bytes; at += MIB) {
    const c = block.subarray(0, Math.min(MIB, bytes - at));
    // The checksum so far is passed back in as the starting value, which gives the CRC of the
    // whole uncompressed entry without holding it.
    crc = crc32(c, crc);
    if (!deflate.write(c)) await new Promise((r) => deflate.once("drain", r));
  }
  deflate.end();
  // pos is final only once the reader has written the last compressed chunk, so this wait must
  // come before the size is taken from it.
  await written;
  record.crc = crc >>> 0;
  record.compressedSize = pos - headerLength;
  await fh.write(m.localHeader(record), 0, headerLength, 0);
  const cd = m.centralRecord(record);
  // pos now stands just past the compressed data, which is where the central directory begins; its
  // end records need that offset and the directory's length.
  const tail = Buffer.concat([cd, m.endRecords(1, cd.length, pos, true)]);
  await fh.write(tail, 0, tail.length, pos);
  await fh.close();
}

async function entriesZip(file, count, sizeOf, name) {
  const { out, sink: s } = sink(file);
  await m.writeZip(
    s,
    Array.from({ length: count }, (_, i) => ({
      name: name(i),
      size: sizeOf(i),
      *produce() {
        // each entry starts elsewhere in the block: no two small files are the same
        let left = sizeOf(i);
        // The start repeats every 8192 entries (0, 4099, 6, 4105, ...) and the small files' sizes
        // every 7168, so start and size together first repeat after 57,344 entries.
        let off = (i * 4099) % 8192;
        while (left > 0) {
          // Only the first chunk is cut by the offset. A 4 MiB entry with i = 1 yields 1,044,477
          // bytes, then three full MiB, then the last 4,099.
          const k = Math.min(MIB - off, left);
          yield block.subarray(off, off + k);
          left -= k;
          off = 0;
        }
      },
    })),
    { deflate: true, level: 6 },
  );
  // The callback runs once everything has been handed to the file, so the archive is complete
  // before anything reads it.
  await new Promise((r) => out.end(r));
}

const small = path.join(work, "small.zip");
const large = path.join(work, "large.zip");
const transfer = path.join(work, "transfer.zip");
const t = performance.now();
// 1-8 KiB files, as a sample library's presets and metadata
await entriesZip(
  small,
  smallCount,
  (i) => 1024 + ((i * 2654435761) % 7168),
  (i) => `Presets/Bank-${String(i % 40).padStart(2, "0")}/Preset-${String(i).padStart(5, "0")}.txt`,
);
await largeZip(large, largeMib * MIB);
await entriesZip(
  transfer,
  128,
  () => Math.floor((transferMib * MIB) / 128),
  (i) => `payload/Bench-${String(i + 1).padStart(4, "0")}.bin`,
);
console.log(
  `archives made in ${((performance.now() - t) / 1000).toFixed(0)} s: ${smallCount} small entries, one ${largeMib} MiB entry, ${transferMib} MiB in 128 entries (all deflated)`,
);
// read once, so that every run, ours and unzip's, finds the archives in the page cache
for (const f of [small, large, transfer])
  spawnSync("cat", [f], { stdio: ["ignore", "ignore", "inherit"] });

const pool = new m.InflatePool(workers);
const timed = async (fn) => {
  // Data left unwritten by the step before is flushed ahead of the clock, so it is not charged to
  // this run.
  spawnSync("sync");
  const s = performance.now();
  await fn();
  return (performance.now() - s) / 1000;
};
const files = async (dir) => {
  const out = [];
  const walk = async (d) => {
    for (const e of await readdir(d, { withFileTypes: true }))
      if (e.isDirectory()) await walk(path.join(d, e.name));
      else out.push(path.join(d, e.name));
  };
  await walk(dir);
  return out;
};
/**
 * The outer call only fixes the arguments; the work happens in the function it returns, which
 * compare() hands to timed(). Listing the files and syncing them therefore count in unzip's time.
 */
const unzipTo = (archive, dir, syncEach) => async () => {
  const r = spawnSync("unzip", ["-q", "-o", archive, "-d", dir]);
  if (r.status !== 0) throw new Error(`unzip failed: ${r.stderr}`);
  if (syncEach) {
    // coreutils sync with file names: an fsync of each
    const list = await files(dir);
    // Names go in groups of 500 to keep each command line within the system's limit, and "--"
    // keeps a name from being read as an option.
    for (let i = 0; i < list.length; i += 500) spawnSync("sync", ["--", ...list.slice(i, i + 500)]);
  }
};

let transferPushes = 0;
/**
 * Each run gets a new manager whose one volume is the run's own folder, reported with 2 ** 50
 * bytes free whatever the disk has. Any sku resolves to the transfer archive made above.
 */
const manager = (drive) =>
  new m.TransferManager({
    fs: m.nodeFileSystem,
    log: { info() {}, warn() {}, debug() {}, error() {} },
    source: (sku) => ({ sku, name: "Bench", url: "http://bench/BENCH-SA.zip", file: transfer }),
    volumes: async () => [{ mount: drive, label: "DRIVE", available: 2 ** 50, total: 2 ** 50 }],
    onChange() {},
    onProgress: () => transferPushes++,
    onCompleted() {},
    onFailed: (_job, reason) => {
      throw new Error(`transfer failed: ${reason}`);
    },
  });

/**
 * Sorts a copy, since the caller still prints the runs in the order they were made; three values
 * give index 1, the middle one.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * The two sides are called differently: ours takes the folder inside the timed function, while
 * theirs takes it first and returns the function to time. Both write to fresh folders, and the
 * removal stays outside the clock.
 */
async function compare(label, ours, theirs, theirLabel) {
  const mine = [];
  const other = [];
  for (let run = 0; run < RUNS; run++) {
    const dir = path.join(work, `out-${run}`);
    rmSync(dir, { recursive: true, force: true });
    const a = path.join(dir, "ours");
    const b = path.join(dir, "unzip");
    await mkdir(dir, { recursive: true });
    // alternated: ours first in runs 1 and 3, unzip first in run 2
    if (run % 2 === 0) {
      mine.push(await timed(() => ours(a)));
      other.push(await timed(theirs(b)));
    } else {
      other.push(await timed(theirs(b)));
      mine.push(await timed(() => ours(a)));
    }
    rmSync(dir, { recursive: true, force: true });
  }
  const fmt = (xs) => xs.map((x) => x.toFixed(2)).join(", ");
  console.log(
    `${label}: ours ${median(mine).toFixed(2)} s (${fmt(mine)}), ${theirLabel} ${median(other).toFixed(2)} s (${fmt(other)}): ${(median(mine) / median(other)).toFixed(2)}x`,
  );
  // Below 1 means ours was quicker: medians of 3 s and 4 s give 0.75.
  return median(mine) / median(other);
}

const install = (archive) => (dir) => m.extractZip(archive, dir, { pool, durable: true });
const smallRatio = await compare(
  `${smallCount} small entries (ours: the pool writes, one sync of the volume)`,
  install(small),
  (dir) => unzipTo(small, dir, false),
  "unzip",
);
const largeRatio = await compare(
  `one ${largeMib} MiB entry (ours with one sync)`,
  install(large),
  (dir) => unzipTo(large, dir, false),
  "unzip",
);
const transferRatio = await compare(
  `transfer of ${transferMib} MiB in 128 files (write, flush, read back, rename)`,
  async (dir) => {
    // compare() makes only the parent folder, so the one that stands for the drive is made here
    // before the manager is given it.
    await mkdir(dir, { recursive: true });
    const outcome = await manager(dir).start({ sku: "BENCH-SA", mount: dir, volumeName: "DRIVE" });
    if (outcome !== "done") throw new Error(`transfer ${outcome}`);
  },
  (dir) => unzipTo(transfer, dir, true),
  "unzip + a sync of every file",
);
// All installs share this one pool, so it can go only after the last comparison.
await pool.dispose();
console.log(`load after: ${load()}`);
console.log(
  `goals: small ${smallRatio.toFixed(2)}x (<= 1), large ${largeRatio.toFixed(2)}x (<= 1), transfer ${transferRatio.toFixed(2)}x (<= 1.2)`,
);
rmSync(work, { recursive: true, force: true });
