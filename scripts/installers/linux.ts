// The Linux packages: a .deb for Debian and its family, and a portable .tar.gz of the same files.
//
//   usr/bin/orvane-software-center            -> ../lib/orvane-software-center/orvane-software-center
//   usr/lib/orvane-software-center/
//     orvane-software-center                  the start script: the runtime on the launcher
//     node                                    the Node.js runtime the app brings
//     app/dist/{launcher,main,renderer}/      the bundled launcher and backend, the built interface
//     app/node_modules/<native add-ons>
//   usr/share/applications/orvane-software-center.desktop
//   usr/share/icons/hicolor/<size>/apps/orvane-software-center.{png,svg}
//   usr/share/doc/orvane-software-center/{copyright,changelog.gz}
//   usr/share/man/man1/orvane-software-center.1.gz
//
// The portable archive holds `usr/`'s contents under `orvane-software-center-<version>/`.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { gzipSync } from "node:zlib";
import { buildAppTree } from "../../lib/release-package";
import { VERSION_PATTERN } from "../../lib/versions";
import { fetchNodeRuntime } from "./node-runtime";

const run = promisify(execFile);

export const PACKAGE_NAME = "orvane-software-center";

export interface LinuxBuildOptions {
  root: string;
  version: string;
  outDir: string;
  /** where the fetched runtime is kept between builds */
  cacheDir: string;
  log?: (line: string) => void;
}

export interface LinuxPackages {
  deb: string;
  tarGz: string;
}

const DESCRIPTION = `manage the software of Orvane music hardware and software
 The desktop app for owners of Orvane music hardware and software: sign in with
 an Orvane Profile, register products, download, install and update their
 software, run the setup wizards of new hardware and copy expansions to a
 standalone device.
 .
 Out of the box it runs on built-in demo services, with demo accounts and a
 simulated keyboard to try every feature; set ORVANE_CLOUD_URL (or the
 cloudUrl setting) to use the maker's services.`;

const MAINTAINER = "Orvane Software Center developers <software-center@orvane.invalid>";
// one fixed date for what the package writes of itself, so two builds of one version agree
const SOURCE_DATE = Number(process.env.SOURCE_DATE_EPOCH ?? 1767225600) * 1000;

function control(version: string, installedKiB: number): string {
  return [
    `Package: ${PACKAGE_NAME}`,
    `Version: ${version}`,
    "Architecture: amd64",
    `Maintainer: ${MAINTAINER}`,
    `Installed-Size: ${installedKiB}`,
    // the runtime is linked against these; the window needs a Chromium-family browser
    "Depends: libc6 (>= 2.28), libgcc-s1, libstdc++6, chromium | google-chrome-stable | microsoft-edge-stable",
    "Section: sound",
    "Priority: optional",
    "Homepage: https://orvane.invalid/software-center",
    `Description: ${DESCRIPTION}`,
    "",
  ].join("\n");
}

const DESKTOP_ENTRY = `[Desktop Entry]
Type=Application
Version=1.0
Name=Orvane Software Center
GenericName=Music Software Manager
Comment=Install and update the software of your Orvane hardware and software
Exec=${PACKAGE_NAME} %u
Icon=${PACKAGE_NAME}
Terminal=false
Categories=AudioVideo;Audio;
Keywords=Orvane;music;instruments;plug-ins;
MimeType=x-scheme-handler/orvane;
StartupNotify=true
`;

// readlink -f: the script runs through the /usr/bin link, or from wherever the archive was unpacked
const START_SCRIPT = `#!/bin/sh
# Starts Orvane Software Center: the launcher, on the runtime that came with the app.
here=$(dirname "$(readlink -f "$0")")
# as a checkout's npm start does: on the built-in demo services a fresh data root gets a
# simulated keyboard to greet, register and update
ORVANE_DEMO_DEVICES=\${ORVANE_DEMO_DEVICES:-1}
export ORVANE_DEMO_DEVICES
if [ "$here" = "/usr/lib/${PACKAGE_NAME}" ]; then
  # the package's own desktop entry takes orvane: links; the app adds none of its own
  ORVANE_REGISTER_URL_SCHEME=\${ORVANE_REGISTER_URL_SCHEME:-off}
  export ORVANE_REGISTER_URL_SCHEME
fi
exec "$here/node" "$here/app/dist/launcher/index.js" "$@"
`;

const MAN_PAGE = (version: string) => `.TH ORVANE-SOFTWARE-CENTER 1 "" "${version}" "User Commands"
.SH NAME
orvane-software-center \\- install and update the software of Orvane products
.SH SYNOPSIS
.B orvane-software-center
[\\fB\\-\\-version\\fR] [\\fB\\-\\-no\\-window\\fR] [\\fIorvane://link\\fR]
.SH DESCRIPTION
Starts Orvane Software Center in a window of a Chromium-family browser, or hands a link to
the copy that is already running.
.TP
.B \\-\\-version
prints the version that would start (the package's, or a newer applied update).
.TP
.B \\-\\-no\\-window
prints the address to open in a browser instead of opening a window.
.SH FILES
.TP
.I $XDG_DATA_HOME/orvane-software-center
(else ~/.local/share/orvane-software-center): settings, sign-in, downloads records, applied
updates and logs.
`;

const COPYRIGHT = `Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/
Upstream-Name: orvane-software-center

Files: *
Copyright: 2026 Orvane Software Center developers
License: proprietary
 All rights reserved.
`;

async function write(file: string, data: string | Buffer, mode = 0o644): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o755 });
  await fs.writeFile(file, data);
  await fs.chmod(file, mode);
}

/** Every folder 0755 and every file 0644 unless it runs: dpkg and lintian expect no other modes. */
async function normaliseModes(dir: string, executables: Set<string>): Promise<number> {
  let bytes = 0;
  const walk = async (d: string) => {
    await fs.chmod(d, 0o755);
    for (const e of await fs.readdir(d, { withFileTypes: true })) {
      const abs = path.join(d, e.name);
      if (e.isDirectory()) await walk(abs);
      else if (e.isFile()) {
        await fs.chmod(abs, executables.has(abs) ? 0o755 : 0o644);
        bytes += (await fs.stat(abs)).size;
      }
    }
  };
  await walk(dir);
  return bytes;
}

export async function buildLinuxPackages(o: LinuxBuildOptions): Promise<LinuxPackages> {
  if (!VERSION_PATTERN.test(o.version)) throw new Error(`${o.version} is not a version (x.y.z)`);
  const log = o.log ?? (() => {});
  const stage = await fs.mkdtemp(path.join(os.tmpdir(), "orvane-dist-"));
  try {
    const usr = path.join(stage, "root", "usr");
    const lib = path.join(usr, "lib", PACKAGE_NAME);
    log("bundling the app...");
    await buildAppTree({
      root: o.root,
      version: o.version,
      dir: path.join(lib, "app"),
      launcher: true,
    });
    // the bundles are ES modules; without this Node would read them as CommonJS
    await write(
      path.join(lib, "app", "package.json"),
      `${JSON.stringify({ name: PACKAGE_NAME, version: o.version, type: "module", private: true }, null, 2)}\n`,
    );
    log("fetching the runtime...");
    const runtime = await fetchNodeRuntime(o.cacheDir);
    await fs.copyFile(runtime.binary, path.join(lib, "node"));
    // the symbol table is for debuggers; add-ons link against the dynamic symbols, which stay
    await run("strip", ["--strip-all", path.join(lib, "node")]);
    await write(path.join(lib, PACKAGE_NAME), START_SCRIPT, 0o755);
    await fs.mkdir(path.join(usr, "bin"), { recursive: true });
    await fs.symlink(`../lib/${PACKAGE_NAME}/${PACKAGE_NAME}`, path.join(usr, "bin", PACKAGE_NAME));

    const share = path.join(usr, "share");
    await write(path.join(share, "applications", `${PACKAGE_NAME}.desktop`), DESKTOP_ENTRY);
    const icons = path.join(o.root, "packaging", "icons");
    await fs.cp(path.join(icons, "hicolor"), path.join(share, "icons", "hicolor"), {
      recursive: true,
    });
    await write(
      path.join(share, "icons", "hicolor", "scalable", "apps", `${PACKAGE_NAME}.svg`),
      await fs.readFile(path.join(icons, `${PACKAGE_NAME}.svg`)),
    );
    const doc = path.join(share, "doc", PACKAGE_NAME);
    await write(
      path.join(doc, "copyright"),
      `${COPYRIGHT}\nFiles: usr/lib/orvane-software-center/node\nCopyright: Node.js contributors\nLicense: Expat and others\n The runtime's license, with those of the libraries it holds, is in\n /usr/share/doc/orvane-software-center/node-license.txt\n`,
    );
    await write(path.join(doc, "node-license.txt"), await fs.readFile(runtime.license));
    // the runtime holds its own zlib, OpenSSL and the rest: it is one program, not a library
    await write(
      path.join(share, "lintian", "overrides", PACKAGE_NAME),
      `${PACKAGE_NAME}: embedded-library * [usr/lib/${PACKAGE_NAME}/node]\n`,
    );
    await write(
      path.join(doc, "changelog.gz"),
      gzipSync(
        `${PACKAGE_NAME} (${o.version}) stable; urgency=medium\n\n  * Release ${o.version}.\n\n -- ${MAINTAINER}  ${new Date(SOURCE_DATE).toUTCString().replace("GMT", "+0000")}\n`,
        { level: 9 },
      ),
    );
    await write(
      path.join(share, "man", "man1", `${PACKAGE_NAME}.1.gz`),
      gzipSync(MAN_PAGE(o.version), { level: 9 }),
    );
    // 7-Zip's program (Deflate64 and BZip2 entries) runs; its package's build scripts do not belong
    const sevenZip = path.join(lib, "app", "node_modules", "7zip-bin", "linux", "x64");
    for (const script of ["build.sh", "do-build.sh"])
      await fs.rm(path.join(sevenZip, script), { force: true });
    const bytes = await normaliseModes(
      path.join(stage, "root"),
      new Set([path.join(lib, "node"), path.join(lib, PACKAGE_NAME), path.join(sevenZip, "7za")]),
    );

    await write(
      path.join(stage, "root", "DEBIAN", "control"),
      control(o.version, Math.ceil(bytes / 1024)),
    );
    await fs.chmod(path.join(stage, "root", "DEBIAN"), 0o755);
    await fs.mkdir(o.outDir, { recursive: true });
    const deb = path.join(o.outDir, `${PACKAGE_NAME}_${o.version}_amd64.deb`);
    log(`writing ${path.basename(deb)}...`);
    await run(
      "dpkg-deb",
      ["--root-owner-group", "-Zxz", "--build", path.join(stage, "root"), deb],
      {
        maxBuffer: 16 * 1024 * 1024,
      },
    );

    const top = `${PACKAGE_NAME}-${o.version}`;
    await fs.rename(usr, path.join(stage, top));
    const tarGz = path.join(o.outDir, `${PACKAGE_NAME}-${o.version}-linux-x64.tar.gz`);
    log(`writing ${path.basename(tarGz)}...`);
    await run("tar", [
      "--owner=0",
      "--group=0",
      "--numeric-owner",
      "--sort=name",
      "-czf",
      tarGz,
      "-C",
      stage,
      top,
    ]);
    return { deb, tarGz };
  } finally {
    await fs.rm(stage, { recursive: true, force: true });
  }
}

export async function sha256Of(file: string): Promise<string> {
  return createHash("sha256")
    .update(await fs.readFile(file))
    .digest("hex");
}
