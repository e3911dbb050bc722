import { createHash, randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import path from "node:path";
import { readJsonFile, writeFileAtomic } from "../lib/atomic-file";
import type { Fixture, FixtureAccount } from "./fixture";

const SCRYPT = { N: 16384, r: 8, p: 1, keyLen: 32 };

function scryptAsync(
  password: string,
  salt: Buffer,
  n: number,
  r: number,
  p: number,
  keyLen: number,
) {
  return new Promise<Buffer>((resolve, reject) =>
    scrypt(password, salt, keyLen, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

/** `scrypt$N$r$p$<salt>$<hash>` with a fresh 16-byte salt (base64url parts). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p, keyLen } = SCRYPT;
  const key = await scryptAsync(password, salt, N, r, p, keyLen);
  return ["scrypt", N, r, p, salt.toString("base64url"), key.toString("base64url")].join("$");
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], "base64url");
  const expected = Buffer.from(parts[5], "base64url");
  if (![n, r, p].every(Number.isInteger) || expected.length === 0) return false;
  const key = await scryptAsync(password, salt, n, r, p, expected.length);
  return timingSafeEqual(key, expected);
}

// compared against when the email is unknown, so both answers take as long
const DUMMY_HASH = `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${Buffer.alloc(16).toString("base64url")}$${Buffer.alloc(32).toString("base64url")}`;

/** A profile made through signup; it has no password until its owner sets one from the mail. */
interface CreatedAccount {
  account: FixtureAccount;
  /** SHA-256 of the set-password token (the token itself is only in the mail) */
  setPasswordTokenHash?: string;
  setPasswordExpires?: number;
  /** SHA-256 of a set-password token already used, so a second use is told so */
  usedTokenHash?: string;
  createdAt: number;
}

const SET_PASSWORD_HOURS = 24;
const digest = (token: string) => createHash("sha256").update(token).digest("hex");

export type CreateResult =
  | { ok: true; account: FixtureAccount; setPasswordToken: string }
  | { ok: false; status: number; code: string; message: string };

/**
 * The accounts the stand-in knows, looked up by email (case-insensitive): the fixture's, and the
 * ones made through signup, kept in `<dataDir>/customers.json` (passwords only as scrypt hashes).
 */
export class AccountStore {
  private readonly byEmail = new Map<string, FixtureAccount>();
  private readonly created = new Map<string, CreatedAccount>();
  private readonly file: string | undefined;
  private writing: Promise<void> = Promise.resolve();

  constructor(fixture: Fixture, dataDir?: string) {
    for (const a of fixture.accounts) this.byEmail.set(a.email.toLowerCase(), a);
    this.file = dataDir ? path.join(dataDir, "customers.json") : undefined;
  }

  async load(): Promise<void> {
    if (!this.file) return;
    const raw = await readJsonFile<{ customers?: CreatedAccount[] }>(this.file);
    for (const c of Array.isArray(raw?.customers) ? raw.customers : []) {
      const email = c?.account?.email?.toLowerCase();
      if (!email || this.byEmail.has(email)) continue;
      this.created.set(email, c);
    }
  }

  get(email: string): FixtureAccount | undefined {
    const key = email.trim().toLowerCase();
    return this.byEmail.get(key) ?? this.created.get(key)?.account;
  }

  async authenticate(email: string, password: string): Promise<FixtureAccount | undefined> {
    const account = this.get(email);
    const ok = await verifyPassword(password, account?.passwordHash || DUMMY_HASH);
    return ok && account?.passwordHash ? account : undefined;
  }

  /** A new profile without products; refused when the address is taken. */
  async create(details: {
    email: string;
    firstName: string;
    lastName: string;
  }): Promise<CreateResult> {
    const email = details.email.trim();
    if (this.get(email))
      return {
        ok: false,
        status: 409,
        code: "email_taken",
        message: "An Orvane Profile with this email address already exists.",
      };
    const token = randomBytes(32).toString("base64url");
    const account: FixtureAccount = {
      email,
      passwordHash: "",
      firstname: details.firstName.trim(),
      lastname: details.lastName.trim(),
      isAdvancedUser: false,
      software: [],
      hardware: [],
      offers: [],
    };
    this.created.set(email.toLowerCase(), {
      account,
      setPasswordTokenHash: digest(token),
      setPasswordExpires: Date.now() + SET_PASSWORD_HOURS * 3600_000,
      createdAt: Date.now(),
    });
    await this.save();
    return { ok: true, account, setPasswordToken: token };
  }

  /** The profile a set-password link stands for, while the link is good. */
  holderOf(token: string): FixtureAccount | undefined {
    const hash = digest(token);
    for (const c of this.created.values()) {
      if (c.setPasswordTokenHash !== hash) continue;
      return (c.setPasswordExpires ?? 0) > Date.now() ? c.account : undefined;
    }
    return undefined;
  }

  /** Whether a set-password link was used already (its profile has its password). */
  wasUsed(token: string): boolean {
    const hash = digest(token);
    for (const c of this.created.values()) if (c.usedTokenHash === hash) return true;
    return false;
  }

  /**
   * Sets the password of the link's profile; the link works once. It is spent before the hash
   * is worked out, so of posts that arrive together only the first sets a password.
   */
  async setPassword(
    token: string,
    password: string,
  ): Promise<{ ok: true; account: FixtureAccount } | { ok: false; used: boolean }> {
    const account = this.holderOf(token);
    if (!account) return { ok: false, used: this.wasUsed(token) };
    const entry = this.created.get(account.email.toLowerCase())!;
    const spent = { hash: entry.setPasswordTokenHash, expires: entry.setPasswordExpires };
    entry.setPasswordTokenHash = undefined;
    entry.setPasswordExpires = undefined;
    entry.usedTokenHash = spent.hash;
    try {
      entry.account.passwordHash = await hashPassword(password);
      await this.save();
    } catch (err) {
      // not set: the link works again
      entry.account.passwordHash = "";
      entry.setPasswordTokenHash = spent.hash;
      entry.setPasswordExpires = spent.expires;
      entry.usedTokenHash = undefined;
      throw err;
    }
    return { ok: true, account: entry.account };
  }

  private save(): Promise<void> {
    const file = this.file;
    if (!file) return Promise.resolve();
    const customers = [...this.created.values()];
    this.writing = this.writing
      .catch(() => {})
      .then(() => writeFileAtomic(file, JSON.stringify({ customers }), { mode: 0o600 }));
    return this.writing;
  }
}
