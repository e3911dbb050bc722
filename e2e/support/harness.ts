import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import type { RunningBackend } from "./backend";
import { launchChromium } from "./chromium";
import { shotFile } from "./shots";

export interface Harness {
  /** The file's one headless Chromium. */
  readonly browser: Browser;
  /** Stops this backend after the test, printing its log when the test failed. */
  track(backend: RunningBackend): RunningBackend;
  /** Closes this page after the test, keeping a screenshot when the test failed. */
  trackPage(page: Page): Page;
}

/** One browser per test file; backends and pages of a test are torn down after it. */
export function e2eHarness(label: string): Harness {
  let browser: Browser | undefined;
  const backends: RunningBackend[] = [];
  const pages: Page[] = [];
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async (ctx) => {
    const failed = ctx.task.result?.state === "fail";
    for (const page of pages.splice(0)) {
      if (failed && !page.isClosed()) {
        const shot = shotFile(`${label}-failure-${Date.now()}.png`);
        await page.screenshot({ path: shot }).catch(() => {});
        process.stderr.write(`--- screenshot: ${shot}\n`);
      }
      await page.close().catch(() => {});
    }
    for (const b of backends.splice(0)) {
      if (failed)
        process.stderr.write(
          `--- backend output ---\n${b.output.join("")}\n--- backend log ---\n${b.log()}\n`,
        );
      await b.stop();
    }
  });
  return {
    get browser() {
      if (!browser) throw new Error("the browser is not started yet");
      return browser;
    },
    track: (b) => {
      backends.push(b);
      return b;
    },
    trackPage: (p) => {
      pages.push(p);
      return p;
    },
  };
}
