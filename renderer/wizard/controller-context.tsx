import { createContext, type ReactNode, useContext } from "react";
import type { HardwareRecord } from "../../bridge/contract";
import { useRendererState } from "../store/context";
import { findHardware, type WizardController } from "./controller";

const WizardControllerContext = createContext<WizardController | null>(null);

export function WizardControllerProvider({
  controller,
  children,
}: {
  controller: WizardController;
  children?: ReactNode;
}) {
  return (
    <WizardControllerContext.Provider value={controller}>
      {children}
    </WizardControllerContext.Provider>
  );
}

/** The wizard controller of the root: start, close and select. */
export function useWizardController(): WizardController {
  const controller = useContext(WizardControllerContext);
  if (!controller) throw new Error("useWizardController outside WizardControllerProvider");
  return controller;
}

/** The hardware record of the running wizard, from the current hardware list. */
export function useWizardProduct(): HardwareRecord | undefined {
  return useRendererState((s) => (s.wizardState ? findHardware(s, s.wizardState.sku) : undefined));
}
