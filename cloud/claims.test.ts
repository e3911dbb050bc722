import { promises as fs } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signIn, type startTestCloud, tempDir, withCloud } from "./test-helpers";

// biome-ignore lint/suspicious/noExplicitAny: the tests read loose JSON answers
type Rec = Record<string, any>;

let dataDir: string;

beforeAll(async () => {
  dataDir = await tempDir();
});
afterAll(async () => {
  await fs.rm(dataDir, { recursive: true, force: true });
});

type Cloud = Awaited<ReturnType<typeof startTestCloud>>;

const claim = (cloud: Cloud, token: string | undefined, body: unknown) =>
  fetch(`${cloud.url}/api/v1/claims`, {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });

async function software(cloud: Cloud, token: string, sku: string): Promise<Rec> {
  const res = await fetch(`${cloud.url}/api/v1/catalogue`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await res.json()) as Rec).software.find((s: Rec) => s.sku === sku);
}

describe("claims", () => {
  it("registers a claimable product to the profile, keeps it across a restart and refuses a second claim", async () => {
    await withCloud({ dataDir }, async (cloud) => {
      const { access_token } = await signIn(cloud);
      expect(await software(cloud, access_token, "VLX40")).toMatchObject({
        isOwned: false,
        isRegistered: false,
        isClaimable: true,
      });
      const res = await claim(cloud, access_token, { sku: "VLX40" });
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ sku: "VLX40", isRegistered: true });
      expect(await software(cloud, access_token, "VLX40")).toMatchObject({
        isOwned: true,
        isRegistered: true,
        isClaimable: false,
      });
    });
    await withCloud({ dataDir }, async (cloud) => {
      const { access_token } = await signIn(cloud);
      expect(await software(cloud, access_token, "VLX40")).toMatchObject({ isRegistered: true });
      const again = await claim(cloud, access_token, { sku: "VLX40" });
      expect(again.status).toBe(409);
      expect(await again.json()).toEqual({
        error: "already_registered",
        error_description: "Tarn 3 is already registered to your Orvane Profile.",
      });
      // another account's catalogue is untouched
      const staff = await signIn(cloud, "new@orvane.test", "orvane-new");
      expect(await software(cloud, staff.access_token, "VLX40")).toMatchObject({ isOwned: false });
    });
  });

  it.each([
    ["a refused licence", { sku: "NEONLOOP" }, 409, "claim_refused", /another Orvane Profile/],
    [
      "a product not offered for claiming",
      { sku: "BRDCAST" },
      403,
      "not_claimable",
      /cannot be claimed/,
    ],
    ["an owned product", { sku: "TRNSTUDIO" }, 409, "already_registered", /already registered/],
    ["an unknown product", { sku: "NOPE" }, 404, "unknown_product", /no product NOPE/],
    ["no SKU", {}, 400, "invalid_request", /sku/],
  ])("refuses %s with the service's reason", async (_what, body, status, code, reason) => {
    await withCloud({ dataDir: `${dataDir}/refusals` }, async (cloud) => {
      const { access_token } = await signIn(cloud);
      const res = await claim(cloud, access_token, body);
      expect(res.status).toBe(status);
      const answer = (await res.json()) as Rec;
      expect(answer.error).toBe(code);
      expect(answer.error_description).toMatch(reason);
    });
  });

  it("needs a signed-in account", async () => {
    await withCloud({ dataDir: `${dataDir}/anonymous` }, async (cloud) => {
      expect((await claim(cloud, undefined, { sku: "VLX40" })).status).toBe(401);
    });
  });
});
