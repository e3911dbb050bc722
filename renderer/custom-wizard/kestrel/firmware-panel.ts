import type { ClaimErrorCode } from "../../wizard/claim";
import type { KestrelContext } from "./context";

/** The firmware stage's own working values; all off when the wizard opens. */
export interface FirmwareStageState {
  isRedeeming: boolean;
  redemptionError: ClaimErrorCode | undefined;
  isUpdating: boolean;
  isWaitingForReconnect: false | "headless" | "gui";
  updateError: boolean;
  needsReboot: boolean;
  isRestarting: boolean;
}

export const initialFirmwareState = (): FirmwareStageState => ({
  isRedeeming: false,
  redemptionError: undefined,
  isUpdating: false,
  isWaitingForReconnect: false,
  updateError: false,
  needsReboot: false,
  isRestarting: false,
});

export type FirmwarePanel =
  | "restart"
  | "updating"
  | "upToDate"
  | "updateFailed"
  | "updateAvailable"
  | "claimError"
  | "redeeming"
  | "connect";

type PanelInputs = Pick<
  KestrelContext,
  "connectedDevice" | "isFirmwareUpdateRequired" | "isSoftwareRedeemed"
>;

/** The panel of the firmware stage: the first row that applies. */
export function firmwarePanel(ctx: PanelInputs, st: FirmwareStageState): FirmwarePanel {
  const connected = ctx.connectedDevice !== undefined;
  if (st.needsReboot) return "restart";
  if (st.isUpdating) return "updating";
  if (ctx.isSoftwareRedeemed && connected && !ctx.isFirmwareUpdateRequired) return "upToDate";
  if (connected && ctx.isFirmwareUpdateRequired && st.updateError) return "updateFailed";
  if (connected && ctx.isFirmwareUpdateRequired) return "updateAvailable";
  if (connected && st.redemptionError) return "claimError";
  if (connected) return "redeeming";
  return "connect";
}

/** How long the device has to come back with the new firmware after each change. */
export const RECONNECT_WAIT_MS = { headless: 15_000, gui: 0 } as const;

/**
 * One step of the wait for the device: done (firmware no longer behind) or the time-out to
 * start, replacing the previous one.
 */
export function reconnectStep(
  ctx: Pick<KestrelContext, "connectedDevice" | "isFirmwareUpdateRequired">,
  waiting: "headless" | "gui",
): { done: true } | { done: false; timeoutMs: number } {
  if (ctx.connectedDevice && !ctx.isFirmwareUpdateRequired) return { done: true };
  return { done: false, timeoutMs: RECONNECT_WAIT_MS[waiting] };
}

/** An automatic claim is due: device there, something unclaimed, none running, no stored error. */
export function claimDue(
  ctx: Pick<KestrelContext, "connectedDevice" | "isSoftwareRedeemed">,
  st: FirmwareStageState,
): boolean {
  return (
    ctx.connectedDevice !== undefined &&
    !ctx.isSoftwareRedeemed &&
    !st.isRedeeming &&
    st.redemptionError === undefined
  );
}
