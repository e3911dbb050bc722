import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { crc32 } from "node:zlib";
import { describe, expect, it } from "vitest";
import { writeZip } from "../../../lib/zip";
import { InflatePool, releaseBuffer, type UnpackBatch } from "./inflate-pool";

/** A one-entry deflated zip and the batch that unpacks its entry (bytes handed back). */
async function oneEntry(data: Buffer): Promise<UnpackBatch> {
  const chunks: Buffer[] = [];
  await writeZip(
    { write: async (c) => void chunks.push(Buffer.from(c)) },
    [{ name: "a.bin", size: data.length, produce: () => [data] }],
    { deflate: true },
  );
  const zip = Buffer.concat(chunks);
  const file = path.join(await fs.mkdtemp(path.join(os.tmpdir(), "pool-")), "a.zip");
  await fs.writeFile(file, zip);
  const item = {
    offset: 0,
    method: 8 as const,
    compressedSize: zip.readUInt32LE(18),
    size: data.length,
    crc: crc32(data),
    headerGuess: 5,
    mode: 0o644,
  };
  return { file, items: [item], umask: 0o022 };
}

describe("InflatePool", () => {
  it("starts workers again after idle ones ended, and frees what it handed out", async () => {
    const data = Buffer.from("preset ".repeat(50_000));
    const job = await oneEntry(data);
    const pool = new InflatePool(2, 20);
    const [first] = await pool.run(job);
    expect(first.equals(data)).toBe(true);
    releaseBuffer(first);
    expect(first.length).toBe(0);
    await new Promise((r) => setTimeout(r, 100));
    expect((await pool.run(job))[0].equals(data)).toBe(true);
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
    expect((await pool.run(job))[0].equals(data)).toBe(true);
    await pool.dispose();
  });

  it("writes a batch's files itself, with their modes, and names the one that fails", async () => {
    const data = Buffer.from("y".repeat(20_000));
    const job = await oneEntry(data);
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), "pool-out-"));
    const item = job.items[0];
    const pool = new InflatePool(1);
    const batch = {
      ...job,
      items: [
        { ...item, dest: path.join(dir, "sub", "a"), mode: 0o750 },
        { ...item, dest: path.join(dir, "b"), mode: 0o600 },
        { ...item, dest: path.join(dir, "b"), mode: 0o600 },
      ],
    };
    const err = await pool.run(batch).catch((e) => e);
    expect(err).toMatchObject({ code: "EEXIST", index: 2 });
    expect(await fs.readFile(path.join(dir, "sub", "a"))).toEqual(data);
    expect((await fs.stat(path.join(dir, "sub", "a"))).mode & 0o777).toBe(0o750);
    expect((await fs.stat(path.join(dir, "b"))).mode & 0o777).toBe(0o600);
    await pool.dispose();
  });
});
