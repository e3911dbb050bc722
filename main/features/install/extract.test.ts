/*
 * Runs extractZip on real zip files in temporary folders and checks both the unpacked bytes and
 * the error for damaged archives or a failing disk. Test data comes from packable, zipFile packs
 * it once and writes a fresh copy per call, and patchCentral then falsifies one directory field in
 * that copy. The pool and the cache of packed zips are shared by the tests, while each test gets
 * its own archive and target folder.
 */
import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { zipBuffer } from "../../../lib/zip";
import {
  type FileSystemAdapter,
  nodeFileSystem,
  withFaults,
} from "../../foundation/platform/file-system";
import { ExtractError, extractZip } from "./extract";
import { InflatePool } from "./inflate-pool";

const pool = new InflatePool(2);
afterAll(() => pool.dispose());

const tmp = () => fs.mkdtemp(path.join(os.tmpdir(), "extract-"));

/** Bytes that pack about 2:1: random halves and repeated text. */
function packable(size: number): Buffer {
  // The first 512 bytes of each 1024-byte block stay random and the rest becomes text. For 300,000
  // bytes the last block starts at 299,008, so its text runs from 299,520 and is cut at 300,000.
  const b = randomBytes(size);
  for (let at = 0; at < size; at += 1024)
    b.fill("preset=warm;", at + 512, Math.min(size, at + 1024));
  return b;
}

const built = new Map<string, Promise<Buffer>>();

/** A fresh copy of the zip of these entries (each distinct zip is packed once). */
async function zipFile(
  entries: { name: string; data: Buffer }[],
  deflate = true,
): Promise<{ file: string }> {
  // The key holds names and lengths but not contents, so two lists that agree in both must also
  // hold the same bytes, or the second gets the first one's zip.
  const key = JSON.stringify([deflate, entries.map((e) => [e.name, e.data.length])]);
  let bytes = built.get(key);
  if (!bytes) {
    bytes = zipBuffer(entries, { deflate, level: 1 });
    // The promise is stored before it settles, so a call arriving during packing waits for the
    // same zip.
    built.set(key, bytes);
  }
  // A new folder for each call lets patchCentral rewrite the file without touching the cached
  // bytes.
  const file = path.join(await tmp(), "a.zip");
  await fs.writeFile(file, await bytes);
  return { file };
}

/** Rewrites a field of `name`'s central directory record, where sizes and CRC are read from. */
async function patchCentral(file: string, name: string, field: "crc" | "size", value: number) {
  const b = await fs.readFile(file);
  for (let i = 0; i < b.length - 4; i++) {
    if (b.readUInt32LE(i) !== 0x02014b50) continue;
    const n = b.readUInt16LE(i + 28);
    // The name follows the record's 46 fixed bytes; comparing it picks the right record and passes
    // over a chance signature match in packed data.
    if (b.subarray(i + 46, i + 46 + n).toString() === name)
      b.writeUInt32LE(value >>> 0, i + (field === "crc" ? 16 : 24));
  }
  await fs.writeFile(file, b);
}

const small = packable(300_000);
// past what the pool unpacks whole: streamed in chunks
const large = packable(9 * 1024 * 1024);

describe("extractZip", () => {
  it.each([
    ["through the pool", pool],
    ["streamed, without the pool", undefined],
  ])("unpacks deflated and stored entries %s, byte for byte", async (_n, p) => {
    const entries = [
      { name: "manifest.json", data: Buffer.from('{"files":[]}') },
      { name: "payload/a.bin", data: small },
      { name: "payload/deep/b.bin", data: large },
      { name: "empty.txt", data: Buffer.alloc(0) },
    ];
    const { file } = await zipFile(entries);
    const target = path.join(await tmp(), "out");
    const seen: number[] = [];
    const result = await extractZip(file, target, { pool: p, onProgress: (f) => seen.push(f) });
    expect(result.files).toBe(entries.length);
    for (const e of entries)
      expect((await fs.readFile(path.join(target, e.name))).equals(e.data)).toBe(true);
    expect(seen.at(-1)).toBe(1);
    // Equality with a numerically sorted copy means progress never goes back; repeated values are
    // allowed.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
  });

  it.each([
    ["a small entry, through the pool", "s.bin", pool, true],
    ["a large entry, streamed", "l.bin", pool, true],
    ["a stored entry", "s.bin", pool, false],
    ["an entry, without the pool", "s.bin", undefined, true],
  ])("refuses %s whose CRC-32 differs as damaged, naming it", async (_n, name, p, deflate) => {
    const { file } = await zipFile(
      [
        { name: "s.bin", data: small },
        { name: "l.bin", data: large },
      ],
      deflate,
    );
    await patchCentral(file, name, "crc", 0x12345678);
    // The rejection becomes a plain value; if extraction succeeded, its result would fail the
    // instance check below.
    const err = await extractZip(file, path.join(await tmp(), "out"), { pool: p }).catch((e) => e);
    expect(err).toBeInstanceOf(ExtractError);
    expect(err).toMatchObject({ reason: "CORRUPT", entry: name });
  });

  it.each([
    ["smaller", "s.bin", 1000, pool],
    ["larger", "s.bin", small.length + 10, pool],
    ["smaller, for a large entry (streamed)", "l.bin", large.length - 1000, pool],
    ["smaller, without the pool", "s.bin", 1000, undefined],
  ])(
    "refuses an entry whose declared size is %s than its data, naming it",
    async (_n, name, size, p) => {
      // The entries are deflated because planArchive refuses a stored entry with unequal sizes
      // outright. Here 300,010 declared bytes over roughly 150,000 packed ones give a ratio near
      // 2, far below 100, so the lie shows only against the unpacked data.
      const { file } = await zipFile([
        { name: "s.bin", data: small },
        { name: "l.bin", data: large },
      ]);
      await patchCentral(file, name, "size", size);
      const err = await extractZip(file, path.join(await tmp(), "out"), { pool: p }).catch(
        (e) => e,
      );
      expect(err).toBeInstanceOf(ExtractError);
      expect(err).toMatchObject({ reason: "SIZE", entry: name });
      // The user-facing message must carry the reason and entry, not wording from the inflating
      // code.
      expect(String(err.message)).not.toMatch(/expected|bytes|buffer/i);
    },
  );

  it("refuses an archive larger than the free space before writing anything", async () => {
    const { file } = await zipFile([{ name: "s.bin", data: small }]);
    const target = path.join(await tmp(), "out");
    // One byte short of the unpacked size, though the packed archive would fit, so the check has
    // to count unpacked bytes.
    const tight: FileSystemAdapter = { ...nodeFileSystem, freeBytes: async () => small.length - 1 };
    const err = await extractZip(file, target, { pool, fs: tight }).catch((e) => e);
    expect(err.code).toBe("ENOSPC");
    // readdir would reject for an absent folder, so the target itself must exist and be empty.
    expect(await fs.readdir(target)).toEqual([]);
  });

  it.each([
    ["a full disk while writing", "write", "ENOSPC"],
    ["a folder that refuses writing", "mkdir", "EACCES"],
    ["a read-only volume", "createFile", "EROFS"],
  ])("keeps the disk's own error for %s", async (_n, op, code) => {
    const { file } = await zipFile([
      { name: "sub/s.bin", data: small },
      { name: "l.bin", data: large },
    ]);
    const target = path.join(await tmp(), "out");
    // Only paths under "sub" fail, so the target folder can still be made and l.bin is unaffected.
    const faulty = withFaults(nodeFileSystem, (o, p) =>
      o === op && p.startsWith(path.join(target, "sub")) ? code : undefined,
    );
    const err = await extractZip(file, target, { pool, fs: faulty }).catch((e) => e);
    expect(err).not.toBeInstanceOf(ExtractError);
    expect(err.code).toBe(code);
  });
});
