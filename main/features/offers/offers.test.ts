/*
 * Checks which address a redemption opens, and that a refused or unknown offer opens none. Each
 * case gets a new service with its own mock opener over the same offers.
 */
import { describe, expect, it, vi } from "vitest";
import type { OfferRecord } from "../../../bridge/contract";
import { silentLogger } from "../../foundation/logging/logging";
import { OfferService } from "./offers";

/**
 * The numeric id 7 is redeemed as "7", since ids are compared as strings; having no url, it falls
 * back to the profile page.
 */
const offers: OfferRecord[] = [
  { id: "web", name: "Web", url: "https://store.example/redeem" },
  { id: 7, name: "Code only" },
  { id: "script", name: "Script", url: "javascript:alert(1)" },
  { id: "file", name: "File", url: "file:///etc/passwd" },
];

function service() {
  const openExternal = vi.fn(async () => {});
  return {
    openExternal,
    offers: new OfferService({
      offers: () => offers,
      profileUrl: () => "https://profile.example/",
      openExternal,
      log: silentLogger(),
    }),
  };
}

describe("offer redemption", () => {
  it.each([
    ["web", "https://store.example/redeem"],
    ["7", "https://profile.example/"],
  ])("opens offer %s at %s", async (id, url) => {
    const { offers: s, openExternal } = service();
    await s.redeem(id);
    expect(openExternal).toHaveBeenCalledWith(url);
  });

  // "script" and "file" fail the http/https test, "missing" matches no record; all reject before
  // the opener is reached.
  it.each(["script", "file", "missing"])("opens nothing for offer %s", async (id) => {
    const { offers: s, openExternal } = service();
    await expect(s.redeem(id)).rejects.toThrow();
    expect(openExternal).not.toHaveBeenCalled();
  });
});
