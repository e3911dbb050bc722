#!/usr/bin/env node
// Builds what is missing or older than its sources: the interface (Vite) and the backend and
// stand-in services (esbuild, for Node 20). `--force` rebuilds everything.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const force = process.argv.includes("--force");

function newestMtime(dirs) {
  let newest = 0;
  const walk = (p) => {
    if (!existsSync(p)) return;
    const st = statSync(p);
    if (st.isDirectory()) {
      const name = path.basename(p);
      if (name === "node_modules" || name === "dist") return;
      for (const e of readdirSync(p)) walk(path.join(p, e));
    } else if (!/\.test\.tsx?$/.test(p)) {
      newest = Math.max(newest, st.mtimeMs);
    }
  };
  for (const d of dirs) walk(path.join(root, d));
  return newest;
}

function stale(output, inputs) {
  if (force) return true;
  const out = path.join(root, output);
  if (!existsSync(out)) return true;
  return statSync(out).mtimeMs < newestMtime([...inputs, "package.json", "package-lock.json"]);
}

const shared = ["bridge", "locales", "lib"];

if (
  stale("dist/renderer/index.html", ["renderer", "ui-kit", "static", "vite.config.ts", ...shared])
) {
  process.stdout.write("building the interface...\n");
  const r = spawnSync(
    process.execPath,
    [path.join(root, "node_modules/vite/bin/vite.js"), "build", "--logLevel", "warn"],
    {
      cwd: root,
      stdio: "inherit",
    },
  );
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// each bundle's inputs: what its entry imports (entry/ joins the backend and the stand-in)
const nodeTargets = [
  {
    entry: "entry/desktop.ts",
    out: "dist/main/index.js",
    inputs: ["entry", "main", "cloud", ...shared],
  },
  { entry: "cloud/cli.ts", out: "dist/cloud/cli.js", inputs: ["cloud", ...shared] },
  {
    entry: "main/host/launcher/index.ts",
    out: "dist/launcher/index.js",
    inputs: ["main", ...shared],
  },
  {
    entry: "scripts/release/cli.ts",
    out: "dist/tools/package.js",
    inputs: ["scripts/release", ...shared],
  },
  {
    entry: "scripts/installers/cli.ts",
    out: "dist/tools/dist.js",
    inputs: ["scripts/installers", "scripts/release", "main", "lib", ...shared],
  },
];
for (const t of nodeTargets) {
  if (!existsSync(path.join(root, t.entry)) || !stale(t.out, t.inputs)) continue;
  process.stdout.write(`building ${t.out}...\n`);
  await build({
    entryPoints: [path.join(root, t.entry)],
    outfile: path.join(root, t.out),
    bundle: true,
    platform: "node",
    target: "node20",
    format: "esm",
    packages: "external",
    sourcemap: true,
    logLevel: "warning",
    define: { __APP_VERSION__: JSON.stringify(process.env.npm_package_version ?? readVersion()) },
  });
}

function readVersion() {
  return JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")).version;
}
