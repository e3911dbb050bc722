/*
 * Runs at most one sign-in at a time and exposes it as a promise that the loopback callback
 * settles. begin() stores a fresh state, verifier and deadline in `current` and returns the
 * address to open; handleCallback() judges the query that comes back and returns the page to show.
 * Success goes through finish() and every other ending through end(), and both clear `current`
 * before the promise settles, so a sign-in cannot end twice. The caller exchanges the code itself,
 * using the verifier in the result.
 */
import { timingSafeEqual } from "node:crypto";
import type { OAuthClient } from "./oauth-client";
import { createPkcePair, randomState } from "./pkce";

/**
 * How a pending sign-in ended without a code. "failed": the sign-in page sent back an OAuth
 * error other than access_denied (its code is in `oauthError`).
 */
export type SignInEnd = "replaced" | "cancelled" | "timeout" | "denied" | "failed";

export class SignInEndedError extends Error {
  readonly reason: SignInEnd;
  /**
   * Set only when the reason is "failed".
   */
  readonly oauthError?: string;
  constructor(reason: SignInEnd, oauthError?: string) {
    super(
      `The sign-in ended without completing (${reason}${oauthError ? `: ${oauthError}` : ""}).`,
    );
    this.name = "SignInEndedError";
    this.reason = reason;
    this.oauthError = oauthError;
  }
}

export interface SignInResult {
  code: string;
  codeVerifier: string;
  /**
   * The same address that went into the authorize request; OAuth expects the code exchange to
   * repeat it.
   */
  redirectUri: string;
}

export interface CallbackPage {
  status: number;
  html: string;
}

/** Headers to send with a callback page: no caching, no referrer (the address holds the code), nothing loaded. */
export const CALLBACK_PAGE_HEADERS: Readonly<Record<string, string>> = {
  "content-type": "text/html; charset=utf-8",
  "cache-control": "no-store",
  "referrer-policy": "no-referrer",
  "content-security-policy":
    "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
  "x-content-type-options": "nosniff",
};

export const CALLBACK_TEXTS = {
  expired: "This sign-in has expired. Return to Orvane Software Center and sign in again.",
  unverified:
    "This sign-in could not be verified. Return to Orvane Software Center and sign in again.",
  denied: "Sign-in cancelled. You can close this window.",
  failed: "The sign-in could not be completed. Return to Orvane Software Center and try again.",
  signedIn: "You are signed in. You can return to Orvane Software Center.",
} as const;

export type SetTimer = (fn: () => void, ms: number) => () => void;

export interface SignInFlowOptions {
  client: OAuthClient;
  /** The loopback address the sign-in page redirects to: http://127.0.0.1:<port>/auth/callback */
  callbackUrl: string;
  timeoutMs?: number;
  now?: () => number;
  /** Starts a timer and returns its canceller. */
  setTimer?: SetTimer;
}

interface Pending {
  state: string;
  verifier: string;
  /**
   * In milliseconds on the flow's `now` clock; reaching it exactly already counts as expired.
   */
  deadline: number;
  cancelTimer: () => void;
  resolve: (r: SignInResult) => void;
  reject: (e: SignInEndedError) => void;
}

const defaultSetTimer: SetTimer = (fn, ms) => {
  const t = setTimeout(fn, ms);
  // Without unref, a forgotten sign-in could keep a Node process alive until the timer fires. The
  // optional call allows for timer handles that lack the method.
  t.unref?.();
  return () => clearTimeout(t);
};

/**
 * The one interactive sign-in that may be pending:
 *   idle --begin()--> pending --callback with code--> idle (resolved)
 *                        |--callback error / cancel() / timeout / begin()--> idle (rejected)
 * A callback whose state does not match leaves the pending sign-in untouched.
 */
export class SignInFlow {
  private readonly client: OAuthClient;
  private readonly callbackUrl: string;
  private readonly timeoutMs: number;
  private readonly now: () => number;
  private readonly setTimer: SetTimer;
  /**
   * Defined exactly while a sign-in is pending. Callback, timer and cancel all work on this field,
   * so clearing it is what makes later events harmless to an ended sign-in.
   */
  private current: Pending | undefined;

  constructor(opts: SignInFlowOptions) {
    this.client = opts.client;
    this.callbackUrl = opts.callbackUrl;
    this.timeoutMs = opts.timeoutMs ?? 5 * 60_000;
    this.now = opts.now ?? Date.now;
    this.setTimer = opts.setTimer ?? defaultSetTimer;
  }

  get pending(): boolean {
    return this.current !== undefined;
  }

  begin(): { authorizeUrl: string; result: Promise<SignInResult> } {
    // Does nothing when idle; otherwise the older caller learns that its sign-in was replaced
    // before the new one exists.
    this.end(new SignInEndedError("replaced"));
    const pkce = createPkcePair();
    const state = randomState();
    // The Promise executor runs synchronously, so both functions are assigned before they are
    // stored below.
    let resolve!: (r: SignInResult) => void;
    let reject!: (e: SignInEndedError) => void;
    const result = new Promise<SignInResult>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // a caller that stopped listening must not turn an ended sign-in into an unhandled rejection
    result.catch(() => {});
    const pending: Pending = {
      state,
      verifier: pkce.verifier,
      deadline: this.now() + this.timeoutMs,
      // A placeholder: the timer callback needs the finished `pending` object, so the real
      // canceller can be filled in only after the timer starts.
      cancelTimer: () => {},
      resolve,
      reject,
    };
    this.current = pending;
    pending.cancelTimer = this.setTimer(() => {
      // Compares identity, not mere presence, so a late timer from an older sign-in cannot end a
      // newer one.
      if (this.current === pending) this.end(new SignInEndedError("timeout"));
    }, this.timeoutMs);
    const authorizeUrl = this.client.authorizeUrl({
      redirectUri: this.callbackUrl,
      state,
      codeChallenge: pkce.challenge,
    });
    return { authorizeUrl, result };
  }

  cancel(): void {
    this.end(new SignInEndedError("cancelled"));
  }

  /**
   * The order of checks is the rule here: deadline, then state, then error or code. Since the
   * state comes before the error, a denial with the wrong state cannot end the sign-in.
   */
  handleCallback(query: URLSearchParams): CallbackPage {
    const pending = this.current;
    if (pending && this.now() >= pending.deadline) {
      // the timer may lag behind (the machine slept): the deadline still holds
      this.end(new SignInEndedError("timeout"));
      return page(410, CALLBACK_TEXTS.expired);
    }
    if (!pending) return page(410, CALLBACK_TEXTS.expired);
    const state = query.get("state");
    if (state === null || !sameText(state, pending.state)) {
      return page(400, CALLBACK_TEXTS.unverified);
    }
    const error = query.get("error");
    if (error !== null) {
      if (error === "access_denied") {
        this.end(new SignInEndedError("denied"));
        return page(200, CALLBACK_TEXTS.denied);
      }
      // The error text comes from the query, so it is cut to 100 characters before it enters the
      // exception and its message.
      this.end(new SignInEndedError("failed", error.slice(0, 100)));
      return page(400, CALLBACK_TEXTS.failed);
    }
    const code = query.get("code");
    // An empty code counts as missing. The sign-in stays pending, so a complete callback can still
    // finish it.
    if (!code) return page(400, CALLBACK_TEXTS.unverified);
    // Clears `current` and the timer first; the local `pending` still holds the verifier and
    // resolver. A repeat of the same callback then gets 410.
    this.finish();
    pending.resolve({ code, codeVerifier: pending.verifier, redirectUri: this.callbackUrl });
    return page(200, CALLBACK_TEXTS.signedIn);
  }

  dispose(): void {
    this.cancel();
  }

  /**
   * Detaches the pending sign-in without settling it, leaving the caller to resolve or reject.
   */
  private finish(): Pending | undefined {
    const pending = this.current;
    if (!pending) return undefined;
    this.current = undefined;
    pending.cancelTimer();
    return pending;
  }

  /**
   * With nothing pending this is a no-op, so cancel() and dispose() may be called repeatedly.
   */
  private end(error: SignInEndedError): void {
    this.finish()?.reject(error);
  }
}

/**
 * timingSafeEqual throws when byte lengths differ, so the length test must come first. It compares
 * without stopping at the first differing byte.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * One pass over the text keeps the ampersand of a freshly inserted entity from being escaped
 * again.
 */
export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (ch) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[ch]!,
  );
}

/**
 * Styles are inline because the callback headers forbid loading anything else; a linked stylesheet
 * or a script would be blocked.
 */
function page(status: number, message: string): CallbackPage {
  const html = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Orvane Software Center</title>
<style>
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#1d1d1f;color:#f5f5f7;font:16px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
main{max-width:32rem;padding:2rem;text-align:center}
h1{font-size:1.25rem;font-weight:500;margin:0}
</style>
</head>
<body><main><h1>${escapeHtml(message)}</h1></main></body>
</html>
`;
  return { status, html };
}
