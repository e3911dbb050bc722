/*
 * Drives the real OAuthClient over HTTP against a local server that records each request and picks
 * its answer from the credential sent. The tests check both sides: what the client returns or
 * throws, and what it put on the wire, read as the last entry of the shared record. The server
 * must be listening before a client is built with its address. The time limit test replaces fetch
 * and the timers instead, and the authorize address test needs no server.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { AccountServiceError, OAuthClient } from "./oauth-client";

// a tiny stand-in: the answer is chosen by the code or token the client sends
let server: http.Server;
/**
 * Set once the server listens, so it is still undefined while the test tables are being built.
 */
let baseUrl: string;
/**
 * Grows across all tests and is not reset; assertions look at the newest entry right after the
 * call they check.
 */
const seen: { path: string; form: Record<string, string>; auth?: string }[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = "";
    req.on("data", (d) => {
      body += d;
    });
    req.on("end", () => {
      const form = Object.fromEntries(new URLSearchParams(body));
      const url = new URL(req.url ?? "/", "http://x");
      seen.push({ path: url.pathname, form, auth: req.headers.authorization });
      const json = (status: number, value: unknown) => {
        res.writeHead(status, { "content-type": "application/json" });
        res.end(JSON.stringify(value));
      };
      // A code exchange sends a code, a refresh sends a refresh token, and the profile request has
      // no form, so its bearer header is used: "Bearer unauthorized" matches the 401 branch below.
      const key = form.code ?? form.refresh_token ?? req.headers.authorization ?? "";
      // Answered before the key is looked at, because a revocation sends its value as "token",
      // which the key does not include.
      if (url.pathname === "/oauth/revoke") return json(200, {});
      if (key.includes("bad")) return json(400, { error: "invalid_grant" });
      if (key.includes("unauthorized")) return json(401, { error: "invalid_token" });
      if (key.includes("crash")) return json(500, { error: "server_error" });
      if (key.includes("odd-request")) return json(400, { error: "invalid_request" });
      // A success status with a body that is not JSON, as a proxy's login page would give; the
      // client must not take it for an answer.
      if (key.includes("garbage")) {
        res.writeHead(200, { "content-type": "text/html" });
        return res.end("<html>proxy login</html>");
      }
      if (url.pathname === "/oauth/token") {
        // Only the code exchange returns a refresh token, so the refresh test can pass only if the
        // client carries the old one over.
        return json(200, {
          access_token: "at-1",
          token_type: "Bearer",
          expires_in: 3600,
          ...(form.grant_type === "authorization_code" ? { refresh_token: "rt-1" } : {}),
        });
      }
      if (url.pathname === "/api/v1/me") {
        return json(200, {
          firstname: "Ada",
          lastname: "Demo",
          email: "a@d.test",
          isAdvancedUser: true,
        });
      }
      // Reached when the base address has an extra path, such as /wrong/api/v1/me.
      json(404, { error: "not_found" });
    });
  });
  // Port 0 lets the system pick a free port, which is read back for the base address.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * Turns a rejection into a value to inspect. A promise that resolves yields undefined and fails
 * the instance check, so an unexpected success cannot pass.
 */
async function failure(p: Promise<unknown>): Promise<AccountServiceError> {
  const err = await p.then(
    () => undefined,
    (e) => e,
  );
  expect(err).toBeInstanceOf(AccountServiceError);
  return err as AccountServiceError;
}

describe("OAuthClient", () => {
  it("exchanges a code, refreshes (keeping the refresh token) and reads the profile", async () => {
    // The trailing slash checks that paths are joined without a double one. The fixed clock makes
    // the expiry exact: 1,000 + 3,600 × 1,000 = 3,601,000.
    const client = new OAuthClient({ baseUrl: `${baseUrl}/`, now: () => 1_000 });
    const tokens = await client.exchangeCode({
      code: "good",
      redirectUri: "http://127.0.0.1:1/auth/callback",
      codeVerifier: "v".repeat(43),
    });
    expect(tokens).toEqual({ accessToken: "at-1", refreshToken: "rt-1", expiresAt: 3_601_000 });
    expect(seen.at(-1)).toMatchObject({
      path: "/oauth/token",
      form: {
        grant_type: "authorization_code",
        code: "good",
        client_id: "orvane-software-center",
        code_verifier: "v".repeat(43),
        redirect_uri: "http://127.0.0.1:1/auth/callback",
      },
    });
    expect(await client.refresh("rt-1")).toMatchObject({ refreshToken: "rt-1" });
    expect(await client.userInfo("at-1")).toEqual({
      firstname: "Ada",
      lastname: "Demo",
      email: "a@d.test",
      isAdvancedUser: true,
    });
    expect(seen.at(-1)?.auth).toBe("Bearer at-1");
    await client.revoke("rt-1");
    expect(seen.at(-1)).toMatchObject({ path: "/oauth/revoke", form: { token: "rt-1" } });
  });

  // Built inside each call, not in the table: the table is evaluated before beforeAll has set the
  // address.
  const client = () => new OAuthClient({ baseUrl });
  it.each([
    ["400 invalid_grant on refresh", () => client().refresh("bad-token"), "rejected", 400],
    [
      "400 invalid_grant on exchange",
      () => client().exchangeCode({ code: "bad", redirectUri: "r", codeVerifier: "v" }),
      "rejected",
      400,
    ],
    ["401 on the profile", () => client().userInfo("unauthorized"), "rejected", 401],
    ["500", () => client().refresh("crash"), "unreachable", 500],
    // only invalid_grant says the token is dead; other 400s must not cost the user the sign-in
    ["400 invalid_request", () => client().refresh("odd-request"), "unreachable", 400],
    ["an HTML answer", () => client().refresh("garbage"), "unreachable", 200],
    [
      "a wrong service address (404)",
      () => new OAuthClient({ baseUrl: `${baseUrl}/wrong` }).userInfo("x"),
      "unreachable",
      404,
    ],
  ])("%s is %s", async (_name, call, kind, status) => {
    const err = await failure(call());
    expect(err.kind).toBe(kind);
    expect(err.status).toBe(status);
  });

  it("a refused connection is unreachable, and the message never carries the token", async () => {
    const closed = http.createServer();
    // Listening and closing again gives a port that was just free, so a connection to it is
    // refused.
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const err = await failure(
      new OAuthClient({ baseUrl: `http://127.0.0.1:${port}` }).refresh("secret-rt"),
    );
    expect(err.kind).toBe("unreachable");
    // No HTTP answer arrived, so there is no status to report.
    expect(err.status).toBeUndefined();
    expect(err.message).toMatch(/ECONNREFUSED/);
    expect(err.message).not.toContain("secret-rt");
  });

  it("gives up after the time limit (10 s by default)", async () => {
    vi.useFakeTimers();
    try {
      // Never settles by itself and rejects only on abort, so the test ends only if the client's
      // own timer fires.
      const fetchImpl = ((_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) => {
          init.signal?.addEventListener("abort", () => reject(new Error("aborted")));
        })) as unknown as typeof fetch;
      // The rejection handler is attached before the clock moves; otherwise the rejection could
      // surface as unhandled.
      const p = failure(new OAuthClient({ baseUrl, fetchImpl }).refresh("rt"));
      await vi.advanceTimersByTimeAsync(10_000);
      const err = await p;
      expect(err.kind).toBe("unreachable");
      expect(err.message).toMatch(/10 s/);
    } finally {
      // Runs even when an assertion fails, so fake timers do not leak into later tests.
      vi.useRealTimers();
    }
  });

  it("builds the authorize address with every PKCE field", () => {
    // The blank and "&" in the state would break an unescaped query; parsing the address back must
    // return them unchanged.
    const url = new URL(
      new OAuthClient({ baseUrl: "http://127.0.0.1:5/" }).authorizeUrl({
        redirectUri: "http://127.0.0.1:6/auth/callback",
        state: "s t&",
        codeChallenge: "c".repeat(43),
      }),
    );
    expect(url.pathname).toBe("/oauth/authorize");
    expect(Object.fromEntries(url.searchParams)).toEqual({
      response_type: "code",
      client_id: "orvane-software-center",
      redirect_uri: "http://127.0.0.1:6/auth/callback",
      code_challenge: "c".repeat(43),
      code_challenge_method: "S256",
      state: "s t&",
    });
  });
});
