import { mkdtempSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { writeFileAtomic } from "../../../lib/atomic-file";
import { EventQueue } from "./queue";

vi.mock("../../../lib/atomic-file", async (original) => {
  const real = await original<typeof import("../../../lib/atomic-file")>();
  return { ...real, writeFileAtomic: vi.fn(real.writeFileAtomic) };
});

describe("the usage event queue", () => {
  it("keeps the newest events past its limit with a few rewrites, not one per event", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "queue-"));
    const queue = new EventQueue(path.join(dir, "queue.jsonl"), { maxEvents: 10 });
    await queue.load();
    const writes = vi.mocked(writeFileAtomic);
    writes.mockClear();
    const all = Array.from({ length: 2000 }, (_, i) =>
      queue.append({ event: `e.${i}`, properties: {}, timestamp: new Date(0).toISOString() }),
    );
    await Promise.all(all);
    expect(writes.mock.calls.length).toBeLessThan(5);
    const lines = readFileSync(path.join(dir, "queue.jsonl"), "utf8").trim().split("\n");
    expect(lines.map((l) => JSON.parse(l).event)).toEqual(
      Array.from({ length: 10 }, (_, i) => `e.${1990 + i}`),
    );
  });
});
