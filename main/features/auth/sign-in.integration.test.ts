/*
 * Runs the sign-in over real HTTP between a local account service, a callback server and
 * OAuthClient, with fetch playing the browser. A test opens the authorize page, submits its form
 * or follows its Cancel link, and the redirect reaches the callback server, which passes the query
 * to the shared flow. The flow's promise then yields the code for the token calls or the reason
 * for the ending. Both tests share one service and one flow, so each has to leave no sign-in
 * pending.
 */
import { promises as fs } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningCloud, startCloud } from "../../../cloud/index";
import { AccountServiceError, OAuthClient } from "./oauth-client";
import { CALLBACK_PAGE_HEADERS, SignInEndedError, SignInFlow } from "./sign-in-flow";

describe("sign-in against the stand-in account service", () => {
  let dataDir: string;
  let cloud: RunningCloud;
  let callbackServer: http.Server;
  let flow: SignInFlow;
  let client: OAuthClient;

  beforeAll(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "orvane-signin-"));
    // Port 0 lets the system pick a free port, so the address has to be read from cloud.url
    // afterwards.
    cloud = await startCloud({ dataDir, port: 0 });
    client = new OAuthClient({ baseUrl: cloud.url });
    // plays the backend's loopback callback route
    callbackServer = http.createServer((req, res) => {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      if (url.pathname !== "/auth/callback") {
        res.writeHead(404).end();
        return;
      }
      // `flow` is read when a request arrives, not when the server is created: it can be built
      // only after listen() has revealed the port for its callback address.
      const out = flow.handleCallback(url.searchParams);
      res.writeHead(out.status, CALLBACK_PAGE_HEADERS).end(out.html);
    });
    await new Promise<void>((r) => callbackServer.listen(0, "127.0.0.1", r));
    const port = (callbackServer.address() as AddressInfo).port;
    flow = new SignInFlow({ client, callbackUrl: `http://127.0.0.1:${port}/auth/callback` });
  });

  afterAll(async () => {
    // Ends a sign-in left pending by a failed test and cancels its timer before the servers close.
    flow?.dispose();
    await new Promise<void>((r) => callbackServer?.close(() => r()));
    await cloud?.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  // Loads the page as a browser would and collects the hidden inputs, which must be posted back
  // with the email and password. Their values are HTML-escaped in the page, hence the decoding.
  async function openSignInPage(authorizeUrl: string) {
    const res = await fetch(authorizeUrl);
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(html).toContain("<title>Sign in</title>");
    const hidden = Object.fromEntries(
      [...html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)].map((m) => [
        m[1],
        decodeEntities(m[2]),
      ]),
    );
    return { html, hidden };
  }

  // Redirects are not followed, so the test can check the 302 itself and then visit its location
  // as a separate step.
  async function submit(hidden: Record<string, string>, email: string, password: string) {
    return fetch(new URL("/oauth/authorize", cloud.url), {
      method: "POST",
      body: new URLSearchParams({ ...hidden, email, password }),
      redirect: "manual",
    });
  }

  it("runs the whole PKCE flow: sign in, exchange, profile, refresh, revoke", async () => {
    const { authorizeUrl, result } = flow.begin();
    const { hidden } = await openSignInPage(authorizeUrl);

    // A wrong password must stay between the page and the service: no callback is made, the flow
    // remains pending, and the same hidden fields work for the second attempt.
    const wrong = await submit(hidden, "demo@orvane.test", "not-the-password");
    expect(wrong.status).toBe(401);
    expect(await wrong.text()).toContain("The email or password is incorrect.");
    expect(flow.pending).toBe(true);

    const ok = await submit(hidden, "demo@orvane.test", "orvane-demo");
    expect(ok.status).toBe(302);
    // This request reaches the callback server, which settles `result` before it answers.
    const page = await fetch(ok.headers.get("location")!);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("You are signed in.");

    const granted = await result;
    const tokens = await client.exchangeCode(granted);
    expect(tokens.expiresAt).toBeGreaterThan(Date.now());
    // a code is good once
    await expect(client.exchangeCode(granted)).rejects.toMatchObject({ kind: "rejected" });

    expect(await client.userInfo(tokens.accessToken)).toMatchObject({
      email: "demo@orvane.test",
      lastname: "Demo",
    });
    const refreshed = await client.refresh(tokens.refreshToken);
    // Refreshing keeps the same refresh token, so the revoke below ends the one grant that both
    // responses refer to.
    expect(refreshed.refreshToken).toBe(tokens.refreshToken);
    expect(await client.userInfo(refreshed.accessToken)).toMatchObject({
      email: "demo@orvane.test",
    });

    await client.revoke(tokens.refreshToken);
    const err = await client.refresh(tokens.refreshToken).catch((e) => e);
    expect(err).toBeInstanceOf(AccountServiceError);
    expect(err).toMatchObject({ kind: "rejected", status: 400 });
  });

  it("the page's Cancel link ends the sign-in as denied", async () => {
    const { authorizeUrl, result } = flow.begin();
    const { html } = await openSignInPage(authorizeUrl);
    const href = html.match(/<a[^>]*href="([^"]+)"[^>]*>\s*Cancel\s*<\/a>/)?.[1];
    expect(href).toBeDefined();
    // Here fetch follows redirects by default, so the body read next is the flow's own page, not
    // the service's.
    const res = await fetch(new URL(decodeEntities(href!), cloud.url));
    expect(await res.text()).toContain("Sign-in cancelled.");
    const end = await result.catch((e) => e);
    expect(end).toBeInstanceOf(SignInEndedError);
    expect(end.reason).toBe("denied");
  });
});

/**
 * The escaped ampersand is decoded last; done earlier, an escaped entity name would turn into a
 * live entity and be decoded a second time. The numeric pattern covers decimal references only.
 */
function decodeEntities(s: string): string {
  return s
    .replace(/&#(\d+);/g, (_, n) => String.fromCharCode(Number(n)))
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&amp;/g, "&");
}
