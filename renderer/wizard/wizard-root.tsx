import { useEffect } from "react";
import { getCustomWizard } from "../custom-wizard/registry";
import { useRendererState, useStore } from "../store/context";
import { nextAutoRunWizard, type WizardController } from "./controller";
import { WizardPage } from "./wizard-page";

/**
 * Starts the next auto-run wizard as a new product whenever the list, the wizard or the add
 * product page changes and neither a wizard nor that page is open.
 */
export function useAutoRunWizards(controller: WizardController): void {
  const store = useStore();
  const list = useRendererState((s) => s.autoRunWizards);
  const hardware = useRendererState((s) => s.hardware);
  const running = useRendererState((s) => s.wizardState !== undefined);
  const adding = useRendererState((s) => s.addProductState !== undefined);
  // the hardware list is read through the store, and a push that brings it starts the check again
  // biome-ignore lint/correctness/useExhaustiveDependencies: hardware is a trigger, not a value used
  useEffect(() => {
    if (running || adding || !list?.length) return;
    const next = nextAutoRunWizard(store.getState());
    if (next !== undefined) controller.startWizard(next, true);
  }, [list, hardware, running, adding, store, controller]);
}

/** The running wizard: the custom wizard registered for the SKU, else the generic page. */
export function WizardRootScreen({ sku }: { sku: string }) {
  const Custom = getCustomWizard(sku);
  return Custom ? <Custom sku={sku} /> : <WizardPage sku={sku} />;
}
