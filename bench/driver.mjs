// Drives the built backend and stand-in as separate processes over the bridge, as the window does.
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";
import WebSocket from "ws";

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/**
 * The backend's own modules that a benchmark drives directly (`exports`: lines of `export … from`
 * relative to the checkout), bundled beside the build so that packages resolve from there.
 */
export async function benchModules(name, exports) {
  const outfile = path.join(root, "dist", "bench", `${name}-entry.mjs`);
  await build({
    stdin: { contents: exports.join("\n"), resolveDir: root, loader: "ts" },
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    outfile,
    logLevel: "error",
  });
  return () => import(pathToFileURL(outfile).href);
}

/** A benchmark keeps to its own folder: no orvane: links or notices of the user's. */
export const BENCH_ENV = { ORVANE_REGISTER_URL_SCHEME: "off", ORVANE_NOTIFIER: "none" };

/** Starts a process and resolves with the first stdout line matching `re`. */
export function startProcess(args, env, re) {
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...BENCH_ENV, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    const onData = (d) => {
      out += d;
      const m = re.exec(out);
      if (m) {
        child.stdout.off("data", onData);
        if (process.env.BENCH_VERBOSE) child.stdout.on("data", (d) => process.stderr.write(d));
        else child.stdout.resume();
        resolve({ child, match: m });
      }
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", (d) => process.env.BENCH_VERBOSE && process.stderr.write(d));
    child.once("exit", (code) => reject(new Error(`${args[0]} exited with ${code}: ${out}`)));
  });
}

export async function startCloud(dataDir, extra = []) {
  const { child, match } = await startProcess(
    ["dist/cloud/cli.js", "--port", "0", "--data", dataDir, "--bench", ...extra],
    {},
    /Stand-in services: (http:\/\/\S+)/,
  );
  return { child, url: match[1] };
}

export async function startBackend(home, cloudUrl, env = {}) {
  const browserLog = path.join(home, "browser-log.txt");
  const { child, match } = await startProcess(
    [
      "dist/main/index.js",
      "--no-window",
      "--home",
      home,
      "--cloud-url",
      cloudUrl,
      "--token-store",
      "file",
    ],
    {
      BROWSER: `${process.execPath} ${path.join(root, "e2e/support/record-browser.mjs")}`,
      ORVANE_E2E_BROWSER_LOG: browserLog,
      // downloads too stay in the benchmark's folder
      ORVANE_DOWNLOADS_FOLDER: path.join(home, "downloads"),
      ...env,
    },
    /Open: (http:\/\/127\.0\.0\.1:(\d+)\/#token=(\S+))/,
  );
  const origin = `http://127.0.0.1:${match[2]}`;
  const bridge = await connect(origin, match[3]);
  return { child, bridge, browserLog };
}

/**
 * Waits on the pushes of a bridge client: `until(test)` resolves once `test()` holds after some
 * push, and `pushed()` is called after each push.
 */
export function pushWaiter(timeoutMs) {
  const listeners = [];
  return {
    until(test, ms = timeoutMs) {
      if (test()) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const t = setTimeout(() => reject(new Error("timed out waiting")), ms);
        listeners.push(() => {
          if (!test()) return false;
          clearTimeout(t);
          resolve();
          return true;
        });
      });
    },
    pushed() {
      for (let i = listeners.length - 1; i >= 0; i--) if (listeners[i]()) listeners.splice(i, 1);
    },
  };
}

function connect(origin, token) {
  const ws = new WebSocket(`${origin.replace("http", "ws")}/bridge?token=${token}`, {
    headers: { Origin: origin },
  });
  const waiting = new Map();
  const waiter = pushWaiter(600_000);
  let id = 0;
  const bridge = {
    statuses: {},
    downloads: {},
    call(op, ...args) {
      const n = ++id;
      ws.send(JSON.stringify({ t: "call", id: n, op, args }));
      return new Promise((resolve, reject) => waiting.set(n, { resolve, reject }));
    },
    /** Resolves when `test()` holds after some push. */
    until: (test, ms) => waiter.until(test, ms),
    close: () => ws.close(),
  };
  ws.on("message", (raw) => {
    const f = JSON.parse(String(raw));
    if (f.t === "result") waiting.get(f.id)?.resolve(f.value);
    if (f.t === "error") waiting.get(f.id)?.reject(new Error(f.message));
    if (f.t === "push") {
      if (f.push === "products.setSoftwareStatus") bridge.statuses[f.args[0]] = f.args[1];
      // a catalogue's or a restart's statuses come as one batch, merged like the interface does
      if (f.push === "products.setSoftwareStatuses") Object.assign(bridge.statuses, f.args[0]);
      if (f.push === "downloads.setDownloadStatuses") bridge.downloads = f.args[0];
      if (f.push === "products.setProducts") bridge.products = f.args[0];
      if (f.push === "auth.setAuthState") bridge.auth = f.args[0];
      waiter.pushed();
    }
  });
  return new Promise((resolve, reject) => {
    ws.once("open", () => {
      ws.send(JSON.stringify({ t: "register" }));
      resolve(bridge);
    });
    ws.once("error", reject);
  });
}

/** Signs in as the benchmark account through the stand-in's page (the first run only). */
export async function signIn(backend, email = "bench@orvane.test", password = "orvane-bench") {
  const b = backend.bridge;
  await b.call("auth.startup");
  await b.until(() => b.auth && !b.auth.isConnecting, 60_000);
  if (!b.auth.isLoggedIn) {
    await b.call("auth.login");
    let url;
    for (let i = 0; i < 500 && !url; i++) {
      if (existsSync(backend.browserLog))
        url = readFileSync(backend.browserLog, "utf8").trim().split("\n").pop();
      if (!url) await new Promise((r) => setTimeout(r, 20));
    }
    const u = new URL(url);
    const form = new URLSearchParams(u.searchParams);
    form.set("email", email);
    form.set("password", password);
    const res = await fetch(`${u.origin}/oauth/authorize`, {
      method: "POST",
      body: form,
      redirect: "manual",
    });
    await fetch(res.headers.get("location"));
  }
  await b.until(() => b.products, 60_000);
}

export function rssMb(pid) {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return m ? Number(m[1]) / 1024 : Number.NaN;
  } catch {
    return Number.NaN;
  }
}
