import { createContext, useContext } from "react";
import type { SignupForm } from "../../../../../bridge/records";
import type { SignupValidation } from "../../../../../bridge/signup-rules";
import type { LocaleKey } from "../../../../../locales";

/*
 * The flow's stages, in order; each has a file of its own beside this one.
 *
 *   hardwareChoice ──► hardwareRegister ──► signupForm ──► confirmEmail ──► finish ──► sign-in
 *        │                                      ▲
 *        └──────────── account only ────────────┘  (back from the form returns to the choice)
 */
export const SIGNUP_STAGES = [
  "hardwareChoice",
  "hardwareRegister",
  "signupForm",
  "confirmEmail",
  "finish",
] as const;
export type SignupStage = (typeof SIGNUP_STAGES)[number];

export const STAGE_INFO: Record<
  SignupStage,
  { title: LocaleKey; back: boolean; loginFooter: boolean }
> = {
  hardwareChoice: { title: "SIGNUP:STAGE:HARDWARE_CHOICE:TITLE", back: false, loginFooter: true },
  hardwareRegister: {
    title: "SIGNUP:STAGE:HARDWARE_REGISTER:TITLE",
    back: true,
    loginFooter: true,
  },
  signupForm: { title: "SIGNUP:STAGE:SIGNUP_FORM:TITLE", back: true, loginFooter: true },
  confirmEmail: { title: "SIGNUP:STAGE:CONFIRM:TITLE", back: true, loginFooter: false },
  finish: { title: "SIGNUP:STAGE:FINISH:TITLE", back: false, loginFooter: false },
};

export const TRANSITION_MS = 500;

export interface SignupEntry {
  stage?: string;
  serial?: string;
}

export interface SignupContext {
  doLogin(): void;
  cancelSignup(): void;
  gotoStage(name: string): void;
  prevStage(): void;
  nextStage(): void;
  goBack(): void;
  currentStage: number;
  formData: SignupForm;
  updateFormData(field: keyof SignupForm, text: string): void;
  validation: SignupValidation;
  isTransitioning: boolean;
  transitionDuration: number;
}

export const SignupContextValue = createContext<SignupContext | undefined>(undefined);

export function useSignup(): SignupContext {
  const c = useContext(SignupContextValue);
  if (!c) throw new Error("useSignup must be used inside the signup flow");
  return c;
}

/** Where the flow opens: the entry point's stage when it names one, else the first. */
export function startStage(entry?: SignupEntry): number {
  const i = entry?.stage ? SIGNUP_STAGES.indexOf(entry.stage as SignupStage) : -1;
  return Math.max(i, 0);
}

/** Back from the form skips the hardware stage when no serial was given on the way in. */
export function previousStage(current: number, serial: string): number {
  if (SIGNUP_STAGES[current] === "signupForm" && serial === "") return 0;
  return Math.max(0, current - 1);
}
