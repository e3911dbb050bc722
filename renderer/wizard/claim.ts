import type { ResultOf } from "../../bridge/contract";
import type { LocaleKey } from "../../locales";

export type ClaimAnswer = ResultOf<"products.claimHardwarePlugins">;
export type ClaimErrorCode = "no_device" | "claim_error" | "reg_error";

export interface ClaimOutcome {
  /** Absent when the claim went through. */
  error?: ClaimErrorCode;
  toast: { status: "error" | "success"; title: LocaleKey; description: LocaleKey };
}

/** The first check that applies decides; a rejected call counts as a request that did not complete. */
export function claimOutcome(answer: ClaimAnswer | undefined): ClaimOutcome {
  if (answer && !answer.deviceFound)
    return {
      error: "no_device",
      toast: {
        status: "error",
        title: "WIZARD:CLAIM_PLUGINS:TOAST:NO_DEVICE:TITLE",
        description: "WIZARD:CLAIM_PLUGINS:TOAST:NO_DEVICE:DESCRIPTION",
      },
    };
  if (!answer?.requestComplete)
    return {
      error: "claim_error",
      toast: {
        status: "error",
        title: "WIZARD:CLAIM_PLUGINS:TOAST:CLAIM_ERROR:TITLE",
        description: "WIZARD:CLAIM_PLUGINS:TOAST:CLAIM_ERROR:DESCRIPTION",
      },
    };
  if (!answer.claimFulfilled)
    return {
      error: "reg_error",
      toast: {
        status: "error",
        title: "WIZARD:CLAIM_PLUGINS:TOAST:REGISTRATION_ERROR:TITLE",
        description: "WIZARD:CLAIM_PLUGINS:TOAST:REGISTRATION_ERROR:DESCRIPTION",
      },
    };
  return {
    toast: {
      status: "success",
      title: "WIZARD:CLAIM_PLUGINS:TOAST:SUCCESS:TITLE",
      description: "WIZARD:CLAIM_PLUGINS:TOAST:SUCCESS:DESCRIPTION",
    },
  };
}
