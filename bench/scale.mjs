#!/usr/bin/env node
// Scale benchmark: the demo account with 1,000, 20,000 and 50,000 extra products.
// Backend with its embedded stand-in, over the wire: sign-in to the first
// catalogue push, the longest wait for an answer while a refresh runs (a ping every 5 ms), and the
// status frames a refresh pushes. Interface, in headless Chromium fed the frames the backend sent:
// React commits for the refresh's statuses, and long tasks during a 40-a-second status stream.
//   npm run bench:scale [-- --sizes 1000,20000,50000] [--stream-seconds 10]
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { pushWaiter, root, startProcess } from "./driver.mjs";
import { openInterface } from "./interface-host.mjs";

const arg = (name, fallback) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : fallback;
};
const SIZES = arg("sizes", "1000,20000,50000").split(",").map(Number);
const STREAM_SECONDS = Number(arg("stream-seconds", 10));
const STREAM_RATE = 40;
const PING_EVERY_MS = 5;
const REFRESHES = 4;

const built = spawnSync(process.execPath, [path.join(root, "scripts/build.mjs")], {
  stdio: "inherit",
});
if (built.status !== 0) process.exit(built.status ?? 1);

const work = mkdtempSync(path.join(os.tmpdir(), "orvane-scale-"));
const archiveCache = path.join(work, "archives");
const children = new Set();
const stopAll = () => {
  for (const c of children) c.kill("SIGTERM");
};
process.on("exit", stopAll);

const STATUS_PUSHES = new Set(["products.setSoftwareStatus", "products.setSoftwareStatuses"]);
// a large catalogue's refresh sends what changed (`updateProducts`), not the whole record
const PRODUCT_PUSHES = new Set(["products.setProducts", "products.updateProducts"]);

/**
 * A bridge client that reads only what it needs at once (answers and the frame's push name), and
 * keeps each push's text to parse later, so its own work hardly delays what it measures.
 */
function connect(origin, token) {
  const ws = new WebSocket(`${origin.replace("http", "ws")}/bridge?token=${token}`, {
    headers: { Origin: origin },
    maxPayload: 1 << 30,
  });
  const waiting = new Map();
  const waiter = pushWaiter(120_000);
  let id = 0;
  const c = {
    frames: [],
    auth: undefined,
    main: undefined,
    lastFrameAt: 0,
    call(op, ...args) {
      const n = ++id;
      const sent = performance.now();
      ws.send(JSON.stringify({ t: "call", id: n, op, args }));
      return new Promise((resolve, reject) =>
        waiting.set(n, {
          resolve: (v) => resolve({ value: v, ms: performance.now() - sent }),
          reject,
        }),
      );
    },
    until: (test, ms) => waiter.until(test, ms),
    close: () => ws.close(),
  };
  ws.on("message", (raw) => {
    const at = performance.now();
    // a frame is read as text only when small or later: a 26 MB push must not delay the answers
    const head = raw.subarray(0, 80).toString();
    if (head.startsWith('{"t":"result"') || head.startsWith('{"t":"error"')) {
      const f = JSON.parse(String(raw));
      const w = waiting.get(f.id);
      waiting.delete(f.id);
      if (f.t === "result") w?.resolve(f.value);
      else w?.reject(new Error(f.message));
      return;
    }
    c.lastFrameAt = at;
    const name = /^\{"t":"push","push":"([^"]+)"/.exec(head)?.[1] ?? "";
    c.frames.push({
      name,
      raw,
      at,
      get text() {
        return String(this.raw);
      },
    });
    if (name === "auth.setAuthState") c.auth = JSON.parse(String(raw)).args[0];
    if (name === "mainState.setMainState") c.main = JSON.parse(String(raw)).args[0];
    waiter.pushed();
  });
  return new Promise((resolve, reject) => {
    ws.once("open", () => {
      ws.send(JSON.stringify({ t: "register" }));
      resolve(c);
    });
    ws.once("error", reject);
  });
}

/** Resolves once no push has come for `ms`. */
async function quiet(c, ms) {
  while (performance.now() - c.lastFrameAt < ms) await new Promise((r) => setTimeout(r, 50));
}

/** Calls system.getPlatform every PING_EVERY_MS until stopped; the longest wait for an answer. */
function pinger(c) {
  const waits = [];
  let stopped = false;
  const outstanding = new Set();
  const timer = setInterval(() => {
    const at = performance.now();
    const p = c.call("system.getPlatform").then(({ ms }) => {
      waits.push(ms);
      if (process.env.BENCH_VERBOSE && ms > 80) {
        const near = c.frames.filter((f) => f.at > at - 50 && f.at < at + ms + 50);
        console.error(
          `wait ${ms.toFixed(0)} ms from ${at.toFixed(0)}: ${near.map((f) => `${f.name}@${(f.at - at).toFixed(0)}(${f.raw.length})`).join(" ")}`,
        );
      }
    });
    outstanding.add(p);
    p.finally(() => outstanding.delete(p));
  }, PING_EVERY_MS);
  return async () => {
    if (!stopped) clearInterval(timer);
    stopped = true;
    await Promise.all(outstanding);
    return { longest: Math.max(...waits), count: waits.length };
  };
}

async function measureBackend(extra, refreshCount = REFRESHES) {
  const home = path.join(work, `home-${extra}`);
  const browserLog = path.join(home, "browser-log.txt");
  const backend = await startProcess(
    [
      ...(process.env.BENCH_PROFILE
        ? ["--cpu-prof", "--cpu-prof-dir", process.env.BENCH_PROFILE]
        : []),
      "dist/main/index.js",
      "--no-window",
      "--home",
      home,
      "--cloud-port",
      "0",
      "--token-store",
      "file",
    ],
    {
      BROWSER: `${process.execPath} ${path.join(root, "e2e/support/record-browser.mjs")}`,
      ORVANE_E2E_BROWSER_LOG: browserLog,
      // the embedded stand-in, as ORVANE_CLOUD_EXTRA_PRODUCTS is meant: its work shares the thread
      ORVANE_CLOUD_EXTRA_PRODUCTS: String(extra),
      ORVANE_CLOUD_ARCHIVE_CACHE: archiveCache,
    },
    /Open: (http:\/\/127\.0\.0\.1:(\d+)\/#token=(\S+))/,
  );
  children.add(backend.child);
  const c = await connect(`http://127.0.0.1:${backend.match[2]}`, backend.match[3]);
  try {
    // a user types for a while before signing in: the start-up's own background work (the
    // extra products' checksums) is not counted as the sign-in's
    await new Promise((r) => setTimeout(r, 3000));
    await c.call("auth.startup");
    await c.until(() => c.auth && !c.auth.isConnecting);
    await c.call("auth.login");
    let url;
    for (let i = 0; i < 500 && !url; i++) {
      if (existsSync(browserLog)) url = readFileSync(browserLog, "utf8").trim().split("\n").pop();
      if (!url) await new Promise((r) => setTimeout(r, 20));
    }
    const u = new URL(url);
    const form = new URLSearchParams(u.searchParams);
    form.set("email", "demo@orvane.test");
    form.set("password", "orvane-demo");
    // the user presses "Sign in" on the service's page: from here to the products on the screen
    const signInAt = performance.now();
    const res = await fetch(`${u.origin}/oauth/authorize`, {
      method: "POST",
      body: form,
      redirect: "manual",
    });
    await fetch(res.headers.get("location"));
    const productsFrame = () => c.frames.find((f) => f.name === "products.setProducts");
    await c.until(productsFrame);
    const signInMs = productsFrame().at - signInAt;
    await quiet(c, 1500);
    const first = c.frames.splice(0);
    const products = first.find((f) => f.name === "products.setProducts");
    const initialStatuses = first.filter((f) => STATUS_PUSHES.has(f.name));

    const refreshes = [];
    // the refreshes: the same catalogue again, then (the last) one with a product's new version
    for (let r = 0; r < refreshCount; r++) {
      const changed = r === refreshCount - 1 && refreshCount > 1;
      if (changed)
        spawnSync(
          process.execPath,
          [
            "dist/cloud/cli.js",
            "--data",
            path.join(home, "cloud"),
            "publish",
            "TRNSTUDIO",
            "9.0.0",
          ],
          { cwd: root, env: { ...process.env, ORVANE_CLOUD_ARCHIVE_CACHE: archiveCache } },
        );
      const stop = pinger(c);
      await new Promise((done) => setTimeout(done, 200));
      const fetched = c.until(() => c.main?.isFetchingProducts === true);
      await c.call("products.refreshProducts");
      await fetched;
      await c.until(() => c.main?.isFetchingProducts === false);
      await quiet(c, 1000);
      const { longest, count } = await stop();
      const frames = c.frames.splice(0);
      const statusFrames = frames.filter((f) => STATUS_PUSHES.has(f.name));
      const productPushes = frames.filter((f) => PRODUCT_PUSHES.has(f.name));
      const productFrames = productPushes.length;
      const productBytes = productPushes.reduce((n, f) => n + f.raw.length, 0);
      refreshes.push({
        longest,
        pings: count,
        statusFrames: statusFrames.length,
        productFrames,
        productBytes,
        changed,
      });
    }
    return {
      signInMs,
      products: JSON.parse(products.text).args[0],
      productsBytes: products.raw.length,
      initialStatusFrames: initialStatuses.map((f) => f.text),
      refreshes,
    };
  } finally {
    c.close();
    for (const p of [backend.child]) {
      p.kill("SIGTERM");
      children.delete(p);
    }
    await Promise.all(
      [backend.child].map(
        (p) => new Promise((r) => (p.exitCode !== null ? r() : p.once("exit", r))),
      ),
    );
  }
}

/** One batch that changes every product's status, as the backend sends a catalogue's statuses. */
function everyStatusChanged(frames) {
  const all = {};
  for (const text of frames) {
    const f = JSON.parse(text);
    if (f.push === "products.setSoftwareStatuses") Object.assign(all, f.args[0]);
    else all[f.args[0]] = f.args[1];
  }
  for (const sku of Object.keys(all)) all[sku] = { ...all[sku], isInstalled: true };
  return JSON.stringify({ t: "push", push: "products.setSoftwareStatuses", args: [all] });
}

/** Single status pushes as a download's changes send them, half of them rows on screen. */
function streamFrames(products) {
  const owned = products.software.filter((s) => s.isOwned);
  const cycle = [
    { isDownloadable: true, isDownloadAvailable: true, isDownloading: true },
    { isDownloadable: true, isDownloadAvailable: true, isDownloaded: true },
    { isDownloadable: true, isDownloadAvailable: true, isExtracting: true },
    { isDownloadable: true, isDownloadAvailable: true, isInstalled: true },
  ];
  return (round) => {
    const record = round % 2 ? owned[round % 20] : owned[(round * 7919) % owned.length];
    return JSON.stringify({
      t: "push",
      push: "products.setSoftwareStatus",
      args: [record.sku, cycle[round % cycle.length]],
    });
  };
}

const rows = [];
try {
  // the first stand-in builds the demo archives; the figures are those of a warm cache
  process.stdout.write("warming the archive cache…\n");
  await measureBackend(0, 0);
  for (const extra of SIZES) {
    process.stdout.write(`${extra} extra products: backend…`);
    const b = await measureBackend(extra);
    process.stdout.write(" interface…");
    const ui = await openInterface({
      products: b.products,
      initialFrames: b.initialStatusFrames,
      burstFrames: [everyStatusChanged(b.initialStatusFrames)],
      stream: { frame: streamFrames(b.products), seconds: STREAM_SECONDS, rate: STREAM_RATE },
    });
    process.stdout.write(" done\n");
    rows.push({ extra, software: b.products.software.length, ...b, ui });
  }
} finally {
  stopAll();
  rmSync(work, { recursive: true, force: true });
}

const load = os
  .loadavg()
  .map((l) => l.toFixed(2))
  .join(" ");
console.log(`\ncores: ${os.cpus().length}; load average: ${load}`);
console.log(
  `goals: sign-in to first catalogue push < 2000 ms; longest answer wait during and after a refresh ≤ 100 ms;`,
);
console.log(
  `       1 status frame per refresh; interface: no task > 50 ms in the stream, 1 commit per burst\n`,
);
for (const r of rows) {
  const same = r.refreshes.filter((x) => !x.changed);
  const changed = r.refreshes.find((x) => x.changed);
  const worst = Math.max(...r.refreshes.map((x) => x.longest));
  console.log(
    `${r.extra} extra products (${r.software} software records, products push ${(r.productsBytes / 1e6).toFixed(1)} MB)`,
  );
  console.log(`  sign-in to first catalogue push: ${r.signInMs.toFixed(0)} ms`);
  console.log(
    `  longest answer wait (a ping every ${PING_EVERY_MS} ms) during and 1 s after each refresh: same catalogue ${same.map((x) => x.longest.toFixed(1)).join(" / ")} ms; with one product's new version ${changed ? changed.longest.toFixed(1) : "-"} ms (worst ${worst.toFixed(1)} ms; ${r.refreshes.map((x) => x.pings).join("/")} pings)`,
  );
  console.log(
    `  pushes per refresh (products/status frames): same catalogue ${same.map((x) => `${x.productFrames}/${x.statusFrames}`).join(", ")}; changed ${changed ? `${changed.productFrames}/${changed.statusFrames} (products ${(changed.productBytes / 1e3).toFixed(1)} kB)` : "-"}; after sign-in: 1/${r.initialStatusFrames.length}`,
  );
  console.log(
    `  interface: React commits for one batch changing all ${r.software} statuses: ${r.ui.burstCommits}; stream of ${r.ui.streamPushes} single status pushes at ${STREAM_RATE}/s: longest task ${r.ui.longestTaskMs.toFixed(1)} ms, tasks over 50 ms: ${r.ui.over50}; longest task while the catalogue and statuses arrived: ${r.ui.loadLongestTaskMs.toFixed(1)} ms`,
  );
}
