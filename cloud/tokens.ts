import { createHash, randomBytes } from "node:crypto";
import path from "node:path";
import { readJsonFile, writeFileAtomic } from "../lib/atomic-file";

export const ACCESS_TOKEN_SECONDS = 3600;
const CODE_MS = 60_000;

export interface AuthCode {
  email: string;
  clientId: string;
  redirectUri: string;
  codeChallenge: string;
  expiresAt: number;
}

interface StoredTokens {
  version: 1;
  /** sha256(refresh token) -> owner */
  refresh: Record<string, { email: string; createdAt: number }>;
  /** sha256(access token) -> owner, expiry and the refresh token it came from */
  access: Record<string, { email: string; expiresAt: number; refresh: string }>;
}

export function sha256Hex(s: string): string {
  return createHash("sha256").update(s).digest("hex");
}

function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/**
 * Sign-in codes (memory only, single use, 60 s) and tokens (kept only as SHA-256 hashes in
 * `tokens.json`, so refresh tokens survive a restart and the file holds no usable secret).
 */
export class TokenStore {
  private readonly codes = new Map<string, AuthCode>();
  private data: StoredTokens = { version: 1, refresh: {}, access: {} };
  private writing: Promise<void> = Promise.resolve();
  private readonly file: string;

  constructor(
    dataDir: string,
    private readonly now: () => number = Date.now,
  ) {
    this.file = path.join(dataDir, "tokens.json");
  }

  async load(): Promise<void> {
    const stored = await readJsonFile<StoredTokens>(this.file);
    if (stored?.version === 1 && stored.refresh && stored.access) this.data = stored;
  }

  issueCode(details: Omit<AuthCode, "expiresAt">): string {
    const code = newToken();
    this.codes.set(sha256Hex(code), { ...details, expiresAt: this.now() + CODE_MS });
    return code;
  }

  /** Takes a code out of the store whatever follows, so it can never be used twice. */
  takeCode(code: string): AuthCode | undefined {
    const key = sha256Hex(code);
    const found = this.codes.get(key);
    this.codes.delete(key);
    if (!found || found.expiresAt <= this.now()) return undefined;
    return found;
  }

  async issueTokens(email: string): Promise<{ accessToken: string; refreshToken: string }> {
    const refreshToken = newToken();
    const refresh = sha256Hex(refreshToken);
    this.data.refresh[refresh] = { email, createdAt: this.now() };
    const accessToken = this.addAccess(email, refresh);
    await this.save();
    return { accessToken, refreshToken };
  }

  /** A new access token for a known refresh token (which stays the same), or undefined. */
  async refresh(refreshToken: string): Promise<string | undefined> {
    const refresh = sha256Hex(refreshToken);
    const owner = this.data.refresh[refresh];
    if (!owner) return undefined;
    const accessToken = this.addAccess(owner.email, refresh);
    await this.save();
    return accessToken;
  }

  /** The account email of a valid access token. */
  accessOwner(accessToken: string): string | undefined {
    const entry = this.data.access[sha256Hex(accessToken)];
    if (!entry || entry.expiresAt <= this.now()) return undefined;
    return entry.email;
  }

  /** Revokes a refresh token (with the access tokens made from it) or a single access token. */
  async revoke(token: string): Promise<void> {
    const h = sha256Hex(token);
    if (this.data.refresh[h]) {
      delete this.data.refresh[h];
      for (const [k, v] of Object.entries(this.data.access))
        if (v.refresh === h) delete this.data.access[k];
    } else if (this.data.access[h]) {
      delete this.data.access[h];
    } else {
      return;
    }
    await this.save();
  }

  private addAccess(email: string, refresh: string): string {
    const now = this.now();
    for (const [k, v] of Object.entries(this.data.access))
      if (v.expiresAt <= now) delete this.data.access[k];
    const token = newToken();
    this.data.access[sha256Hex(token)] = {
      email,
      expiresAt: now + ACCESS_TOKEN_SECONDS * 1000,
      refresh,
    };
    return token;
  }

  /** Writes one after another, each the newest state, so a slow write never overtakes a newer one. */
  private save(): Promise<void> {
    const next = this.writing
      .catch(() => undefined)
      .then(() => writeFileAtomic(this.file, JSON.stringify(this.data), { mode: 0o600 }));
    this.writing = next;
    return next;
  }

  flush(): Promise<void> {
    return this.writing.catch(() => undefined);
  }
}
