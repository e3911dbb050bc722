// The rules of a new profile's details, shared by the signup form and the backend, which checks
// them again: the interface's checks are a convenience, not a boundary.
import type { DetectedDevice, SignupForm } from "./records";

export const MAX_FIELD_LENGTH = 254;
const MAX_LOCAL_PART = 64;
const EMAIL = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/;

export function isValidEmail(email: string): boolean {
  if (email.length > MAX_FIELD_LENGTH) return false;
  const at = email.indexOf("@");
  if (at < 0 || at > MAX_LOCAL_PART) return false;
  return EMAIL.test(email);
}

export function isValidName(name: string): boolean {
  return name.length >= 3;
}

export interface SignupValidation {
  firstName: boolean;
  lastName: boolean;
  email: boolean;
  /** all three */
  form: boolean;
}

export function validateSignup(form: Pick<SignupForm, "firstName" | "lastName" | "email">) {
  const v = {
    firstName: isValidName(form.firstName),
    lastName: isValidName(form.lastName),
    email: isValidEmail(form.email),
  };
  return { ...v, form: v.firstName && v.lastName && v.email } satisfies SignupValidation;
}

/**
 * A name keeps letters, combining marks, digits, spaces, ".", "'" and "-"; line breaks, tabs and
 * other control characters are no part of a name (they would split the mail that greets it).
 */
export function filterName(text: string): string {
  return text.replace(/[^\p{L}\p{M}\p{N}\p{Zs}.'-]/gu, "");
}

/** The connected device whose serial the signup suggests: the most recently detected that has one. */
export function suggestedDevice(
  devices: Record<string, DetectedDevice> | undefined,
): DetectedDevice | undefined {
  return Object.values(devices ?? {})
    .filter((d) => !!d.resolvedSerialNumber)
    .sort((a, b) => (b.lastDetected?.timestamp ?? 0) - (a.lastDetected?.timestamp ?? 0))[0];
}
