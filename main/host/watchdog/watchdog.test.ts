/*
 * Runs the watchdog against real child processes: one that hangs while exiting must be killed when
 * its time is up, and one must survive when the arming side ends first.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { armWatchdog } from "./watchdog";

const dir = mkdtempSync(path.join(os.tmpdir(), "orvane-watchdog-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A process stuck in its own exit: a read of a FIFO nobody writes holds Node's teardown. */
function stuckInExit(): ChildProcess {
  const fifo = path.join(dir, `fifo-${Math.random().toString(36).slice(2)}`);
  expect(spawnSync("mkfifo", [fifo]).status).toBe(0);
  const script = `require("node:fs").readFile(${JSON.stringify(fifo)}, () => {});
setTimeout(() => process.exit(0), 100);`;
  return spawn(process.execPath, ["-e", script], { stdio: "ignore" });
}

/**
 * Has to be called before the process ends: `exit` is not emitted again for a late listener, and
 * the promise would stay pending.
 */
const ended = (c: ChildProcess) =>
  new Promise<NodeJS.Signals | null>((resolve) => c.once("exit", (_code, sig) => resolve(sig)));

describe("the watchdog", () => {
  it("kills a process that is stuck in its exit once its time is up", async () => {
    const victim = stuckInExit();
    const gone = ended(victim);
    const started = Date.now();
    const dog = armWatchdog(600, [victim.pid]);
    expect(dog).toBeDefined();
    expect(await gone).toBe("SIGKILL");
    // The clock starts before the watchdog is spawned, so its startup counts too; 550 leaves 50 ms
    // of slack under the 600 asked for.
    expect(Date.now() - started).toBeGreaterThanOrEqual(550);
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it("goes, killing nothing, as soon as the process that armed it ends", async () => {
    const victim = spawn(process.execPath, ["-e", "setTimeout(() => {}, 5000)"], {
      stdio: "ignore",
    });
    const dog = armWatchdog(800, [victim.pid])!;
    const dogGone = ended(dog);
    // the armer's end closes the pipe, as when this process exits
    dog.stdin?.end();
    await dogGone;
    // Waits past the 800 ms deadline, so a kill still to come would show in the checks below.
    await new Promise((r) => setTimeout(r, 1000));
    expect(victim.exitCode).toBeNull();
    expect(victim.signalCode).toBeNull();
    victim.kill("SIGKILL");
    await ended(victim);
  });
});
