import type { AppContext } from "../../foundation/app-context";
import { failureLogger } from "../../foundation/logging/failures";
import type { Logger } from "../../foundation/logging/logging";
import { OfferService } from "./offers";

/** products.redeemOffer: the offer's page in the system browser. */
export function offerHandlers(offers: OfferService, log: Logger) {
  const logFailure = failureLogger(log);
  return {
    // the browser may take its time to open: the call answers at once
    "products.redeemOffer": (id: string | number) => {
      offers.redeem(id).catch(logFailure("offer not redeemed"));
    },
  };
}

/** The catalogue's offers, redeemed in the browser (on the store's profile page when they have none). */
export function createOffers(ctx: AppContext, profileUrl: () => string): OfferService {
  return new OfferService({
    offers: () => ctx.state.products?.offers,
    profileUrl,
    openExternal: ctx.openExternal,
    log: ctx.log,
  });
}
