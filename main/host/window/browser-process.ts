import type { ChildProcess } from "node:child_process";
import { promises as fs } from "node:fs";
import path from "node:path";
import { readJsonFile, writeFileAtomic } from "../../../lib/atomic-file";
import { type CdpConnection, type CdpParams, spawnWithPipe } from "./cdp";

/** How long the browser may take to quit by itself before it is killed. */
export const QUIT_GRACE_MS = 3000;

/**
 * Flags every launch gets; the caller's extra flags come after them. `appUrl` is the interface's
 * address without its token: app mode takes only a web address, and the token comes over the pipe.
 */
export function launchArgs(options: {
  appUrl: string;
  profileDir: string;
  headless?: boolean;
  extraArgs?: readonly string[];
}): string[] {
  const args = [
    `--app=${options.appUrl}`,
    `--user-data-dir=${options.profileDir}`,
    "--window-size=1280,800",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    // no "save password", translate or sign-in bubbles over the interface
    "--disable-features=Translate,PasswordManagerOnboarding,SigninInterception",
  ];
  // the sandbox refuses to start as root; --test-type keeps the warning bar about it away
  if (process.getuid?.() === 0) args.push("--no-sandbox", "--test-type");
  if (options.headless) args.push("--headless=new");
  return [...args, ...(options.extraArgs ?? [])];
}

/** Marks the profile's last exit clean so the browser offers no "restore pages" bubble. */
export async function markProfileExitClean(profileDir: string): Promise<void> {
  const file = path.join(profileDir, "Default", "Preferences");
  let prefs: CdpParams | undefined;
  try {
    await fs.access(file);
    prefs = await readJsonFile<CdpParams>(file);
    // an unreadable file is the browser's to repair; never overwrite what it may still read
    if (!prefs || typeof prefs !== "object" || Array.isArray(prefs)) return;
  } catch {
    prefs = {};
  }
  const profile =
    prefs.profile && typeof prefs.profile === "object" && !Array.isArray(prefs.profile)
      ? prefs.profile
      : {};
  if (profile.exit_type === "Normal" && profile.exited_cleanly === true) return;
  prefs.profile = { ...profile, exit_type: "Normal", exited_cleanly: true };
  await writeFileAtomic(file, JSON.stringify(prefs), { mode: 0o600 });
}

// where the browser records the addresses it showed: the window's alone, in a profile of its own
const ADDRESS_RECORDS = [
  "History",
  "History-journal",
  "Visited Links",
  "Top Sites",
  "Top Sites-journal",
  "Current Session",
  "Current Tabs",
  "Last Session",
  "Last Tabs",
];

/**
 * Removes the records of addresses that an earlier version left with a token in them (it opened
 * the window on a tokened address); records without one are left as they are.
 */
export async function forgetTokenedAddresses(profileDir: string): Promise<string[]> {
  const dir = path.join(profileDir, "Default");
  const sessions = path.join(dir, "Sessions");
  const names = await fs.readdir(sessions).catch(() => [] as string[]);
  const candidates = [
    ...ADDRESS_RECORDS.map((n) => path.join(dir, n)),
    ...names.map((n) => path.join(sessions, n)),
  ];
  const removed: string[] = [];
  for (const file of candidates) {
    const bytes = await fs.readFile(file).catch(() => undefined);
    if (!bytes?.includes("#token=")) continue;
    await fs.rm(file, { force: true });
    removed.push(file);
  }
  return removed;
}

/**
 * The browser's process: started with its debugging pipe, killed when the backend ends however it
 * ends, and quit with a deadline of its own so that a browser that does not answer never holds
 * the backend up.
 */
export class BrowserProcess {
  private exitedFlag = false;
  private readonly exitPromise: Promise<void>;
  private readonly killOnExit = () => {
    if (!this.exitedFlag) this.child.kill("SIGKILL");
  };

  private constructor(
    readonly child: ChildProcess,
    readonly connection: CdpConnection,
    /** The last few kilobytes of the browser's stderr, for the log when it fails to start. */
    readonly stderrTail: () => string,
  ) {
    this.exitPromise = new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) {
        this.exitedFlag = true;
        resolve();
        return;
      }
      child.once("exit", () => {
        this.exitedFlag = true;
        process.off("exit", this.killOnExit);
        resolve();
      });
      // a browser that never started has nothing to wait for
      child.once("error", () => {
        this.exitedFlag = true;
        process.off("exit", this.killOnExit);
        resolve();
      });
    });
    // the browser goes with the backend, however the backend ends
    if (!this.exitedFlag) process.on("exit", this.killOnExit);
  }

  /** Spawns the browser; spawn failures come as the promise of `whenExited` settling. */
  static start(browserPath: string, args: readonly string[]): BrowserProcess {
    const spawned = spawnWithPipe(browserPath, args);
    return new BrowserProcess(spawned.process, spawned.connection, spawned.stderrTail);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get exited(): boolean {
    return this.exitedFlag;
  }

  whenExited(): Promise<void> {
    return this.exitPromise;
  }

  kill(): void {
    if (!this.exitedFlag) this.child.kill("SIGKILL");
  }

  /** Asks the browser to quit and kills it when it has not ended within the grace. */
  async quit(graceMs = QUIT_GRACE_MS): Promise<"quit" | "killed"> {
    if (this.exitedFlag) return "quit";
    if (this.connection.isClosed) this.kill();
    else void this.connection.send("Browser.close").catch(() => {});
    let timer: NodeJS.Timeout | undefined;
    const lingering = await Promise.race([
      this.exitPromise.then(() => false),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(true), graceMs);
      }),
    ]);
    clearTimeout(timer);
    if (!lingering) return "quit";
    this.kill();
    // SIGKILL cannot be refused; the wait is bounded all the same
    await Promise.race([this.exitPromise, new Promise((r) => setTimeout(r, 1000).unref())]);
    return "killed";
  }

  /** Quits in the background: for when the window went away and nobody waits. */
  quitLater(graceMs = QUIT_GRACE_MS): void {
    if (this.exitedFlag) return;
    void this.connection.send("Browser.close").catch(() => {});
    const timer = setTimeout(() => this.kill(), graceMs);
    timer.unref();
    void this.exitPromise.then(() => clearTimeout(timer));
  }
}
