// A client that floods the backend: settings calls at a steady rate, then frames with huge
// operation names. Prints the backend's memory and the log's size as it goes.
//   node scripts/build.mjs && node bench/flood.mjs [--rate 1000] [--seconds 20] [--huge-seconds 10]
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { rssMb, startBackend, startCloud } from "./driver.mjs";

const arg = (name, fallback) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
};
const rate = arg("rate", 1000);
const seconds = arg("seconds", 20);
const hugeSeconds = arg("huge-seconds", 10);

const home = mkdtempSync(path.join(os.tmpdir(), "orvane-flood-"));
/**
 * Both stay undefined until their process is up, and a signal can arrive before that, so the
 * cleanup treats either as possibly absent.
 */
let cloud;
let backend;
// the data root holds the stand-in's 1 GiB benchmark archive: it goes when the run ends, however
const stopped = (child) =>
  !child || child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => {
        // The listener is set before the signal is sent, so the exit cannot be missed.
        child.once("exit", resolve);
        child.kill("SIGTERM");
        // A child that ignores SIGTERM is killed after five seconds; unref() lets this process end
        // without waiting for the timer.
        setTimeout(() => child.kill("SIGKILL"), 5000).unref();
      });
let ending;
const cleanUp = () => {
  // The first caller starts the cleanup and later ones get the same promise, so a signal during
  // the normal ending does not run it twice.
  ending ??= (async () => {
    backend?.bridge.close();
    // Both processes keep files under home, so the folder is removed only once they have exited.
    await Promise.all([stopped(backend?.child), stopped(cloud?.child)]);
    rmSync(home, { recursive: true, force: true, maxRetries: 5 });
  })();
  return ending;
};
// Registered before the processes start, so an interruption during startup also removes the
// folder.
for (const sig of ["SIGINT", "SIGTERM", "SIGHUP"])
  process.once(sig, () => {
    console.log(`flood: ${sig}; removing ${home}`);
    cleanUp().finally(() => process.exit(130));
  });
process.once("uncaughtException", (err) => {
  console.error(err);
  cleanUp().finally(() => process.exit(1));
});
process.once("unhandledRejection", (err) => {
  console.error(err);
  cleanUp().finally(() => process.exit(1));
});
cloud = await startCloud(path.join(home, "cloud-data"));
backend = await startBackend(home, cloud.url);
const b = backend.bridge;
const pid = backend.child.pid;
const logBytes = () => {
  const dir = path.join(home, "logs");
  return readdirSync(dir).reduce((n, f) => n + statSync(path.join(dir, f)).size, 0);
};
const mb = (n) => (n / 1024 / 1024).toFixed(1);

console.log(`flood: ${rate} user.setDismissTabDescription calls a second for ${seconds} s`);
let sent = 0;
let answered = 0;
let failed = 0;
let peak = 0;
const started = Date.now();
for (let s = 1; s <= seconds; s++) {
  // Counted from the common start and not from the last tick, so one late second does not push
  // back the following ones.
  const tickEnd = started + s * 1000;
  // spread the second's calls over ten bursts
  for (let burst = 0; burst < 10; burst++) {
    // A rate of 1000 gives 100 calls a burst; one that does not divide by ten rounds up, so 1005
    // gives 101.
    for (let i = 0; i < rate / 10; i++) {
      // a new key every call, as long as the bridge allows: the worst case for the file
      const key = `tab-${sent}-${"x".repeat(180)}`;
      sent++;
      // Not awaited, so the sending pace does not depend on the answers; the second handler also
      // keeps a refused call from ending the run as an unhandled rejection.
      b.call("user.setDismissTabDescription", key).then(
        () => answered++,
        () => failed++,
      );
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  const rss = rssMb(pid);
  peak = Math.max(peak, rss);
  console.log(
    `  ${String(s).padStart(3)} s  sent ${sent}  answered ${answered}  errors ${failed}  backend RSS ${rss.toFixed(0)} MB`,
  );
  const wait = tickEnd - Date.now();
  if (wait > 0) await new Promise((r) => setTimeout(r, wait));
}
const drainStart = Date.now();
// Ends as soon as every call has an answer or an error, and after a minute at the latest.
while (answered + failed < sent && Date.now() - drainStart < 60_000)
  await new Promise((r) => setTimeout(r, 50));
console.log(
  `  all answered ${answered + failed === sent} (${answered + failed}/${sent}) after ${Date.now() - drainStart} ms more; peak RSS ${peak.toFixed(0)} MB`,
);

console.log(`huge operation names: 1 MB each, 20 a second for ${hugeSeconds} s`);
const logBefore = logBytes();
const huge = "x".repeat(1000 * 1000);
let hugeAnswered = 0;
for (let s = 1; s <= hugeSeconds; s++) {
  // Refusals count as answers too, since the question is whether the backend still replies.
  for (let i = 0; i < 20; i++)
    b.call(huge).then(
      () => hugeAnswered++,
      () => hugeAnswered++,
    );
  await new Promise((r) => setTimeout(r, 1000));
}
// Leaves time for the last replies and log writes before the figures are read.
await new Promise((r) => setTimeout(r, 500));
console.log(
  `  answered ${hugeAnswered}/${20 * hugeSeconds}; the log grew by ${mb(logBytes() - logBefore)} MB (all logs ${mb(logBytes())} MB); backend RSS ${rssMb(pid).toFixed(0)} MB; still running: ${backend.child.exitCode === null}`,
);

await cleanUp();
