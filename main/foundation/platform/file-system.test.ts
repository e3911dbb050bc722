/*
 * Checks the real adapter in temporary folders, then the same adapter wrapped by withFaults, where
 * chosen operations fail with an errno code before they touch the disk. The folder listing at the
 * end of each test shows what was really created.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { isNoSpaceError, isPermissionError, nodeFileSystem, withFaults } from "./file-system";

describe("file-system adapter", () => {
  it("creates new files only, and removes folders whole", async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), "fsa-"));
    const file = path.join(dir, "a", "b.txt");
    await nodeFileSystem.mkdir(path.dirname(file));
    const f = await nodeFileSystem.createFile(file);
    await f.write(Buffer.from("hello"));
    await f.close();
    await expect(nodeFileSystem.createFile(file)).rejects.toMatchObject({ code: "EEXIST" });
    await nodeFileSystem.writeFileAtomic(path.join(dir, "c.json"), "{}");
    await nodeFileSystem.remove(path.join(dir, "a"));
    await nodeFileSystem.remove(path.join(dir, "missing"));
    // Only c.json remains: the folder "a" went with its content, removing a missing path was no
    // error, and the atomic write left no temporary file behind.
    expect(await fs.readdir(dir)).toEqual(["c.json"]);
  });

  it("injects the disk's errors into writes and into the chunks of opened files", async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), "fsa-"));
    // Only "write" fails here, so createFile succeeds and leaves an empty x.bin; the error comes
    // with the first chunk.
    const full = withFaults(nodeFileSystem, (op) => (op === "write" ? "ENOSPC" : undefined));
    const f = await full.createFile(path.join(dir, "x.bin"));
    const err = await f.write(Buffer.alloc(1)).catch((e) => e);
    await f.close();
    expect(isNoSpaceError(err)).toBe(true);
    const readOnly = withFaults(nodeFileSystem, (_op, target) =>
      target.startsWith(dir) ? "EROFS" : undefined,
    );
    for (const attempt of [
      () => readOnly.mkdir(path.join(dir, "sub")),
      () => readOnly.writeFileAtomic(path.join(dir, "r.json"), "{}"),
      () => readOnly.rename(path.join(dir, "x.bin"), path.join(dir, "y.bin")),
    ]) {
      const e = await attempt().catch((x) => x);
      expect(isPermissionError(e)).toBe(true);
      expect(e.path).toMatch(dir);
    }
    // No sub, r.json or y.bin, since each fault is raised before the real operation runs.
    expect(await fs.readdir(dir)).toEqual(["x.bin"]);
  });
});
