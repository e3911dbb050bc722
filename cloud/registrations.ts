import path from "node:path";
import { readJsonFile, writeFileAtomic } from "../lib/atomic-file";
import type { Cloud } from "./context";
import type { Fixture } from "./fixture";
import { normaliseSerial } from "./fixture";
import { HttpError, type Router, readJson, sendJson } from "./http";
import { requireAccount } from "./oauth";

/** A product registered to an account while the stand-in ran (the fixture's own are read-only). */
export interface Registration {
  email: string;
  sku: string;
  kind: "hardware" | "software";
  /** the account's id of the product (a hardware record's `id`) */
  id: number;
  serial: string;
  at: number;
}

export type RegistrationResult =
  | { ok: true; registration: Registration; name: string; alreadyYours: boolean }
  | { ok: false; status: number; code: string; message: string };

// letters, digits and inner hyphens: what the maker prints on a product's label
const SERIAL = /^[A-Z0-9](?:[A-Z0-9-]{2,38}[A-Z0-9])$/;

/**
 * The serial table (product serial -> SKU) and who holds each serial: the fixture's accounts,
 * then the registrations made since, kept in `<dataDir>/registrations.json`.
 */
export class RegistrationStore {
  private readonly file: string;
  private readonly productBySerial = new Map<string, string>();
  private readonly fixtureOwner = new Map<string, string>();
  private registrations: Registration[] = [];
  private writing: Promise<void> = Promise.resolve();
  private readonly busySerials = new Map<string, Promise<unknown>>();

  constructor(
    dataDir: string,
    private readonly fixture: Fixture,
  ) {
    this.file = path.join(dataDir, "registrations.json");
    for (const e of fixture.serials) this.productBySerial.set(normaliseSerial(e.serial), e.sku);
    for (const a of fixture.accounts)
      for (const h of a.hardware) {
        const serial = normaliseSerial(h.serial);
        this.productBySerial.set(serial, h.sku);
        this.fixtureOwner.set(serial, a.email.toLowerCase());
      }
  }

  async load(): Promise<void> {
    const raw = await readJsonFile<{ registrations?: unknown }>(this.file);
    const list = Array.isArray(raw?.registrations) ? raw.registrations : [];
    this.registrations = list.filter(
      (r): r is Registration =>
        typeof r === "object" &&
        r !== null &&
        typeof (r as Registration).email === "string" &&
        typeof (r as Registration).serial === "string" &&
        typeof (r as Registration).sku === "string" &&
        typeof (r as Registration).id === "number",
    );
  }

  /** The SKU a serial number stands for, or undefined for an unknown serial. */
  productOf(serial: string): string | undefined {
    return this.productBySerial.get(normaliseSerial(serial));
  }

  /** The email of the account that holds the serial, if any. */
  ownerOf(serial: string): string | undefined {
    const s = normaliseSerial(serial);
    return this.fixtureOwner.get(s) ?? this.registrations.find((r) => r.serial === s)?.email;
  }

  forAccount(email: string): Registration[] {
    const e = email.toLowerCase();
    return this.registrations.filter((r) => r.email === e);
  }

  /**
   * Runs `step` alone for this serial: a check of who holds it and the registration that follows
   * are one step, so two requests for one free serial cannot both pass the check.
   */
  exclusive<T>(rawSerial: string, step: () => Promise<T>): Promise<T> {
    const serial = normaliseSerial(rawSerial);
    const before = this.busySerials.get(serial) ?? Promise.resolve();
    const mine = before.catch(() => undefined).then(step);
    const tail = mine.catch(() => undefined);
    this.busySerials.set(serial, tail);
    void tail.then(() => {
      if (this.busySerials.get(serial) === tail) this.busySerials.delete(serial);
    });
    return mine;
  }

  /** Registers the product of `serial` to the account; refusals carry the service's text. */
  async register(email: string, rawSerial: string): Promise<RegistrationResult> {
    const serial = normaliseSerial(rawSerial);
    const owner = email.toLowerCase();
    if (!SERIAL.test(serial))
      return {
        ok: false,
        status: 400,
        code: "invalid_serial",
        message: "the serial number is not valid",
      };
    const sku = this.productBySerial.get(serial);
    if (!sku)
      return {
        ok: false,
        status: 404,
        code: "unknown_serial",
        message: "this serial number is not known",
      };
    const hardware = this.fixture.hardware.find((h) => h.sku === sku);
    const software = this.fixture.software.find((s) => s.sku === sku);
    const name = hardware?.name ?? software?.name ?? sku;
    const holder = this.ownerOf(serial);
    if (holder && holder !== owner)
      return {
        ok: false,
        status: 409,
        code: "registered_elsewhere",
        message: "this product is already registered to another profile",
      };
    if (holder === owner) {
      // registering again is harmless: the product is already there
      const existing = this.registrations.find((r) => r.serial === serial);
      const fromFixture = this.fixture.accounts
        .find((a) => a.email.toLowerCase() === owner)
        ?.hardware.find((h) => normaliseSerial(h.serial) === serial);
      const registration: Registration = existing ?? {
        email: owner,
        sku,
        kind: hardware ? "hardware" : "software",
        id: fromFixture?.id ?? 0,
        serial,
        at: 0,
      };
      return { ok: true, registration, name, alreadyYours: true };
    }
    const registration: Registration = {
      email: owner,
      sku,
      kind: hardware ? "hardware" : "software",
      id: this.nextId(owner),
      serial,
      at: Date.now(),
    };
    this.registrations.push(registration);
    try {
      await this.save();
    } catch (err) {
      // not on disk, not registered: asked again, it must not answer as done
      this.registrations = this.registrations.filter((r) => r !== registration);
      throw err;
    }
    return { ok: true, registration, name, alreadyYours: false };
  }

  flush(): Promise<void> {
    return this.writing.catch(() => undefined);
  }

  private nextId(email: string): number {
    const account = this.fixture.accounts.find((a) => a.email.toLowerCase() === email);
    const ids = [
      3000,
      ...(account?.hardware.map((h) => h.id) ?? []),
      ...this.forAccount(email).map((r) => r.id),
    ];
    return Math.max(...ids) + 1;
  }

  private save(): Promise<void> {
    const text = `${JSON.stringify({ registrations: this.registrations }, null, 2)}\n`;
    const next = this.writing.catch(() => undefined).then(() => writeFileAtomic(this.file, text));
    this.writing = next;
    return next;
  }
}

/** `POST /api/v1/registrations {serial}`: registers a product to the signed-in account. */
export function registerRegistrations(router: Router, cloud: Cloud): void {
  router.add("POST", "/api/v1/registrations", async (ctx) => {
    const account = requireAccount(cloud, ctx);
    const body = (await readJson(ctx.req, 16 * 1024)) as { serial?: unknown } | null;
    if (typeof body?.serial !== "string")
      throw new HttpError(400, "invalid_request", "serial must be a text.");
    const serial = body.serial;
    const result = await cloud.registrations.exclusive(serial, () =>
      cloud.registrations.register(account.email, serial),
    );
    if (!result.ok) throw new HttpError(result.status, result.code, result.message);
    const r = result.registration;
    sendJson(ctx.res, result.alreadyYours ? 200 : 201, {
      id: r.id,
      name: result.name,
      sku: r.sku,
      kind: r.kind,
    });
  });
}
