/*
 * Talks to the account service: builds the browser's sign-in address, trades a code or refresh
 * token for tokens, revokes tokens and reads the profile. The calls that go over the network share
 * one request method, which applies the time limit and sorts failures into "rejected" and
 * "unreachable"; the callers then check the shape of the body it returns. The client keeps only
 * its settings, so holding and replacing tokens is up to the caller.
 */
import { z } from "zod";

export const DEFAULT_CLIENT_ID = "orvane-software-center";
const DEFAULT_TIMEOUT_MS = 10_000;

/**
 * "rejected": the service said the code or token is no good (sign in again);
 * "unreachable": no usable answer at all (try again later, keep the token).
 */
export class AccountServiceError extends Error {
  readonly kind: "rejected" | "unreachable";
  /**
   * Absent when no HTTP answer arrived, and also when a successful answer had an unexpected shape.
   */
  readonly status?: number;
  constructor(kind: "rejected" | "unreachable", message: string, status?: number) {
    super(message);
    this.name = "AccountServiceError";
    this.kind = kind;
    this.status = status;
  }
}

export interface Tokens {
  accessToken: string;
  refreshToken: string;
  /** Epoch milliseconds at which the access token stops working. */
  expiresAt: number;
}

export interface UserInfo {
  firstname: string;
  lastname: string;
  email: string;
  isAdvancedUser: boolean;
}

export interface OAuthClientOptions {
  baseUrl: string;
  clientId?: string;
  timeoutMs?: number;
  fetchImpl?: typeof fetch;
  now?: () => number;
}

/**
 * Fields not listed here, such as token_type, are dropped by the parse. The two optional ones get
 * their fallbacks in tokenRequest.
 */
const tokenAnswer = z.object({
  access_token: z.string().min(1),
  refresh_token: z.string().min(1).optional(),
  expires_in: z.number().positive().optional(),
});

const userAnswer = z.object({
  firstname: z.string(),
  lastname: z.string(),
  email: z.string(),
  isAdvancedUser: z.boolean().optional(),
});

const errorAnswer = z.object({ error: z.string() });

/** The account service's OAuth 2.0 endpoints (authorization code with PKCE, public client). */
export class OAuthClient {
  private readonly baseUrl: string;
  private readonly clientId: string;
  private readonly timeoutMs: number;
  private readonly fetchImpl: typeof fetch;
  private readonly now: () => number;

  constructor(opts: OAuthClientOptions) {
    this.baseUrl = opts.baseUrl.replace(/\/+$/, "");
    this.clientId = opts.clientId ?? DEFAULT_CLIENT_ID;
    this.timeoutMs = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.fetchImpl = opts.fetchImpl ?? fetch;
    this.now = opts.now ?? Date.now;
  }

  /**
   * Sends nothing itself. The challenge must be the S256 hash of the verifier later given to
   * exchangeCode, and the redirect address must be the same in both calls.
   */
  authorizeUrl(p: { redirectUri: string; state: string; codeChallenge: string }): string {
    const query = new URLSearchParams({
      response_type: "code",
      client_id: this.clientId,
      redirect_uri: p.redirectUri,
      code_challenge: p.codeChallenge,
      code_challenge_method: "S256",
      state: p.state,
    });
    return `${this.baseUrl}/oauth/authorize?${query}`;
  }

  exchangeCode(p: { code: string; redirectUri: string; codeVerifier: string }): Promise<Tokens> {
    // No earlier refresh token is passed, so an answer without one is an error here.
    return this.tokenRequest({
      grant_type: "authorization_code",
      code: p.code,
      redirect_uri: p.redirectUri,
      client_id: this.clientId,
      code_verifier: p.codeVerifier,
    });
  }

  refresh(refreshToken: string): Promise<Tokens> {
    // The current token goes along a second time as the fallback for an answer that brings no new
    // one.
    return this.tokenRequest(
      { grant_type: "refresh_token", refresh_token: refreshToken, client_id: this.clientId },
      refreshToken,
    );
  }

  async revoke(token: string): Promise<void> {
    // The answer's body is ignored; an empty one is fine, as request returns undefined for it.
    await this.request("/oauth/revoke", {
      method: "POST",
      body: new URLSearchParams({ token, client_id: this.clientId }),
    });
  }

  async userInfo(accessToken: string): Promise<UserInfo> {
    const body = await this.request("/api/v1/me", {
      headers: { authorization: `Bearer ${accessToken}` },
    });
    const parsed = userAnswer.safeParse(body);
    // An empty success body arrives as undefined and fails here too.
    if (!parsed.success) {
      throw new AccountServiceError(
        "unreachable",
        "The account service sent an unexpected profile.",
      );
    }
    return { ...parsed.data, isAdvancedUser: parsed.data.isAdvancedUser ?? false };
  }

  private async tokenRequest(form: Record<string, string>, previousRefresh?: string) {
    const body = await this.request("/oauth/token", {
      method: "POST",
      body: new URLSearchParams(form),
    });
    const parsed = tokenAnswer.safeParse(body);
    if (!parsed.success) {
      throw new AccountServiceError(
        "unreachable",
        "The account service sent an unexpected token answer.",
      );
    }
    // A new refresh token replaces the old one, so callers must store the returned value, not the
    // one they sent.
    const refreshToken = parsed.data.refresh_token ?? previousRefresh;
    if (!refreshToken) {
      throw new AccountServiceError("unreachable", "The account service sent no refresh token.");
    }
    // The lifetime is in seconds and counts from when the answer was read; without one, an hour is
    // assumed. At clock 1,000 with 3,600 s this gives 3,601,000.
    return {
      accessToken: parsed.data.access_token,
      refreshToken,
      expiresAt: this.now() + (parsed.data.expires_in ?? 3600) * 1000,
    };
  }

  /** One request with a time limit covering the body; maps every failure to an AccountServiceError. */
  private async request(path: string, init: RequestInit): Promise<unknown> {
    const controller = new AbortController();
    // Started before the request and cleared only in the outer finally, so a body that stalls
    // after the headers is cut off as well.
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    const where = `${init.method ?? "GET"} ${path}`;
    try {
      let res: Response;
      let text: string;
      try {
        // A caller's headers win over the default accept. They must be a plain object, since
        // spreading a Headers instance yields nothing. For a URLSearchParams body, fetch sets the
        // form content type itself.
        res = await this.fetchImpl(`${this.baseUrl}${path}`, {
          ...init,
          headers: { accept: "application/json", ...(init.headers as Record<string, string>) },
          signal: controller.signal,
        });
        // Read inside the inner try, so a connection lost in the middle of the body also counts as
        // unreachable.
        text = await res.text();
      } catch (err) {
        // Only the timer aborts this controller, so an aborted signal means the time ran out.
        const reason = controller.signal.aborted
          ? `no answer within ${Math.round(this.timeoutMs / 1000)} s`
          : networkReason(err);
        throw new AccountServiceError(
          "unreachable",
          `The account service is unreachable (${where}: ${reason}).`,
        );
      }
      const body = parseJson(text);
      if (res.ok) {
        // Blank text is a valid empty answer; text that does not parse is not.
        if (body === undefined && text.trim() !== "") {
          throw new AccountServiceError(
            "unreachable",
            `The account service sent an unreadable answer (${where}).`,
            res.status,
          );
        }
        return body;
      }
      // Yields undefined when the body is not JSON or has no string error, leaving the status to
      // decide.
      const code = errorAnswer.safeParse(body).data?.error;
      // A 401 is a rejection whatever its body says, while a 400 is one only with invalid_grant.
      // Other statuses, 403 included, fall through to "unreachable", so the caller keeps the
      // token.
      if (res.status === 401 || code === "invalid_grant") {
        throw new AccountServiceError(
          "rejected",
          `The account service refused the sign-in (${where}: ${res.status}${code ? ` ${code}` : ""}).`,
          res.status,
        );
      }
      throw new AccountServiceError(
        "unreachable",
        `The account service failed (${where}: ${res.status}${code ? ` ${code}` : ""}).`,
        res.status,
      );
    } finally {
      clearTimeout(timer);
    }
  }
}

/**
 * JSON never parses to undefined, so that value can stand for unreadable text without being
 * mistaken for a parsed null.
 */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Node's fetch reports a network fault as a general error with the socket error as its cause, so
 * the cause's code, such as ECONNREFUSED, says more than the message.
 */
function networkReason(err: unknown): string {
  const cause = (err as { cause?: { code?: string } })?.cause;
  return cause?.code ?? (err instanceof Error ? err.message : "network error");
}
