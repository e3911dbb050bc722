#!/usr/bin/env node
// Resident memory while installing the stand-in's 1 GiB deflated benchmark archive (2,000 files,
// 2 GiB unpacked) eight batches at once: the install runs in a process of its own, sampled every
// 20 ms. The archive is the stand-in's own (BENCH1G), built into BENCH_CLOUD_DATA or a temp folder.
//   node bench/install-memory.mjs [--workers 8] [--runs 3]
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { benchModules, root } from "./driver.mjs";

const arg = (name, fallback) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
};
const workers = arg("workers", 8);
const runs = arg("runs", 3);
const work = mkdtempSync(path.join(process.env.BENCH_DIR ?? os.tmpdir(), "bench-install-mem-"));
const cacheDir = process.env.BENCH_CLOUD_DATA
  ? path.join(process.env.BENCH_CLOUD_DATA, "archives")
  : path.join(work, "archives");

const loadModules = await benchModules("install-memory", [
  'export { CopyInstaller } from "./main/features/install/installer.ts";',
  'export { InflatePool } from "./main/features/install/inflate-pool.ts";',
  'export { ArchiveStore } from "./cloud/archives.ts";',
]);

if (process.argv.includes("--child")) {
  // the install itself, as the backend runs it: staging, the pool, manifest, rename, receipt
  const m = await loadModules();
  const [archive, into] = process.argv.slice(process.argv.indexOf("--child") + 1);
  const pool = new m.InflatePool(workers);
  const installer = new m.CopyInstaller({ root: into, pool });
  const mb = (x) => (x / 2 ** 20).toFixed(0);
  // where the peak goes: this thread's heap and buffers, as the process sees them at its peak
  let atPeak = process.memoryUsage();
  const sampler = setInterval(() => {
    const u = process.memoryUsage();
    if (u.rss > atPeak.rss) atPeak = u;
  }, 20);
  process.stdout.write(`ready ${mb(process.memoryUsage().rss)}\n`);
  const s = performance.now();
  await installer.install({
    sku: "BENCH1G",
    archive,
    onExtractProgress() {},
    onInstalling() {},
  });
  process.stdout.write(`done ${((performance.now() - s) / 1000).toFixed(2)}\n`);
  clearInterval(sampler);
  const { heapTotal, heapUsed, external, arrayBuffers } = atPeak;
  process.stdout.write(
    `split ${[heapTotal, heapUsed, external, arrayBuffers].map(mb).join(" ")}\n`,
  );
  // the pool idles now: what disposing it gives back is what it keeps between installs
  await new Promise((r) => setTimeout(r, 300));
  const idle = process.memoryUsage().rss;
  await pool.dispose();
  await new Promise((r) => setTimeout(r, 300));
  process.stdout.write(`threads ${mb(idle - process.memoryUsage().rss)}\n`);
  process.exit(0);
}

const m = await loadModules();
const fixture = JSON.parse(readFileSync(path.join(root, "cloud/fixture/demo.json"), "utf8"));
const spec = fixture.software.find((s) => s.sku === "BENCH1G");
const t = performance.now();
const info = await new m.ArchiveStore(cacheDir).ensureProduct({
  sku: spec.sku,
  version: spec.version,
  name: spec.name,
  groupingName: spec.groupingName,
  payloadBytes: spec.archive.payloadBytes,
  fileCount: spec.archive.fileCount,
});
console.log(
  `machine: ${os.availableParallelism()} cores, load ${os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(
      " / ",
    )}; archive ${(info.size / 2 ** 30).toFixed(2)} GiB (${spec.archive.fileCount} files, ${(spec.archive.payloadBytes / 2 ** 30).toFixed(0)} GiB unpacked), ready in ${((performance.now() - t) / 1000).toFixed(0)} s; ${workers} batches at once; libuv thread pool ${process.env.UV_THREADPOOL_SIZE ?? 8}`,
);

const rssOf = (pid) => {
  try {
    return Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))[1]) / 1024;
  } catch {
    return 0;
  }
};
const peaks = [];
for (let run = 0; run < runs; run++) {
  const into = path.join(work, `install-${run}`);
  const child = spawn(
    process.execPath,
    [process.argv[1], "--child", info.file, into, "--workers", String(workers)],
    // with the thread pool the launcher gives the backend, unless one is set here
    {
      stdio: ["ignore", "pipe", "inherit"],
      env: { ...process.env, UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? "8" },
    },
  );
  let peak = 0;
  let before = 0;
  let seconds = "";
  let split = [];
  let threads = Number.NaN;
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssOf(child.pid));
  }, 20);
  child.stdout.setEncoding("utf8");
  for await (const line of child.stdout) {
    for (const l of line.split("\n")) {
      if (l.startsWith("ready ")) before = Number(l.slice(6));
      if (l.startsWith("done ")) seconds = l.slice(5);
      if (l.startsWith("split ")) split = l.slice(6).split(" ");
      if (l.startsWith("threads ")) threads = Number(l.slice(8));
    }
  }
  await new Promise((r) => child.once("close", r));
  clearInterval(sampler);
  peaks.push(peak);
  console.log(
    `run ${run + 1}: installed in ${seconds} s; resident ${before} MB before, peak ${peak.toFixed(0)} MB`,
  );
  console.log(
    `  at the peak, main thread: heap ${split[0]} MB (${split[1]} MB used), external ${split[2]} MB, array buffers ${split[3]} MB; disposing the idle pool gave back ${threads} MB`,
  );
  rmSync(into, { recursive: true, force: true });
}
const median = [...peaks].sort((a, b) => a - b)[Math.floor(peaks.length / 2)];
console.log(`peak resident memory, median of ${runs}: ${median.toFixed(0)} MB (goal < 150)`);
rmSync(work, { recursive: true, force: true });
