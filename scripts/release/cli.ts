// `npm run package [-- --version X] [--out DIR]`: a release package of this checkout.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildReleasePackage } from "../../lib/release-package";

async function main(): Promise<number> {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
  const args = process.argv.slice(2);
  const opt = (name: string) => {
    const i = args.indexOf(name);
    return i >= 0 ? args[i + 1] : undefined;
  };
  const own = JSON.parse(await readFile(path.join(root, "package.json"), "utf8")).version;
  const version = opt("--version") ?? own;
  const outDir = path.resolve(opt("--out") ?? path.join(root, "release"));
  const built = await buildReleasePackage({ root, version, outDir });
  process.stdout.write(
    `${built.file}\n  version ${built.version}, ${built.size} bytes, sha256 ${built.sha256}\n`,
  );
  return 0;
}

main().then(
  (code) => process.exit(code),
  (err) => {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  },
);
