import type { AppContext } from "../../foundation/app-context";
import { ProductRegistration } from "./registration";

/** products.registerProduct: a product registered to the profile by its serial number. */
export function registrationHandlers(registration: ProductRegistration) {
  return {
    "products.registerProduct": (serial: string) => registration.register(serial),
  };
}

/** Registration by serial number; `refreshCatalogue` fetches the catalogue that shows it. */
export function createRegistration(
  ctx: AppContext,
  d: { isSignedIn(): boolean; refreshCatalogue(): Promise<void> },
): ProductRegistration {
  return new ProductRegistration({
    servicesUrl: ctx.servicesUrl,
    accessToken: ctx.accessToken,
    isSignedIn: d.isSignedIn,
    refreshCatalogue: d.refreshCatalogue,
    unreachableMessage: () => ctx.translate("ADD_PRODUCT:ERROR:UNREACHABLE"),
    log: ctx.log,
  });
}
