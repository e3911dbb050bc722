import { mkdirSync, mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";

let ownRun: string | undefined;

/**
 * Where a screenshot goes: the folder ORVANE_E2E_SHOTS names (kept), else `shots/` of this test
 * run's own folder, which the run's end clears of all but the shots of failed tests.
 */
export function shotFile(name: string): string {
  if (!process.env.ORVANE_TEST_RUN_DIR)
    ownRun ??= mkdtempSync(path.join(os.tmpdir(), "orvane-test-run-"));
  const run = process.env.ORVANE_TEST_RUN_DIR || (ownRun as string);
  const dir = process.env.ORVANE_E2E_SHOTS || path.join(run, "shots");
  mkdirSync(dir, { recursive: true });
  return path.join(dir, name);
}
