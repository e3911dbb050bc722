// `npm run devices -- <command>` (built to dist/main/devices-cli.js): the simulated-bus tool,
// with the demo's hardware from the stand-in whose data lives in the data root.
import path from "node:path";
import { demoHardware } from "../cloud";
import { runDevicesCommand as run, UsageError } from "../main/features/devices/cli";

/** Runs one command on the demo of the data root; returns the lines to print. */
export function runDevicesCommand(argv: string[], env = process.env): Promise<string[]> {
  return run(argv, (dataRoot) => demoHardware(path.join(dataRoot, "cloud")), env);
}

const isMain = process.argv[1] && /devices-cli\.js$/.test(process.argv[1]);
if (isMain) {
  runDevicesCommand(process.argv.slice(2)).then(
    (lines) => {
      for (const l of lines) process.stdout.write(`${l}\n`);
    },
    (err) => {
      process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
      process.exit(err instanceof UsageError ? 2 : 1);
    },
  );
}
