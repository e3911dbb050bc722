import { type ChildProcess, spawn } from "node:child_process";

// runs in a process of its own: a backend stuck in its exit (a thread waiting on a device file
// holds Node's teardown) cannot run a timer of its own any more
const WATCHDOG = `
const [ms, ...pids] = process.argv.slice(1).map(Number);
process.stdin.on("data", () => {});
// the backend ended: its end of the pipe closed, nothing to do
process.stdin.on("close", () => process.exit(0));
setTimeout(() => {
  for (const pid of pids) {
    try { process.kill(pid, "SIGKILL"); } catch {}
  }
  process.exit(0);
}, ms);
`;

/**
 * Ends the given processes (this one and its window's browser) with SIGKILL unless this process
 * has ended by itself within `ms`. The watchdog goes as soon as this process does: it watches a
 * pipe, never a process id that could be reused.
 */
export function armWatchdog(
  ms: number,
  targets: readonly (number | undefined)[],
): ChildProcess | undefined {
  const pids = targets.filter((p): p is number => typeof p === "number");
  try {
    const child = spawn(process.execPath, ["-e", WATCHDOG, String(ms), ...pids.map(String)], {
      stdio: ["pipe", "ignore", "ignore"],
      detached: true,
    });
    child.on("error", () => {});
    child.stdin?.on("error", () => {});
    child.unref();
    return child;
  } catch {
    // no watchdog: the deadline inside still holds for everything but a stuck exit
    return undefined;
  }
}
