#!/usr/bin/env node
// Expansion transfer figures: a large standalone archive copied to a folder that plays the drive
// (write, flush, read back, rename), beside unzip and sync on the same archive. Prints figures.
import { spawnSync } from "node:child_process";
import { createWriteStream, mkdtempSync, rmSync } from "node:fs";
import { mkdir, readdir } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { benchModules } from "./driver.mjs";

const MIB = 2 ** 20;
const sizeMib = Number(process.env.BENCH_TRANSFER_MIB ?? 512);
const fileCount = Number(process.env.BENCH_TRANSFER_FILES ?? 128);
const work = mkdtempSync(path.join(process.env.BENCH_DIR ?? os.tmpdir(), "bench-transfer-"));

const loadModules = await benchModules("transfer", [
  'export { TransferManager } from "./main/features/transfer/transfer-manager.ts";',
  'export { nodeFileSystem } from "./main/foundation/platform/file-system.ts";',
  'export { writeZip } from "./lib/zip.ts";',
  'export { seededBytes } from "./cloud/archives.ts";',
]);
const { TransferManager, nodeFileSystem, writeZip, seededBytes } = await loadModules();

const archive = path.join(work, "BENCH-SA.zip");
const each = Math.floor((sizeMib * MIB) / fileCount);
const block = seededBytes("bench-transfer", MIB);
const out = createWriteStream(archive);
// deflated like the stand-in's archives (BENCH_TRANSFER_STORED=1: stored entries)
const deflate = process.env.BENCH_TRANSFER_STORED !== "1";
await writeZip(
  { write: (c) => new Promise((res, rej) => out.write(c, (e) => (e ? rej(e) : res()))) },
  Array.from({ length: fileCount }, (_, i) => ({
    name: `payload/Bench-${String(i + 1).padStart(4, "0")}.bin`,
    size: each,
    *produce() {
      for (let at = 0; at < each; at += MIB) yield block.subarray(0, Math.min(MIB, each - at));
    },
  })),
  { deflate, level: 1 },
);
await new Promise((r) => out.end(r));
const bytes = each * fileCount;
console.log(
  `archive: ${fileCount} files, ${(bytes / MIB).toFixed(0)} MiB (${deflate ? "deflated" : "stored"})`,
);

const has = (cmd) => spawnSync("which", [cmd]).status === 0;
if (has("unzip")) {
  const dir = path.join(work, "unzip");
  const s = performance.now();
  spawnSync("unzip", ["-q", "-o", archive, "-d", dir]);
  spawnSync("sync");
  const sec = (performance.now() - s) / 1000;
  console.log(`unzip + sync: ${sec.toFixed(2)} s = ${(bytes / MIB / sec).toFixed(0)} MiB/s`);
  rmSync(dir, { recursive: true, force: true });
}

const drive = path.join(work, "DRIVE");
await mkdir(drive);
let pushes = 0;
let lastPush = 0;
let minGap = Number.POSITIVE_INFINITY;
let peakRss = 0;
const sampler = setInterval(() => {
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
}, 20);
const baseRss = process.memoryUsage().rss;
const manager = new TransferManager({
  fs: nodeFileSystem,
  log: { info() {}, warn() {}, debug() {}, error() {} },
  source: (sku) => ({ sku, name: "Bench", url: "http://bench/BENCH-SA.zip", file: archive }),
  volumes: async () => [{ mount: drive, label: "DRIVE", available: 2 ** 50, total: 2 ** 50 }],
  onChange() {},
  onProgress: (_url, p) => {
    if (p === undefined) return;
    const now = performance.now();
    if (pushes > 0) minGap = Math.min(minGap, now - lastPush);
    lastPush = now;
    pushes++;
  },
  onCompleted() {},
  onFailed: (_job, reason) => console.log(`transfer failed: ${reason}`),
});
const s = performance.now();
const outcome = await manager.start({ sku: "BENCH-SA", mount: drive, volumeName: "DRIVE" });
const sec = (performance.now() - s) / 1000;
clearInterval(sampler);
const written = await readdir(path.join(drive, "Orvane Expansions", "BENCH-SA", "payload"));
console.log(
  `transfer (${outcome}, ${written.length} files; write, flush, read back, rename): ${sec.toFixed(2)} s = ${(bytes / MIB / sec).toFixed(0)} MiB/s`,
);
console.log(
  `progress pushes: ${pushes} in ${sec.toFixed(2)} s, at least ${minGap.toFixed(0)} ms apart (goal: 250 ms, at most 4 a second)`,
);
console.log(
  `resident memory: ${(baseRss / MIB).toFixed(0)} MB before, peak ${(peakRss / MIB).toFixed(0)} MB (+${((peakRss - baseRss) / MIB).toFixed(0)} MB)`,
);
rmSync(work, { recursive: true, force: true });
