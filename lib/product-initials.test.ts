/*
 * Checks the two-letter initials of single names, then that a whole list gets initials without
 * repeats and in a repeatable way.
 */
import { describe, expect, it } from "vitest";
import { distinctInitials, productInitials } from "./product-initials";

describe("product initials", () => {
  it.each([
    ["Tern Studio", "TS"],
    ["Subkick 808", "S8"],
    ["FS-2 Footswitch", "F2"],
    ["Dust and Tape Expansion", "DT"],
    ["Mixr", "MI"],
    ["", "?"],
  ])("%s reads %s", (name, expected) => expect(productInitials(name)).toBe(expected));

  it("keeps the plain initials of the first and finds others for those that would share them", () => {
    const list = [
      ["KTRN7A", "Kestrel Tern 7A"],
      ["KTRN9C", "Kestrel Tern 9C"],
      ["KTRN-DRV", "Kestrel Tern Driver"],
      ["DAWFL", "Tern 7A Content for FL Studio"],
      ["DAWLOGIC", "Tern 7A Content for Logic"],
      ["DAWCUBASE", "Tern 7A Content for Cubase"],
      ["TRNSTUDIO", "Tern Studio"],
      ["TAPESAT", "Tape Saturator"],
      ["A", "Same"],
      ["B", "Same"],
      ["C", "Same"],
    ].map(([key, name]) => ({ key, name }));
    const got = distinctInitials(list);
    expect(got.get("KTRN7A")).toBe("KT");
    // "KT" is held by the first entry, so the next candidate joins the first letters of words one
    // and three: K and 9.
    expect(got.get("KTRN9C")).toBe("K9");
    expect(got.get("TRNSTUDIO")).toBe("TS");
    expect(got.get("TAPESAT")).not.toBe("TS");
    // The three products named "Same" differ too: they take SA, SM and SE, from later letters of
    // the word.
    expect(new Set(got.values()).size).toBe(list.length);
    // the same list gives the same answer
    expect(distinctInitials(list)).toEqual(got);
  });
});
