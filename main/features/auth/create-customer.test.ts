/*
 * Runs createCustomer against stubbed fetch functions, so no request leaves the process and each
 * test sets the status and body it needs. The cases cover details refused before any request, an
 * answer in the service's own words, and a failure that gets the text of its cause.
 */
import { describe, expect, it, vi } from "vitest";
import { silentLogger } from "../../foundation/logging/logging";
import { createCustomer } from "./create-customer";

const form = { serial: "", firstName: "Ann", lastName: "Lee", email: "ann@example.com" };
/**
 * Each call builds a new Response, since a body can be read only once.
 */
const answer = (status: number, body: unknown) =>
  vi.fn(async () => new Response(JSON.stringify(body), { status }));

describe("auth.createCustomer in the backend", () => {
  it.each([
    ["a short name", { firstName: "An" }],
    ["a name the form would have filtered", { lastName: "Lee<b>" }],
    ["a bad address", { email: "ann@@example.com" }],
  ])("refuses %s itself, without asking the service", async (_case, change) => {
    // The 201 would count as success, so details that slipped past the checks would show in both
    // the result and the call count.
    const fetchImpl = answer(201, {});
    const r = await createCustomer(
      { ...form, ...change },
      {
        servicesUrl: "http://svc",
        log: silentLogger(),
        fetchImpl,
      },
    );
    expect(r).toMatchObject({ success: false, errorDetail: "invalid_details" });
    expect(fetchImpl).not.toHaveBeenCalled();
  });

  it("answers the service's result: made, or refused with its reason", async () => {
    const deps = { servicesUrl: "http://svc", log: silentLogger() };
    const made = answer(201, { email: form.email });
    expect(await createCustomer(form, { ...deps, fetchImpl: made })).toEqual({ success: true });
    // A 409 alone would map to "server"; the known code with a non-empty description lets the
    // service's own text through.
    const taken = answer(409, { error: "email_taken", error_description: "Already there." });
    expect(await createCustomer(form, { ...deps, fetchImpl: taken })).toEqual({
      success: false,
      errorMessage: "Already there.",
      errorDetail: "email_taken",
    });
  });

  const texts = (f: string) => `text of ${f}`;
  // The 429 body is not JSON, so its cause comes from the status alone. The 500 has a description,
  // but its code is not a known reason, so "x" is dropped.
  it.each([
    ["out of reach", () => Promise.reject(new TypeError("fetch failed")), "unreachable"],
    [
      "too slow",
      () => Promise.reject(Object.assign(new Error("timed out"), { name: "TimeoutError" })),
      "timeout",
    ],
    ["401", () => answer(401, { error: "unauthorized" })(), "refused"],
    ["404 of a missing address", () => answer(404, { error: "not_found" })(), "unavailable"],
    ["429", () => Promise.resolve(new Response("slow down", { status: 429 })), "busy"],
    ["500", () => answer(500, { error: "test_failure", error_description: "x" })(), "server"],
  ])(
    "a service %s gives the text of its cause, the cause for the record",
    async (_c, impl, cause) => {
      const fetchImpl = vi.fn(impl) as unknown as typeof fetch;
      const r = await createCustomer(form, {
        servicesUrl: "http://svc",
        log: silentLogger(),
        fetchImpl,
        failureText: texts,
      });
      expect(r).toMatchObject({ success: false, errorMessage: `text of ${cause}` });
      expect(r.errorDetail).toBeTruthy();
    },
  );
});
