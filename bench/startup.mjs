#!/usr/bin/env node
// Start-up benchmark: the built backend on a fresh data root (its own archive cache too), from the
// process's start to the `Open:` line, several runs, with the median. Goal: under 1.2 s.
//   npm run bench:startup [-- --runs 7]
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { BENCH_ENV, root } from "./driver.mjs";

const i = process.argv.indexOf("--runs");
const RUNS = i >= 0 ? Number(process.argv[i + 1]) : 7;

const built = spawnSync(process.execPath, [path.join(root, "scripts/build.mjs")], {
  stdio: "inherit",
});
if (built.status !== 0) process.exit(built.status ?? 1);

const work = mkdtempSync(path.join(os.tmpdir(), "orvane-startup-"));

/** One start on an empty data root: milliseconds to the `Open:` line. */
function startOnce(n) {
  const home = path.join(work, `home-${n}`);
  const env = { ...process.env, ...BENCH_ENV };
  // a fresh root has no archives anywhere: nothing shared may be found
  delete env.ORVANE_CLOUD_ARCHIVE_CACHE;
  const started = performance.now();
  const child = spawn(
    process.execPath,
    [
      "dist/main/index.js",
      "--no-window",
      "--home",
      home,
      "--cloud-port",
      "0",
      "--token-store",
      "file",
    ],
    { cwd: root, env, stdio: ["ignore", "pipe", "inherit"] },
  );
  return new Promise((resolve, reject) => {
    let out = "";
    let ms;
    child.stdout.on("data", (d) => {
      out += d;
      if (!/^Open: /m.test(out)) return;
      ms = performance.now() - started;
      child.stdout.removeAllListeners("data");
      child.stdout.resume();
      child.kill("SIGTERM");
    });
    child.once("exit", (code) =>
      ms === undefined ? reject(new Error(`the backend exited with ${code}: ${out}`)) : resolve(ms),
    );
  });
}

const times = [];
try {
  for (let n = 0; n < RUNS; n++) times.push(await startOnce(n));
} finally {
  rmSync(work, { recursive: true, force: true });
}
const sorted = [...times].sort((a, b) => a - b);
const median = sorted[Math.floor(sorted.length / 2)];
console.log(
  `cores: ${os.cpus().length}; load average: ${os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(" ")}`,
);
console.log(
  `fresh data root to the "Open:" line, ${RUNS} runs: ${times.map((t) => t.toFixed(0)).join(", ")} ms`,
);
console.log(
  `min ${sorted[0].toFixed(0)} ms, median ${median.toFixed(0)} ms, max ${sorted.at(-1).toFixed(0)} ms (goal: median under 1200 ms)`,
);
