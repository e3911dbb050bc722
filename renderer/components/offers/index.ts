export { OFFER_COLUMNS, OFFER_ROW_HEIGHT, OfferRow, offerRowKey } from "./offer-row";
export { OffersList } from "./offers-list";
