import { constants, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";

/** Commands looked up on PATH, most specific first. */
const PATH_COMMANDS: Record<string, readonly string[]> = {
  linux: [
    "google-chrome",
    "google-chrome-stable",
    "chromium",
    "chromium-browser",
    "microsoft-edge",
    "microsoft-edge-stable",
  ],
  darwin: ["google-chrome", "chromium", "microsoft-edge"],
  win32: ["chrome", "msedge", "chromium"],
};

const MAC_APPS = [
  "Google Chrome.app/Contents/MacOS/Google Chrome",
  "Chromium.app/Contents/MacOS/Chromium",
  "Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
];

const WINDOWS_APPS = [
  "Google\\Chrome\\Application\\chrome.exe",
  "Microsoft\\Edge\\Application\\msedge.exe",
  "Chromium\\Application\\chrome.exe",
];

export interface FindBrowserEnv {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  homedir?: string;
  /** Whether a file can be run; replaceable so tests need no real browsers. */
  isExecutable?: (file: string) => Promise<boolean>;
}

/**
 * Finds a Chromium-family browser: the setting (a path or a command name) first, then the usual
 * commands on PATH, then the standard install places. Only looks at files, never runs a shell.
 */
export async function findBrowser(
  setting?: string,
  lookup: FindBrowserEnv = {},
): Promise<string | undefined> {
  const platform = lookup.platform ?? process.platform;
  const env = lookup.env ?? process.env;
  const isExecutable = lookup.isExecutable ?? ((file) => defaultIsExecutable(file, platform));
  const p = platform === "win32" ? path.win32 : path.posix;

  const wanted = setting?.trim();
  if (wanted) {
    const found = looksLikePath(wanted, platform)
      ? (await isExecutable(p.resolve(wanted)))
        ? p.resolve(wanted)
        : undefined
      : await onPath(wanted, platform, env, isExecutable);
    if (found) return found;
  }

  for (const command of PATH_COMMANDS[platform] ?? PATH_COMMANDS.linux) {
    const found = await onPath(command, platform, env, isExecutable);
    if (found) return found;
  }

  for (const candidate of installPlaces(platform, env, lookup.homedir ?? os.homedir())) {
    if (await isExecutable(candidate)) return candidate;
  }
  return undefined;
}

function looksLikePath(value: string, platform: NodeJS.Platform): boolean {
  return (
    value.includes("/") ||
    (platform === "win32" && (value.includes("\\") || /^[a-z]:/i.test(value)))
  );
}

async function onPath(
  command: string,
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  isExecutable: (file: string) => Promise<boolean>,
): Promise<string | undefined> {
  const p = platform === "win32" ? path.win32 : path.posix;
  const pathVar = (platform === "win32" ? (env.Path ?? env.PATH) : env.PATH) ?? "";
  const dirs = pathVar.split(platform === "win32" ? ";" : ":").filter((d) => d.length > 0);
  const extensions =
    platform === "win32"
      ? p.extname(command)
        ? [""]
        : (env.PATHEXT ?? ".EXE;.CMD;.BAT;.COM").split(";").filter((e) => e.length > 0)
      : [""];
  for (const dir of dirs) {
    // a relative PATH entry would make the answer depend on the working folder
    if (!p.isAbsolute(dir)) continue;
    for (const ext of extensions) {
      const file = p.join(dir, command + ext.toLowerCase());
      if (await isExecutable(file)) return file;
    }
  }
  return undefined;
}

function installPlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string[] {
  if (platform === "darwin") {
    return [
      ...MAC_APPS.map((app) => path.posix.join("/Applications", app)),
      ...MAC_APPS.map((app) => path.posix.join(home, "Applications", app)),
    ];
  }
  if (platform === "win32") {
    const roots = [env.ProgramFiles, env["ProgramFiles(x86)"], env.LOCALAPPDATA].filter(
      (r): r is string => typeof r === "string" && r.length > 0,
    );
    return roots.flatMap((root) => WINDOWS_APPS.map((app) => path.win32.join(root, app)));
  }
  return ["/usr/bin/chromium", "/usr/bin/google-chrome", "/snap/bin/chromium"];
}

async function defaultIsExecutable(file: string, platform: NodeJS.Platform): Promise<boolean> {
  try {
    const stat = await fs.stat(file);
    if (!stat.isFile()) return false;
    if (platform !== "win32") await fs.access(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
