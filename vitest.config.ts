import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

// this run's own folder (downloads, screenshots): concurrent runs never meet in the shared one
process.env.ORVANE_TEST_RUN_DIR ??= mkdtempSync(path.join(os.tmpdir(), "orvane-test-run-"));
const runDir = process.env.ORVANE_TEST_RUN_DIR;

export default defineConfig({
  plugins: [react()],
  test: {
    globals: true,
    globalSetup: ["./vitest.global-setup.ts"],
    // every stand-in started by a test shares one cache of generated archives
    // and no test raises a notification on the desktop it runs on
    env: {
      ORVANE_CLOUD_ARCHIVE_CACHE: path.join(os.tmpdir(), "orvane-test-archive-cache"),
      ORVANE_NOTIFIER: "none",
      ORVANE_REGISTER_URL_SCHEME: "off",
      ORVANE_TEST_RUN_DIR: runDir,
      ORVANE_DOWNLOADS_FOLDER: path.join(runDir, "downloads"),
    },
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          environment: "node",
          include: ["{main,lib,bridge,locales,cloud,scripts,entry}/**/*.test.ts"],
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: "dom",
          environment: "jsdom",
          include: ["{renderer,ui-kit}/**/*.test.{ts,tsx}"],
          // a loaded machine draws slowly; a test that hangs still fails within this
          testTimeout: 20_000,
          setupFiles: ["./renderer/test/setup.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          environment: "node",
          include: ["e2e/**/*.test.ts"],
          globalSetup: ["./e2e/support/axe-summary.ts"],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
