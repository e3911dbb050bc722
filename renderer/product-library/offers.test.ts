import { describe, expect, it } from "vitest";
import type { OfferRecord } from "../../bridge/records";
import { getOffer, getOfferSections, getOffersForProduct, listOffers } from "./offers";
import { stateWith } from "./test-state";

const offer = (id: string, productName: string | undefined, fields: Partial<OfferRecord> = {}) => ({
  id,
  name: `${id} name`,
  productName,
  productSKU: productName?.replace(/\W/g, "").toUpperCase(),
  ...fields,
});

const offers: OfferRecord[] = [
  offer("o1", "Kestrel"),
  offer("o2", "Padlink"),
  offer("soft", "Plume", { isSoftwareProduct: true }),
  offer("o3", "Kestrel"),
  offer("o4", undefined),
];

const groups = (search: string) =>
  getOfferSections(stateWith({ offers, currentSearch: search }), "Other").map((s) => [
    s.group,
    s.records.map((o) => o.id),
  ]);

describe("offers", () => {
  it("lists the offers not tied to a software product, grouped by product in the pushed order", () => {
    expect(listOffers(stateWith({ offers })).map((o) => o.id)).toEqual(["o1", "o2", "o3", "o4"]);
    expect(groups("")).toEqual([
      ["Kestrel", ["o1", "o3"]],
      ["Padlink", ["o2"]],
      ["Other", ["o4"]],
    ]);
  });

  it("finds a product's whole section by its name, and nothing by the Other label", () => {
    expect(groups("  kestrel ")).toEqual([["Kestrel", ["o1", "o3"]]]);
    expect(groups("other")).toEqual([]);
    expect(groups("o2 name")).toEqual([["Padlink", ["o2"]]]);
  });

  it("reaches a software offer by its id but never lists it for its product", () => {
    const state = stateWith({ offers });
    expect(getOffer(state, "soft")?.name).toBe("soft name");
    expect(getOffersForProduct(state, "PLUME")).toEqual([]);
    expect(getOffersForProduct(state, "KESTREL").map((o) => o.id)).toEqual(["o1", "o3"]);
    expect(getOffer(stateWith({}), "o1")).toBeUndefined();
  });
});
