/*
 * Checks the pool against real files in temporary folders, from a one-entry deflated zip built by
 * a helper. Tests copy that archive's single item under other destinations, sizes or checksums, so
 * the entries of a batch all read the same bytes at offset 0. Results are judged by what a run
 * resolves or rejects with, by the files on the disk and by the handles left open. Several tests
 * run the same pool again after a failure or a dispose, since neither may leave it unusable.
 */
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
  // The archive starts with its entry's local header, so the offset is 0 and the compressed size
  // is the 32-bit little-endian field at byte 18 of the file. The guess of 5 is the length of
  // "a.bin". With no `dest`, a run hands the bytes back.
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
  it("runs again after idling, and frees what it handed out", async () => {
    const data = Buffer.from("preset ".repeat(50_000));
    const job = await oneEntry(data);
    const pool = new InflatePool(2, 20);
    const [first] = await pool.run(job);
    expect(first.equals(data)).toBe(true);
    releaseBuffer(first);
    expect(first.length).toBe(0);
    // The 100 ms wait outlasts the pool's idle time of 20 ms, so spare read buffers have been
    // released and the second run has to get its own.
    await new Promise((r) => setTimeout(r, 100));
    expect((await pool.run(job))[0].equals(data)).toBe(true);
    await pool.dispose();
  });

  it("fails the jobs still waiting when it is disposed, and runs new ones afterwards", async () => {
    const data = Buffer.from("x".repeat(10_000));
    const job = await oneEntry(data);
    const pool = new InflatePool(1);
    // With one slot the first job starts at once and the other four queue. Each rejection is
    // turned into a string, so Promise.all below waits for all five instead of failing on the
    // first.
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

  // several files of a batch are written at once: the failure named is the first in order
  it.each([
    ["the last", ["sub/a", "b", "taken"], 2],
    ["one in the middle", ["sub/a", "taken", "c", "d", "e"], 1],
  ])(
    "writes a batch's files itself, with their modes, and names the one that fails: %s",
    async (_n, names, failing) => {
      const data = Buffer.from("y".repeat(20_000));
      const job = await oneEntry(data);
      const dir = await fs.mkdtemp(path.join(os.tmpdir(), "pool-out-"));
      await fs.writeFile(path.join(dir, "taken"), "not ours");
      const item = job.items[0];
      const pool = new InflatePool(1);
      // The items differ only in path and mode, and "sub" does not exist yet, so the pool has to
      // make it. The file already at "taken" makes exactly one entry fail.
      const batch = {
        ...job,
        items: names.map((n, i) => ({
          ...item,
          dest: path.join(dir, n),
          mode: i === 0 ? 0o750 : 0o600,
        })),
      };
      const err = await pool.run(batch).catch((e) => e);
      expect(err).toMatchObject({ code: "EEXIST", index: failing });
      expect(await fs.readFile(path.join(dir, "sub", "a"))).toEqual(data);
      expect((await fs.stat(path.join(dir, "sub", "a"))).mode & 0o777).toBe(0o750);
      expect(await fs.readFile(path.join(dir, "taken"), "utf8")).toBe("not ours");
      // Only the first case has an entry named "b".
      if (failing === 2) expect((await fs.stat(path.join(dir, "b"))).mode & 0o777).toBe(0o600);
      expect(await openUnder(dir)).toEqual([]);
      await pool.dispose();
    },
  );
});

/** Paths under `dir` this process holds open (Linux shows them; elsewhere none are seen). */
async function openUnder(dir: string): Promise<string[]> {
  if (process.platform !== "linux") return [];
  const fds = await fs.readdir("/proc/self/fd");
  // A descriptor may be gone before its link is read, such as the one used to list the folder; it
  // then counts as an empty path, which matches nothing.
  const links = await Promise.all(
    fds.map((fd) => fs.readlink(`/proc/self/fd/${fd}`).catch(() => "")),
  );
  return links.filter((l) => l.startsWith(dir));
}

describe("InflatePool, failing and stopping", () => {
  const big = Buffer.from(
    Array.from({ length: 120_000 }, (_, i) => `line ${i} ${(i * 7919) % 10007}\n`).join(""),
  );

  it.each([
    ["small entries, inflated together", false],
    ["large entries, streamed", true],
  ])(
    "stops a batch of %s at the one that fails, closing every file, and stays usable",
    async (_n, stream) => {
      const job = await oneEntry(big);
      const dir = path.dirname(job.file);
      const item = { ...job.items[0], stream };
      const pool = new InflatePool(2);
      // Flipping the lowest bit of b's checksum makes its intact data fail the check. XOR gives a
      // signed number in JavaScript, so `>>> 0` brings it back to the unsigned range.
      const err = await pool
        .run({
          ...job,
          items: [
            { ...item, dest: path.join(dir, "out", "a") },
            { ...item, dest: path.join(dir, "out", "b"), crc: (item.crc ^ 1) >>> 0 },
            { ...item, dest: path.join(dir, "out", "c") },
          ],
        })
        .catch((e) => e);
      expect(err).toMatchObject({ kind: "crc", index: 1 });
      expect((await fs.readFile(path.join(dir, "out", "a"))).equals(big)).toBe(true);
      // Streamed entries go one at a time, so the failure at index 1 ends the loop before c is
      // created. Small entries, though inflated together, must end the same way.
      await expect(fs.stat(path.join(dir, "out", "c"))).rejects.toThrow();
      // The archive lies in this folder too, so a handle left open on it would show up as well as
      // one on an output.
      expect(await openUnder(dir)).toEqual([]);
      await pool.run({ ...job, items: [{ ...item, dest: path.join(dir, "out", "d") }] });
      expect((await fs.readFile(path.join(dir, "out", "d"))).equals(big)).toBe(true);
      expect(await openUnder(dir)).toEqual([]);
      await pool.dispose();
    },
  );

  it.each([
    ["an inflated entry, a size too small", { size: 1000 }, "size"],
    ["a declared size too large", { size: big.length + 1 }, "size"],
    ["broken data", { offset: 0, compressedSize: 40 }, "corrupt"],
  ])("refuses, streamed, %s", async (_n, patch, kind) => {
    const job = await oneEntry(big);
    const dest = path.join(path.dirname(job.file), "x");
    const pool = new InflatePool(1);
    // The patch comes last so that it overrides the item. A size of 1000 is passed early in the
    // stream, one byte too many shows only at its end, and 40 compressed bytes cut the deflate
    // data short.
    const items = [{ ...job.items[0], stream: true, dest, ...patch }];
    await expect(pool.run({ ...job, items })).rejects.toMatchObject({ kind });
    await pool.dispose();
  });

  it("fails a running batch when disposed, and leaves nothing open once that resolves", async () => {
    const job = await oneEntry(big);
    const dir = path.dirname(job.file);
    const item = { ...job.items[0], stream: true };
    const pool = new InflatePool(1);
    let started!: () => void;
    const progressed = new Promise<void>((r) => {
      started = r;
    });
    const items = Array.from({ length: 20 }, (_, i) => ({
      ...item,
      dest: path.join(dir, `f${i}`),
    }));
    // Before a batch ends, progress comes only in steps of 4 MiB, so the first call proves work is
    // under way while most of the twenty entries are still to do.
    const running = pool.run({ ...job, items }, () => started()).catch((e) => String(e));
    // The single slot is taken, so this batch is still in the queue when dispose rejects it.
    const queued = pool
      .run({ ...job, items: [{ ...item, dest: path.join(dir, "queued") }] })
      .catch((e) => String(e));
    await progressed;
    await pool.dispose();
    expect(await running).toBe("Error: the extraction was stopped");
    expect(await queued).toBe("Error: the extraction was stopped");
    expect(await openUnder(dir)).toEqual([]);
    // The listing includes a.zip, so fewer than 20 names means at most 18 of the 20 outputs were
    // begun.
    expect((await fs.readdir(dir)).length).toBeLessThan(items.length);
    await pool.run({ ...job, items: [{ ...item, dest: path.join(dir, "after") }] });
    expect((await fs.readFile(path.join(dir, "after"))).equals(big)).toBe(true);
    await pool.dispose();
  });
});
