/*
 * Checks ClaimService alone, with fetch and the catalogue reload replaced by fakes. The first
 * group covers claims that fail, the second a claim that succeeds although the reload does not.
 */
import { describe, expect, it, vi } from "vitest";
import { silentLogger } from "../../foundation/logging/logging";
import { ClaimService } from "./claims";

/**
 * Hands back the reload mock beside the service, so a test can check whether it was called.
 */
const service = (fetch: typeof globalThis.fetch, reloadCatalogue = vi.fn(async () => {})) => ({
  reloadCatalogue,
  claims: new ClaimService({
    servicesUrl: "http://services",
    accessToken: async () => "token",
    reloadCatalogue,
    unreachableText: () => "unreachable",
    log: silentLogger(),
    fetch,
  }),
});

describe("claim service", () => {
  // Only the first row has fetch itself reject, which yields the unreachable text. The other two
  // are answers without a usable reason: one body is not JSON, the other's reason is blank once
  // trimmed.
  it.each([
    [
      "an unreachable service",
      () => Promise.reject(new TypeError("fetch failed")),
      { success: false, errorMessage: "unreachable" },
    ],
    [
      "a refusal without a reason",
      async () => new Response("<html>", { status: 500 }),
      { success: false },
    ],
    [
      "a refusal with a blank reason",
      async () => Response.json({ error_description: " " }, { status: 409 }),
      { success: false },
    ],
  ])("answers %s without reloading the catalogue", async (_what, answer, expected) => {
    const { claims, reloadCatalogue } = service(answer as typeof fetch);
    expect(await claims.claim("A")).toEqual(expected);
    expect(reloadCatalogue).not.toHaveBeenCalled();
  });

  it("answers success only after the catalogue is reloaded, and still when the reload fails", async () => {
    const order: string[] = [];
    const { claims } = service(
      (async () => Response.json({ sku: "A" })) as typeof fetch,
      vi.fn(async () => {
        // Noted before the throw, so the order is recorded even though the reload fails.
        order.push("reloaded");
        throw new Error("catalogue down");
      }),
    );
    const answer = await claims.claim("A").then((a) => {
      order.push("answered");
      return a;
    });
    expect(answer).toEqual({ success: true });
    expect(order).toEqual(["reloaded", "answered"]);
  });
});
