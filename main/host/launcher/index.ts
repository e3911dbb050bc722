// `npm start` runs this: it starts the newest verified version of the backend that this data root
// has, the build beside the launcher included, and restarts into an update once it is applied.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { dataRootFromArgs } from "../../foundation/config/config";
import { chooseVersion, runLauncher } from "./launcher";

declare const __APP_VERSION__: string;
const OWN_VERSION = typeof __APP_VERSION__ === "string" ? __APP_VERSION__ : "0.0.0";

async function main(): Promise<number> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  // dist/launcher/index.js -> dist/main/index.js of the same build
  const own = { version: OWN_VERSION, entry: path.resolve(here, "..", "main", "index.js") };
  const args = process.argv.slice(2);
  const dataRoot = dataRootFromArgs(args);
  if (args.includes("--version")) {
    const chosen = await chooseVersion(dataRoot, own);
    process.stdout.write(
      `${chosen.version}${chosen.release ? ` (applied update in ${chosen.release.dir})` : ""}\n`,
    );
    return 0;
  }
  return runLauncher({ dataRoot, own, args, self: fileURLToPath(import.meta.url) });
}

main().then(
  (code) => process.exit(code),
  (err) => {
    process.stderr.write(`orvane launcher: ${err instanceof Error ? err.stack : String(err)}\n`);
    process.exit(1);
  },
);
