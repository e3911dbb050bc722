/*
 * Checks that file names made from outside texts stay readable when plain and distinct when not,
 * even where case is ignored.
 */
import { describe, expect, it } from "vitest";
import { fileNameFor } from "./file-names";

describe("fileNameFor", () => {
  it("keeps plain product codes and versions as they are", () => {
    expect(["MIXR1", "KTRN-DRV", "1.0.2", "QDR30-CONTENT"].map(fileNameFor)).toEqual([
      "MIXR1",
      "KTRN-DRV",
      "1.0.2",
      "QDR30-CONTENT",
    ]);
  });

  it("gives texts that a file system would merge distinct, safe names", () => {
    const texts = ["A/B", "A_B", "A\\B", "A:B", "a/b", "A B", "A?B", "..", "CON", "", "A."];
    const names = texts.map(fileNameFor);
    expect(new Set(names).size).toBe(texts.length);
    // and none of them would clash once case is ignored (macOS, Windows)
    expect(new Set(names.map((n) => n.toLowerCase())).size).toBe(texts.length);
    for (const n of names) {
      expect(n).toMatch(/^[A-Za-z0-9][A-Za-z0-9._-]*$/);
      // A sanitised name has at most 60 characters of text, "_" and 10 of hash, 71 in all; 80 is
      // the limit for plain names.
      expect(n.length).toBeLessThanOrEqual(80);
    }
    expect(fileNameFor("A/B")).toBe(fileNameFor("A/B"));
  });
});
