/*
 * Checks how the launcher ranks versions and what it does when a backend ends. The ranking tests
 * pass plain objects to `rankCandidates`, while the others drive `runLauncher` through its `run`
 * option, so no real process is spawned. There, a bare `EventEmitter` stands for the child process
 * and the exit code or signal it emits decides whether the launcher starts another backend or
 * returns. Those tests use a temporary data root, because the launcher looks for releases and
 * ending markers on disk between starts.
 */
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  type AppliedRelease,
  LAUNCH_ID_ENV,
  RELEASE_MARKER,
  releasesDir,
} from "../../features/self-update/releases";
import { type Candidate, endingMarkerFile, rankCandidates, runLauncher } from "./launcher";

/**
 * The entry need not exist: ranking reads only the version, and the tests that start this build
 * replace the spawning.
 */
const own = { version: "1.2.0", entry: "/checkout/dist/main/index.js" };
/**
 * Describes a release without putting it on disk. `extra` is spread last, so a case can override a
 * default, such as `failed`.
 */
const release = (version: string, extra: Partial<AppliedRelease> = {}): AppliedRelease => ({
  version,
  sha256: "0".repeat(64),
  appliedAt: "",
  dir: `/data/app-versions/${version}`,
  entry: `/data/app-versions/${version}/dist/main/index.js`,
  started: false,
  failed: false,
  ...extra,
});

describe("the version the launcher starts", () => {
  // The last column says whether the winner is an applied release. Versions must compare by
  // number: as text, "1.10.0" would sort before "1.2.0" and the newer release would lose.
  it.each([
    ["nothing applied: its own build", [], "1.2.0", false],
    ["a newer release", [release("1.10.0")], "1.10.0", true],
    ["an older release never shadows a newer checkout", [release("1.1.9")], "1.2.0", false],
    ["the same version: its own build", [release("1.2.0")], "1.2.0", false],
    ["a newer release that failed to start", [release("2.0.0", { failed: true })], "1.2.0", false],
    [
      "the newest that did not fail",
      [release("2.0.0", { failed: true }), release("1.5.0"), release("1.3.0")],
      "1.5.0",
      true,
    ],
  ])("%s", (_case, releases, version, applied) => {
    const [first] = rankCandidates(own, releases);
    expect(first.version).toBe(version);
    // In the tie case both candidates are 1.2.0, so only the absence of `release` shows that the
    // launcher's own build won.
    expect(!!first.release).toBe(applied);
  });

  // The launcher takes the first entry and ranks again after marking a release failed, so this
  // order is also the order of fallback, ending with its own build.
  it("keeps the previous version next in line to go back to", () => {
    const ranked = rankCandidates(own, [release("1.5.0"), release("1.3.0")]);
    expect(ranked.map((c) => c.version)).toEqual(["1.5.0", "1.3.0", "1.2.0"]);
  });
});

describe("a backend that ends without its restart code", () => {
  /** A release as the backend applies it: its marker and its entry. */
  async function applyRelease(dataRoot: string, version: string): Promise<void> {
    const dir = path.join(releasesDir(dataRoot), version);
    await fs.mkdir(path.join(dir, "dist", "main"), { recursive: true });
    await fs.writeFile(path.join(dir, "dist", "main", "index.js"), "");
    await fs.writeFile(
      path.join(dir, RELEASE_MARKER),
      JSON.stringify({ version, sha256: "0".repeat(64), appliedAt: "" }),
    );
  }

  /** Each start runs the next step; the backend's process ends as the step says. */
  function backends(steps: ((c: Candidate) => Promise<[number | null, NodeJS.Signals | null]>)[]) {
    const started: string[] = [];
    const run = (c: Candidate) => {
      started.push(c.version);
      const child = new EventEmitter() as ChildProcess;
      child.kill = () => true;
      // Steps are consumed in order, one a start. An extra start throws inside `runLauncher` and
      // rejects it, so a wrong restart fails the test instead of looping.
      const step = steps.shift();
      if (!step) throw new Error("started once too often");
      // The exit is emitted from a promise callback, after `run` has returned and the launcher has
      // attached its listeners. Emitted any earlier, it would be lost and the launcher would wait
      // forever.
      void step(c).then(([code, signal]) => child.emit("exit", code, signal));
      return child;
    };
    return { run, started };
  }

  it.each([
    ["killed (its watchdog) after applying a newer release: starts that release", "SIGKILL", true],
    ["killed with nothing new applied: ends", "SIGKILL", false],
    ["ended by another signal after applying one: ends", "SIGSEGV", true],
  ] as const)("%s", async (_case, signal, applied) => {
    const dataRoot = await fs.mkdtemp(path.join(os.tmpdir(), "orvane-launcher-"));
    try {
      const { run, started } = backends([
        async () => {
          // Applied while the first backend runs, so the first choice could only be 1.2.0; the
          // launcher finds 2.0.0 when it lists the releases again after the kill.
          if (applied) await applyRelease(dataRoot, "2.0.0");
          return [null, signal];
        },
        async () => [0, null],
      ]);
      // `crashRestartAfterMs` keeps its default of 5000 ms, which these short runs should not
      // reach, so a second start comes from the applied update and not from crash recovery.
      const code = await runLauncher({
        dataRoot,
        own: { version: "1.2.0", entry: "/checkout/dist/main/index.js" },
        args: [],
        run,
        log: () => {},
      });
      // Only SIGKILL makes the launcher look for a newer release; after SIGSEGV the applied 2.0.0
      // is left for a later launch.
      const restarts = signal === "SIGKILL" && applied;
      expect(started).toEqual(restarts ? ["1.2.0", "2.0.0"] : ["1.2.0"]);
      // A signal arrives with a null code, which the launcher turns into 1. After a restart the
      // result is that of 2.0.0, which exits with 0.
      expect(code).toBe(restarts ? 0 : 1);
    } finally {
      await fs.rm(dataRoot, { recursive: true, force: true });
    }
  });
});

describe("a backend that crashes", () => {
  // Same order as the arguments of a child's `exit` event: code, then signal, one of them null.
  type End = [number | null, NodeJS.Signals | null];
  /** Runs the launcher over backends that end as listed; `asked` ones leave the ending marker. */
  async function launch(ends: (End | "asked-then-killed")[], crashRestartAfterMs: number) {
    const dataRoot = await fs.mkdtemp(path.join(os.tmpdir(), "orvane-launcher-"));
    const logged: string[] = [];
    let starts = 0;
    try {
      const code = await runLauncher({
        dataRoot,
        own,
        args: [],
        crashRestartAfterMs,
        log: (msg) => logged.push(msg),
        run: (_c, _args, env) => {
          starts++;
          const child = new EventEmitter() as ChildProcess;
          child.kill = () => true;
          const end = ends.shift();
          if (!end) throw new Error("started once too often");
          void (async () => {
            // Lets the launcher attach its exit listener first, as `run` is still on the stack
            // when this function begins.
            await new Promise((r) => setImmediate(r));
            if (end === "asked-then-killed") {
              // a quit whose ending hung: its watchdog killed it
              await fs.mkdir(path.join(dataRoot, "instance"), { recursive: true });
              // The name must carry this start's id, taken from the environment the launcher
              // passed. The content does not matter: the launcher only notes whether removing the
              // file succeeds.
              await fs.writeFile(endingMarkerFile(dataRoot, env[LAUNCH_ID_ENV]!), "");
              child.emit("exit", null, "SIGKILL");
            } else child.emit("exit", ...end);
          })();
          return child;
        },
      });
      // Read before the cleanup below. The folder exists only if a step made it, so a failed read
      // counts as nothing left.
      const left = await fs.readdir(path.join(dataRoot, "instance")).catch(() => []);
      return { code, starts, logged, left };
    } finally {
      await fs.rm(dataRoot, { recursive: true, force: true });
    }
  }

  // After the ends come `crashRestartAfterMs`, the expected number of starts and the expected
  // code. With 0 any run is long enough to be restarted after a crash; with 60,000 the same error
  // exit counts as a failure while starting.
  it.each([
    [
      "killed after running a while: started again",
      [
        [null, "SIGKILL"],
        [0, null],
      ],
      0,
      2,
      0,
    ],
    [
      "an error exit after running a while: started again",
      [
        [1, null],
        [0, null],
      ],
      0,
      2,
      0,
    ],
    ["a crash as it starts: ends with it", [[1, null]], 60_000, 1, 1],
    ["killed while ending a quit: not started again", ["asked-then-killed"], 0, 1, 1],
    ["a normal quit: ends", [[0, null]], 0, 1, 0],
  ] as const)("%s", async (_case, ends, after, starts, code) => {
    // Copied because `launch` shifts entries off its list, which would otherwise empty the table's
    // own row.
    const got = await launch([...ends] as (End | "asked-then-killed")[], after);
    expect(got.starts).toBe(starts);
    expect(got.code).toBe(code);
    // the ending marker is taken away once read
    expect(got.left).toEqual([]);
  });

  // The first start plus three restarts makes four. The fourth crash finds three earlier ones
  // within the ten-minute window, so the launcher returns 1, the code a signal becomes.
  it("stops after three crashes in a row, with the last one's code", async () => {
    const got = await launch(
      [
        [null, "SIGSEGV"],
        [null, "SIGSEGV"],
        [null, "SIGSEGV"],
        [null, "SIGSEGV"],
      ],
      0,
    );
    expect(got.starts).toBe(4);
    expect(got.code).toBe(1);
    // The closing message also contains "unexpectedly", so the filter needs the longer text to
    // count restarts alone.
    expect(got.logged.filter((m) => m.includes("unexpectedly; starting it again"))).toHaveLength(3);
    expect(got.logged.at(-1)).toContain("keeps ending unexpectedly");
  });
});

describe("the backend's environment", () => {
  it.each([
    ["gets a thread pool for its installs when the user set none", {}, "8"],
    ["keeps the user's own thread pool size", { UV_THREADPOOL_SIZE: "3" }, "3"],
  ])("%s", async (_case, userEnv, size) => {
    const dataRoot = await fs.mkdtemp(path.join(os.tmpdir(), "orvane-launcher-"));
    try {
      let seen: NodeJS.ProcessEnv = {};
      // An explicit `env` replaces `process.env` as the base, so a pool size set on the machine
      // running the tests cannot change the result.
      const code = await runLauncher({
        dataRoot,
        own,
        args: [],
        env: { PATH: "/usr/bin", ...userEnv },
        run: (_c, _args, env) => {
          seen = env;
          const child = new EventEmitter() as ChildProcess;
          setImmediate(() => child.emit("exit", 0, null));
          return child;
        },
        log: () => {},
      });
      expect(code).toBe(0);
      expect(seen.UV_THREADPOOL_SIZE).toBe(size);
      // The launcher adds its variables to the given environment and must not drop the user's.
      expect(seen.PATH).toBe("/usr/bin");
    } finally {
      await fs.rm(dataRoot, { recursive: true, force: true });
    }
  });
});
