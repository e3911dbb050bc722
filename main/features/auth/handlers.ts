import type { SignupForm } from "../../../bridge/contract";
import type { LocaleKey } from "../../../locales";
import type { AppContext } from "../../foundation/app-context";
import type { ExtraRoute } from "../../foundation/bridge-server/server";
import type { Config } from "../../foundation/config/config";
import { failureLogger } from "../../foundation/logging/failures";
import { createCustomer, type SignupFailure } from "./create-customer";

/** A signup the account service did not word itself gets the text of its cause. */
const SIGNUP_FAILURE_TEXT: Record<SignupFailure, LocaleKey> = {
  unreachable: "SIGNUP:ERROR:UNREACHABLE",
  timeout: "SIGNUP:ERROR:TIMEOUT",
  refused: "SIGNUP:ERROR:REFUSED",
  unavailable: "SIGNUP:ERROR:UNAVAILABLE",
  busy: "SIGNUP:ERROR:BUSY",
  server: "SIGNUP:ERROR:SERVER",
};

import { OAuthClient } from "./oauth-client";
import { CALLBACK_PAGE_HEADERS, SignInFlow } from "./sign-in-flow";
import { createTokenStore } from "./token-store";

/** The sign-in pieces: the services' OAuth client, the browser sign-in, the refresh token store. */
export async function createAuth(
  o: Pick<AppContext, "servicesUrl" | "log"> & {
    config: Pick<Config, "dataRoot" | "tokenStore" | "signInTimeoutMs">;
  },
  /** where the browser comes back after signing in */
  callbackUrl: string,
) {
  const client = new OAuthClient({ baseUrl: o.servicesUrl });
  const flow = new SignInFlow({
    client,
    callbackUrl,
    timeoutMs: o.config.signInTimeoutMs,
  });
  const tokens = await createTokenStore({
    dataRoot: o.config.dataRoot,
    mode: o.config.tokenStore,
    log: (msg: string, fields?: object) => o.log.info(fields ?? {}, msg),
  });
  o.log.info({ kind: tokens.kind }, "refresh token store");
  return { client, flow, tokens };
}

export interface AuthHandlerDeps {
  session: {
    startup(): Promise<unknown>;
    login(): Promise<unknown>;
    logout(): Promise<unknown>;
    openSignInAgain(): Promise<"opened" | "none" | "failed">;
    signInPage(): string | undefined;
  };
  /** a profile was made: its hardware leads into its wizard at the first sign-in */
  afterSignup(form: SignupForm): Promise<void>;
}

/** The auth.* operations: sign-in, sign-out, and a new profile. */
export function authHandlers(ctx: AppContext, d: AuthHandlerDeps) {
  const logFailure = failureLogger(ctx.log);
  return {
    "auth.startup": () => {
      d.session.startup().catch(logFailure("start-up sign-in failed"));
    },
    "auth.login": () => {
      d.session.login().catch(logFailure("sign-in failed"));
    },
    "auth.logout": () => {
      d.session.logout().catch(logFailure("sign-out failed"));
    },
    "auth.openSignInAgain": async () => {
      const outcome = await d.session.openSignInAgain();
      if (outcome === "opened") return { success: true };
      return {
        success: false,
        errorMessage: ctx.translate(
          outcome === "none" ? "LOGIN_WAIT:NO_SIGN_IN" : "LOGIN_WAIT:OPEN_FAILED",
        ),
      };
    },
    // the address goes to the user only, never to the log
    "auth.getSignInLink": () => {
      const url = d.session.signInPage();
      return url ? { url } : {};
    },
    "auth.createCustomer": async (form: SignupForm) => {
      const answer = await createCustomer(form, {
        servicesUrl: ctx.servicesUrl,
        log: ctx.log,
        invalidText: ctx.translate("SIGNUP:ERROR:INVALID_DETAILS"),
        failureText: (failure) => ctx.translate(SIGNUP_FAILURE_TEXT[failure]),
      });
      if (answer.success) await d.afterSignup(form);
      return answer;
    },
  };
}

/** The page the browser comes back to after signing in; `flow` is there once the bridge is up. */
export function authCallbackRoute(flow: () => SignInFlow): ExtraRoute {
  return {
    path: "/auth/callback",
    handle: (_req, res, url) => {
      const page = flow().handleCallback(url.searchParams);
      res.writeHead(page.status, { ...CALLBACK_PAGE_HEADERS });
      res.end(page.html);
    },
  };
}
