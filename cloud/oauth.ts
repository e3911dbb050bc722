/*
 * Signs a user in with the OAuth authorization-code flow plus PKCE for a single client, and guards
 * API routes with the bearer tokens that result. GET on the authorize route shows a form whose
 * hidden fields carry the request; POST checks that request again, authenticates, and redirects to
 * the client's loopback address with a code. The token route then trades code and verifier for
 * tokens, or a refresh token for a new access token. Codes, tokens and accounts are held by the
 * Cloud object, so nothing about a sign-in is kept here between requests.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import type http from "node:http";
import type { Cloud } from "./context";
import {
  bearerToken,
  escapeHtml,
  HttpError,
  type RequestContext,
  type Router,
  readForm,
  sendError,
  sendHtml,
  sendJson,
} from "./http";
import { ACCESS_TOKEN_SECONDS } from "./tokens";

export const CLIENT_ID = "orvane-software-center";

/**
 * One list drives the parsing in checkAuthorize, the AuthorizeParams type and the hidden inputs of
 * the form. A parameter missing from it would be lost between the GET that shows the form and the
 * POST that submits it.
 */
const AUTHORIZE_FIELDS = [
  "response_type",
  "client_id",
  "redirect_uri",
  "code_challenge",
  "code_challenge_method",
  "state",
] as const;
type AuthorizeParams = Record<(typeof AUTHORIZE_FIELDS)[number], string>;

const PKCE_VALUE = /^[A-Za-z0-9\-._~]{43,128}$/;
/**
 * The base64url alphabet without padding. A SHA-256 digest has 32 bytes, which makes 43
 * characters.
 */
const CHALLENGE = /^[A-Za-z0-9_-]{43,128}$/;

/** RFC 8252 loopback redirect: plain http to 127.0.0.1 or [::1] on an explicit port. */
export function isLoopbackRedirect(uri: string): boolean {
  let u: URL;
  try {
    // Throws on malformed and on relative addresses, which then count as not allowed.
    u = new URL(uri);
  } catch {
    return false;
  }
  return (
    u.protocol === "http:" &&
    (u.hostname === "127.0.0.1" || u.hostname === "[::1]") &&
    u.port !== "" &&
    u.username === "" &&
    u.password === "" &&
    u.hash === "" &&
    !uri.includes("#")
  );
}

/**
 * "page" is for failures where redirect_uri must not be used, so the message is shown to the user
 * here; "redirect" reports the error back to an address that has already passed.
 */
type Checked =
  | { kind: "ok"; params: AuthorizeParams }
  | { kind: "page"; message: string }
  | { kind: "redirect"; params: AuthorizeParams; error: string; description: string };

/**
 * The first failing check decides the answer. Client and address come before the rest because
 * every later failure is sent to redirect_uri.
 */
function checkAuthorize(source: URLSearchParams): Checked {
  // An absent parameter becomes "", so the checks below treat missing and wrong alike.
  const params = Object.fromEntries(
    AUTHORIZE_FIELDS.map((f) => [f, source.get(f) ?? ""]),
  ) as AuthorizeParams;
  // never redirect to an address we cannot vouch for
  if (params.client_id !== CLIENT_ID)
    return { kind: "page", message: "This application is not known to Orvane." };
  if (!isLoopbackRedirect(params.redirect_uri))
    return { kind: "page", message: "The sign-in request has an address that is not allowed." };
  const bad = (description: string): Checked => ({
    kind: "redirect",
    params,
    error: "invalid_request",
    description,
  });
  if (params.response_type !== "code")
    return {
      kind: "redirect",
      params,
      error: "unsupported_response_type",
      description: "response_type must be code",
    };
  if (params.code_challenge_method !== "S256") return bad("code_challenge_method must be S256");
  if (!CHALLENGE.test(params.code_challenge))
    return bad("code_challenge must be 43-128 base64url characters");
  // The error redirect for this case carries no state, since redirectTo leaves out empty values.
  if (!params.state) return bad("state is required");
  return { kind: "ok", params };
}

function redirectTo(base: string, fields: Record<string, string>): string {
  const u = new URL(base);
  for (const [k, v] of Object.entries(fields)) if (v) u.searchParams.set(k, v);
  return u.toString();
}

/**
 * Inline styles must stay allowed because page() embeds its stylesheet; scripts, images and
 * framing are blocked. form-action does not fall back to default-src, so the form can still post
 * and be redirected to the loopback address.
 */
export const PAGE_HEADERS = {
  "Cache-Control": "no-store",
  "Content-Security-Policy":
    "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'",
  "X-Frame-Options": "DENY",
  "Referrer-Policy": "no-referrer",
};

const STYLE = `
*{box-sizing:border-box}
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#17171d;color:#f4f4f6;font:16px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
main{width:min(380px,92vw);background:#23232b;border-radius:12px;padding:32px;box-shadow:0 10px 40px #0008}
h1{margin:0 0 4px;font-size:24px}
p.lead{margin:0 0 24px;color:#b9b9c6}
label{display:block;margin:16px 0 6px;font-weight:600}
input{width:100%;padding:10px 12px;border-radius:6px;border:1px solid #55556a;background:#17171d;color:inherit;font:inherit}
input:focus-visible,button:focus-visible,a:focus-visible{outline:3px solid #00ebff;outline-offset:2px}
.error{margin:0 0 8px;padding:10px 12px;border-radius:6px;background:#5c1630;color:#ffd9e6}
.actions{display:flex;align-items:center;justify-content:space-between;margin-top:24px}
button{padding:10px 24px;border:0;border-radius:6px;background:#00ebff;color:#101014;font:inherit;font-weight:700;cursor:pointer}
a{color:#9fd8ff}
`;

/**
 * Escapes the title but inserts the body as it is, so callers must escape every outside value they
 * put into the body.
 */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

/**
 * After a refused attempt the email is filled in again and focus moves to the password, which is
 * never sent back.
 */
function signInPage(params: AuthorizeParams, error?: string, email = ""): string {
  const hidden = AUTHORIZE_FIELDS.map(
    (f) => `<input type="hidden" name="${f}" value="${escapeHtml(params[f])}">`,
  ).join("\n");
  // Cancel is a plain link: the client learns of it through access_denied at its own address, with
  // no further request to this server.
  const cancel = redirectTo(params.redirect_uri, { error: "access_denied", state: params.state });
  return page(
    "Sign in",
    `<h1>Sign in</h1>
<p class="lead">Use your Orvane Profile to continue to Orvane Software Center.</p>
<form method="post" action="/oauth/authorize" novalidate>
${hidden}
${error ? `<p class="error" role="alert" id="signin-error">${escapeHtml(error)}</p>` : ""}
<label for="email">Email</label>
<input id="email" name="email" type="email" autocomplete="username" required value="${escapeHtml(email)}"${error ? ' aria-describedby="signin-error"' : " autofocus"}>
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password" required${error ? " autofocus" : ""}>
<div class="actions">
<button type="submit">Sign in</button>
<a href="${escapeHtml(cancel)}">Cancel</a>
</div>
</form>`,
  );
}

function errorPage(message: string): string {
  return page(
    "Sign-in problem",
    `<h1>Sign-in problem</h1>\n<p role="alert">${escapeHtml(message)}</p>\n<p>Close this window and start the sign-in again from Orvane Software Center.</p>`,
  );
}

/**
 * The parameter type leaves out "ok", so a caller has to handle the successful case before
 * calling.
 */
function answerChecked(ctx: RequestContext, checked: Exclude<Checked, { kind: "ok" }>): void {
  if (checked.kind === "page") {
    sendHtml(ctx.res, 400, errorPage(checked.message), PAGE_HEADERS);
    return;
  }
  const location = redirectTo(checked.params.redirect_uri, {
    error: checked.error,
    error_description: checked.description,
    state: checked.params.state,
  });
  ctx.res.writeHead(302, { Location: location, "Cache-Control": "no-store" });
  ctx.res.end();
}

/**
 * Hashes the verifier and compares the result, as base64url text, with the challenge stored with
 * the code. The lengths are compared first because timingSafeEqual throws on buffers of different
 * length.
 */
function pkceMatches(verifier: string, challenge: string): boolean {
  if (!PKCE_VALUE.test(verifier)) return false;
  const computed = Buffer.from(createHash("sha256").update(verifier).digest("base64url"));
  const expected = Buffer.from(challenge);
  return computed.length === expected.length && timingSafeEqual(computed, expected);
}

const TOKEN_HEADERS = { "Cache-Control": "no-store", Pragma: "no-cache" };

/** The account behind the request's bearer token; 401 without a valid one. */
export function requireAccount(cloud: Cloud, ctx: RequestContext) {
  // The account is looked up on each call, so a token whose owner no longer has an account is
  // answered with 401 just like a missing or expired one.
  const token = bearerToken(ctx.req);
  const email = token ? cloud.tokens.accessOwner(token) : undefined;
  const account = email ? cloud.accounts.get(email) : undefined;
  if (!account) {
    throw new HttpError(401, "invalid_token", "The access token is missing, expired or revoked.", {
      "WWW-Authenticate": 'Bearer error="invalid_token"',
    });
  }
  return account;
}

/** The token endpoint's answer; a refresh keeps the same refresh token. */
function sendTokens(res: http.ServerResponse, accessToken: string, refreshToken: string): void {
  sendJson(
    res,
    200,
    {
      access_token: accessToken,
      token_type: "Bearer",
      expires_in: ACCESS_TOKEN_SECONDS,
      refresh_token: refreshToken,
    },
    TOKEN_HEADERS,
  );
}

export function registerOAuth(router: Router, cloud: Cloud): void {
  router.add("GET", "/oauth/authorize", (ctx) => {
    const checked = checkAuthorize(ctx.query);
    if (checked.kind !== "ok") return answerChecked(ctx, checked);
    sendHtml(ctx.res, 200, signInPage(checked.params), PAGE_HEADERS);
  });

  router.add("POST", "/oauth/authorize", async (ctx) => {
    const form = await readForm(ctx.req);
    // The hidden fields come back from the browser and may have been changed, so the checks made
    // before showing the form are repeated.
    const checked = checkAuthorize(form);
    if (checked.kind !== "ok") return answerChecked(ctx, checked);
    // Only the email is trimmed; spaces in a password may belong to it.
    const email = (form.get("email") ?? "").trim();
    const account = await cloud.accounts.authenticate(email, form.get("password") ?? "");
    if (!account) {
      cloud.log("sign-in refused");
      // The same text serves an unknown email and a wrong password, so the page does not reveal
      // which addresses have accounts.
      sendHtml(
        ctx.res,
        401,
        signInPage(checked.params, "The email or password is incorrect.", email),
        PAGE_HEADERS,
      );
      return;
    }
    // Ties the code to the client, address and challenge of this request, which the token route
    // compares before it issues anything.
    const code = cloud.tokens.issueCode({
      email: account.email,
      clientId: checked.params.client_id,
      redirectUri: checked.params.redirect_uri,
      codeChallenge: checked.params.code_challenge,
    });
    const location = redirectTo(checked.params.redirect_uri, { code, state: checked.params.state });
    ctx.res.writeHead(302, {
      Location: location,
      "Cache-Control": "no-store",
      "Referrer-Policy": "no-referrer",
    });
    ctx.res.end();
  });

  router.add("POST", "/oauth/token", async (ctx) => {
    const form = await readForm(ctx.req);
    if (form.get("client_id") !== CLIENT_ID)
      return sendError(ctx.res, 401, "invalid_client", "Unknown client.", TOKEN_HEADERS);
    const grant = form.get("grant_type");
    const invalidGrant = (why: string) =>
      sendError(ctx.res, 400, "invalid_grant", why, TOKEN_HEADERS);
    if (grant === "authorization_code") {
      const code = form.get("code");
      const verifier = form.get("code_verifier");
      // Answered before takeCode is called, so an incomplete request never touches the issued
      // code.
      if (!code || !verifier || !form.get("redirect_uri"))
        return sendError(
          ctx.res,
          400,
          "invalid_request",
          "code, redirect_uri and code_verifier are required.",
          TOKEN_HEADERS,
        );
      const issued = cloud.tokens.takeCode(code);
      if (!issued || issued.clientId !== CLIENT_ID)
        return invalidGrant("The code is invalid, expired or used.");
      if (issued.redirectUri !== form.get("redirect_uri"))
        return invalidGrant("redirect_uri does not match.");
      if (!pkceMatches(verifier, issued.codeChallenge))
        return invalidGrant("code_verifier does not match.");
      const { accessToken, refreshToken } = await cloud.tokens.issueTokens(issued.email);
      return sendTokens(ctx.res, accessToken, refreshToken);
    }
    if (grant === "refresh_token") {
      const refreshToken = form.get("refresh_token");
      if (!refreshToken)
        return sendError(
          ctx.res,
          400,
          "invalid_request",
          "refresh_token is required.",
          TOKEN_HEADERS,
        );
      const accessToken = await cloud.tokens.refresh(refreshToken);
      // No access token means the refresh token was not accepted; otherwise the caller gets its
      // own refresh token back beside the new access token.
      if (!accessToken) return invalidGrant("The refresh token is unknown or revoked.");
      return sendTokens(ctx.res, accessToken, refreshToken);
    }
    return sendError(
      ctx.res,
      400,
      "unsupported_grant_type",
      "grant_type is not supported.",
      TOKEN_HEADERS,
    );
  });

  router.add("POST", "/oauth/revoke", async (ctx) => {
    const form = await readForm(ctx.req);
    const token = form.get("token");
    // A request without a token skips this and still gets the empty 200. With one, the answer
    // waits until the revocation has finished.
    if (token) await cloud.tokens.revoke(token);
    ctx.res.writeHead(200, { "Cache-Control": "no-store", "Content-Length": "0" });
    ctx.res.end();
  });

  router.add("GET", "/api/v1/me", (ctx) => {
    // Throws the 401 itself, so the lines below can rely on an account. Fields are copied by name,
    // which keeps the rest of the account record out of the answer.
    const a = requireAccount(cloud, ctx);
    sendJson(ctx.res, 200, {
      firstname: a.firstname,
      lastname: a.lastname,
      email: a.email,
      isAdvancedUser: a.isAdvancedUser,
    });
  });
}
