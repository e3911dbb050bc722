/*
 * Checks how a raw catalogue answer is turned into what the interface gets. The first group feeds
 * checkAnswer small answers with flawed or repeated entries and looks at both halves of its
 * result, the kept records and the report of dropped ones, and asks initialStatus when a direct
 * download is offered. The second runs a Catalogue against a real PublishedState and an in-memory
 * push list, holding one publication back to force two to overlap.
 */
import { describe, expect, it } from "vitest";
import type { SoftwareRecord } from "../../../bridge/contract";
import type { Logger } from "../../foundation/logging/logging";
import { PublishedState } from "../../foundation/state/published-state";
import { Catalogue, type CatalogueAnswer, checkAnswer, initialStatus } from "./catalogue";

const DIRECT = "SoftwareDownloadVersion_DirectDownload";
const ok = (sku: string, extra: Partial<SoftwareRecord> = {}) => ({ sku, name: sku, ...extra });
/**
 * The three lists default to empty because the checker walks all of them; the loose type lets a
 * test put malformed entries in.
 */
const answer = (a: Partial<Record<keyof CatalogueAnswer, unknown>>) =>
  ({ software: [], hardware: [], offers: [], ...a }) as CatalogueAnswer;

describe("checking a catalogue answer", () => {
  it.each([
    ["null", null],
    ["a number", 7],
    ["a text", "VLX40"],
    ["a list", [ok("A")]],
    ["a number SKU", { sku: 42, name: "x" }],
    ["no name", { sku: "B" }],
    ["flags that are texts", ok("C", { isOwned: "yes" as never })],
    ["children that are no list", ok("D", { childStandaloneSKUs: "E" as never })],
    ["artwork that is a number", ok("E", { images: 5 as never })],
    ["a download without an address", ok("F", { directDownload: {} as never })],
  ])("leaves out a software entry with %s and keeps the rest", (_what, entry) => {
    // `at` is the index in the raw list, so the bad entry after `KEEP` is reported at 1.
    const { answer: a, dropped } = checkAnswer(answer({ software: [ok("KEEP"), entry] }));
    expect(a.software.map((s) => s.sku)).toEqual(["KEEP"]);
    expect(dropped).toHaveLength(1);
    expect(dropped[0]).toMatchObject({ list: "software", at: 1 });
  });

  it("counts as the user's only owned software and registered devices", () => {
    const { dropped } = checkAnswer(
      answer({
        software: [null, { sku: "X", isOwned: true }, { sku: "Y" }],
        hardware: [null, { sku: "HW", name: "no id" }],
        offers: [null],
      }),
    );
    // `X` fails for its missing name but is owned, and `HW` has an SKU though no id, so both
    // count. `Y` is not owned, and the `null` entries have no SKU or ownership to go by.
    expect(dropped.filter((d) => d.mine).map((d) => d.sku)).toEqual(["X", "HW"]);
  });

  it("keeps the first record of an SKU listed twice, reads null fields as absent and keeps unknown fields", () => {
    const { answer: a, dropped } = checkAnswer(
      answer({
        software: [ok("A", { groupingName: null as never, potentialUpdate: { size: 1 } }), ok("A")],
      }),
    );
    expect(a.software).toEqual([{ sku: "A", name: "A", potentialUpdate: { size: 1 } }]);
    expect(dropped[0].why).toBe("listed twice");
  });

  it("gives each collection item the software record it names, with its category", () => {
    const { answer: a } = checkAnswer(
      answer({
        software: [ok("G", { wizardDescription: "grand" } as never), ok("P")],
        lumPlugins: [
          { sku: "G", category: "pianos" },
          { sku: "MISSING", category: "bass" },
          null,
          { sku: "P", category: "Not A Category!" },
          { sku: "G", category: "keys" },
        ],
      }),
    );
    // The collection's order is kept. `MISSING` names no record, `P` loses a category that does
    // not fit the allowed pattern, and the second `G` is skipped, so `pianos` stands rather than
    // `keys`.
    expect(a.lumPlugins).toEqual([
      { sku: "G", name: "G", wizardDescription: "grand", category: "pianos" },
      { sku: "P", name: "P" },
    ]);
    // an answer without the list leaves the pushed list as it was
    expect(checkAnswer(answer({})).answer).not.toHaveProperty("lumPlugins");
  });

  it("keeps two units of one hardware model, and the first of one hardware id listed twice", () => {
    const unit = (id: number, serial: string) => ({ id, sku: "PDLK16", name: "Pad Link", serial });
    const { answer: a, dropped } = checkAnswer(
      answer({ hardware: [unit(1002, "PD16-1"), unit(1007, "PD16-2"), unit(1002, "PD16-3")] }),
    );
    // Hardware is told apart by id, not SKU: 1002 and 1007 stay, and the second 1002, at index 2,
    // goes.
    expect(a.hardware.map((h) => h.serial)).toEqual(["PD16-1", "PD16-2"]);
    expect(dropped).toEqual([
      expect.objectContaining({ list: "hardware", at: 2, why: "listed twice" }),
    ]);
  });

  it("drops firmware requirements that are not three whole numbers and an updater", () => {
    const { answer: a } = checkAnswer(
      answer({
        requiredFirmwareProducts: {
          HW1: { version: [1, 2, 3], updaterSKU: "FW" },
          HW2: { version: [1, 2], updaterSKU: "FW" },
          HW3: null,
        },
      }),
    );
    expect(Object.keys(a.requiredFirmwareProducts ?? {})).toEqual(["HW1"]);
  });

  it("offers a direct download only with a SHA-256 to check it against", () => {
    const url = "http://127.0.0.1/content/A/1.0.0/A-1.0.0.zip";
    const base = { sku: "A", name: "A", isOwned: true, installType: DIRECT };
    expect(initialStatus({ ...base, directDownload: { url } }).isDownloadAvailable).toBe(false);
    expect(
      initialStatus({ ...base, directDownload: { url, sha256: "ab".repeat(16) } })
        .isDownloadAvailable,
    ).toBe(false);
    // A SHA-256 is 64 hex digits: `ab` 32 times fits, while 16 times gives only 32 digits and is
    // refused above.
    expect(
      initialStatus({ ...base, directDownload: { url, sha256: "ab".repeat(32) } })
        .isDownloadAvailable,
    ).toBe(true);
  });
});

describe("publishing catalogues", () => {
  const silent = { warn() {}, info() {}, error() {}, debug() {} } as unknown as Logger;

  it("keeps the answer fetched last when an earlier one finishes its publication after it", async () => {
    const pushed: [string, unknown[]][] = [];
    const state = new PublishedState((name, ...args) => pushed.push([name, args]));
    const answers = [answer({ software: [ok("OLD")] }), answer({ software: [ok("NEW")] })];
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    let publications = 0;
    const catalogue = new Catalogue({
      state,
      log: silent,
      // `load` takes `OLD` and the refresh after it takes `NEW`.
      fetchCatalogue: async () => answers.shift()!,
      // the first publication waits at its last step, the second goes through
      beforePublish: () => (publications++ === 0 ? held : Promise.resolve()),
      onFirstFetchFailed() {},
      onRefreshFailed() {},
    });
    const first = catalogue.load();
    // Once the count is 1, the first publication has its sequence number and is waiting in
    // `beforePublish`; the refresh then takes number 2 and publishes. Released, the first finds
    // that 1 is no longer the latest number and stops before it pushes anything.
    await expect.poll(() => publications).toBe(1);
    await catalogue.refresh();
    release();
    await first;
    expect(state.products?.software.map((s) => s.sku)).toEqual(["NEW"]);
    // The final state alone would not show an old list pushed and then replaced, so every products
    // push is looked at.
    const skus = pushed
      .filter(([name]) => name === "products.setProducts")
      .map(([, [p]]) => (p as { software: SoftwareRecord[] }).software[0].sku);
    expect(skus).toEqual(["NEW"]);
  });
});
