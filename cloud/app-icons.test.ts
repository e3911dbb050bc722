import { describe, expect, it } from "vitest";
import { renderIco } from "./app-icons";

/** The 32-bit pixels of a one-image icon, top row first, as [r, g, b, a]. */
function pixelsOf(ico: Buffer): { size: number; at(x: number, y: number): number[] } {
  expect(ico.readUInt16LE(2)).toBe(1);
  expect(ico.readUInt16LE(4)).toBe(1);
  const size = ico.readUInt8(6);
  const offset = ico.readUInt32LE(18);
  expect(ico.readUInt32LE(offset)).toBe(40);
  expect(ico.readUInt16LE(offset + 14)).toBe(32);
  const data = offset + 40;
  return {
    size,
    at: (x, y) => {
      const o = data + ((size - 1 - y) * size + x) * 4;
      return [ico[o + 2], ico[o + 1], ico[o], ico[o + 3]];
    },
  };
}

describe("the app shortcut icons", () => {
  it("draw the app's initials in white on a rounded square of the product's colours", () => {
    const icon = pixelsOf(renderIco("KTRN7A", "TS"));
    expect(icon.size).toBe(48);
    // the corners are see-through, the middle is not
    expect(icon.at(0, 0)[3]).toBe(0);
    expect(icon.at(47, 47)[3]).toBe(0);
    expect(icon.at(24, 2)[3]).toBe(255);
    const isWhite = (x: number, y: number) => icon.at(x, y).every((c, i) => i === 3 || c === 250);
    let white = 0;
    for (let y = 0; y < 48; y++) for (let x = 0; x < 48; x++) if (isWhite(x, y)) white++;
    // two letters at three pixels a dot: a few hundred lit pixels, not a blank square
    expect(white).toBeGreaterThan(150);
    expect(white).toBeLessThan(600);
  });

  it("differ by initials, and stay the same for the same app", () => {
    expect(renderIco("KTRN7A", "TS").equals(renderIco("KTRN7A", "TS"))).toBe(true);
    expect(renderIco("KTRN7A", "TS").equals(renderIco("KTRN7A", "PE"))).toBe(false);
  });
});
