import type { UserDetails } from "../../../bridge/contract";
import type { Logger } from "../../foundation/logging/logging";
import type { PublishedState } from "../../foundation/state/published-state";
import { AccountServiceError, type OAuthClient, type Tokens } from "../auth/oauth-client";
import type { SignInFlow } from "../auth/sign-in-flow";
import type { TokenStore } from "../auth/token-store";

export interface Account {
  details: UserDetails;
  isAdvancedUser: boolean;
}

export interface SessionDeps {
  client: OAuthClient;
  flow: SignInFlow;
  tokens: TokenStore;
  state: PublishedState;
  log: Logger;
  openExternal(url: string): Promise<void>;
  /** Pushes the user state and the localization info; runs after every start-up and sign-in. */
  afterSignInChange(account: Account | undefined): void;
  /** The account is signed in: fetch its catalogue. */
  onSignedIn(account: Account): void;
  onSignedOut(): void;
  /** A toast from the locale table, in the user's language. */
  signInTimedOut(): void;
}

/**
 * The sign-in as the interface sees it:
 *
 *   (none) --startup--> connecting --> signed in | signed out | error
 *   signed out --login--> logging in --callback--> signed in | error
 *                                    --timeout/cancel/deny--> signed out
 *   any --logout--> signed out
 *
 * Every step carries a generation number; a step that a newer start-up, sign-in or sign-out
 * overtook drops its result instead of pushing a stale state.
 */
export class Session {
  private generation = 0;
  private access: Tokens | undefined;
  private account: Account | undefined;
  /** The page of the sign-in waiting in the browser; its query holds one-time values. */
  private pendingPage: { gen: number; url: string } | undefined;

  constructor(private readonly d: SessionDeps) {}

  /** The waiting sign-in's page, for the user to open by hand; undefined when none waits. */
  signInPage(): string | undefined {
    return this.pendingPage?.gen === this.generation ? this.pendingPage.url : undefined;
  }

  /** Opens the waiting sign-in's page again: the browser did not open, or its tab was closed. */
  async openSignInAgain(): Promise<"opened" | "none" | "failed"> {
    const url = this.signInPage();
    if (!url) return "none";
    try {
      await this.d.openExternal(url);
      return "opened";
    } catch (err) {
      this.d.log.warn({ err: errText(err) }, "the sign-in page could not be opened again");
      return "failed";
    }
  }

  get signedIn(): Account | undefined {
    return this.account;
  }

  async startup(): Promise<void> {
    const gen = ++this.generation;
    this.d.flow.cancel();
    this.d.state.setAuth({ isConnecting: true });
    let outcome: "in" | "out" | "error" = "out";
    try {
      const refresh = await this.d.tokens.get();
      if (refresh) {
        const tokens = await this.d.client.refresh(refresh);
        const account = await this.loadAccount(tokens);
        if (gen !== this.generation) return;
        this.access = tokens;
        this.account = account;
        outcome = "in";
      }
    } catch (err) {
      if (gen !== this.generation) return;
      if (err instanceof AccountServiceError && err.kind === "rejected") {
        this.d.log.info("stored sign-in is no longer valid; signing out");
        await this.d.tokens.delete().catch(() => {});
      } else {
        this.d.log.warn({ err: errText(err) }, "account service unreachable at start-up");
        outcome = "error";
      }
    }
    if (gen !== this.generation) return;
    if (outcome === "in") {
      this.d.log.info("signed in with the stored sign-in");
      this.pushSignedIn();
    } else {
      this.forget();
      this.d.state.setAuth(outcome === "error" ? { error: true } : { isLoggedIn: false });
      this.d.afterSignInChange(undefined);
    }
  }

  async login(): Promise<void> {
    const gen = ++this.generation;
    const { authorizeUrl, result } = this.d.flow.begin();
    this.pendingPage = { gen, url: authorizeUrl };
    this.d.state.setAuth({ isLoggingIn: true });
    try {
      await this.d.openExternal(authorizeUrl);
    } catch (err) {
      this.d.log.error({ err: errText(err) }, "the sign-in page could not be opened");
    }
    let grant: Awaited<typeof result>;
    try {
      grant = await result.finally(() => {
        if (this.pendingPage?.gen === gen) this.pendingPage = undefined;
      });
    } catch (err) {
      if (gen !== this.generation) return;
      const reason = (err as { reason?: string }).reason;
      if (reason === "timeout") this.d.signInTimedOut();
      this.d.log.info({ reason }, "sign-in ended without a grant");
      // the user cancelled or waited too long: back to the login screen; anything else failed
      this.d.state.setAuth(reason === "failed" ? { error: true } : { isLoggedIn: false });
      this.d.afterSignInChange(undefined);
      return;
    }
    try {
      const tokens = await this.d.client.exchangeCode(grant);
      const account = await this.loadAccount(tokens);
      await this.d.tokens.set(tokens.refreshToken);
      if (gen !== this.generation) return;
      this.access = tokens;
      this.account = account;
      this.pushSignedIn();
    } catch (err) {
      if (gen !== this.generation) return;
      this.d.log.error({ err: errText(err) }, "sign-in failed");
      this.forget();
      this.d.state.setAuth({ error: true });
      this.d.afterSignInChange(undefined);
    }
  }

  async logout(): Promise<void> {
    ++this.generation;
    this.d.flow.cancel();
    const refresh = await this.d.tokens.get().catch(() => undefined);
    await this.d.tokens
      .delete()
      .catch((err) => this.d.log.error({ err: errText(err) }, "token delete failed"));
    this.forget();
    this.d.state.setAuth({ isLoggedIn: false });
    this.d.afterSignInChange(undefined);
    if (refresh) {
      // revoking is best effort: the token is already gone from this computer
      await this.d.client
        .revoke(refresh)
        .catch((err) => this.d.log.warn({ err: errText(err) }, "refresh token revocation failed"));
    }
  }

  /** A valid access token, refreshed when it is about to expire. */
  async accessToken(): Promise<string> {
    if (this.access && this.access.expiresAt - Date.now() > 30_000) return this.access.accessToken;
    const refresh = await this.d.tokens.get();
    if (!refresh) throw new AccountServiceError("rejected", "signed out");
    this.access = await this.d.client.refresh(refresh);
    return this.access.accessToken;
  }

  private async loadAccount(tokens: Tokens): Promise<Account> {
    const info = await this.d.client.userInfo(tokens.accessToken);
    return {
      details: { firstname: info.firstname, lastname: info.lastname, email: info.email },
      isAdvancedUser: info.isAdvancedUser === true,
    };
  }

  private pushSignedIn(): void {
    const account = this.account!;
    this.d.state.setAuth({ isLoggedIn: true, userDetails: { ...account.details } });
    this.d.afterSignInChange(account);
    this.d.onSignedIn(account);
  }

  private forget(): void {
    const was = this.account;
    this.access = undefined;
    this.account = undefined;
    if (was) this.d.onSignedOut();
  }
}

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
