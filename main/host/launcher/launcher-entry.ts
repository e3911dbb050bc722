import { existsSync } from "node:fs";
import path from "node:path";

/** Set by the launcher for the backend it runs: the launcher's own script. */
export const LAUNCHER_ENTRY_ENV = "ORVANE_LAUNCHER_ENTRY";

/** The program that app shortcuts and `orvane:` links start, with the data root to run on. */
export interface LauncherProgram {
  command: string;
  args: string[];
  /** The launcher's script (or, without one, the backend's). */
  entry: string;
  /** Run from a source checkout rather than an installed copy. */
  checkout: boolean;
}

/**
 * Shortcuts and links start the launcher, so that they always run the newest verified version:
 * the launcher that started this backend, else the one built beside it, else the backend itself.
 */
export function launcherProgram(
  backendEntry: string,
  dataRoot: string,
  env: NodeJS.ProcessEnv = process.env,
  exists: (p: string) => boolean = existsSync,
): LauncherProgram {
  const fromEnv = env[LAUNCHER_ENTRY_ENV];
  const beside = path.resolve(path.dirname(backendEntry), "..", "launcher", "index.js");
  const entry =
    fromEnv && path.isAbsolute(fromEnv) && exists(fromEnv)
      ? fromEnv
      : exists(beside)
        ? beside
        : backendEntry;
  // <checkout>/dist/launcher/index.js: a checkout keeps its git folder two levels up
  const checkout = exists(path.resolve(path.dirname(entry), "..", "..", ".git"));
  return { command: process.execPath, args: [entry, "--home", dataRoot], entry, checkout };
}
