/*
 * Builds a sample product tree once, packs it with several archive tools, unpacks each archive
 * with extractZip and compares a snapshot of the result with one of the source. A second group
 * makes archives that must be refused and checks the full user-facing message for each. The source
 * tree, work folder and 7-Zip program are shared state set before the first test, and one
 * InflatePool serves every extraction. Where a command a case checks for is absent, that case
 * returns early and passes without comparing anything.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import english from "../../../locales/en.json";
import { ExtractError, extractZip } from "./extract";
import { InflatePool } from "./inflate-pool";
import { sevenZipProgram } from "./seven-zip";

// Archives made here by the tools users' makers use, installed and compared with their source.
const pool = new InflatePool(3);
afterAll(() => pool.dispose());
const tmp = () => fs.mkdtemp(path.join(os.tmpdir(), "real-zip-"));
/**
 * When `which` itself cannot be started, the status is null rather than 0, so the tool counts as
 * absent.
 */
const has = (cmd: string) => spawnSync("which", [cmd]).status === 0;

/**
 * These three are filled in by beforeAll, which runs after the test tables are built. That is why
 * the tables hold functions: a maker called while its table is being built would see undefined
 * paths.
 */
let src: string;
let work: string;
let sevenZip: string;

/** A product tree as makers ship it: modes, links inside, non-ASCII names, one large file. */
async function makeSource(dir: string): Promise<void> {
  // The mode is set by a separate chmod because the process umask would strip bits from a mode
  // given at creation. With umask 077, for example, 0o644 would end up as 0o600.
  const put = async (rel: string, data: string | Buffer, mode = 0o644) => {
    await fs.mkdir(path.dirname(path.join(dir, rel)), { recursive: true });
    await fs.writeFile(path.join(dir, rel), data);
    await fs.chmod(path.join(dir, rel), mode);
  };
  await put(
    "manifest.json",
    JSON.stringify({ version: "1.0.0", files: ["bin/run"], open: "bin/run" }),
  );
  await put("bin/run", "#!/bin/sh\necho hi\n", 0o755);
  await put("bin/setid", "#!/bin/sh\n", 0o4755);
  await put("private/secret.cfg", "key=1\n", 0o640);
  await put("ünïcødé/файл.txt", "names\n");
  await put(
    "lib/libfoo.so.1.2",
    Buffer.concat([randomBytes(4000), Buffer.from("ELF".repeat(3000))]),
  );
  // The links form a chain, libfoo.so to libfoo.so.1 to libfoo.so.1.2, so one link's target is
  // itself a link. The bin/lib link below points at a folder and climbs with "..", yet stays
  // inside the product.
  await fs.symlink("libfoo.so.1.2", path.join(dir, "lib/libfoo.so.1"));
  await fs.symlink("libfoo.so.1", path.join(dir, "lib/libfoo.so"));
  await fs.symlink("../lib", path.join(dir, "bin/lib"));
  for (let i = 0; i < 40; i++) await put(`presets/p-${i}.txt`, `preset ${i}\n`.repeat(i + 1));
  // past the pool's whole-entry size: streamed in chunks
  const big = Buffer.alloc(3 * 1024 * 1024);
  // Each 4096-byte block gets 1024 random bytes and keeps 3072 zeros. The 3 MiB file therefore has
  // 768 blocks that compress well but not to almost nothing.
  for (let at = 0; at < big.length; at += 4096) randomBytes(1024).copy(big, at);
  await put("data/big.bin", big);
  // With no file inside, this folder survives only if the archive has an entry for the folder
  // itself and extraction honours it.
  await fs.mkdir(path.join(dir, "empty"));
}

/**
 * Which fields are set depends on the kind: mode and bytes for a file, target for a link, none for
 * a folder. Folder permissions therefore take no part in the comparison.
 */
interface Node {
  kind: "file" | "dir" | "link";
  mode?: number;
  /**
   * The base64 of the first 48 bytes followed by the file size. The six bytes "key=1\n" give
   * "a2V5PTEK6".
   */
  bytes?: string;
  target?: string;
}

/** Every name under `dir` with its kind, bytes (hashed), link target and permission bits. */
async function tree(dir: string, ignore: string[] = []): Promise<Record<string, Node>> {
  const out: Record<string, Node> = {};
  const walk = async (rel: string) => {
    for (const name of await fs.readdir(path.join(dir, rel))) {
      const r = rel ? `${rel}/${name}` : name;
      if (ignore.includes(r)) continue;
      const p = path.join(dir, r);
      // lstat does not follow links, so bin/lib is recorded as a link and the lib folder is not
      // walked a second time through it.
      const st = await fs.lstat(p);
      if (st.isSymbolicLink()) out[r] = { kind: "link", target: await fs.readlink(p) };
      else if (st.isDirectory()) {
        out[r] = { kind: "dir" };
        await walk(r);
      } else
        out[r] = {
          kind: "file",
          mode: st.mode & 0o777,
          bytes: (await fs.readFile(p)).toString("base64").slice(0, 64) + st.size,
        };
    }
  };
  await walk("");
  return out;
}

/**
 * A non-zero exit throws, so a tool that is present but fails breaks the test instead of skipping
 * it. Its stderr is piped so that the thrown error carries it.
 */
const run = (cmd: string, args: string[], cwd: string) =>
  execFileSync(cmd, args, { cwd, stdio: ["ignore", "ignore", "pipe"] });

/**
 * Python's ZipFile.write follows links, so links are written by hand: the Unix file type and mode
 * go in the upper 16 bits of external_attr, and the link's target is the entry's data. islink has
 * to be tested before isdir, because a link to a folder, such as bin/lib, satisfies both.
 */
const PY_ZIP = `
import os, sys, zipfile, stat
out, root, method = sys.argv[1], sys.argv[2], int(sys.argv[3])
with zipfile.ZipFile(out, "w", method) as z:
    for d, dirs, files in os.walk(root):
        for n in sorted(dirs + files):
            p = os.path.join(d, n); rel = os.path.relpath(p, root)
            if os.path.islink(p):
                i = zipfile.ZipInfo(rel); i.create_system = 3
                i.external_attr = (stat.S_IFLNK | 0o777) << 16
                z.writestr(i, os.readlink(p))
            elif os.path.isdir(p):
                z.write(p, rel + "/")
            else:
                z.write(p, rel)
`;

/** Archive makers: each returns the archive's path, or undefined when its tool is missing. */
const makers: [string, () => string | undefined][] = [
  ["Info-ZIP zip, deflated", () => tool("zip", ["-r", "-y", "-q", "-X"])],
  ["Info-ZIP zip, stored", () => tool("zip", ["-r", "-y", "-q", "-0"])],
  ["7-Zip, Deflate", () => seven("Deflate")],
  ["7-Zip, Deflate64", () => seven("Deflate64")],
  ["7-Zip, BZip2", () => seven("BZip2")],
  ["Python zipfile, deflated", () => python(8)],
  ["Python zipfile, BZip2", () => python(12)],
  ["libarchive's bsdtar", () => tool("bsdtar", ["--format", "zip", "-cf"])],
];

/**
 * Keeps archive names distinct. The same tool runs more than once, and zip and 7z add to an
 * archive that already exists rather than replacing it.
 */
let counter = 0;
function tool(cmd: string, flags: string[]): string | undefined {
  if (!has(cmd)) return undefined;
  const out = path.join(work, `${cmd}-${++counter}.zip`);
  // The output path must come straight after the flags, since bsdtar's -cf takes the next argument
  // as its file. It lies in the work folder, beside src, so the archive never packs itself.
  run(cmd, [...flags, out, "."], src);
  return out;
}
function seven(method: string): string {
  const out = path.join(work, `7z-${method}-${++counter}.zip`);
  // -snl stores links as links rather than as copies of what they point to.
  run(sevenZip, ["a", "-tzip", `-mm=${method}`, "-snl", "-bd", out, "."], src);
  return out;
}
function python(method: number): string | undefined {
  if (!has("python3")) return undefined;
  const out = path.join(work, `py-${method}-${++counter}.zip`);
  run("python3", ["-c", PY_ZIP, out, src, String(method)], src);
  return out;
}

beforeAll(async () => {
  work = await tmp();
  src = path.join(work, "src");
  await fs.mkdir(src);
  await makeSource(src);
  // Debian's 7z where it is installed, else the same 7-Zip that unpacks for the app
  sevenZip = has("7z") ? "7z" : ((await sevenZipProgram()) as string);
});

describe("archives made by real tools install as their source tree", () => {
  it.each(makers)("%s", async (_name, make) => {
    const archive = make();
    if (!archive) return;
    const target = path.join(await tmp(), "out");
    await extractZip(archive, target, { pool });
    const want = await tree(src);
    // set-user-id and set-group-id bits are never installed
    want["bin/setid"] = { ...want["bin/setid"], mode: 0o755 };
    expect(await tree(target)).toEqual(want);
  });

  it("installs what unzip writes, for the Info-ZIP archive", async () => {
    const archive = tool("zip", ["-r", "-y", "-q"]);
    if (!archive || !has("unzip")) return;
    const mine = path.join(await tmp(), "out");
    const theirs = path.join(await tmp(), "unzip");
    await extractZip(archive, mine, { pool });
    run("unzip", ["-q", archive, "-d", theirs], work);
    // Here unzip's output is the reference instead of the source tree, so both sides went through
    // the same archive.
    expect(await tree(mine)).toEqual(await tree(theirs));
  });
});

/** The user's text for a refusal, as the locale table gives it. */
function text(err: ExtractError): string {
  // The reason selects the sentence and the entry and method fill its placeholders, so comparing
  // the final text checks all three where the sentence uses them.
  const t = (english as Record<string, string>)[`INSTALL:ERROR:${err.reason}`];
  return t.replace("{{entry}}", err.entry).replace("{{method}}", err.method);
}

/**
 * Each argument is "kind|name|data", split at the first two bars only, so data may contain more.
 * Entries are written in argument order, which the file-first and link-first cases depend on.
 */
const PY_CRAFT = `
import sys, zipfile, stat
out = sys.argv[1]
with zipfile.ZipFile(out, "w") as z:
    for spec in sys.argv[2:]:
        kind, name, data = spec.split("|", 2)
        i = zipfile.ZipInfo(name); i.create_system = 3
        i.external_attr = ((stat.S_IFLNK | 0o777) if kind == "link" else (stat.S_IFREG | 0o644)) << 16
        z.writestr(i, data)
`;

async function crafted(...specs: string[]): Promise<string> {
  const out = path.join(await tmp(), "crafted.zip");
  run("python3", ["-c", PY_CRAFT, out, ...specs], work);
  return out;
}

// In the case of sub/up, the link sits in sub, so ".." is the product folder and "../.." is
// already above it. In the link-first case lib points to real, so lib/b would land at real/b. The
// composed and decomposed spellings of "café" differ in bytes but are one name after Unicode
// normalisation.
describe("archives refused before anything is written, with a text naming the cause", () => {
  it.each([
    [
      "an LZMA entry",
      async () => {
        const out = path.join(await tmp(), "lzma.zip");
        // The file is named relative to src, so the entry is stored as data/big.bin, the name the
        // expected message shows.
        run(sevenZip, ["a", "-tzip", "-mm=LZMA", "-bd", out, "data/big.bin"], src);
        return out;
      },
      "The installer's file data/big.bin uses a compression method this app cannot unpack (LZMA), so nothing was installed.",
    ],
    [
      "an absolute link",
      () => crafted("file|a.txt|x", "link|evil|/etc/passwd"),
      "The installer's link evil points outside its own folder, so nothing was installed.",
    ],
    [
      "a link that leaves the folder",
      () => crafted("link|sub/up|../../outside", "file|a.txt|x"),
      "The installer's link sub/up points outside its own folder, so nothing was installed.",
    ],
    [
      "a file written through a link (the file first)",
      () => crafted("file|lib/x.so|x", "link|lib|real"),
      "The installer would write lib/x.so through one of its links, so nothing was installed.",
    ],
    [
      "a file written through a link (the link first)",
      () => crafted("link|lib|real", "file|real/a|x", "file|lib/b|x"),
      "The installer would write lib/b through one of its links, so nothing was installed.",
    ],
    [
      "an encrypted entry",
      async () => {
        if (!has("zip")) return undefined;
        const out = path.join(await tmp(), "enc.zip");
        run("zip", ["-q", "-P", "secret", out, "manifest.json"], src);
        return out;
      },
      "The installer's file manifest.json is encrypted, so nothing was installed.",
    ],
    [
      "one name twice, composed and decomposed",
      () => crafted("file|caf\u00e9.txt|a", "file|cafe\u0301.txt|b"),
      "The installer is damaged. Please download it again.",
    ],
  ])("%s", async (_name, make, message) => {
    if (!has("python3")) return;
    const archive = await make();
    if (!archive) return;
    const target = path.join(await tmp(), "out");
    // The rejection is turned into a value. If extraction wrongly succeeds, the next check fails
    // because the result is not an ExtractError.
    const err = await extractZip(archive, target, { pool }).catch((e) => e);
    expect(err).toBeInstanceOf(ExtractError);
    expect(text(err)).toBe(message);
    // A target that was never created counts the same as an empty one.
    expect(await fs.readdir(target).catch(() => [])).toEqual([]);
  });

  it("refuses a link that reaches outside through another link, once both are made", async () => {
    if (!has("python3")) return;
    // read as text each stays inside ("a/b/up/../.." is "a"), but "a/b/up" is the folder itself
    const archive = await crafted("file|a/x|1", "link|a/b/up|../..", "link|esc|a/b/up/../..");
    // On disk a/b/up leads back to the output folder, so the "../.." after it in esc climbs two
    // levels above that folder.
    const err = await extractZip(archive, path.join(await tmp(), "out"), { pool }).catch((e) => e);
    expect(err).toBeInstanceOf(ExtractError);
    expect(err.reason).toBe("LINK_OUTSIDE");
  });
});
