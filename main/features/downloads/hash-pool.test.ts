/*
 * Checks `HashPool` with real worker threads: order within a hash, loss of a thread, idle shutdown
 * and a file that is too short. Results are compared with a digest computed directly on the test's
 * thread. Pools go into `pools` so that their workers are ended after each test.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { HashPool } from "./hash-pool";

const data = Buffer.from(Array.from({ length: 5_000_000 }, (_, i) => (i * 31) % 255));
const expected = (b: Buffer) => createHash("sha256").update(b).digest("hex");
const pools: HashPool[] = [];
const pool = (size: number) => {
  const p = new HashPool(size);
  pools.push(p);
  return p;
};
afterEach(async () => {
  for (const p of pools.splice(0)) await p.dispose();
});

describe("HashPool", () => {
  it("hashes shared and ordinary memory and file ranges in order, several hashes side by side", async () => {
    const p = pool(2);
    const shared = Buffer.from(new SharedArrayBuffer(data.length));
    data.copy(shared);
    const file = path.join(mkdtempSync(path.join(os.tmpdir(), "hash-pool-")), "f.bin");
    writeFileSync(file, data);
    // With two workers, `a` starts the first and `b` the second. `c` finds one open hash on each
    // and joins `a`, so one worker interleaves two hash states.
    const a = p.open();
    const b = p.open();
    const c = p.open();
    // all sent before any answer: the worker keeps each hash's order
    const sent = [
      a.update(shared.subarray(0, 1_000_000)),
      b.updateFromFile(file, 0, 3_000_000),
      a.update(data.subarray(1_000_000)),
      b.updateFromFile(file, 3_000_000, data.length),
      c.update(data.subarray(10, 20)),
    ];
    await Promise.all(sent);
    expect(await a.digest()).toBe(expected(data));
    expect(await b.digest()).toBe(expected(data));
    expect(await c.digest()).toBe(expected(data.subarray(10, 20)));
  });

  it("fails what was pending when its thread ends, so that the download hashes its file again", async () => {
    const p = pool(1);
    const h = p.open();
    // The expectation is attached before `dispose`, so the rejection has a handler when it comes.
    // `dispose` rejects in the same turn, before the worker's answer could be received.
    const pending = expect(h.update(data)).rejects.toMatchObject({ code: "EHASHLOST" });
    await p.dispose();
    await pending;
    // `h` was never closed, but its slot has left the pool, so `ask` rejects with the same code.
    await expect(h.digest()).rejects.toMatchObject({ code: "EHASHLOST" });
    // a new hash gets a new thread
    const again = p.open();
    await again.update(data);
    expect(await again.digest()).toBe(expected(data));
  });

  it("ends its threads once the last hash is digested or dropped, and starts again when needed", async () => {
    const p = new HashPool(2, 50);
    pools.push(p);
    const gone = async () => {
      for (let i = 0; i < 100 && p.threads > 0; i++) await new Promise((r) => setTimeout(r, 20));
      return p.threads;
    };
    const a = p.open();
    const b = p.open();
    await a.update(data.subarray(0, 1000));
    const digest = a.digest();
    // No hash is open now, yet the digest's answer is still due. The idle timer must wait for that
    // answer, or the thread would end under it.
    b.drop();
    expect(await digest).toBe(expected(data.subarray(0, 1000)));
    expect(await gone()).toBe(0);
    const c = p.open();
    await c.update(data.subarray(0, 10));
    expect(await c.digest()).toBe(expected(data.subarray(0, 10)));
    expect(await gone()).toBe(0);
  });

  it("says so when a file is shorter than asked", async () => {
    const file = path.join(mkdtempSync(path.join(os.tmpdir(), "hash-pool-")), "short.bin");
    writeFileSync(file, data.subarray(0, 100));
    // The first read yields 100 bytes and the next yields 0, which the worker reports as ESHRUNK
    // instead of hashing less than was asked.
    const h = pool(1).open();
    await expect(h.updateFromFile(file, 0, 1000)).rejects.toMatchObject({ code: "ESHRUNK" });
  });
});
