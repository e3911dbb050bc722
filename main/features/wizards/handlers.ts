/*
 * Connects the wizard operations to the wizard service, the restart and the services' claim
 * endpoint. A claim runs through claimHardwarePlugins, which gets the state, the log, the
 * catalogue refresh and a function that sends the request.
 */
import type { AppContext } from "../../foundation/app-context";
import type { RebootToWizard } from "./reboot";
import { claimHardwarePlugins, type WizardService } from "./wizards";

export interface WizardHandlerDeps {
  wizards: WizardService;
  reboot: RebootToWizard;
  refreshCatalogue(): Promise<void>;
}

/** The hardware wizards' operations: seen, restart into one, claim a device's software. */
export function wizardHandlers(ctx: AppContext, d: WizardHandlerDeps) {
  return {
    "user.setWizardViewed": (sku: string) => d.wizards.setViewed(sku),
    // a failure answers with an error, so the wizard offers "Restart Now" again
    "system.rebootToWizard": async (sku: string) => {
      await d.reboot.reboot(sku);
      return null;
    },
    "products.claimHardwarePlugins": (sku: string) =>
      claimHardwarePlugins(
        {
          state: ctx.state,
          log: ctx.log,
          refreshCatalogue: d.refreshCatalogue,
          // Rejects on a network error, after 20 seconds without an answer and on a status outside
          // 200 to 299. The body's fields stay `unknown` because the cast checks nothing at run
          // time.
          requestClaim: async (hardware) => {
            const res = await fetch(`${ctx.servicesUrl}/api/v1/hardware/${hardware.id}/claim`, {
              method: "POST",
              headers: { Authorization: `Bearer ${await ctx.accessToken()}` },
              signal: AbortSignal.timeout(20_000),
            });
            if (!res.ok) throw new Error(`the claim answered ${res.status}`);
            return (await res.json()) as { fulfilled?: unknown; redeemedSKUs?: unknown };
          },
        },
        sku,
      ),
  };
}
