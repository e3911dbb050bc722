// Timed runs of the download bench: curl (with and without SHA-256) and the backend on the same
// addresses, each run after a sync, the order alternated from pair to pair.
import { spawn, spawnSync } from "node:child_process";
import { readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { rssMb } from "./driver.mjs";

export const median = (xs) => {
  const s = [...xs].filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (s.length === 0) return Number.NaN;
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** Seconds of CPU the process has used, its threads included. */
export function cpuSeconds(pid) {
  try {
    const f = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
    return (Number(f[11]) + Number(f[12])) / 100;
  } catch {
    return Number.NaN;
  }
}

/** What was written is on the disk before the next run starts, so no run pays for another. */
export function sync() {
  spawnSync("sync");
}

function sh(script) {
  return new Promise((resolve, reject) => {
    const child = spawn("bash", ["-o", "pipefail", "-c", script], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.on("data", (d) => {
      out += d;
    });
    child.once("error", reject);
    child.once("exit", (code) =>
      code === 0 ? resolve(out) : reject(new Error(`${script} exited with ${code}`)),
    );
  });
}

const q = (s) => `'${String(s).replace(/'/g, "'\\''")}'`;

/** curl to a file, and with `hash` through tee to a file and openssl's SHA-256 at once. */
export async function curlRun(urls, dir, hash) {
  const outs = urls.map((_, i) => path.join(dir, `curl-${i}.zip`));
  const cmd = (u, o) =>
    hash
      ? `curl -sf ${q(u)} | tee ${q(o)} | openssl dgst -sha256 >/dev/null`
      : `curl -sf -o ${q(o)} ${q(u)}`;
  sync();
  const s = performance.now();
  await Promise.all(urls.map((u, i) => sh(cmd(u, outs[i]))));
  const sec = (performance.now() - s) / 1000;
  for (const o of outs) rmSync(o, { force: true });
  return { sec };
}

/** The backend downloads (and checks) these products at once; their installers are removed after. */
export async function backendRun(backend, skus, keep = false) {
  const b = backend.bridge;
  const pid = backend.child.pid;
  const done = (sku) => b.statuses[sku]?.isDownloaded && !b.statuses[sku]?.isDownloading;
  for (const sku of skus) if (done(sku)) await b.call("products.removeDownload", sku);
  sync();
  let peak = 0;
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssMb(pid));
  }, 25);
  const cpu0 = cpuSeconds(pid);
  const s = performance.now();
  for (const sku of skus) await b.call("products.startDownload", sku);
  await b.until(() => skus.every(done));
  const sec = (performance.now() - s) / 1000;
  const cpu = cpuSeconds(pid) - cpu0;
  clearInterval(sampler);
  if (!keep) for (const sku of skus) await b.call("products.removeDownload", sku);
  return { sec, cpu, peak };
}
