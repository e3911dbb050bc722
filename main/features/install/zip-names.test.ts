/*
 * Checks how the raw bytes of a zip entry name become text. Several rows share a byte string, so a
 * changed flag or extra field shows which rule decided the name. A last test runs the code page
 * table over its whole range.
 */
import { crc32 } from "node:zlib";
import { describe, expect, it } from "vitest";
import { decodeCp437, decodeEntryName } from "./zip-names";

/** An Info-ZIP Unicode path field (0x7075) for a header name, with its CRC-32 of that name. */
function unicodeField(header: Buffer, name: string, crc = crc32(header)): Buffer {
  const utf8 = Buffer.from(name, "utf8");
  // 4 bytes of id and size, 5 of version and CRC, then the name: the 14 bytes of "Überblick.txt"
  // give a size of 19 and a buffer of 23.
  const b = Buffer.alloc(4 + 5 + utf8.length);
  b.writeUInt16LE(0x7075, 0);
  b.writeUInt16LE(5 + utf8.length, 2);
  b[4] = 1;
  b.writeUInt32LE(crc >>> 0, 5);
  utf8.copy(b, 9);
  return b;
}

const utf8 = Buffer.from("ünïcødé/файл.txt", "utf8");
// "Übersicht ä.txt" in the DOS code page
const dos = Buffer.from([0x9a, ...Buffer.from("bersicht "), 0x84, ...Buffer.from(".txt")]);

describe("decodeEntryName", () => {
  it.each([
    ["the UTF-8 flag", utf8, 0x0800, Buffer.alloc(0), "ünïcødé/файл.txt"],
    ["valid UTF-8 without the flag (Info-ZIP zip)", utf8, 0, Buffer.alloc(0), "ünïcødé/файл.txt"],
    ["bytes that are not UTF-8: the DOS code page", dos, 0, Buffer.alloc(0), "Übersicht ä.txt"],
    [
      "a Unicode path field for this name",
      dos,
      0,
      unicodeField(dos, "Überblick.txt"),
      "Überblick.txt",
    ],
    [
      "a stale Unicode path field (another name's CRC)",
      dos,
      0,
      unicodeField(dos, "x", 1),
      "Übersicht ä.txt",
    ],
    ["plain ASCII", Buffer.from("a/b.txt"), 0, Buffer.alloc(0), "a/b.txt"],
  ])("%s", (_n, raw, flags, extra, want) => {
    expect(decodeEntryName(raw, flags, extra)).toBe(want);
  });

  it("maps every byte of the DOS code page to one character", () => {
    const all = decodeCp437(Uint8Array.from({ length: 256 }, (_, i) => i));
    // A hole in the table would append the word "undefined" and raise this count.
    expect([...all]).toHaveLength(256);
    expect(all.slice(0x80, 0x84)).toBe("Çüéâ");
    expect(all.at(-1)).toBe("\u00a0");
  });
});
