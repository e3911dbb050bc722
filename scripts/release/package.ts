import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { VERSION_PATTERN } from "../../lib/versions";
import { buildStoredZip, type ZipEntry } from "../../lib/zip";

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

/**
 * A release package of the app as it runs for users: the backend bundled whole with what it
 * needs at run time, the built interface, and a manifest with the version. The interface is
 * built afresh so that it shows the package's version.
 */
export async function buildReleasePackage(o: PackageOptions): Promise<BuiltPackage> {
  if (!VERSION_PATTERN.test(o.version)) throw new Error(`${o.version} is not a version (x.y.z)`);
  const work = await fs.mkdtemp(path.join(os.tmpdir(), "orvane-package-"));
  try {
    const mainOut = path.join(work, "dist", "main", "index.js");
    if (o.failOnStart) {
      await fs.mkdir(path.dirname(mainOut), { recursive: true });
      await fs.writeFile(
        mainOut,
        'process.stderr.write("this build cannot start\\n");\nprocess.exit(3);\n',
      );
    } else {
      const { build } = await import("esbuild");
      await build({
        entryPoints: [path.join(o.root, "main", "index.ts")],
        outfile: mainOut,
        bundle: true,
        platform: "node",
        target: "node20",
        format: "esm",
        external: [...NATIVE_PACKAGES, "bufferutil", "utf-8-validate"],
        // bundled CommonJS packages still call require()
        banner: {
          js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
        },
        logLevel: "warning",
        define: { __APP_VERSION__: JSON.stringify(o.version) },
      });
    }
    const vite = await import("vite");
    await vite.build({
      configFile: path.join(o.root, "vite.config.ts"),
      root: path.join(o.root, "renderer"),
      logLevel: "warn",
      define: { __APP_VERSION__: JSON.stringify(o.version) },
      build: { outDir: path.join(work, "dist", "renderer"), emptyOutDir: true },
    });

    const entries = [
      ...(await filesUnder(path.join(work, "dist"), "dist")),
      ...(
        await Promise.all(
          NATIVE_PACKAGES.map(async (p) => {
            const dir = path.join(o.root, "node_modules", p);
            const there = await fs.stat(dir).then(
              (s) => s.isDirectory(),
              () => false,
            );
            return there ? filesUnder(dir, `node_modules/${p}`) : [];
          }),
        )
      ).flat(),
    ];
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
