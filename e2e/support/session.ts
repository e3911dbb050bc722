import type { Browser, Page } from "playwright-core";
import { expect } from "vitest";
import { InterfacePlayer, type RunningBackend } from "./backend";
import { submitSignInForm } from "./sign-in-form";

export const STEP_MS = 30_000;

/** Polls `read` until it answers something other than undefined. */
export async function until<T>(
  read: () => T | undefined | Promise<T | undefined>,
  what: string,
  ms = STEP_MS,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export interface Account {
  email: string;
  password: string;
}

export const DEMO: Account = { email: "demo@orvane.test", password: "orvane-demo" };
export const STAFF: Account = { email: "staff@orvane.test", password: "orvane-staff" };

/**
 * Presses "Log In", signs in on the stand-in's page the backend sent the browser to, and waits
 * for the main layout.
 */
export async function signInToMain(
  browser: Browser,
  b: RunningBackend,
  page: Page,
  account: Account,
  /** The screen to wait for; the main layout unless told. */
  screen = '[data-screen="main"]',
): Promise<void> {
  const before = b.openedUrls().length;
  await page.getByRole("button", { name: "Log In" }).click({ timeout: STEP_MS });
  const address = await until(() => b.openedUrls()[before], "the sign-in address");
  const signInPage = await browser.newPage();
  try {
    await signInPage.goto(address);
    await signInPage.getByLabel("Email").fill(account.email);
    await signInPage.getByLabel("Password").fill(account.password);
    await signInPage.getByRole("button", { name: "Sign in" }).click();
    await signInPage.waitForURL(/\/auth\/callback/);
  } finally {
    await signInPage.close();
  }
  await page.locator(screen).waitFor({ timeout: STEP_MS });
}

/** The stand-in's address, from the backend's latest log line about the maker's services. */
export function cloudAddress(b: RunningBackend): string | undefined {
  for (const line of b.log().split("\n").reverse()) {
    if (!line.includes("maker's services")) continue;
    try {
      const url = (JSON.parse(line) as { url?: unknown }).url;
      if (typeof url === "string") return new URL(url).origin;
    } catch {
      // a line still being written
    }
  }
  return undefined;
}

/** Connects as the interface would and waits for the update check to settle. */
export async function connectPlayer(b: RunningBackend): Promise<InterfacePlayer> {
  const player = await InterfacePlayer.connect(b);
  player.register();
  await player.waitFor("selfUpdate.setSelfUpdateState", (s) => s === "current");
  return player;
}

/** Signs in over the wire: starts the sign-in and fills the stand-in's form the browser was sent. */
export async function signInOverTheWire(
  b: RunningBackend,
  player: InterfacePlayer,
  account: Account = DEMO,
): Promise<void> {
  await player.call("auth.startup");
  await player.waitFor("auth.setAuthState", (s) => s.isLoggedIn === false);
  await player.call("auth.login");
  const authorize = await until(() => b.openedUrls()[0], "the sign-in address");
  const callback = await submitSignInForm(authorize, account.email, account.password);
  expect((await fetch(callback)).status).toBe(200);
}
