#!/usr/bin/env node
// Download and extraction figures of the backend against the stand-in run as its own process,
// beside curl and unzip on the same files. Prints figures; the goals are in the last lines.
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
import { root, rssMb, signIn, startBackend, startCloud } from "./driver.mjs";

const has = (cmd) => spawnSync("which", [cmd]).status === 0;
const missing = ["curl", "unzip"].filter((c) => !has(c));
if (missing.length)
  console.log(
    `missing: ${missing.join(", ")} (their comparisons are skipped; on Debian: apt-get install ${missing.join(" ")})`,
  );
const cores = os.availableParallelism();
console.log(
  `machine: ${cores} cores, load ${os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(" / ")} (1 / 5 / 15 min); extraction workers: ${Math.min(8, Math.max(1, cores - 1))}`,
);

spawnSync(process.execPath, [path.join(root, "scripts/build.mjs")], { stdio: "inherit" });
const work = mkdtempSync(path.join(process.env.BENCH_DIR ?? os.tmpdir(), "bench-dl-"));
const cloudDir = process.env.BENCH_CLOUD_DATA ?? path.join(os.tmpdir(), "orvane-bench-cloud");
const t0 = Date.now();
const cloud = await startCloud(cloudDir);
console.log(
  `stand-in ready in ${((Date.now() - t0) / 1000).toFixed(1)} s (the 1 GiB deflated archive is built once)`,
);
const home = path.join(work, "home");
const downloads = path.join(work, "Downloads");
mkdirSync(home, { recursive: true });
writeFileSync(
  path.join(home, "user-settings.json"),
  JSON.stringify({ downloadsFolder: downloads }),
);
const backend = await startBackend(home, cloud.url);
const b = backend.bridge;
await signIn(backend);
const rec = (sku) => b.products.software.find((s) => s.sku === sku);
const big = rec("BENCH1G");
const idle = rssMb(backend.child.pid);
console.log(`backend idle resident memory: ${idle.toFixed(0)} MB`);
const size = big.requiredSpaceBytes;
const gib = size / 2 ** 30;

let curlSec = Number.NaN;
if (!missing.includes("curl")) {
  const out = path.join(work, "curl.zip");
  const s = performance.now();
  spawnSync("curl", ["-s", "-o", out, big.directDownload.url]);
  curlSec = (performance.now() - s) / 1000;
  rmSync(out, { force: true });
  console.log(
    `curl: ${gib.toFixed(2)} GiB in ${curlSec.toFixed(2)} s = ${(size / 2 ** 20 / curlSec).toFixed(0)} MiB/s`,
  );
}

const done = (sku) => () => b.statuses[sku]?.isDownloaded && !b.statuses[sku]?.isDownloading;
let onePeak = 0;
const oneSampler = setInterval(() => {
  onePeak = Math.max(onePeak, rssMb(backend.child.pid));
}, 50);
let s = performance.now();
await b.call("products.startDownload", "BENCH1G");
await b.until(done("BENCH1G"));
const oneSec = (performance.now() - s) / 1000;
clearInterval(oneSampler);
console.log(
  `backend: ${gib.toFixed(2)} GiB in ${oneSec.toFixed(2)} s = ${(size / 2 ** 20 / oneSec).toFixed(0)} MiB/s (SHA-256 checked while streaming); peak resident memory ${onePeak.toFixed(0)} MB`,
);

let peak = 0;
const sampler = setInterval(() => {
  peak = Math.max(peak, rssMb(backend.child.pid));
}, 50);
s = performance.now();
for (const sku of ["BENCH1G-B", "BENCH1G-C"]) await b.call("products.startDownload", sku);
await b.call("products.removeDownload", "BENCH1G");
await b.call("products.startDownload", "BENCH1G");
await Promise.all(["BENCH1G", "BENCH1G-B", "BENCH1G-C"].map((k) => b.until(done(k))));
clearInterval(sampler);
const threeSec = (performance.now() - s) / 1000;
console.log(
  `backend, three at once: ${(3 * gib).toFixed(2)} GiB in ${threeSec.toFixed(2)} s; peak resident memory ${peak.toFixed(0)} MB`,
);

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
  await run("unzip", ["-q", "-o", file, "-d", out]);
  unzipSec = (performance.now() - st) / 1000;
  rmSync(out, { recursive: true, force: true });
  console.log(
    `unzip: ${info.files.toLocaleString("en")} files (${(info.unpacked / 2 ** 30).toFixed(2)} GiB) in ${unzipSec.toFixed(2)} s`,
  );
}
let installSec = Number.NaN;
let installPeak = 0;
if (!downloadsOnly) {
  const before = rssMb(backend.child.pid);
  const installSampler = setInterval(() => {
    installPeak = Math.max(installPeak, rssMb(backend.child.pid));
  }, 50);
  s = performance.now();
  await b.call("products.installDownload", "BENCH1G");
  await b.until(
    () =>
      b.statuses.BENCH1G?.isInstalled &&
      !b.statuses.BENCH1G?.isInstalling &&
      !b.statuses.BENCH1G?.isExtracting,
  );
  installSec = (performance.now() - s) / 1000;
  clearInterval(installSampler);
  console.log(
    `backend install (inflated on worker threads, CRC-32 and sizes checked, into staging, rename, receipt): ${installSec.toFixed(2)} s; peak resident memory ${installPeak.toFixed(0)} MB (${before.toFixed(0)} MB before it)`,
  );
}

console.log("");
console.log(`throughput vs curl: ${(curlSec / oneSec).toFixed(2)} (goal >= 0.9)`);
console.log(`resident memory with three downloads: ${peak.toFixed(0)} MB (goal < 150)`);
console.log(
  `extraction vs unzip, deflated archive, ${cores} cores: ${(installSec / unzipSec).toFixed(2)}x (goal <= 0.5)`,
);
console.log(`resident memory while installing: ${installPeak.toFixed(0)} MB (goal < 200)`);

for (const sku of ["BENCH1G", "BENCH1G-B", "BENCH1G-C"])
  await b.call("products.removeDownload", sku);
b.close();
backend.child.kill("SIGTERM");
cloud.child.kill("SIGTERM");
rmSync(work, { recursive: true, force: true });

/** Runs a command without blocking this process (the samplers keep running). */
function run(cmd, args) {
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
    const tail = Buffer.alloc(Math.min(size, 65_557));
    readSync(fd, tail, 0, tail.length, size - tail.length);
    const end = tail.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
    const count = tail.readUInt16LE(end + 10);
    const b = Buffer.alloc(tail.readUInt32LE(end + 12));
    readSync(fd, b, 0, b.length, tail.readUInt32LE(end + 16));
    const out = { files: 0, deflated: 0, packed: 0, unpacked: 0 };
    for (let i = 0, at = 0; i < count; i++) {
      out.files++;
      if (b.readUInt16LE(at + 10) === 8) out.deflated++;
      out.packed += b.readUInt32LE(at + 20);
      out.unpacked += b.readUInt32LE(at + 24);
      at += 46 + b.readUInt16LE(at + 28) + b.readUInt16LE(at + 30) + b.readUInt16LE(at + 32);
    }
    return out;
  } finally {
    closeSync(fd);
  }
}
