import type { SignupForm } from "../../../bridge/records";
import { filterName, validateSignup } from "../../../bridge/signup-rules";
import type { Logger } from "../../foundation/logging/logging";

/** Why the account service did not make the profile, when it gave no reason of its own. */
export type SignupFailure =
  "unreachable" | "timeout" | "refused" | "unavailable" | "busy" | "server";

/** The refusals the account service words itself: its text names what to mend. */
const SERVICE_REASONS = new Set([
  "invalid_request",
  "invalid_first_name",
  "invalid_last_name",
  "invalid_email",
  "email_taken",
  "unknown_serial",
  "registered_elsewhere",
]);

function failureOf(status: number): SignupFailure {
  if (status === 401 || status === 403) return "refused";
  if (status === 404 || status === 405 || status === 410) return "unavailable";
  if (status === 429) return "busy";
  return "server";
}

export interface CreateCustomerAnswer {
  success: boolean;
  errorMessage?: string;
  errorDetail?: string;
}

/**
 * Creates a profile with the account service. The details are checked again here: the form's
 * rules are a convenience of the interface, not a boundary. Nothing of the person is logged.
 */
export async function createCustomer(
  form: SignupForm,
  deps: {
    servicesUrl: string;
    log: Logger;
    /** the answer's text for details the form should not have let through */
    invalidText?: string;
    /** the answer's text for each failure the service did not word itself */
    failureText?: (failure: SignupFailure) => string;
    fetchImpl?: typeof fetch;
  },
): Promise<CreateCustomerAnswer> {
  const details = {
    serial: form.serial.trim(),
    firstName: form.firstName.trim(),
    lastName: form.lastName.trim(),
    email: form.email.trim(),
  };
  const v = validateSignup(details);
  const namesClean =
    filterName(details.firstName) === details.firstName &&
    filterName(details.lastName) === details.lastName;
  if (!v.form || !namesClean)
    return {
      success: false,
      errorMessage: deps.invalidText ?? "Please check your name and email address.",
      errorDetail: "invalid_details",
    };
  try {
    const res = await (deps.fetchImpl ?? fetch)(`${deps.servicesUrl}/api/v1/customers`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(details),
      signal: AbortSignal.timeout(20_000),
    });
    deps.log.info(
      { status: res.status, withHardware: !!details.serial },
      "customer creation answered",
    );
    if (res.ok) return { success: true };
    const body = (await res.json().catch(() => ({}))) as {
      error?: unknown;
      error_description?: unknown;
    };
    const code = typeof body.error === "string" ? body.error : undefined;
    const message = body.error_description;
    if (code && SERVICE_REASONS.has(code) && typeof message === "string" && message)
      return { success: false, errorMessage: message, errorDetail: code };
    const failure = failureOf(res.status);
    return {
      success: false,
      ...textOf(deps.failureText, failure),
      errorDetail: code ? `${code} (status ${res.status})` : `status ${res.status}`,
    };
  } catch (err) {
    const detail = err instanceof Error ? err.message : String(err);
    deps.log.warn({ err: detail }, "customer creation failed");
    const timedOut = (err as Error | undefined)?.name === "TimeoutError";
    return {
      success: false,
      ...textOf(deps.failureText, timedOut ? "timeout" : "unreachable"),
      errorDetail: detail,
    };
  }
}

function textOf(
  failureText: ((failure: SignupFailure) => string) | undefined,
  failure: SignupFailure,
): { errorMessage?: string } {
  const text = failureText?.(failure);
  return text ? { errorMessage: text } : {};
}
