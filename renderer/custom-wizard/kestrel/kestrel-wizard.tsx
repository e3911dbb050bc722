/*
 * Sets up the keyboard wizard and registers it for its SKUs as soon as the module is loaded. The
 * component derives one context from the renderer state, the SKU and the chosen bundle, and hands
 * it to the provider that runs the stages. The bundle choice is held here, above the stages, so it
 * outlives the change from one stage to the next.
 */
import { useMemo, useState } from "react";
import { useRendererState, useStore } from "../../store/context";
import type { StageDefinition } from "../contexts";
import { registerCustomWizard } from "../registry";
import { WizardProvider } from "../wizard-context";
import { WizardScreen } from "../wizard-screen";
import { CompleteStage } from "./complete-stage";
import { KESTREL_SKUS } from "./config";
import { deriveKestrelContext } from "./context";
import { DriverStage } from "./driver-stage";
import { FirmwareStage } from "./firmware-stage";
import { InstallStage } from "./install-stage";
import { SelectStage } from "./select-stage";

/**
 * The order is the path that nextStage takes. The names are what gotoStage and the initial stage
 * refer to, so renaming "complete" means changing those calls too.
 */
export const KESTREL_STAGES: readonly StageDefinition[] = [
  { name: "driver", component: DriverStage },
  { name: "firmware", component: FirmwareStage },
  { name: "select", component: SelectStage },
  { name: "install", component: InstallStage },
  { name: "complete", component: CompleteStage },
];

/** The setup wizard of the two keyboards: driver, firmware, bundle choice, install, done. */
export function KestrelWizard({ sku }: { sku: string }) {
  const store = useStore();
  const [selectedBundleIndex, setSelectedBundleIndex] = useState<number | undefined>();
  // follows every push while the wizard runs
  const state = useRendererState((s) => s);
  const ctx = useMemo(
    () => deriveKestrelContext(state, sku, selectedBundleIndex, setSelectedBundleIndex),
    [state, sku, selectedBundleIndex],
  );
  // the initial stage is read once, when the wizard opens
  const [initialStage] = useState(() =>
    deriveKestrelContext(store.getState(), sku, undefined, () => {}).isDriverInstallRequired
      ? "driver"
      : "firmware",
  );
  return (
    <WizardScreen testClass="KestrelWizard">
      <WizardProvider ctx={ctx} sku={sku} stages={KESTREL_STAGES} initialStage={initialStage} />
    </WizardScreen>
  );
}

registerCustomWizard(KESTREL_SKUS, KestrelWizard);
