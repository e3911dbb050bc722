import path from "node:path";
import { readJsonFile, writeFileAtomic } from "../lib/atomic-file";
import { withRegistrations } from "./catalogue";
import type { Cloud } from "./context";
import type { FixtureAccount } from "./fixture";
import { HttpError, type Router, readJson, sendJson } from "./http";
import { requireAccount } from "./oauth";

interface StoredClaims {
  version: 1;
  /** lower-case email -> SKU -> when it was claimed (ms) */
  accounts: Record<string, Record<string, number>>;
}

/** Products claimed to a profile since the fixture was written: `<dataDir>/claims.json`. */
export class ClaimStore {
  private data: StoredClaims = { version: 1, accounts: {} };
  private writing: Promise<void> = Promise.resolve();
  private readonly file: string;

  constructor(dataDir: string) {
    this.file = path.join(dataDir, "claims.json");
  }

  async load(): Promise<void> {
    const stored = await readJsonFile<StoredClaims>(this.file);
    if (stored?.version === 1 && stored.accounts && typeof stored.accounts === "object")
      this.data = stored;
  }

  claimed(email: string): ReadonlySet<string> {
    return new Set(Object.keys(this.data.accounts[email.toLowerCase()] ?? {}));
  }

  /** Records the claim; resolves once it is on disk. */
  add(email: string, sku: string, at: number = Date.now()): Promise<void> {
    const key = email.toLowerCase();
    this.data.accounts[key] = { ...this.data.accounts[key], [sku]: at };
    const snapshot = JSON.stringify(this.data, null, 2);
    // one write after the other, each with everything claimed so far
    this.writing = this.writing.catch(() => {}).then(() => writeFileAtomic(this.file, snapshot));
    return this.writing.catch((err) => {
      // not on disk, not claimed: asked again, it must not answer as done
      const { [sku]: _, ...rest } = this.data.accounts[key] ?? {};
      this.data.accounts[key] = rest;
      throw err;
    });
  }

  flush(): Promise<void> {
    return this.writing.catch(() => {});
  }
}

/** The refusal of a claim the account may not make, with the service's reason. */
export function claimRefusal(
  cloud: Cloud,
  account: FixtureAccount,
  sku: string,
): HttpError | undefined {
  const entry = withRegistrations(cloud, account).software.find((s) => s.sku === sku);
  const product = cloud.fixture.software.find((s) => s.sku === sku);
  const name = product?.name ?? sku;
  if (!product || (!entry && !product.isListedProduct))
    return new HttpError(404, "unknown_product", `There is no product ${sku} to claim.`);
  if (cloud.claims.claimed(account.email).has(sku) || (entry?.isRegistered ?? entry?.isOwned))
    return new HttpError(
      409,
      "already_registered",
      `${name} is already registered to your Orvane Profile.`,
    );
  if (entry?.claimRefusal) return new HttpError(409, "claim_refused", entry.claimRefusal);
  if (!entry?.isClaimable)
    return new HttpError(
      403,
      "not_claimable",
      `${name} cannot be claimed with this Orvane Profile. Register the product it comes with first.`,
    );
  return undefined;
}

export function registerClaims(router: Router, cloud: Cloud): void {
  // a claim registers a product the account is entitled to; the next catalogue shows it owned
  router.add("POST", "/api/v1/claims", async (ctx) => {
    const account = requireAccount(cloud, ctx);
    const { sku } = ((await readJson(ctx.req, 4096)) ?? {}) as { sku?: unknown };
    if (typeof sku !== "string" || sku === "" || sku.length > 64)
      throw new HttpError(400, "invalid_request", "sku must be a product code.");
    const refusal = claimRefusal(cloud, account, sku);
    if (refusal) throw refusal;
    await cloud.claims.add(account.email, sku);
    cloud.log("product claimed", { sku });
    sendJson(ctx.res, 200, { sku, isRegistered: true });
  });
}
