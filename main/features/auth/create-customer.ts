import type { SignupForm } from "../../../bridge/records";
import { filterName, validateSignup } from "../../../bridge/signup-rules";
import type { Logger } from "../../foundation/logging/logging";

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
    const message = body.error_description;
    return {
      success: false,
      ...(typeof message === "string" && message ? { errorMessage: message } : {}),
      errorDetail: typeof body.error === "string" ? body.error : `status ${res.status}`,
    };
  } catch (err) {
    deps.log.warn(
      { err: err instanceof Error ? err.message : String(err) },
      "customer creation failed",
    );
    return { success: false, errorDetail: err instanceof Error ? err.message : String(err) };
  }
}
