import type { OfferRecord } from "../../bridge/records";
import type { RendererState } from "../store/state";
import { groupIntoSections, type Section } from "./grouping";
import { memoLast, weakCache } from "./memo";
import { filterBySearchTerm, trimmedCurrentSearch } from "./search";

const EMPTY: OfferRecord[] = [];

const listed = weakCache((offers: OfferRecord[]) => offers.filter((o) => !o.isSoftwareProduct));

/** The offers of the offers page and the hardware pages: those not tied to a software product. */
export function listOffers(state: RendererState): OfferRecord[] {
  return state.offers ? listed(state.offers) : EMPTY;
}

/** Any offer with that id, software offers included (a software dialog reaches its own). */
export function getOffer(state: RendererState, id: unknown): OfferRecord | undefined {
  if (id === undefined || id === null || id === "") return undefined;
  return state.offers?.find((offer) => offer.id === id || String(offer.id) === String(id));
}

const forProduct = weakCache((offers: OfferRecord[]) => {
  const bySku = new Map<string, OfferRecord[]>();
  for (const offer of offers) {
    if (offer.productSKU === undefined) continue;
    const list = bySku.get(offer.productSKU) ?? [];
    list.push(offer);
    bySku.set(offer.productSKU, list);
  }
  return bySku;
});

/** The listed offers that belong to one product, in the pushed order. */
export function getOffersForProduct(state: RendererState, sku: string): OfferRecord[] {
  return forProduct(listOffers(state)).get(sku) ?? EMPTY;
}

const sectionsOf = memoLast(
  (offers: OfferRecord[], term: string, untitled: string): Section<OfferRecord>[] =>
    groupIntoSections(
      // the offers page matches no Other label: an offer has no group of that kind
      filterBySearchTerm(offers, term, ""),
      (offer) => offer.productName || untitled,
    ),
);

/**
 * The offers page: listed offers narrowed by the search, one section per product name in the
 * order of each section's first offer, offers in the pushed order.
 */
export function getOfferSections(state: RendererState, untitled: string): Section<OfferRecord>[] {
  return sectionsOf(listOffers(state), trimmedCurrentSearch(state), untitled);
}
