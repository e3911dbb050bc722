import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { crc32 } from "node:zlib";
import { describe, expect, it } from "vitest";
import { writeZip } from "../../../lib/zip";
import { InflatePool, releaseBuffer } from "./inflate-pool";

/** A one-entry deflated zip and the job that unpacks its entry. */
async function oneEntry(data: Buffer) {
  const chunks: Buffer[] = [];
  await writeZip(
    { write: async (c) => void chunks.push(Buffer.from(c)) },
    [{ name: "a.bin", size: data.length, produce: () => [data] }],
    { deflate: true },
  );
  const zip = Buffer.concat(chunks);
  const file = path.join(await fs.mkdtemp(path.join(os.tmpdir(), "pool-")), "a.zip");
  await fs.writeFile(file, zip);
  const csize = zip.readUInt32LE(18);
  return {
    file,
    headerOffset: 0,
    method: 8 as const,
    compressedSize: csize,
    size: data.length,
    crc: crc32(data),
  };
}

describe("InflatePool", () => {
  it("starts workers again after idle ones ended, and frees what it handed out", async () => {
    const data = Buffer.from("preset ".repeat(50_000));
    const job = await oneEntry(data);
    const pool = new InflatePool(2, 20);
    const first = await pool.run(job);
    expect(first.equals(data)).toBe(true);
    releaseBuffer(first);
    expect(first.length).toBe(0);
    await new Promise((r) => setTimeout(r, 100));
    expect((await pool.run(job)).equals(data)).toBe(true);
    await pool.dispose();
  });

  it("fails the jobs still waiting when it is disposed, and runs new ones afterwards", async () => {
    const data = Buffer.from("x".repeat(10_000));
    const job = await oneEntry(data);
    const pool = new InflatePool(1);
    const jobs = Array.from({ length: 5 }, () =>
      pool.run(job).then(
        () => "done",
        (e) => String(e),
      ),
    );
    await pool.dispose();
    expect(await Promise.all(jobs)).toContain("Error: the extraction was stopped");
    expect((await pool.run(job)).equals(data)).toBe(true);
    await pool.dispose();
  });
});
