import type { Browser, Page } from "playwright-core";
import type { RunningBackend } from "./backend";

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
