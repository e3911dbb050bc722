/*
 * Holds the sliced JSON reader to one standard: for valid text it must give what JSON.parse gives,
 * wherever the chunk boundaries fall. The main cases turn a value into text, cut its bytes at
 * several sizes and compare the results; the others cover an escaped key, broken text and pauses
 * during a long read.
 */
import { describe, expect, it } from "vitest";
import { Slices } from "../../../lib/slices";
import { readJsonInSlices } from "./answer-reader";

/** The text as byte chunks cut at `cuts` (also inside multi-byte characters and escapes). */
async function* pieces(text: string, size: number) {
  const bytes = Buffer.from(text);
  // Size 1 splits the two bytes of `Ä` between chunks, so the decoder has to carry half a
  // character over.
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
}

const read = (text: string, size: number) => readJsonInSlices(pieces(text, size), "software");

describe("reading a catalogue answer in slices", () => {
  const answers: [string, unknown][] = [
    [
      "records",
      {
        software: [{ sku: "A", name: 'Ä "quoted" ]} \\\\', n: [1, { x: "}" }] }, { sku: "B" }],
        hardware: [],
      },
    ],
    [
      "the list after other keys, values of every kind",
      { news: "x", software: [1, "a,]", null, true, [2, [3]], {}], offers: [{ software: [9] }] },
    ],
    ["an empty list", { software: [], hardware: [{ software: [1] }] }],
    ["no list", { hardware: [1] }],
    ["the list is not a list", { software: { a: [1] }, other: "software" }],
    ["a key that only looks like it", { "soft\\u0077are": [1], software: [2] }],
    ["not an object", [{ software: [1] }]],
  ];
  it.each(answers)("gives what JSON.parse gives: %s", async (_name, value) => {
    // Indenting puts line breaks between records, so `},{` does not occur and the character
    // scanner does the work alone.
    const text = JSON.stringify(value, null, 1);
    for (const size of [1, 2, 3, 7, 64, text.length])
      expect(await read(text, size)).toEqual(JSON.parse(text));
  });

  it("gives what JSON.parse gives for compact records holding lists of records and look-alike texts", async () => {
    const records = Array.from({ length: 40 }, (_, i) => ({
      sku: `S${i}`,
      name: i % 3 ? `a},{"sku":"X${i}"` : 'q\\"},{',
      ...(i % 4 === 0 ? { parts: [{ a: 1 }, { b: [{ c: "}" }, {}] }] } : {}),
      n: i,
    }));
    // Compact text does contain `},{`, between records, inside names and inside `parts`, so the
    // shortcut that parses whole records at once is tried and must fall back where its cut lands
    // inside a record.
    const text = JSON.stringify({ news: "},{", software: records, hardware: [{ id: 1 }, {}] });
    for (const size of [1, 9, 100, 333, 1024, text.length])
      expect(await read(text, size)).toEqual(JSON.parse(text));
  });

  it("reads a key written with an escape as the key it names", async () => {
    const text = '{"soft\\u0077are":[{"sku":"A"}]}';
    for (const size of [1, 5, 100])
      expect(await read(text, size)).toEqual({ software: [{ sku: "A" }] });
  });

  it("refuses text that is not JSON", async () => {
    for (const text of ['{"software":[{"sku":"A"},{"sku":]}', '{"software":[1,2', "{", '{"a":1}}'])
      await expect(read(text, 3)).rejects.toThrow();
  });

  it("lets other work run while a long answer is read", async () => {
    const text = JSON.stringify({
      software: Array.from({ length: 3000 }, (_, i) => ({ sku: `S${i}` })),
    });
    let turns = 0;
    const slices = new Slices(0);
    const next = slices.next.bind(slices);
    slices.next = () => {
      turns++;
      return next();
    };
    const a = (await readJsonInSlices(pieces(text, 4096), "software", slices)) as {
      software: unknown[];
    };
    expect(a.software).toHaveLength(3000);
    // The text is about 47,000 characters, so it comes in 12 chunks of up to 4096 bytes, with at
    // most one pause after each.
    expect(turns).toBeGreaterThan(5);
  });
});
