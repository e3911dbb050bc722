/*
 * Checks over HTTP how products are claimed: a claim shows up in the catalogue, outlasts a restart
 * and is refused with a fitting status and reason. Each test signs in to a cloud given by
 * withCloud, posts a claim and compares the answer, in places also the catalogue before and after.
 * The first group shares one temporary folder, split into subfolders where tests must not see each
 * other's claims. The last group makes the write itself fail and then repeats the request on the
 * same running cloud.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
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

/**
 * Without a token the Authorization header is left out altogether, which is how the anonymous case
 * reaches the account check.
 */
const claim = (cloud: Cloud, token: string | undefined, body: unknown) =>
  fetch(`${cloud.url}/api/v1/claims`, {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });

/**
 * Gives undefined for a SKU the account's catalogue lacks, despite the return type; toMatchObject
 * then fails the test.
 */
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
      // Holds only while dataDir has no stored claim for VLX40, so no other test may claim it in
      // this same folder.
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
    // A second cloud on the same folder has to learn of the claim from claims.json, as the first
    // one's memory is gone.
    await withCloud({ dataDir }, async (cloud) => {
      const { access_token } = await signIn(cloud);
      expect(await software(cloud, access_token, "VLX40")).toMatchObject({ isRegistered: true });
      // claimRefusal tests the stored claims before isClaimable, so the repeat is answered 409 and
      // not 403 not_claimable.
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

  // The rows follow different exits: {} fails the handler's type check before claimRefusal runs,
  // while TRNSTUDIO is refused through its catalogue entry although nobody claimed it here.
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
    // The rows can share this folder because a refused claim throws before ClaimStore.add, so
    // nothing is stored for the next row.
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

describe("a claim or registration the disk refused", () => {
  const post = (cloud: Cloud, token: string, route: string, body: unknown) =>
    fetch(`${cloud.url}${route}`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });

  // Each row names the file to block, the request that writes it and the status expected once the
  // write works.
  it.each([
    ["a claim", "claims.json", "/api/v1/claims", { sku: "VOCTIDY" }, 200],
    [
      "a registration",
      "registrations.json",
      "/api/v1/registrations",
      { serial: "QP8-2025-500002" },
      201,
    ],
    ["a device's software claim", "hardware-claims.json", "/api/v1/hardware/1003/claim", {}, 200],
  ])(
    "%s the disk refused is not kept as made: asked again, it is made",
    async (_what, file, route, body, made) => {
      const dir = await tempDir();
      await withCloud({ dataDir: dir }, async (cloud) => {
        const { access_token: token } = await signIn(cloud);
        // the tables read first, then a folder where they go: a write fails as on a refusing disk
        await software(cloud, token, "VOCTIDY");
        await fs.mkdir(path.join(dir, file, "blocked"), { recursive: true });
        expect((await post(cloud, token, route, body)).status).toBe(500);
        // The folder has a child, so removing it needs recursive; afterwards the file name is free
        // for the retry.
        await fs.rm(path.join(dir, file), { recursive: true });
        // The same cloud is asked, so its memory counts: had add kept VOCTIDY after the failed
        // write, this would answer 409 instead of 200.
        const again = await post(cloud, token, route, body);
        expect(again.status).toBe(made);
        // The hardware row sends an empty body, so its file is searched for a serial; the other
        // rows look for their single body value, such as VOCTIDY.
        expect(await fs.readFile(path.join(dir, file), "utf8")).toContain(
          route.includes("hardware") ? "KT9C-2025-000777" : Object.values(body)[0],
        );
      });
      await fs.rm(dir, { recursive: true, force: true });
    },
  );
});
