/*
 * Runs LogFile and createLogger against real temporary folders and reads back what reached the
 * disk. Writes happen in the background, so each test drains, closes or flushes before it looks at
 * a file. A switchable adapter plays the full disk, and a small cap forces rotation.
 */
import { mkdtempSync, readdirSync, readFileSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { nodeFileSystem, withFailingWrites } from "../platform/file-system";
import { createLogger, flushLog, LogFile } from "./logging";

const tmp = () => mkdtempSync(path.join(os.tmpdir(), "log-"));
const line = (n: number, size = 100) => `${JSON.stringify({ n, pad: "x".repeat(size) })}\n`;

describe("the log file", () => {
  it("sends its lines to the fallback while the disk is full, and back to the file once it has room", async () => {
    const dir = tmp();
    const file = path.join(dir, "backend.log");
    let full = true;
    const disk = withFailingWrites(nodeFileSystem, { code: "ENOSPC", pathContains: dir });
    const fs = new Proxy(nodeFileSystem, {
      // The flag is read at each property access, so the LogFile built once below meets the
      // failing disk first and the real one after full is cleared.
      get: (base, name: keyof typeof nodeFileSystem) => (full ? disk : base)[name],
    });
    const fallback: string[] = [];
    const log = new LogFile({ file, fs, fallback: (t) => fallback.push(t), retryMs: 0 });
    log.write(line(1));
    await log.drain();
    expect(fallback.join("")).toContain("cannot be written");
    expect(fallback.join("")).toContain('"n":1');
    full = false;
    log.write(line(2));
    await log.drain();
    expect(readFileSync(file, "utf8")).toContain('"n":2');
    await log.close();
  });

  it("stays under its cap, keeping three older files", async () => {
    const dir = tmp();
    const file = path.join(dir, "backend.log");
    const log = new LogFile({ file, maxBytes: 64 * 1024 });
    for (let i = 0; i < 2000; i++) {
      log.write(line(i, 300));
      // Lines waiting together go out in one write, and the cap is checked only between writes. A
      // batch of 100 lines is about 32,000 bytes, so two fit under 65,536 and the third rotates;
      // without these drains some 640,000 bytes would land in one file.
      if (i % 100 === 0) await log.drain();
    }
    await log.close();
    expect(readdirSync(dir).sort()).toEqual([
      "backend.1.log",
      "backend.2.log",
      "backend.3.log",
      "backend.log",
    ]);
    for (const f of readdirSync(dir))
      expect(statSync(path.join(dir, f)).size).toBeLessThanOrEqual(64 * 1024);
    // the newest lines are in the live file, the ones before in backend.1.log
    expect(readFileSync(file, "utf8")).toContain('"n":1999');
  });
});

describe("the logger", () => {
  it("cuts a huge operation name to a short line", async () => {
    const dataRoot = tmp();
    const log = createLogger({ dataRoot });
    const op = "x".repeat(1024 * 1024);
    // The long name appears three times, and each text is cut to 2,000 characters plus a short
    // note, which keeps the file under 10,000.
    log.warn({ op, nested: { message: `unknown operation: ${op}` } }, `bad ${op}`);
    log.error({ err: new Error("disk on fire") }, "with an error");
    await flushLog(log);
    const text = readFileSync(path.join(dataRoot, "logs", "backend.log"), "utf8");
    expect(text.length).toBeLessThan(10_000);
    expect(text).toContain("more characters");
    // errors keep their message and stack through the cutting
    const errLine = JSON.parse(text.split("\n").find((l) => l.includes("with an error"))!);
    expect(errLine.err).toMatchObject({ type: "Error", message: "disk on fire" });
    expect(errLine.err.stack).toContain("logging.test");
  });
});
