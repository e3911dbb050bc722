import { describe, expect, it } from "vitest";
import { withEntries } from "./keyed-table";

describe("a keyed table of many entries", () => {
  const many = (n: number) =>
    withEntries<{ n: number }>(
      undefined,
      Array.from({ length: n }, (_, i): [string, { n: number }] => [`S${i}`, { n: i }]),
    );

  it("reads like the plain record it stands for", () => {
    const t = withEntries({ A: 1, B: 2 }, [
      ["C", 3],
      ["A", 9],
    ]);
    expect(t).toEqual({ A: 9, B: 2, C: 3 });
    expect(t.B).toBe(2);
    expect(t.Z).toBeUndefined();
    expect(Object.hasOwn(t, "C")).toBe(true);
    expect(Object.hasOwn(t, "Z")).toBe(false);
    expect("A" in t).toBe(true);
    expect(Object.keys(t).sort()).toEqual(["A", "B", "C"]);
    expect({ ...t }).toEqual({ A: 9, B: 2, C: 3 });
    expect(JSON.parse(JSON.stringify(t))).toEqual({ A: 9, B: 2, C: 3 });
    expect(() => {
      (t as Record<string, number>).A = 5;
    }).toThrow();
  });

  it("leaves the table it was made from as it was, sharing what did not change", () => {
    const before = many(5000);
    const after = withEntries(before, [["S7", { n: -1 }]]);
    expect(before.S7).toEqual({ n: 7 });
    expect(after.S7).toEqual({ n: -1 });
    expect(after.S8).toBe(before.S8);
    expect(Object.keys(after)).toHaveLength(5000);
  });

  it("changes in place only a table made in the same batch", () => {
    const draft = new Set<object>();
    const before = many(10);
    const first = withEntries(before, [["S1", { n: 100 }]], draft);
    const second = withEntries(first, [["NEW", { n: 0 }]], draft);
    expect(second).toBe(first);
    expect(Object.keys(second)).toHaveLength(11);
    expect(before.S1).toEqual({ n: 1 });
    expect("NEW" in before).toBe(false);
  });
});
