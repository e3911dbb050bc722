// `npm run dist [-- --version X] [--out DIR]`: the Linux packages of this checkout, in release/.

import { statSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildLinuxPackages, sha256Of } from "./linux";

async function main(): Promise<number> {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
  const args = process.argv.slice(2);
  const opt = (name: string) => {
    const i = args.indexOf(name);
    return i >= 0 ? args[i + 1] : undefined;
  };
  if (process.platform !== "linux") {
    process.stderr.write(
      "the packages of this platform are not built here yet: see docs/packaging.md\n",
    );
    return 2;
  }
  const own = JSON.parse(await readFile(path.join(root, "package.json"), "utf8")).version;
  const outDir = path.resolve(opt("--out") ?? path.join(root, "release"));
  const built = await buildLinuxPackages({
    root,
    version: opt("--version") ?? own,
    outDir,
    cacheDir: path.join(root, "release", ".cache"),
    log: (line) => process.stdout.write(`${line}\n`),
  });
  for (const file of [built.deb, built.tarGz]) {
    const mb = (statSync(file).size / 1e6).toFixed(1);
    process.stdout.write(`${file}\n  ${mb} MB, sha256 ${await sha256Of(file)}\n`);
  }
  return 0;
}

main().then(
  (code) => process.exit(code),
  (err) => {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  },
);
