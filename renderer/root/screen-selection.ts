import type { SoftwareRecord } from "../../bridge/records";
import type { RendererState } from "../store/state";
import { nextAutoRunWizard } from "../wizard/controller";

export type Screen =
  | { kind: "updateWaiting" }
  | { kind: "loginWait" }
  | { kind: "connecting"; syncing?: true }
  | { kind: "startupError" }
  | { kind: "addProduct" }
  | { kind: "wizard"; sku: string }
  | { kind: "lumContent" }
  | { kind: "welcomeBack" }
  | { kind: "main" }
  | { kind: "newUser" }
  | { kind: "login" };

/**
 * The one full-window screen, chosen from the record alone by the first rule that holds.
 * `ownedSoftware` is the owned visible software list (absent until the catalogue arrives).
 */
export function selectScreen(
  s: RendererState,
  ownedSoftware: SoftwareRecord[] | undefined,
): Screen {
  if (s.selfUpdateState !== "current") return { kind: "updateWaiting" };
  const auth = s.authState;
  if (auth?.isLoggingIn) return { kind: "loginWait" };
  if (!auth || auth.isConnecting) return { kind: "connecting" };
  if (auth.error) return { kind: "startupError" };
  if (auth.isLoggedIn) {
    if (s.addProductState) return { kind: "addProduct" };
    if (s.wizardState) return { kind: "wizard", sku: String(s.wizardState.sku ?? "") };
    if (s.lumContent.isOpen) return { kind: "lumContent" };
    // a listed SKU whose hardware has no wizard never starts, so it holds nobody here
    const waitingWizard = nextAutoRunWizard(s) !== undefined;
    if (ownedSoftware && s.hardware && !waitingWizard) {
      if (ownedSoftware.length > 0 || s.hardware.length > 0 || s.skipNewUser) {
        return s.initialLogin ? { kind: "welcomeBack" } : { kind: "main" };
      }
      return { kind: "newUser" };
    }
    return { kind: "connecting", syncing: true };
  }
  return { kind: "login" };
}
