/*
 * Builds the catalogue out of the app context and five members its caller supplies, and returns
 * the handlers for two interface calls on it. What goes wrong becomes visible through callbacks:
 * mostly toasts, but a failed first fetch changes the auth state instead. Only the handlers ask
 * whether someone is signed in.
 */
import type { AppContext } from "../../foundation/app-context";
import { failureLogger } from "../../foundation/logging/failures";
import type { Logger } from "../../foundation/logging/logging";
import type { PublishedState } from "../../foundation/state/published-state";
import { readJsonInSlices } from "./answer-reader";
import { Catalogue, type CatalogueAnswer, type CatalogueDeps } from "./catalogue";

/** The signed-in account's catalogue, fetched from the services, with its toasts. */
export function createCatalogue(
  ctx: AppContext,
  d: Pick<
    CatalogueDeps,
    "autoRunWizards" | "beforePublish" | "statusOf" | "afterPublish" | "launchPath"
  >,
): Catalogue {
  const { toast, state, log } = ctx;
  return new Catalogue({
    state,
    log,
    autoRunWizards: d.autoRunWizards,
    beforePublish: d.beforePublish,
    statusOf: d.statusOf,
    afterPublish: d.afterPublish,
    launchPath: d.launchPath,
    onProductsDropped: (count) =>
      toast("PRODUCT_SYNC:TOAST:INVALID:TITLE", "PRODUCT_SYNC:TOAST:INVALID:DESCRIPTION", {
        count,
      }),
    onUnverifiable: (s) =>
      toast("PRODUCT_SYNC:TOAST:NO_CHECKSUM:TITLE", "PRODUCT_SYNC:TOAST:NO_CHECKSUM:DESCRIPTION", {
        productName: s.name,
      }),
    firstDelayMs: ctx.retryDelayMs,
    // The headers are evaluated before the signal, so the 20 seconds start once the token is there
    // and cover both the request and the reading of the body.
    fetchCatalogue: async () => {
      const res = await fetch(`${ctx.servicesUrl}/api/v1/catalogue`, {
        headers: { Authorization: `Bearer ${await ctx.accessToken()}` },
        signal: AbortSignal.timeout(20_000),
      });
      if (!res.ok || !res.body) throw new Error(`catalogue answered ${res.status}`);
      // tens of megabytes of records are read as they come, not parsed in one piece
      return (await readJsonInSlices(res.body, "software")) as CatalogueAnswer;
    },
    onFirstFetchFailed: () => {
      log.error("the catalogue could not be fetched after sign-in");
      // The two flags come after the spread and win over what the auth state held; its other
      // fields survive, and a null state starts from an empty object.
      state.setAuth({ ...(state.auth ?? {}), error: true, isLoggedIn: false });
    },
    onRefreshFailed: () =>
      toast("PRODUCT_SYNC:TOAST:ERROR:TITLE", "PRODUCT_SYNC:TOAST:ERROR:DESCRIPTION"),
  });
}

/** products.refreshProducts: the catalogue again, while someone is signed in. */
export function catalogueHandlers(d: {
  catalogue: Catalogue;
  state: PublishedState;
  isSignedIn(): boolean;
  afterRefresh(): void;
  log: Logger;
}) {
  const logFailure = failureLogger(d.log);
  return {
    "products.refreshProducts": () => {
      // Does nothing while signed out. The refresh is not returned, so the call ends at once;
      // `afterRefresh` runs only if the refresh succeeds.
      if (d.isSignedIn())
        d.catalogue
          .refresh()
          .then(d.afterRefresh, logFailure("the catalogue could not be refreshed"));
    },
    "products.resendProducts": () => {
      if (d.isSignedIn()) d.state.resendProducts();
    },
  };
}
