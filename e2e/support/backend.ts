import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import type { Pushes, PushName } from "../../bridge/contract";
import { testArchiveCacheDir } from "../../cloud/test-helpers";

const root = path.resolve(__dirname, "../..");

export interface BackendOptions {
  home?: string;
  env?: Record<string, string>;
  args?: string[];
  /** the program to start instead of the checkout's backend (an installed app's command) */
  command?: string;
  /** where the backend keeps its data when `home` is not it (the platform's own folder) */
  dataRoot?: string;
}

export interface RunningBackend {
  home: string;
  url: string;
  origin: string;
  token: string;
  process: ChildProcess;
  output: string[];
  browserLog: string;
  /** Addresses the backend asked the system browser to open. */
  openedUrls(): string[];
  stop(): Promise<void>;
  /** The log file, for a failing test's report. */
  log(): string;
}

/** Starts the built backend with `--no-window` on a fresh (or given) data root. */
export async function startBackend(opts: BackendOptions = {}): Promise<RunningBackend> {
  const home = opts.home ?? mkdtempSync(path.join(os.tmpdir(), "orvane-e2e-"));
  const browserLog = path.join(home, "browser-log.txt");
  const dataRoot = opts.dataRoot ?? home;
  const child = spawn(
    opts.command ?? process.execPath,
    [
      ...(opts.command ? [] : [path.join(root, "dist/main/index.js")]),
      "--no-window",
      ...(opts.args ?? []),
    ],
    {
      env: {
        ...process.env,
        ORVANE_HOME: home,
        ORVANE_TOKEN_STORE: "file",
        ORVANE_CLOUD_PORT: "0",
        ORVANE_CLOUD_ARCHIVE_CACHE: testArchiveCacheDir(),
        BROWSER: `${process.execPath} ${path.join(root, "e2e/support/record-browser.mjs")}`,
        ORVANE_E2E_BROWSER_LOG: browserLog,
        QN07_LOCALES: "en,reversed",
        ...opts.env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  const output: string[] = [];
  child.stderr?.on("data", (d) => output.push(String(d)));
  const url = await new Promise<string>((resolve, reject) => {
    let buf = "";
    const timer = setTimeout(
      () => reject(new Error(`backend did not start:\n${output.join("")}`)),
      30_000,
    );
    child.stdout?.on("data", (d) => {
      buf += String(d);
      output.push(String(d));
      const m = /Open: (\S+)/.exec(buf);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited with ${code}:\n${output.join("")}`));
    });
  });
  const u = new URL(url);
  const token = new URLSearchParams(u.hash.slice(1)).get("token") ?? "";
  return {
    home,
    url,
    origin: u.origin,
    token,
    process: child,
    output,
    browserLog,
    openedUrls: () =>
      existsSync(browserLog) ? readFileSync(browserLog, "utf8").split("\n").filter(Boolean) : [],
    log: () => {
      const f = path.join(dataRoot, "logs/backend.log");
      return existsSync(f) ? readFileSync(f, "utf8") : "";
    },
    stop: async () => {
      // killed by a signal, a process has no exit code but is gone all the same
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      const t = setTimeout(() => child.kill("SIGKILL"), 5000);
      await exited;
      clearTimeout(t);
    },
  };
}

export interface Push {
  push: PushName;
  args: unknown[];
  at: number;
  /** one status of a `products.setSoftwareStatuses` batch, listed after the batch itself */
  fromBatch?: true;
}

/** Plays the interface over the wire protocol: registers, records pushes, makes calls. */
export class InterfacePlayer {
  readonly pushes: Push[] = [];
  private ws!: WebSocket;
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve(v: unknown): void; reject(e: Error): void }
  >();
  private readonly watchers = new Set<() => void>();

  static async connect(b: { origin: string; token: string }): Promise<InterfacePlayer> {
    const p = new InterfacePlayer();
    const wsUrl = `ws://${new URL(b.origin).host}/bridge?token=${encodeURIComponent(b.token)}`;
    p.ws = new WebSocket(wsUrl, { origin: b.origin });
    p.ws.on("message", (data) => {
      const f = JSON.parse(String(data));
      if (f.t === "push") {
        const at = performance.now();
        p.pushes.push({ push: f.push, args: f.args, at });
        // a batch of statuses reads as the single pushes it stands for, so tests ask for one SKU's
        if (f.push === "products.setSoftwareStatuses")
          for (const [sku, status] of Object.entries(f.args[0] ?? {}))
            p.pushes.push({
              push: "products.setSoftwareStatus",
              args: [sku, status],
              at,
              fromBatch: true,
            });
      } else {
        const w = p.waiting.get(f.id);
        p.waiting.delete(f.id);
        if (f.t === "result") w?.resolve(f.value);
        else w?.reject(new Error(f.message));
      }
      for (const cb of p.watchers) cb();
    });
    await new Promise<void>((resolve, reject) => {
      p.ws.once("open", () => resolve());
      p.ws.once("error", reject);
    });
    return p;
  }

  register(): void {
    this.ws.send(JSON.stringify({ t: "register" }));
  }

  call(op: string, ...args: unknown[]): Promise<unknown> {
    const id = this.nextId++;
    this.ws.send(JSON.stringify({ t: "call", id, op, args }));
    return new Promise((resolve, reject) => this.waiting.set(id, { resolve, reject }));
  }

  of<K extends PushName>(name: K): Pushes[K][] {
    return this.pushes.filter((p) => p.push === name).map((p) => p.args as Pushes[K]);
  }

  /** Waits for a push (after index `from`) that satisfies `match`. */
  waitFor<K extends PushName>(
    name: K,
    match: (...args: Pushes[K]) => boolean = () => true,
    opts: { from?: number; timeoutMs?: number } = {},
  ): Promise<Pushes[K]> {
    const from = opts.from ?? 0;
    const find = () =>
      this.pushes.slice(from).find((p) => p.push === name && match(...(p.args as Pushes[K])));
    return new Promise((resolve, reject) => {
      const check = () => {
        const hit = find();
        if (hit) {
          this.watchers.delete(check);
          clearTimeout(timer);
          resolve(hit.args as Pushes[K]);
        }
      };
      const timer = setTimeout(() => {
        this.watchers.delete(check);
        reject(
          new Error(`no ${name} push arrived; got: ${this.pushes.map((p) => p.push).join(", ")}`),
        );
      }, opts.timeoutMs ?? 15_000);
      this.watchers.add(check);
      check();
    });
  }

  close(): void {
    this.ws.close();
  }
}
