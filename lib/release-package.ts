import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { VERSION_PATTERN } from "./versions";
import { buildStoredZip, type ZipEntry } from "./zip";

/** What a release package says of itself, as `manifest.json` at its top. */
export interface ReleaseManifest {
  name: "orvane-software-center";
  version: string;
  /** the backend, relative to the package's top */
  entry: "dist/main/index.js";
  node: string;
  builtAt: string;
}

export interface BuiltPackage {
  file: string;
  version: string;
  size: number;
  sha256: string;
}

export interface PackageOptions {
  /** the checkout to build from */
  root: string;
  version: string;
  outDir: string;
  /** a backend that exits at once: how a test shows a release that fails to start */
  failOnStart?: boolean;
}

// native add-ons cannot be bundled: they travel beside the backend, when this checkout has them
const NATIVE_PACKAGES = ["usb", "@node-usb"];
// 7-Zip's program (Deflate64 and BZip2 entries) finds itself from its package's folder: this
// platform's part of that package travels beside the backend too
const SEVEN_ZIP = "7zip-bin";
const SEVEN_ZIP_PARTS = [
  "index.js",
  "package.json",
  `${{ darwin: "mac", win32: "win" }[process.platform as string] ?? "linux"}/${process.arch}`,
];

// the sources the app is bundled from
export const BACKEND_ENTRY = "entry/desktop.ts";
export const LAUNCHER_ENTRY = "main/host/launcher/index.ts";

async function filesUnder(dir: string, prefix: string): Promise<ZipEntry[]> {
  const out: ZipEntry[] = [];
  const walk = async (d: string, rel: string) => {
    for (const e of await fs.readdir(d, { withFileTypes: true })) {
      const abs = path.join(d, e.name);
      const name = `${rel}/${e.name}`;
      if (e.isDirectory()) await walk(abs, name);
      else if (e.isFile()) out.push({ name, data: await fs.readFile(abs) });
    }
  };
  await walk(dir, prefix);
  return out;
}

export interface AppTreeOptions {
  root: string;
  version: string;
  /** where the tree goes: `dist/…` and `node_modules/<native>` under it */
  dir: string;
  /** the launcher too (an installed app starts it; a release package runs under one) */
  launcher?: boolean;
  failOnStart?: boolean;
}

// bundled CommonJS packages still call require()
const REQUIRE_BANNER =
  "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);";

/**
 * The app as it runs for users: the backend bundled whole with what it needs at run time, the
 * built interface, and the native add-ons beside them. The interface is built afresh so that it
 * shows this version. Returns the files written, relative to `dir`.
 */
export async function buildAppTree(o: AppTreeOptions): Promise<ZipEntry[]> {
  const { build } = await import("esbuild");
  const bundle = (entry: string, outfile: string) =>
    build({
      entryPoints: [path.join(o.root, entry)],
      outfile,
      bundle: true,
      platform: "node",
      target: "node20",
      format: "esm",
      external: [...NATIVE_PACKAGES, SEVEN_ZIP, "bufferutil", "utf-8-validate"],
      banner: { js: REQUIRE_BANNER },
      logLevel: "warning",
      define: { __APP_VERSION__: JSON.stringify(o.version) },
    });
  const mainOut = path.join(o.dir, "dist", "main", "index.js");
  if (o.failOnStart) {
    await fs.mkdir(path.dirname(mainOut), { recursive: true });
    await fs.writeFile(
      mainOut,
      'process.stderr.write("this build cannot start\\n");\nprocess.exit(3);\n',
    );
  } else {
    await bundle(BACKEND_ENTRY, mainOut);
  }
  if (o.launcher) await bundle(LAUNCHER_ENTRY, path.join(o.dir, "dist", "launcher", "index.js"));
  const vite = await import("vite");
  await vite.build({
    configFile: path.join(o.root, "vite.config.ts"),
    root: path.join(o.root, "renderer"),
    logLevel: "warn",
    define: { __APP_VERSION__: JSON.stringify(o.version) },
    build: { outDir: path.join(o.dir, "dist", "renderer"), emptyOutDir: true },
  });
  for (const p of NATIVE_PACKAGES) {
    const from = path.join(o.root, "node_modules", p);
    const there = await fs.stat(from).then(
      (s) => s.isDirectory(),
      () => false,
    );
    if (there) await fs.cp(from, path.join(o.dir, "node_modules", p), { recursive: true });
  }
  for (const part of SEVEN_ZIP_PARTS) {
    const from = path.join(o.root, "node_modules", SEVEN_ZIP, part);
    if (
      await fs.stat(from).then(
        () => true,
        () => false,
      )
    )
      await fs.cp(from, path.join(o.dir, "node_modules", SEVEN_ZIP, part), { recursive: true });
  }
  const entries = await filesUnder(path.join(o.dir, "dist"), "dist");
  for (const p of [...NATIVE_PACKAGES, SEVEN_ZIP]) {
    const dir = path.join(o.dir, "node_modules", p);
    if (
      await fs.stat(dir).then(
        () => true,
        () => false,
      )
    )
      entries.push(...(await filesUnder(dir, `node_modules/${p}`)));
  }
  return entries;
}

/** A release package: the app's tree and a manifest with the version, in one zip. */
export async function buildReleasePackage(o: PackageOptions): Promise<BuiltPackage> {
  if (!VERSION_PATTERN.test(o.version)) throw new Error(`${o.version} is not a version (x.y.z)`);
  const work = await fs.mkdtemp(path.join(os.tmpdir(), "orvane-package-"));
  try {
    const entries = await buildAppTree({
      root: o.root,
      version: o.version,
      dir: work,
      failOnStart: o.failOnStart,
    });
    const manifest: ReleaseManifest = {
      name: "orvane-software-center",
      version: o.version,
      entry: "dist/main/index.js",
      node: ">=20.19",
      builtAt: new Date().toISOString(),
    };
    const zip = buildStoredZip([
      { name: "manifest.json", data: Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`) },
      ...entries,
    ]);
    await fs.mkdir(o.outDir, { recursive: true });
    const file = path.join(o.outDir, `orvane-software-center-${o.version}.zip`);
    const tmp = `${file}.${process.pid}.tmp`;
    await fs.writeFile(tmp, zip);
    await fs.rename(tmp, file);
    return {
      file,
      version: o.version,
      size: zip.length,
      sha256: createHash("sha256").update(zip).digest("hex"),
    };
  } finally {
    await fs.rm(work, { recursive: true, force: true });
  }
}
