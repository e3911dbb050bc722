import { spawn } from "node:child_process";
import { promises as fs } from "node:fs";
import path from "node:path";
import type { AppShortcutStatus, HardwareRecord } from "../../../bridge/contract";
import { readJsonFile, writeFileAtomic } from "../../../lib/atomic-file";
import type { Logger } from "../../foundation/logging/logging";
import type { PublishedState } from "../../foundation/state/published-state";
import {
  desktopEntry,
  desktopFileName,
  displayText,
  fileBaseName,
  isSafeSku,
  type Launcher,
  macBundleFiles,
  type ProgramRun,
  type ShortcutSpec,
  windowsShortcutCommand,
} from "./shortcut-files";

/** The field of a hardware record that offers a shortcut to its product's application. */
export interface AppShortcutInfo {
  name?: string;
  icons?: { ico?: string };
}

export interface AppShortcutsDeps {
  state: PublishedState;
  dataRoot: string;
  /** Where shortcuts are made. */
  dir: string;
  launcher: Launcher;
  log: Logger;
  platform?: NodeJS.Platform;
  fetchImpl?: typeof fetch;
  /** Runs a helper program (the Windows shortcut maker); resolves when it exited with 0. */
  runProgram?: (run: ProgramRun) => Promise<void>;
}

/** What this app made, by hardware SKU, so that it removes only its own files. */
type Registry = Record<string, { path: string }>;

const MAX_ICON_BYTES = 1024 * 1024;

export function shortcutInfo(h: HardwareRecord): AppShortcutInfo | undefined {
  const s = h.appShortcut;
  return s && typeof s === "object" ? (s as AppShortcutInfo) : undefined;
}

/** The body of an answer, refused as soon as it is known to pass `limit` bytes: never read whole. */
export async function readAtMost(res: Response, limit: number): Promise<Uint8Array> {
  const declared = Number(res.headers.get("content-length") ?? Number.NaN);
  if (declared > limit) {
    await res.body?.cancel().catch(() => {});
    throw new Error("icon size unusable");
  }
  const reader = res.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      throw new Error("icon size unusable");
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

function runProgramDefault(run: ProgramRun): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(run.command, run.args, {
      shell: false,
      stdio: "ignore",
      windowsHide: true,
      env: { ...process.env, ...run.env },
    });
    child.once("error", reject);
    child.once("close", (code) =>
      code === 0 ? resolve() : reject(new Error(`${run.command} exited with ${code}`)),
    );
  });
}

async function exists(p: string): Promise<boolean> {
  return fs.lstat(p).then(
    () => true,
    () => false,
  );
}

/**
 * System shortcuts to the applications of the user's hardware. Each one runs the app's launcher
 * with the link `app-shortcut/<SKU>`. Installs and removals of one SKU run one after another;
 * every start and end is pushed as `products.updateAppShortcuts`.
 */
export class AppShortcutsService {
  /** Changes asked for and not yet done, by SKU. */
  private readonly busy = new Map<string, number>();
  private readonly chains = new Map<string, Promise<void>>();
  /** The last change queued for an SKU, until it starts. */
  private readonly waiting = new Map<
    string,
    { kind: "install" | "uninstall"; run: Promise<void> }
  >();
  private registry: Registry | undefined;
  private registryWrite: Promise<void> = Promise.resolve();
  private installed = new Set<string>();

  constructor(private readonly d: AppShortcutsDeps) {}

  private get platform(): NodeJS.Platform {
    return this.d.platform ?? process.platform;
  }

  private get folder(): string {
    return path.join(this.d.dataRoot, "app-shortcuts");
  }

  isBusy(): boolean {
    return this.busy.size > 0;
  }

  /** Hardware of the signed-in account that offers a shortcut, in the catalogue's order. */
  private eligible(): HardwareRecord[] {
    const hardware = this.d.state.products?.hardware ?? [];
    const seen = new Set<string>();
    return hardware.filter((h) => {
      if (!shortcutInfo(h) || seen.has(h.sku)) return false;
      seen.add(h.sku);
      return true;
    });
  }

  /** Checks which shortcuts still exist (the user may have removed one) and pushes the map. */
  async refresh(): Promise<void> {
    const registry = await this.loadRegistry();
    const found = new Set<string>();
    for (const h of this.eligible()) {
      const entry = registry[h.sku];
      if (entry && this.isOurs(entry.path) && (await exists(entry.path))) found.add(h.sku);
    }
    this.installed = found;
    this.publish();
  }

  install(sku: string): Promise<void> {
    return this.enqueue(sku, "install", () => this.make(sku));
  }

  uninstall(sku: string): Promise<void> {
    return this.enqueue(sku, "uninstall", () => this.remove(sku));
  }

  private publish(): void {
    const map: Record<string, AppShortcutStatus> = {};
    for (const h of this.eligible()) {
      const ico = shortcutInfo(h)?.icons?.ico;
      map[h.sku] = {
        isInstalled: this.installed.has(h.sku),
        isBusy: this.busy.has(h.sku),
        icons: ico ? { ico } : {},
      };
    }
    this.d.state.setShortcuts(map);
  }

  private enqueue(
    sku: string,
    kind: "install" | "uninstall",
    step: () => Promise<void>,
  ): Promise<void> {
    const hardware = this.eligible().find((h) => h.sku === sku);
    if (!hardware || !isSafeSku(sku))
      return Promise.reject(new Error(`no app shortcut is offered for hardware ${sku}`));
    // the same change asked again before it started is that change: a flood queues one
    const waiting = this.waiting.get(sku);
    if (waiting?.kind === kind) return waiting.run;
    const previous = this.chains.get(sku) ?? Promise.resolve();
    // busy from the moment it is asked for, until the last queued change of this SKU is done
    this.busy.set(sku, (this.busy.get(sku) ?? 0) + 1);
    this.publish();
    const run: Promise<void> = previous.then(async () => {
      if (this.waiting.get(sku)?.run === run) this.waiting.delete(sku);
      try {
        await step();
      } catch (err) {
        this.d.log.error(
          { sku, err: err instanceof Error ? err.message : String(err) },
          "app shortcut could not be changed",
        );
      } finally {
        const left = (this.busy.get(sku) ?? 1) - 1;
        if (left > 0) this.busy.set(sku, left);
        else this.busy.delete(sku);
        this.publish();
      }
    });
    this.chains.set(sku, run);
    this.waiting.set(sku, { kind, run });
    const forget = () => {
      if (this.chains.get(sku) === run) this.chains.delete(sku);
    };
    run.then(forget, forget);
    return run;
  }

  private async make(sku: string): Promise<void> {
    const hardware = this.eligible().find((h) => h.sku === sku);
    if (!hardware) return; // signed out meanwhile
    const info = shortcutInfo(hardware)!;
    const registry = await this.loadRegistry();
    const spec: ShortcutSpec = {
      sku,
      name: displayText(info.name ?? "") || displayText(hardware.name) || sku,
      comment: [hardware.manufacturer, hardware.name].filter(Boolean).join(" "),
      launcher: this.d.launcher,
      iconFile: await this.fetchIcon(sku, info.icons?.ico),
    };
    await fs.mkdir(this.d.dir, { recursive: true });
    const recorded = registry[sku]?.path;
    const target = recorded && this.isOurs(recorded) ? recorded : await this.freshPath(spec);
    if (this.platform === "win32") {
      await (this.d.runProgram ?? runProgramDefault)(windowsShortcutCommand(spec, target));
    } else if (this.platform === "darwin") {
      for (const f of macBundleFiles(spec)) {
        const file = path.join(target, f.rel);
        await writeFileAtomic(file, f.content, { mode: f.mode });
        await fs.chmod(file, f.mode);
      }
    } else {
      await writeFileAtomic(target, desktopEntry(spec), { mode: 0o755 });
      // desktops launch only entries marked executable
      await fs.chmod(target, 0o755);
    }
    if (!(await exists(target))) throw new Error("the shortcut was not made");
    await this.saveRegistry({ ...(await this.loadRegistry()), [sku]: { path: target } });
    this.installed.add(sku);
  }

  private async remove(sku: string): Promise<void> {
    const registry = await this.loadRegistry();
    const entry = registry[sku];
    if (entry && this.isOurs(entry.path)) {
      await fs.rm(entry.path, { recursive: this.platform === "darwin", force: true });
    }
    const { [sku]: _gone, ...rest } = registry;
    await this.saveRegistry(rest);
    await fs.rm(path.join(this.folder, "icons", `${sku}.ico`), { force: true });
    this.installed.delete(sku);
  }

  /** Only a file this app made, directly inside the shortcuts folder, is ever removed. */
  private isOurs(p: string): boolean {
    const rel = path.relative(path.resolve(this.d.dir), path.resolve(p));
    return rel !== "" && !rel.startsWith("..") && !path.isAbsolute(rel) && !rel.includes(path.sep);
  }

  /** A name in the shortcuts folder that no other file holds yet. */
  private async freshPath(spec: ShortcutSpec): Promise<string> {
    if (this.platform !== "win32" && this.platform !== "darwin")
      return path.join(this.d.dir, desktopFileName(spec.sku));
    const ext = this.platform === "win32" ? ".lnk" : ".app";
    const base = fileBaseName(spec.name, spec.sku);
    for (const candidate of [base, `${base} (${spec.sku})`]) {
      const p = path.join(this.d.dir, `${candidate}${ext}`);
      if (!(await exists(p))) return p;
    }
    return path.join(this.d.dir, `${spec.sku}-${Date.now()}${ext}`);
  }

  /** The icon as a local file for the shortcut; a shortcut without one is still made. */
  private async fetchIcon(sku: string, url: string | undefined): Promise<string | undefined> {
    if (!url || !/^https?:\/\//i.test(url) || this.platform === "darwin") return undefined;
    try {
      const res = await (this.d.fetchImpl ?? fetch)(url, { signal: AbortSignal.timeout(10_000) });
      if (!res.ok) throw new Error(`icon answered ${res.status}`);
      const data = await readAtMost(res, MAX_ICON_BYTES);
      if (data.length === 0) throw new Error("icon size unusable");
      const file = path.join(this.folder, "icons", `${sku}.ico`);
      await writeFileAtomic(file, data);
      return file;
    } catch (err) {
      this.d.log.warn(
        { sku, err: err instanceof Error ? err.message : String(err) },
        "app shortcut icon unavailable",
      );
      return undefined;
    }
  }

  private async loadRegistry(): Promise<Registry> {
    if (!this.registry) {
      const raw = await readJsonFile<Registry>(path.join(this.folder, "installed.json"));
      const clean: Registry = {};
      if (raw && typeof raw === "object")
        for (const [sku, v] of Object.entries(raw))
          if (isSafeSku(sku) && typeof v?.path === "string") clean[sku] = { path: v.path };
      this.registry = clean;
    }
    return this.registry;
  }

  private saveRegistry(next: Registry): Promise<void> {
    this.registry = next;
    const text = `${JSON.stringify(next, null, 2)}\n`;
    const file = path.join(this.folder, "installed.json");
    this.registryWrite = this.registryWrite.catch(() => {}).then(() => writeFileAtomic(file, text));
    return this.registryWrite;
  }
}
