import type { AppContext } from "../../foundation/app-context";
import { Session, type SessionDeps } from "./session";

/** The sign-in session of this run; the caller says what follows a sign-in and a sign-out. */
export function createSession(
  ctx: AppContext,
  d: Pick<
    SessionDeps,
    "client" | "flow" | "tokens" | "afterSignInChange" | "onSignedIn" | "onSignedOut"
  >,
): Session {
  return new Session({
    ...d,
    state: ctx.state,
    log: ctx.log,
    openExternal: ctx.openExternal,
    signInTimedOut: () =>
      ctx.toast("LOGIN_WAIT:TIMEOUT:TITLE", "LOGIN_WAIT:TIMEOUT:DESCRIPTION", undefined, {
        status: "warning",
      }),
  });
}
