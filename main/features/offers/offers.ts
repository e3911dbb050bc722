import type { OfferRecord } from "../../../bridge/contract";
import type { Logger } from "../../foundation/logging/logging";
import { safeUrl } from "../../foundation/logging/logging";

export interface OfferDeps {
  /** The offers of the catalogue last pushed. */
  offers(): readonly OfferRecord[] | undefined;
  /** The account page of the online store, where offers without a page of their own are used. */
  profileUrl(): string;
  openExternal(url: string): Promise<void>;
  log: Logger;
}

const WEB_ADDRESS = /^https?:\/\//i;

export class OfferNotFoundError extends Error {}

/** Opens an offer's redemption in the system browser; only web addresses are ever opened. */
export class OfferService {
  constructor(private readonly d: OfferDeps) {}

  async redeem(id: string | number): Promise<void> {
    const offer = this.d.offers()?.find((o) => String(o.id) === String(id));
    if (!offer) throw new OfferNotFoundError(`no offer ${String(id)}`);
    const url = typeof offer.url === "string" ? offer.url.trim() : "";
    let target: string;
    if (url === "") target = this.d.profileUrl();
    else if (WEB_ADDRESS.test(url) && URL.canParse(url)) target = url;
    else {
      this.d.log.warn({ id: String(id) }, "offer address refused: not a web address");
      throw new Error("the offer's address is not a web address");
    }
    this.d.log.info({ id: String(id), url: safeUrl(target) }, "redeeming offer");
    await this.d.openExternal(target);
  }
}
