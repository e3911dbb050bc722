import type { AppContext } from "../../foundation/app-context";
import { ClaimService } from "./claims";

/** products.claimAndRegisterSoftware: a free product claimed to the profile. */
export function claimHandlers(claims: ClaimService) {
  return {
    "products.claimAndRegisterSoftware": (sku: string) => claims.claim(sku),
  };
}

/** Claims to the signed-in profile; `reloadCatalogue` shows what was claimed. */
export function createClaims(ctx: AppContext, reloadCatalogue: () => Promise<void>): ClaimService {
  return new ClaimService({
    servicesUrl: ctx.servicesUrl,
    accessToken: ctx.accessToken,
    reloadCatalogue,
    unreachableText: () => ctx.translate("SOFTWARE:CLAIM:ERROR:UNREACHABLE"),
    log: ctx.log,
  });
}
