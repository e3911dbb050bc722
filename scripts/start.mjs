#!/usr/bin/env node
// `npm start`: build what is stale, then run the launcher, which starts the newest verified
// version of the backend (or, with --cloud, the stand-in services alone). Extra arguments pass
// through: `npm start -- --no-window`; `npm start -- --version` prints the version it would run.
import { spawn, spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const args = process.argv.slice(2);
const cloud = args[0] === "--cloud";
const rest = cloud ? args.slice(1) : args;

const b = spawnSync(process.execPath, [path.join(root, "scripts/build.mjs")], { stdio: "inherit" });
if (b.status !== 0) process.exit(b.status ?? 1);

// the start script offers the test language beside English unless told otherwise
// and a simulated keyboard on a fresh data root, so the device features show at once
const env = {
  ...process.env,
  QN07_LOCALES: process.env.QN07_LOCALES ?? "en,reversed",
  ORVANE_DEMO_DEVICES: process.env.ORVANE_DEMO_DEVICES ?? "1",
};
const entry = path.join(root, cloud ? "dist/cloud/cli.js" : "dist/launcher/index.js");
const child = spawn(process.execPath, ["--enable-source-maps", entry, ...rest], {
  stdio: "inherit",
  env,
});
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
