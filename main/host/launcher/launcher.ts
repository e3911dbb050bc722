import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { appendFile, mkdir, rm } from "node:fs/promises";
import path from "node:path";
import {
  type AppliedRelease,
  compareVersions,
  FAILED_MARKER,
  LAUNCH_ID_ENV,
  LAUNCHER_ENV,
  listReleases,
  markRelease,
  RELEASE_DIR_ENV,
  RESTART_EXIT_CODE,
  startedLaunchOf,
} from "../../features/self-update/releases";
import { instancePaths } from "../single-instance";
import { LAUNCHER_ENTRY_ENV } from "./launcher-entry";

/** A version the launcher can start: the checkout's (or installation's) own build, or an applied release. */
export interface Candidate {
  version: string;
  entry: string;
  /** the release folder; absent for the build the launcher came with */
  release?: AppliedRelease;
}

/**
 * Newest first; the launcher's own build wins a tie, so an older applied update never shadows a
 * newer checkout. Releases that failed to start are never chosen.
 */
export function rankCandidates(own: Candidate, releases: AppliedRelease[]): Candidate[] {
  const usable: Candidate[] = releases
    .filter((r) => !r.failed)
    .map((r) => ({ version: r.version, entry: r.entry, release: r }));
  return [own, ...usable].sort((a, b) => {
    const d = compareVersions(b.version, a.version);
    if (d !== 0) return d;
    return a.release ? 1 : b.release ? -1 : 0;
  });
}

export interface LauncherOptions {
  dataRoot: string;
  own: Candidate;
  args: string[];
  env?: NodeJS.ProcessEnv;
  /** how a backend is started; tests pass their own */
  run?: (c: Candidate, args: string[], env: NodeJS.ProcessEnv) => ChildProcess;
  log?: (msg: string, fields?: Record<string, unknown>) => void;
  /** The launcher's own script: shortcuts and links the backend makes start it again. */
  self?: string;
  /** How long a backend told to stop may take before it is killed. */
  stopGraceMs?: number;
  /** How long a backend must have run for a crash of it to start it again. */
  crashRestartAfterMs?: number;
}

/**
 * Left by a backend that is ending because it was asked to: a launcher that then sees it killed
 * (its own watchdog, when the ending hung) knows it did not crash, and does not start it again.
 */
export function endingMarkerFile(dataRoot: string, launchId: string): string {
  return path.join(instancePaths(dataRoot).dir, `ending-${launchId.replace(/[^0-9a-z]/gi, "")}`);
}

/** A backend told to stop by a signal that has not ended by then is killed. */
export const STOP_GRACE_MS = 5000;

/**
 * A backend that crashes after running this long is started again, up to `CRASH_RESTARTS`
 * times in `CRASH_WINDOW_MS`; one that fails as it starts would only fail again.
 */
export const CRASH_RESTART_AFTER_MS = 5000;
export const CRASH_RESTARTS = 3;
export const CRASH_WINDOW_MS = 10 * 60_000;

/**
 * libuv's thread pool size a backend gets unless the user set one: installs read, inflate and
 * write eight batches at once there, and libuv's own 4 leave half of them waiting. It must be in
 * the environment before the backend starts, as its loader uses the pool first.
 */
export const BACKEND_THREAD_POOL = "8";

function defaultRun(c: Candidate, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  return spawn(process.execPath, ["--enable-source-maps", c.entry, ...args], {
    stdio: "inherit",
    env,
  });
}

/** One line a launch to `<data root>/logs/launcher.log`, and to stderr. */
export function launcherLog(dataRoot: string) {
  const file = path.join(dataRoot, "logs", "launcher.log");
  return (msg: string, fields: Record<string, unknown> = {}) => {
    const line = JSON.stringify({ time: new Date().toISOString(), msg, ...fields });
    process.stderr.write(
      `orvane launcher: ${msg}${fields.version ? ` (${fields.version})` : ""}\n`,
    );
    void mkdir(path.dirname(file), { recursive: true })
      .then(() => appendFile(file, `${line}\n`))
      .catch(() => {});
  };
}

/** The version `npm start` would run now. */
export async function chooseVersion(dataRoot: string, own: Candidate): Promise<Candidate> {
  return rankCandidates(own, await listReleases(dataRoot))[0];
}

/**
 * Runs the newest usable version until it ends:
 *
 *   choose ──start──> running ──exit 75 (update applied)──> choose
 *                        ├──exit, a release that did not start this time──> mark failed ──> choose (next)
 *                        ├──crash (a signal or an error exit) after running a while──> choose
 *                        └──any other exit──> end with its code
 *
 * A release counts as started once the backend marks it with this start's id. One that ran
 * before and fails now (its files damaged) is marked failed too, and the newest good version
 * runs: an older applied release, else the launcher's own build.
 */
export async function runLauncher(o: LauncherOptions): Promise<number> {
  const log = o.log ?? launcherLog(o.dataRoot);
  const run = o.run ?? defaultRun;
  let restarts = 0;
  let crashes: number[] = [];
  for (;;) {
    const ranked = rankCandidates(o.own, await listReleases(o.dataRoot));
    const chosen = ranked[0];
    const launchId = randomBytes(8).toString("hex");
    const env: NodeJS.ProcessEnv = {
      ...(o.env ?? process.env),
      [LAUNCHER_ENV]: "1",
      [LAUNCH_ID_ENV]: launchId,
    };
    env.UV_THREADPOOL_SIZE ??= BACKEND_THREAD_POOL;
    if (chosen.release) env[RELEASE_DIR_ENV] = chosen.release.dir;
    else delete env[RELEASE_DIR_ENV];
    if (o.self) env[LAUNCHER_ENTRY_ENV] = o.self;
    log("starting", { version: chosen.version, release: !!chosen.release });
    const startedAt = Date.now();
    const child = run(chosen, o.args, env);
    let stopped: NodeJS.Signals | undefined;
    let killTimer: NodeJS.Timeout | undefined;
    const forward = (sig: NodeJS.Signals) => () => {
      stopped = sig;
      child.kill(sig);
      // a backend that does not answer its signal is ended all the same
      killTimer ??= setTimeout(() => {
        log("the backend did not stop in time; killing it", { signal: sig });
        child.kill("SIGKILL");
      }, o.stopGraceMs ?? STOP_GRACE_MS);
    };
    const handlers = (["SIGINT", "SIGTERM"] as const).map((s) => [s, forward(s)] as const);
    for (const [s, h] of handlers) process.on(s, h);
    let killedBy: NodeJS.Signals | null = null;
    let code = await new Promise<number>((resolve) => {
      child.once("error", () => resolve(1));
      child.once("exit", (c, signal) => {
        killedBy = signal;
        resolve(c ?? (signal ? 1 : 0));
      });
    });
    clearTimeout(killTimer);
    for (const [s, h] of handlers) process.off(s, h);
    const ranFor = Date.now() - startedAt;
    const marker = endingMarkerFile(o.dataRoot, launchId);
    const askedToEnd = await rm(marker).then(
      () => true,
      () => false,
    );
    // told to stop: no restart and no fallback, whatever the backend answered
    if (stopped) return code === RESTART_EXIT_CODE ? 0 : code;
    // cut off by its own watchdog while it restarted: the release it applied is there to start
    if (killedBy === "SIGKILL") {
      const next = rankCandidates(o.own, await listReleases(o.dataRoot))[0];
      if (compareVersions(next.version, chosen.version) > 0) {
        log("the backend was killed after applying an update; starting it", {
          version: next.version,
        });
        code = RESTART_EXIT_CODE;
      }
    }

    if (code === RESTART_EXIT_CODE) {
      // a loop of restarts means the new version keeps asking for itself: stop there
      if (++restarts > 5) {
        log("too many restarts in a row; stopping", { version: chosen.version });
        return 1;
      }
      log("restarting into the newest version", { from: chosen.version });
      continue;
    }
    if (chosen.release && code !== 0) {
      const dir = chosen.release.dir;
      if ((await startedLaunchOf(dir)) !== launchId) {
        await markRelease(dir, FAILED_MARKER, { exitCode: code });
        const next = rankCandidates(o.own, await listReleases(o.dataRoot))[0];
        log(
          chosen.release.started
            ? "a version that ran before failed to start; going back to the newest good one"
            : "the new version failed to start; going back to the previous one",
          { version: chosen.version, exitCode: code, previous: next?.version },
        );
        continue;
      }
    }
    // a backend that ran and then crashed (killed, or ended on an error) comes back with its window
    if (!askedToEnd && (killedBy !== null || code !== 0)) {
      if (ranFor >= (o.crashRestartAfterMs ?? CRASH_RESTART_AFTER_MS)) {
        const now = Date.now();
        crashes = crashes.filter((t) => now - t < CRASH_WINDOW_MS);
        if (crashes.length < CRASH_RESTARTS) {
          crashes.push(now);
          log("the backend ended unexpectedly; starting it again", {
            version: chosen.version,
            exitCode: code,
            signal: killedBy,
          });
          continue;
        }
        log("the backend keeps ending unexpectedly; stopping", { version: chosen.version });
      }
    }
    return code;
  }
}

/**
 * After a release has started once, the releases older than it are no longer needed to go back
 * to: only folders the app applied are removed, never the launcher's own build. A newer release
 * that failed stays, marked, so that it is not fetched and applied again.
 */
export async function pruneOlderReleases(
  dataRoot: string,
  running: string,
  log: (msg: string, fields?: Record<string, unknown>) => void,
): Promise<void> {
  for (const r of await listReleases(dataRoot)) {
    if (compareVersions(r.version, running) >= 0) continue;
    await rm(r.dir, { recursive: true, force: true }).then(
      () => log("removed an older applied version", { version: r.version }),
      (err) =>
        log("an older applied version could not be removed", {
          version: r.version,
          err: String(err),
        }),
    );
  }
}
