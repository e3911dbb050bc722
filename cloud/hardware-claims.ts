import { promises as fs } from "node:fs";
import path from "node:path";
import { writeFileAtomic } from "../lib/atomic-file";
import { withRegistrations } from "./catalogue";
import type { Cloud } from "./context";
import type { FixtureAccount } from "./fixture";
import { HttpError, type Router, sendJson } from "./http";
import { requireAccount } from "./oauth";

interface Claim {
  /** lower-cased email of the profile the device's software went to */
  account: string;
  skus: string[];
}

/**
 * Claims of the software that comes with a device, by the device's serial number: the software
 * of one unit goes to one profile only. Kept in `<dataDir>/hardware-claims.json`.
 */
export class HardwareClaimStore {
  private claims: Record<string, Claim> = {};
  private loaded: Promise<void> | undefined;
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly dataDir: string) {}

  private file(): string {
    return path.join(this.dataDir, "hardware-claims.json");
  }

  load(): Promise<void> {
    this.loaded ??= this.read();
    return this.loaded;
  }

  private async read(): Promise<void> {
    const file = this.file();
    let raw: { claims?: Record<string, Claim> };
    try {
      raw = JSON.parse(await fs.readFile(file, "utf8"));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return;
      // an unreadable table is kept aside, never written over
      await fs.rename(file, `${file}.unreadable-${Date.now()}`).catch(() => {});
      return;
    }
    if (raw?.claims && typeof raw.claims === "object") this.claims = raw.claims;
  }

  async get(serial: string): Promise<Claim | undefined> {
    await this.load();
    return Object.hasOwn(this.claims, serial) ? this.claims[serial] : undefined;
  }

  async put(serial: string, claim: Claim): Promise<void> {
    await this.load();
    const before = Object.hasOwn(this.claims, serial) ? this.claims[serial] : undefined;
    this.claims[serial] = claim;
    const text = `${JSON.stringify({ claims: this.claims }, null, 2)}\n`;
    // writes queue behind each other, so the file always holds the latest table; a failed one
    // does not stop the next
    this.writing = this.writing.catch(() => {}).then(() => writeFileAtomic(this.file(), text));
    try {
      await this.writing;
    } catch (err) {
      // not on disk, not claimed: asked again, it must not answer as done
      if (before) this.claims[serial] = before;
      else delete this.claims[serial];
      throw err;
    }
  }
}

/**
 * The account as the catalogue shows it after its claims: every SKU a device of it brings
 * reads true or false in `redeemedSKUs`, and claimed software is owned.
 */
export async function withHardwareClaims(
  cloud: Cloud,
  account: FixtureAccount,
): Promise<FixtureAccount> {
  const email = account.email.toLowerCase();
  const owned = new Set<string>();
  const hardware = [];
  for (const entry of account.hardware) {
    const expected =
      cloud.fixture.hardware.find((h) => h.sku === entry.sku)?.pluginClaim?.expectedSKUs ?? [];
    const claim = await cloud.hardwareClaims.get(entry.serial);
    const mine = claim?.account === email;
    const redeemedSKUs: Record<string, boolean> = {};
    for (const sku of expected) {
      const done = entry.redeemedSKUs?.[sku] === true || (mine && claim.skus.includes(sku));
      redeemedSKUs[sku] = done;
      if (done && mine) owned.add(sku);
    }
    hardware.push(expected.length > 0 ? { ...entry, redeemedSKUs } : entry);
  }
  const software = account.software.map((s) => (owned.has(s.sku) ? { ...s, isOwned: true } : s));
  for (const sku of owned)
    if (!software.some((s) => s.sku === sku)) software.push({ sku, isOwned: true });
  return { ...account, hardware, software };
}

export function registerHardwareClaims(router: Router, cloud: Cloud): void {
  // claims the software that comes with one of the account's devices
  router.add("POST", /^\/api\/v1\/hardware\/(?<id>\d+)\/claim$/, async (ctx) => {
    // hardware registered since the fixture can be claimed too
    const account = withRegistrations(cloud, requireAccount(cloud, ctx));
    const id = Number(ctx.params.id);
    // a device registered while the stand-in ran counts like one of the fixture's
    const entry =
      account.hardware.find((h) => h.id === id) ??
      cloud.registrations
        .forAccount(account.email)
        .find((r) => r.kind === "hardware" && r.id === id);
    if (!entry) throw new HttpError(404, "not_found", "No such hardware on this profile.");
    const expected =
      cloud.fixture.hardware.find((h) => h.sku === entry.sku)?.pluginClaim?.expectedSKUs ?? [];
    const email = account.email.toLowerCase();
    const claim = await cloud.hardwareClaims.get(entry.serial);
    if (claim && claim.account !== email) {
      sendJson(ctx.res, 200, { fulfilled: false, reason: "claimed_by_another_profile" });
      return;
    }
    await cloud.hardwareClaims.put(entry.serial, { account: email, skus: expected });
    const redeemedSKUs = Object.fromEntries(expected.map((sku) => [sku, true]));
    sendJson(ctx.res, 200, { fulfilled: true, redeemedSKUs });
  });
}
