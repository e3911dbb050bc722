#!/usr/bin/env node
import { spawnSync } from "node:child_process";
// Kills the backend (SIGKILL) at random points of 20 downloads, restarts it and lets each resume;
// then installs them and checks every installer against its SHA-256 and that nothing is half-written.
import { createHash } from "node:crypto";
import {
  createReadStream,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { root, signIn, startBackend, startCloud } from "./driver.mjs";

spawnSync(process.execPath, [path.join(root, "scripts/build.mjs")], { stdio: "inherit" });
const work = mkdtempSync(path.join(os.tmpdir(), "soak-dl-"));
// the stand-in and its 1 GiB archive are kept between runs, in the checkout's own ignored folder
const cloudDir = process.env.BENCH_CLOUD_DATA ?? path.join(root, ".data", "bench-cloud");
// slow enough that kills land mid-download
const cloud = await startCloud(cloudDir, ["--throttle", "12000000"]);
const home = path.join(work, "home");
const downloads = path.join(work, "Downloads");
mkdirSync(home, { recursive: true });
// Written before the first start, so the downloads land in the work folder, where they are checked
// and later removed.
writeFileSync(
  path.join(home, "user-settings.json"),
  JSON.stringify({ downloadsFolder: downloads }),
);
const skus = Array.from({ length: 20 }, (_, i) => `SOAK${String(i + 1).padStart(2, "0")}`);

let backend = await startBackend(home, cloud.url);
await signIn(backend);
for (const sku of skus) await backend.bridge.call("products.startDownload", sku);
/**
 * A product without a status yet counts as unfinished. The bridge is a parameter because each
 * restart replaces `backend`.
 */
const doneAll = (b) =>
  skus.every((s) => b.statuses[s]?.isDownloaded && !b.statuses[s]?.isDownloading);
let kills = 0;
// The limit of 40 kills ends the loop even if the downloads never finish between them.
while (!doneAll(backend.bridge) && kills < 40) {
  await new Promise((r) => setTimeout(r, 200 + Math.random() * 1500));
  // Downloads may have finished during the pause of 200 to 1,700 ms; a kill would then interrupt
  // nothing.
  if (doneAll(backend.bridge)) break;
  // SIGKILL cannot be caught, so the backend gets no chance to flush or tidy up. The next one
  // starts on the same home and `startDownload` is not called again: it has to resume from what is
  // on disk.
  backend.child.kill("SIGKILL");
  kills++;
  backend.bridge.close();
  backend = await startBackend(home, cloud.url);
  await signIn(backend);
}
await backend.bridge.until(() => doneAll(backend.bridge), 600_000);
const expected = Object.fromEntries(
  backend.bridge.products.software.map((s) => [s.sku, s.directDownload?.sha256]),
);
let mismatches = 0;
for (const f of readdirSync(downloads)) {
  // Cuts the last dash and what follows: `SOAK01-1.0.0.zip` gives `SOAK01`. A name that leads to
  // no known product finds no expected hash and counts as a mismatch.
  const sku = f.replace(/-[^-]+\.zip$/, "");
  const h = createHash("sha256");
  for await (const c of createReadStream(path.join(downloads, f))) h.update(c);
  if (h.digest("hex") !== expected[sku]) {
    mismatches++;
    console.log(`mismatch: ${f}`);
  }
}
/**
 * Listed before the installs start, so it shows what the downloads alone left behind.
 */
const leftovers = readdirSync(downloads).filter((f) => !f.endsWith(".zip"));
for (const sku of skus) await backend.bridge.call("products.installDownload", sku);
await backend.bridge.until(
  () =>
    skus.every(
      (s) => backend.bridge.statuses[s]?.isInstalled && !backend.bridge.statuses[s]?.isInstalling,
    ),
  600_000,
);
const stagingDir = path.join(home, "software", ".staging");
/**
 * A staging folder that cannot be read, for instance because it does not exist, counts as empty.
 */
const staging = (() => {
  try {
    return readdirSync(stagingDir);
  } catch {
    return [];
  }
})();
console.log(
  `downloads: ${skus.length}, kills: ${kills}, SHA-256 mismatches: ${mismatches}, half-written files: ${leftovers.length}, staging leftovers: ${staging.length}`,
);
const ok = mismatches === 0 && leftovers.length === 0 && staging.length === 0;
console.log(ok ? "soak passed" : "soak FAILED");
backend.bridge.close();
backend.child.kill("SIGTERM");
cloud.child.kill("SIGTERM");
rmSync(work, { recursive: true, force: true });
process.exit(ok ? 0 : 1);
