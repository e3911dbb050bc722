import { type ReactNode, useMemo } from "react";
import { englishTable } from "../../locales";
import { UiKitProvider } from "../../ui-kit";
import { BridgeProvider } from "../bridge/context";
import type { Bridge } from "../bridge/types";
import { DialogHost } from "../components/dialog";
import { createToast } from "../components/toast";
import { LocalizationProvider } from "../localization";
import { translateFrom } from "../localization/translate";
import { createNavigator } from "../navigation/navigation";
import { StoreProvider } from "../store/context";
import type { RendererStore } from "../store/store";
import { createWizardController, type WizardController } from "../wizard/controller";
import { WizardControllerProvider } from "../wizard/controller-context";

/** The providers a screen runs under in the window, for tests with a fake backend. */
export function TestProviders({
  store,
  bridge,
  wizards,
  children,
}: {
  store: RendererStore;
  bridge: Bridge;
  /** the wizard controller; one over the same store and bridge when left out */
  wizards?: WizardController;
  children: ReactNode;
}) {
  const controller = useMemo(
    () =>
      wizards ??
      createWizardController({
        store,
        bridge,
        navigateTo: createNavigator(store, () => {}).navigateTo,
        createToast,
        translate: (key, values) => translateFrom(englishTable, key, values),
      }),
    [wizards, store, bridge],
  );
  return (
    <LocalizationProvider>
      <UiKitProvider>
        <StoreProvider store={store}>
          <BridgeProvider bridge={bridge}>
            <WizardControllerProvider controller={controller}>
              <DialogHost>{children}</DialogHost>
            </WizardControllerProvider>
          </BridgeProvider>
        </StoreProvider>
      </UiKitProvider>
    </LocalizationProvider>
  );
}
