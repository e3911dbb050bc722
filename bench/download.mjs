#!/usr/bin/env node
// Download and extraction figures of the backend against the stand-in run as its own process,
// beside curl and unzip on the same files. Prints figures; the goals are in the last lines.
// Downloads are timed fairly: curl and the backend fetch the same addresses, each run after a
// sync, in pairs whose order alternates (BENCH_PAIRS, at least 3), and the medians count.
import { spawn, spawnSync } from "node:child_process";
import {
  closeSync,
  fstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { backendRun, curlRun, median } from "./download-runs.mjs";
import { root, rssMb, signIn, startBackend, startCloud } from "./driver.mjs";

const has = (cmd) => spawnSync("which", [cmd]).status === 0;
const missing = ["curl", "openssl", "unzip"].filter((c) => !has(c));
if (missing.length)
  console.log(
    `missing: ${missing.join(", ")} (their comparisons are skipped; on Debian: apt-get install ${missing.join(" ")})`,
  );
const cores = os.availableParallelism();
console.log(
  `machine: ${cores} cores, load ${os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(
      " / ",
    )} (1 / 5 / 15 min); batches unpacked at once: ${Math.min(8, Math.max(1, cores - 1))}; libuv thread pool: ${process.env.UV_THREADPOOL_SIZE ?? 8}`,
);

spawnSync(process.execPath, [path.join(root, "scripts/build.mjs")], { stdio: "inherit" });
const work = mkdtempSync(path.join(process.env.BENCH_DIR ?? os.tmpdir(), "bench-dl-"));
// the stand-in and its 1 GiB archive are kept between runs, in the checkout's own ignored folder
const cloudDir = process.env.BENCH_CLOUD_DATA ?? path.join(root, ".data", "bench-cloud");
const t0 = Date.now();
const cloud = await startCloud(cloudDir);
console.log(
  `stand-in ready in ${((Date.now() - t0) / 1000).toFixed(1)} s (the 1 GiB deflated archive is built once)`,
);
const home = path.join(work, "home");
const downloads = path.join(work, "Downloads");
// The settings are in place before the backend starts. The archive inspected and unpacked further
// down is opened from this same downloads folder.
mkdirSync(home, { recursive: true });
writeFileSync(
  path.join(home, "user-settings.json"),
  JSON.stringify({ downloadsFolder: downloads }),
);
// eight downloads at once: the backend runs as many as it is given
// and with the thread pool the launcher gives it, unless one is set here
const backend = await startBackend(home, cloud.url, {
  ORVANE_DOWNLOAD_CONCURRENCY: "8",
  UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? "8",
});
const b = backend.bridge;
await signIn(backend);
/**
 * Usable only after signIn(), which returns once the product list has been pushed over the bridge.
 */
const rec = (sku) => b.products.software.find((s) => s.sku === sku);
const big = rec("BENCH1G");
/**
 * Taken after sign-in and before the first download, as the baseline for the later memory figures.
 */
const idle = rssMb(backend.child.pid);
console.log(`backend idle resident memory: ${idle.toFixed(0)} MB`);
/**
 * This one product's size stands for each of the eight below, whose totals are counted as 8 *
 * size.
 */
const size = big.requiredSpaceBytes;
const gib = size / 2 ** 30;

/**
 * An unset or unreadable value gives NaN and falls back to 3, and smaller numbers are raised to 3:
 * "2" gives 3, "5" gives 5.
 */
const pairs = Math.max(3, Number(process.env.BENCH_PAIRS) || 3);
const EIGHT = ["BENCH1G", ...["B", "C", "D", "E", "F", "G", "H"].map((c) => `BENCH1G-${c}`)];
/**
 * curl gets the addresses from the backend's own product records, in the order of EIGHT, so
 * urls[0] is BENCH1G.
 */
const urls = EIGHT.map((sku) => rec(sku).directDownload.url);
/**
 * 1 GiB in 2 s gives 512 MiB/s.
 */
const mib = (bytes, sec) => bytes / 2 ** 20 / sec;
/**
 * Skipped comparisons leave undefined or NaN behind, and both print as "n/a".
 */
const fmt = (x, d = 0) => (Number.isFinite(x) ? x.toFixed(d) : "n/a");
/**
 * Plain curl needs no openssl, but the pairs are compared as a whole, so both tools must be there
 * for either curl figure.
 */
const haveCurl = !missing.includes("curl") && !missing.includes("openssl");
if (!haveCurl) console.log("curl or openssl missing: the download comparisons are skipped");

// one download: curl without a hash, curl with SHA-256, the backend (SHA-256 checked), alternated
const one = { curl: [], curlSha: [], backend: [], cpu: [], peak: [], ratio: [], ratioSha: [] };
for (let i = 0; i < pairs; i++) {
  // These are functions, not started runs: the loop below calls and awaits them one by one, so no
  // two share the network or the disk.
  const runs = {
    curl: () => curlRun([urls[0]], work, false),
    curlSha: () => curlRun([urls[0]], work, true),
    backend: () => backendRun(backend, ["BENCH1G"]),
  };
  // curl and the backend swap the first and last places while the hashed curl stays in the middle,
  // so neither gains from its position in every pair.
  const order = i % 2 === 0 ? ["curl", "curlSha", "backend"] : ["backend", "curlSha", "curl"];
  const got = {};
  for (const k of order) if (haveCurl || k === "backend") got[k] = await runs[k]();
  one.backend.push(mib(size, got.backend.sec));
  one.cpu.push(got.backend.cpu / gib);
  one.peak.push(got.backend.peak);
  if (haveCurl) {
    one.curl.push(mib(size, got.curl.sec));
    one.curlSha.push(mib(size, got.curlSha.sec));
    // Both sides moved the same bytes, so curl's time over the backend's is the backend's relative
    // throughput: 2.0 s against 1.6 s gives 1.25. The ratio is taken within the pair, where
    // conditions are closest.
    one.ratio.push(got.curl.sec / got.backend.sec);
    one.ratioSha.push(got.curlSha.sec / got.backend.sec);
  }
  console.log(
    `one download, pair ${i + 1} (${order.join(", ")}): curl ${fmt(one.curl[i])} MiB/s, curl | openssl ${fmt(one.curlSha[i])} MiB/s, backend ${fmt(one.backend[i])} MiB/s (${fmt(one.cpu[i], 2)} s CPU per GiB, ${fmt(one.peak[i])} MB resident)`,
  );
}

// eight at once, on eight addresses: eight curl | openssl pipelines against eight downloads
const eight = { curlSha: [], backend: [], cpu: [], peak: [], ratio: [] };
for (let i = 0; i < pairs; i++) {
  const order = i % 2 === 0 ? ["curlSha", "backend"] : ["backend", "curlSha"];
  const got = {};
  for (const k of order) {
    if (k === "curlSha" && haveCurl) got.curlSha = await curlRun(urls, work, true);
    // The last argument keeps the downloads of the final pair on disk, because the unzip and
    // install steps need BENCH1G; earlier pairs remove theirs.
    if (k === "backend") got.backend = await backendRun(backend, EIGHT, i === pairs - 1);
  }
  eight.backend.push(mib(8 * size, got.backend.sec));
  // CPU time covers all eight downloads, so it is divided by their total size to compare with the
  // figure for one.
  eight.cpu.push(got.backend.cpu / (8 * gib));
  eight.peak.push(got.backend.peak);
  if (haveCurl) {
    eight.curlSha.push(mib(8 * size, got.curlSha.sec));
    eight.ratio.push(got.curlSha.sec / got.backend.sec);
  }
  console.log(
    `eight at once, pair ${i + 1} (${order.join(", ")}): eight curl | openssl ${fmt(eight.curlSha[i])} MiB/s together, backend ${fmt(eight.backend[i])} MiB/s together (${fmt(eight.cpu[i], 2)} s CPU per GiB, ${fmt(eight.peak[i])} MB resident)`,
  );
}
// the install below uses the last run's BENCH1G; the other seven go
for (const sku of EIGHT.slice(1)) await b.call("products.removeDownload", sku);
/**
 * The memory goal is an upper bound, so the highest pair counts here and not the median.
 */
const peak = Math.max(...eight.peak);
console.log(
  `medians of ${pairs} pairs: one download: curl ${fmt(median(one.curl))} MiB/s, curl | openssl ${fmt(median(one.curlSha))} MiB/s, backend ${fmt(median(one.backend))} MiB/s, ${fmt(median(one.cpu), 2)} s CPU per GiB; eight at once: curl | openssl ${fmt(median(eight.curlSha))} MiB/s, backend ${fmt(median(eight.backend))} MiB/s, ${fmt(median(eight.cpu), 2)} s CPU per GiB`,
);
console.log(
  `load after the downloads: ${os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(" / ")} (1 / 5 / 15 min), ${cores} cores`,
);

/**
 * With this flag the unzip and install steps are passed over: their times stay NaN and the
 * install's peak stays 0.
 */
const downloadsOnly = process.argv.includes("--downloads-only");
const file = path.join(downloads, "BENCH1G-1.0.0.zip");
const info = zipInfo(file);
console.log(
  `archive: ${info.deflated} of ${info.files} entries deflated, ${(info.packed / 2 ** 30).toFixed(2)} GiB packed, ${(info.unpacked / 2 ** 30).toFixed(2)} GiB unpacked (${(info.unpacked / info.packed).toFixed(2)}:1)`,
);
let unzipSec = Number.NaN;
if (!missing.includes("unzip") && !downloadsOnly) {
  const out = path.join(work, "unzip");
  const st = performance.now();
  // Run through run() and not spawnSync, so the event loop stays free while unzip works.
  await run("unzip", ["-q", "-o", file, "-d", out]);
  unzipSec = (performance.now() - st) / 1000;
  rmSync(out, { recursive: true, force: true });
  console.log(
    `unzip: ${info.files.toLocaleString("en")} files (${(info.unpacked / 2 ** 30).toFixed(2)} GiB) in ${unzipSec.toFixed(2)} s`,
  );
}
let s = 0;
let installSec = Number.NaN;
let installPeak = 0;
if (!downloadsOnly) {
  const before = rssMb(backend.child.pid);
  const installSampler = setInterval(() => {
    installPeak = Math.max(installPeak, rssMb(backend.child.pid));
  }, 50);
  // the backend answers the bridge on the thread that drives the unpacking: how long do calls wait?
  let probing = true;
  const answers = [];
  // Calls go one at a time, and the next leaves 20 ms after the previous answer. A slow answer
  // therefore shows as one long wait and not as a queue of calls.
  const probe = (async () => {
    while (probing) {
      const at = performance.now();
      await b.call("system.getPlatform");
      answers.push(performance.now() - at);
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  s = performance.now();
  await b.call("products.installDownload", "BENCH1G");
  // The install call's answer is not taken as the end: the clock runs until the pushed status says
  // installed with neither installing nor extracting still set.
  await b.until(
    () =>
      b.statuses.BENCH1G?.isInstalled &&
      !b.statuses.BENCH1G?.isInstalling &&
      !b.statuses.BENCH1G?.isExtracting,
  );
  installSec = (performance.now() - s) / 1000;
  clearInterval(installSampler);
  // The probe ends after the call or pause it is in. Waiting for it makes the list of answers
  // complete before it is sorted, and leaves no call open when the bridge closes.
  probing = false;
  await probe;
  // The percentile is read by index from the sorted copy: of 200 answers it is index 198, the
  // second longest.
  const sorted = [...answers].sort((x, y) => x - y);
  console.log(
    `backend install (reads, inflating and writes on libuv's thread pool, CRC-32 and sizes checked, into staging, rename, receipt): ${installSec.toFixed(2)} s; peak resident memory ${installPeak.toFixed(0)} MB (${before.toFixed(0)} MB before it)`,
  );
  console.log(
    `bridge answers while installing (${answers.length} calls, one every 20 ms): median ${fmt(median(answers), 1)} ms, 99th percentile ${fmt(sorted[Math.floor(sorted.length * 0.99)], 1)} ms, longest ${fmt(sorted.at(-1), 1)} ms`,
  );
}

console.log("");
console.log(
  `one download with SHA-256 vs curl without a hash (median of ${pairs} alternated pairs): ${fmt(median(one.ratio), 2)}x its throughput (goal >= 0.95); vs curl | openssl: ${fmt(median(one.ratioSha), 2)}x`,
);
console.log(
  `eight at once vs eight curl | openssl pipelines: ${fmt(median(eight.ratio), 2)}x their throughput (goal >= 1.00)`,
);
console.log(`resident memory with eight downloads: ${fmt(peak)} MB at most (goal < 150)`);
console.log(
  `extraction vs unzip, deflated archive, ${cores} cores: ${(installSec / unzipSec).toFixed(2)}x (goal <= 0.5)`,
);
console.log(`resident memory while installing: ${installPeak.toFixed(0)} MB (goal < 150)`);

// The product is removed through the bridge while the backend still runs; only then are the bridge
// and both processes closed, and the work folder deleted last.
await b.call("products.removeDownload", "BENCH1G");
b.close();
backend.child.kill("SIGTERM");
cloud.child.kill("SIGTERM");
rmSync(work, { recursive: true, force: true });

/** Runs a command without blocking this process (the samplers keep running). */
function run(cmd, args) {
  // Resolves with the exit code, zero or not; it rejects on an error event, as when the command
  // cannot be started.
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: "ignore" });
    child.once("error", reject);
    child.once("exit", resolve);
  });
}

/** Entry count, deflated entries and sizes, from the zip's central directory. */
function zipInfo(zipFile) {
  const fd = openSync(zipFile, "r");
  try {
    const size = fstatSync(fd).size;
    // The end record has 22 fixed bytes and a comment of at most 65,535, so it lies within the
    // last 65,557 bytes; a smaller file is read whole.
    const tail = Buffer.alloc(Math.min(size, 65_557));
    readSync(fd, tail, 0, tail.length, size - tail.length);
    // Searched from the back, so an earlier match inside the packed data does not win over the
    // real record.
    const end = tail.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
    const count = tail.readUInt16LE(end + 10);
    // Entry count, directory size and directory offset come from the plain 16-bit and 32-bit
    // fields, so the archive must fit those without zip64 values.
    const b = Buffer.alloc(tail.readUInt32LE(end + 12));
    readSync(fd, b, 0, b.length, tail.readUInt32LE(end + 16));
    const out = { files: 0, deflated: 0, packed: 0, unpacked: 0 };
    for (let i = 0, at = 0; i < count; i++) {
      out.files++;
      // Method 8 is deflate; stored entries have 0.
      if (b.readUInt16LE(at + 10) === 8) out.deflated++;
      out.packed += b.readUInt32LE(at + 20);
      out.unpacked += b.readUInt32LE(at + 24);
      // A directory entry is 46 fixed bytes followed by its name, extra field and comment, whose
      // lengths are read from it: a 30-byte name alone moves on by 76.
      at += 46 + b.readUInt16LE(at + 28) + b.readUInt16LE(at + 30) + b.readUInt16LE(at + 32);
    }
    return out;
  } finally {
    closeSync(fd);
  }
}
