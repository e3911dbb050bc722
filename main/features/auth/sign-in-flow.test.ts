/*
 * Drives SignInFlow without a network or a browser: the tests start a sign-in, read the state back
 * out of the authorize address and feed hand-made query strings to handleCallback(). They then
 * check the returned page, the pending flag and how the result promise settled. Fake timers
 * surround each test, so the five-minute limit can be crossed at once; the test for a late timer
 * injects its own clock instead.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OAuthClient } from "./oauth-client";
import { CALLBACK_TEXTS, SignInEndedError, SignInFlow } from "./sign-in-flow";

const CALLBACK = "http://127.0.0.1:4567/auth/callback";

function makeFlow() {
  return new SignInFlow({
    client: new OAuthClient({ baseUrl: "http://127.0.0.1:9999/" }),
    callbackUrl: CALLBACK,
  });
}

/**
 * begin() hands the state out only inside the address, so a test has to take it from there, just
 * as the sign-in page would to send it back.
 */
function stateOf(authorizeUrl: string): string {
  return new URL(authorizeUrl).searchParams.get("state")!;
}

function q(fields: Record<string, string>) {
  return new URLSearchParams(fields);
}

/**
 * Fulfilment becomes undefined and a rejection becomes a value, so a sign-in that wrongly resolves
 * fails the instance check instead of slipping through.
 */
async function reasonOf(p: Promise<unknown>) {
  const err = await p.then(
    () => undefined,
    (e) => e,
  );
  expect(err).toBeInstanceOf(SignInEndedError);
  return (err as SignInEndedError).reason;
}

describe("SignInFlow", () => {
  beforeEach(() => {
    // Must run before makeFlow(): the constructor picks up Date.now at that moment. Vitest fakes
    // Date along with setTimeout, so the deadline and the timer advance together.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("builds the authorize address and resolves with the code and the matching verifier", async () => {
    const flow = makeFlow();
    const { authorizeUrl, result } = flow.begin();
    const u = new URL(authorizeUrl);
    expect(`${u.origin}${u.pathname}`).toBe("http://127.0.0.1:9999/oauth/authorize");
    expect(Object.fromEntries(u.searchParams)).toMatchObject({
      response_type: "code",
      client_id: "orvane-software-center",
      redirect_uri: CALLBACK,
      code_challenge_method: "S256",
    });
    expect(flow.pending).toBe(true);

    const pageOut = flow.handleCallback(q({ code: "the-code", state: stateOf(authorizeUrl) }));
    expect(pageOut.status).toBe(200);
    expect(pageOut.html).toContain(CALLBACK_TEXTS.signedIn);
    const r = await result;
    expect(r).toMatchObject({ code: "the-code", redirectUri: CALLBACK });
    // The verifier stays inside the flow until the code arrives; hashing it here proves that it
    // belongs to the challenge already sent in the address.
    expect(createHash("sha256").update(r.codeVerifier).digest("base64url")).toBe(
      u.searchParams.get("code_challenge"),
    );
    expect(flow.pending).toBe(false);
    // the code cannot be delivered twice
    expect(flow.handleCallback(q({ code: "again", state: stateOf(authorizeUrl) })).status).toBe(
      410,
    );
  });

  it.each([
    ["no state", { code: "c" }],
    ["a different state", { code: "c", state: "forged" }],
    ["a forged denial", { error: "access_denied", state: "forged" }],
  ])("refuses a callback with %s and keeps the sign-in pending", async (_name, fields) => {
    const flow = makeFlow();
    const { authorizeUrl, result } = flow.begin();
    const out = flow.handleCallback(q(fields));
    expect(out.status).toBe(400);
    expect(out.html).toContain("could not be verified");
    expect(flow.pending).toBe(true);
    // The genuine callback still has to succeed after the refused one, which shows that the
    // refusal kept the state, the verifier and the promise.
    flow.handleCallback(q({ code: "real", state: stateOf(authorizeUrl) }));
    await expect(result).resolves.toMatchObject({ code: "real" });
  });

  it("a second begin ends the first as replaced; only the new state is accepted", async () => {
    const flow = makeFlow();
    const first = flow.begin();
    const second = flow.begin();
    // The second begin() has already rejected this promise, so no callback or timer is needed for
    // it to settle.
    expect(await reasonOf(first.result)).toBe("replaced");
    expect(stateOf(first.authorizeUrl)).not.toBe(stateOf(second.authorizeUrl));
    expect(flow.handleCallback(q({ code: "c", state: stateOf(first.authorizeUrl) })).status).toBe(
      400,
    );
    flow.handleCallback(q({ code: "c2", state: stateOf(second.authorizeUrl) }));
    await expect(second.result).resolves.toMatchObject({ code: "c2" });
  });

  it("cancel ends the sign-in; a later callback gets the expired page", async () => {
    const flow = makeFlow();
    const { authorizeUrl, result } = flow.begin();
    flow.cancel();
    expect(await reasonOf(result)).toBe("cancelled");
    const out = flow.handleCallback(q({ code: "c", state: stateOf(authorizeUrl) }));
    expect(out.status).toBe(410);
    expect(out.html).toContain(CALLBACK_TEXTS.expired);
  });

  it("times out after 5 minutes, then shows the expired page", async () => {
    const flow = makeFlow();
    const { authorizeUrl, result } = flow.begin();
    // Stops at 299,999 ms, one short of the limit; the next millisecond reaches 300,000 and fires
    // the timer.
    vi.advanceTimersByTime(5 * 60_000 - 1);
    expect(flow.pending).toBe(true);
    vi.advanceTimersByTime(1);
    expect(await reasonOf(result)).toBe("timeout");
    expect(flow.pending).toBe(false);
    expect(flow.handleCallback(q({ code: "c", state: stateOf(authorizeUrl) })).status).toBe(410);
  });

  it("a callback after the deadline is expired even when the timer has not fired (sleep)", async () => {
    let now = 1_000;
    const flow = new SignInFlow({
      client: new OAuthClient({ baseUrl: "http://127.0.0.1:9999" }),
      callbackUrl: CALLBACK,
      timeoutMs: 60_000,
      now: () => now,
      // This timer never calls back, so only the deadline check can end the sign-in. It starts at
      // 1,000 with a limit of 60,000, and the callback comes at exactly 61,000, which already
      // counts as late.
      setTimer: () => () => {},
    });
    const { authorizeUrl, result } = flow.begin();
    now += 60_000;
    expect(flow.handleCallback(q({ code: "c", state: stateOf(authorizeUrl) })).status).toBe(410);
    expect(await reasonOf(result)).toBe("timeout");
  });

  it("access_denied with the right state ends the sign-in as denied", async () => {
    const flow = makeFlow();
    const { authorizeUrl, result } = flow.begin();
    const out = flow.handleCallback(q({ error: "access_denied", state: stateOf(authorizeUrl) }));
    expect(out.status).toBe(200);
    expect(out.html).toContain(CALLBACK_TEXTS.denied);
    expect(await reasonOf(result)).toBe("denied");
  });

  it("another OAuth error ends the sign-in as failed, keeping the error code", async () => {
    const flow = makeFlow();
    const { authorizeUrl, result } = flow.begin();
    const out = flow.handleCallback(q({ error: "server_error", state: stateOf(authorizeUrl) }));
    expect(out.status).toBe(400);
    const err = await result.catch((e) => e);
    expect(err).toMatchObject({ reason: "failed", oauthError: "server_error" });
  });

  it("answers 410 when nothing was started, and dispose ends a pending sign-in", async () => {
    const flow = makeFlow();
    expect(flow.handleCallback(q({ code: "c", state: "s" })).status).toBe(410);
    const { result } = flow.begin();
    flow.dispose();
    expect(await reasonOf(result)).toBe("cancelled");
    // A timer left behind by dispose() would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("pages are self-contained: no outside resources, no scripts", () => {
    const flow = makeFlow();
    const { authorizeUrl } = flow.begin();
    // The order matters, as all three share one flow: the first query lacks a state and leaves the
    // sign-in pending, the second completes it, and the third finds nothing pending. That yields
    // the unverified, signed-in and expired pages in turn.
    const cases: Record<string, string>[] = [
      { code: "c" },
      { code: "c", state: stateOf(authorizeUrl) },
      {},
    ];
    for (const fields of cases) {
      const { html } = flow.handleCallback(q(fields));
      expect(html).toMatch(/^<!doctype html>/);
      expect(html).not.toMatch(/<script|<link|src=|https?:\/\//i);
    }
  });
});
