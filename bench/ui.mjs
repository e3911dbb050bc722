#!/usr/bin/env node
// Interface benchmark: a large profile in headless Chromium, with this script playing the backend
// over the wire protocol. Prints: time to the first rows of "All Software", long tasks during a
// stream of status pushes, and the redraws a burst of status pushes costs.
import { spawnSync } from "node:child_process";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { launchMeasuredPage, serveInterface } from "./interface-host.mjs";

const ROOT = resolve(fileURLToPath(import.meta.url), "../..");
const RECORDS = 5000;
const STREAM_SECONDS = 30;
const STREAM_RATE = 40;

const built = spawnSync(process.execPath, [join(ROOT, "scripts/build.mjs")], { stdio: "inherit" });
if (built.status !== 0) process.exit(built.status ?? 1);

const GROUPS = [
  "Apps",
  "Plugin Instruments",
  "Plugin Effects",
  "Hardware Support",
  "Sound Libraries",
  undefined,
];
const software = Array.from({ length: RECORDS }, (_, i) => ({
  sku: `BENCH${String(i).padStart(5, "0")}`,
  name: `Product ${String(i).padStart(5, "0")}`,
  manufacturer: ["Corvel", "Halvard", "Ferrant"][i % 3],
  groupingName: GROUPS[i % GROUPS.length],
  isOwned: i % 2 === 0,
  isListedProduct: true,
  installType: "SoftwareDownloadVersion_DirectDownload",
  directDownload: { url: `https://downloads.invalid/${i}.zip` },
  requiredSpaceBytes: 1_000_000 * (i + 1),
}));
const STATUS_CYCLE = [
  { isDownloadAvailable: true, isDownloadable: true },
  { isDownloadAvailable: true, isDownloadable: true, isInstalling: true },
  { isDownloadAvailable: true, isDownloadable: true, isInstalled: true, isExecutable: true },
  { isDownloadAvailable: true, isDownloadable: true, isInstalled: true, isUpdateAvailable: true },
];

const host = await serveInterface({
  products: {
    software,
    hardware: [],
    offers: [],
    autoRunWizards: [],
    requiredFirmwareProducts: {},
  },
  user: { firstname: "Bench", lastname: "User", email: "bench@orvane.test" },
  afterRegister: () => statusBurst(0),
});
const push = host.push;
const statusBurst = (round) => {
  for (let i = 0; i < RECORDS; i++) {
    push(
      "products.setSoftwareStatus",
      software[i].sku,
      STATUS_CYCLE[(i + round) % STATUS_CYCLE.length],
    );
  }
};
const { browser, page } = await launchMeasuredPage();
const results = {};
try {
  await page.goto(host.url);
  await host.registered;

  // the welcome-back screen gives way to the main layout after a few seconds
  const entry = page.getByText("All Software", { exact: true }).first();
  let hasLayout = true;
  try {
    await entry.waitFor({ timeout: 20_000 });
  } catch {
    hasLayout = false;
  }
  if (!hasLayout) {
    console.log('the main layout did not show an "All Software" entry');
    process.exitCode = 1;
  } else {
    await page.waitForTimeout(500);
    results.openAllSoftwareMs = await entry.evaluate(
      (element) =>
        new Promise((done) => {
          const start = performance.now();
          const painted = () =>
            requestAnimationFrame(() => setTimeout(() => done(performance.now() - start), 0));
          const rowsShown = () =>
            document.querySelector('[data-testid="softwareTable-all-software"] .SoftwareRow');
          const observer = new MutationObserver(() => {
            if (!rowsShown()) return;
            observer.disconnect();
            painted();
          });
          observer.observe(document.body, { childList: true, subtree: true });
          element.click();
          if (rowsShown()) {
            observer.disconnect();
            painted();
          }
        }),
    );
    results.rowsDrawn = await page.locator(".SoftwareRow").count();

    await page.waitForTimeout(1000);
    const commitsBefore = await page.evaluate(() => window.__commits);
    statusBurst(1);
    // wait until the burst is drawn: no new commit for 1.5 s
    for (let last = -1, quiet = 0; quiet < 3; ) {
      await page.waitForTimeout(500);
      const now = await page.evaluate(() => window.__commits);
      quiet = now === last ? quiet + 1 : 0;
      last = now;
    }
    results.burstCommits = (await page.evaluate(() => window.__commits)) - commitsBefore;

    const streamStart = await page.evaluate(() => performance.now());
    const visible = software.filter((r) => r.groupingName === "Hardware Support").slice(0, 20);
    let round = 0;
    await new Promise((done) => {
      const timer = setInterval(() => {
        round += 1;
        // half the pushes hit rows on screen, so drawing is measured, not only the store
        const record =
          round % 2 ? visible[round % visible.length] : software[(round * 7919) % RECORDS];
        push("products.setSoftwareStatus", record.sku, STATUS_CYCLE[round % STATUS_CYCLE.length]);
        if (round >= STREAM_SECONDS * STREAM_RATE) {
          clearInterval(timer);
          done();
        }
      }, 1000 / STREAM_RATE);
    });
    await page.waitForTimeout(500);
    const longTasks = (await page.evaluate(() => window.__longTasks))
      .filter((task) => task.start >= streamStart)
      .map((task) => task.duration);
    results.burstLongestTaskMs = Math.max(
      0,
      ...(await page.evaluate(() => window.__longTasks))
        .filter((task) => task.start < streamStart)
        .map((task) => task.duration),
    );
    results.streamPushes = round;
    results.longTasksOver50ms = longTasks.filter((d) => d > 50).length;
    results.longestTaskMs = longTasks.length ? Math.max(...longTasks) : 0;
  }
} finally {
  await browser.close();
  host.close();
}

if (Object.keys(results).length > 0) {
  const {
    openAllSoftwareMs,
    rowsDrawn,
    burstCommits,
    streamPushes,
    longTasksOver50ms,
    longestTaskMs,
  } = results;
  console.log(`records: ${RECORDS}`);
  console.log(
    `"All Software" first rows painted: ${openAllSoftwareMs.toFixed(1)} ms (goal 300 ms; ${rowsDrawn} rows drawn)`,
  );
  console.log(
    `redraws (React commits) for a burst of ${RECORDS} status pushes: ${burstCommits} (goal 1)`,
  );
  console.log(
    `longest task before the stream (sign-in, burst): ${results.burstLongestTaskMs.toFixed(1)} ms`,
  );
  console.log(
    `status stream: ${streamPushes} pushes over ${STREAM_SECONDS} s, tasks over 50 ms: ${longTasksOver50ms} (goal 0); longest long task: ${longestTaskMs.toFixed(1)} ms`,
  );
}
