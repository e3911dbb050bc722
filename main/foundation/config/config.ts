import { readFileSync } from "node:fs";
import path from "node:path";
import { defaultDataRoot } from "../../../lib/data-root";

/**
 * Every backend setting: one settings file under the data root, each entry also settable by an
 * environment variable or a flag. Precedence: flag, then environment, then the file, then the
 * default. docs/configuration.md lists them all.
 */
export interface Config {
  dataRoot: string;
  /** The Chromium-family browser that shows the window: a path or a command name. */
  browser?: string;
  noWindow: boolean;
  /** Port of the backend's own HTTP and WebSocket server; 0 picks a free one. */
  port: number;
  /** Address of the maker's services; unset runs the embedded stand-in. */
  cloudUrl?: string;
  /** Port of the embedded stand-in; unset uses the last one (stable download addresses). */
  cloudPort?: number;
  cloudLatencyMs: number;
  cloudTestControls: boolean;
  /** Archive folder of the embedded stand-in, shareable between data roots; unset: its data folder. */
  cloudArchiveCache?: string;
  tokenStore: "auto" | "file";
  /** Offered languages, comma-separated codes. */
  locales: string;
  logLevel: string;
  verbose: boolean;
  /** The system browser command (the common BROWSER convention). */
  browserCommand?: string;
  signInTimeoutMs: number;
  /** Where app shortcuts are made; unset: the platform's applications menu folder. */
  shortcutsDir?: string;
  /** A folder chooser command of its own (tests); the current folder is added as one argument. */
  folderPicker?: string;
  /** Downloads running at once; more wait in the queue. */
  downloadConcurrency?: number;
  /** Bytes a second for all running downloads together; 0 for no limit. */
  downloadSpeedLimit?: number;
  /** Seconds that usage events made before the notice wait once it has shown (time to say no). */
  analyticsNoticeGraceSeconds?: number;
  /** Where products are installed; unset: `<data root>/software`. */
  installRoot?: string;
  /** Worker threads that unpack installers; unset: the cores less one, at most 8. */
  extractWorkers?: number;
  /** The command that opens installed products and folders (the path appended as one argument). */
  opener?: string;
  /** The system notification command: unset for the system's own, "none" for none, else a command given title and body. */
  notifier?: string;
  /** The log file is rotated past this size; three older files are kept. */
  logMaxBytes?: number;
  /** Manual trials: every write whose path contains `failWritesPath` fails with this errno code. */
  failWrites?: string;
  failWritesPath?: string;
  /** Newer versions of the app are fetched and applied at start; a mandatory one is applied anyway. */
  autoUpdate?: boolean;
  /** The ed25519 key (raw 32 bytes, base64) that must sign the app's release packages. */
  updatePublicKey?: string;
  /** A link to open, as if the system had handed it over (`--url orvane://…`). */
  url?: string;
  /** The `orvane:` links are registered for this user at start. */
  registerUrlScheme?: boolean;
  /** Folders listed as drives for expansion transfers in place of the computer's own (tests, demos). */
  transferVolumes?: string;
  /** The demo drive of the embedded stand-in: a folder, or "none"; unset: `<data root>/demo-drive`. */
  demoDrive?: string;
  /** The account page of the maker's online store ("View in my Orvane Profile"); unset: the services' own. */
  profileUrl?: string;
  /** An empty simulated USB bus gets one demo unit at start (`npm start` turns this on). */
  demoDevices?: boolean;
  /** A restart into a setup wizard restarts only the app, never the computer (development, tests). */
  rebootRestartsAppOnly?: boolean;
  /** PEM files of certificate authorities trusted beside Node's own and the system's. */
  caCertificates?: string[];
}

/** The maker's release-signing key; the embedded stand-in's demo key is trusted beside it. */
export const MAKER_UPDATE_PUBLIC_KEY = "0Ta/+Pq6knnQCHOMD123O23qm0QwejsKI07Zu744iow=";

interface Entry {
  key: keyof Config;
  env?: string;
  flag?: string;
  type: "string" | "number" | "boolean" | "paths";
  fileKey?: string;
}

export const ENTRIES: Entry[] = [
  { key: "browser", env: "ORVANE_BROWSER", flag: "--browser", type: "string", fileKey: "browser" },
  {
    key: "noWindow",
    env: "ORVANE_NO_WINDOW",
    flag: "--no-window",
    type: "boolean",
    fileKey: "noWindow",
  },
  { key: "port", env: "ORVANE_PORT", flag: "--port", type: "number", fileKey: "port" },
  {
    key: "cloudUrl",
    env: "ORVANE_CLOUD_URL",
    flag: "--cloud-url",
    type: "string",
    fileKey: "cloudUrl",
  },
  {
    key: "cloudPort",
    env: "ORVANE_CLOUD_PORT",
    flag: "--cloud-port",
    type: "number",
    fileKey: "cloudPort",
  },
  {
    key: "cloudLatencyMs",
    env: "ORVANE_CLOUD_LATENCY_MS",
    flag: "--cloud-latency-ms",
    type: "number",
    fileKey: "cloudLatencyMs",
  },
  {
    key: "cloudTestControls",
    env: "ORVANE_CLOUD_TEST_CONTROLS",
    type: "boolean",
    fileKey: "cloudTestControls",
  },
  {
    key: "cloudArchiveCache",
    env: "ORVANE_CLOUD_ARCHIVE_CACHE",
    type: "string",
    fileKey: "cloudArchiveCache",
  },
  {
    key: "tokenStore",
    env: "ORVANE_TOKEN_STORE",
    flag: "--token-store",
    type: "string",
    fileKey: "tokenStore",
  },
  { key: "locales", env: "QN07_LOCALES", flag: "--locales", type: "string", fileKey: "locales" },
  {
    key: "logLevel",
    env: "ORVANE_LOG_LEVEL",
    flag: "--log-level",
    type: "string",
    fileKey: "logLevel",
  },
  { key: "verbose", env: "ORVANE_VERBOSE", flag: "--verbose", type: "boolean" },
  { key: "browserCommand", env: "BROWSER", type: "string" },
  {
    key: "signInTimeoutMs",
    env: "ORVANE_SIGNIN_TIMEOUT_MS",
    type: "number",
    fileKey: "signInTimeoutMs",
  },
  {
    key: "shortcutsDir",
    env: "ORVANE_SHORTCUTS_DIR",
    flag: "--shortcuts-dir",
    type: "string",
    fileKey: "shortcutsDir",
  },
  {
    key: "folderPicker",
    env: "ORVANE_FOLDER_PICKER",
    flag: "--folder-picker",
    type: "string",
    fileKey: "folderPicker",
  },
  {
    key: "downloadConcurrency",
    env: "ORVANE_DOWNLOAD_CONCURRENCY",
    flag: "--download-concurrency",
    type: "number",
    fileKey: "downloadConcurrency",
  },
  {
    key: "downloadSpeedLimit",
    env: "ORVANE_DOWNLOAD_SPEED_LIMIT",
    flag: "--download-speed-limit",
    type: "number",
    fileKey: "downloadSpeedLimit",
  },
  {
    key: "analyticsNoticeGraceSeconds",
    env: "ORVANE_ANALYTICS_NOTICE_GRACE",
    flag: "--analytics-notice-grace",
    type: "number",
    fileKey: "analyticsNoticeGraceSeconds",
  },
  {
    key: "installRoot",
    env: "ORVANE_INSTALL_ROOT",
    flag: "--install-root",
    type: "string",
    fileKey: "installRoot",
  },
  {
    key: "extractWorkers",
    env: "ORVANE_EXTRACT_WORKERS",
    flag: "--extract-workers",
    type: "number",
    fileKey: "extractWorkers",
  },
  { key: "opener", env: "ORVANE_OPENER", type: "string", fileKey: "opener" },
  {
    key: "notifier",
    env: "ORVANE_NOTIFIER",
    flag: "--notifier",
    type: "string",
    fileKey: "notifier",
  },
  {
    key: "logMaxBytes",
    env: "ORVANE_LOG_MAX_BYTES",
    flag: "--log-max-bytes",
    type: "number",
    fileKey: "logMaxBytes",
  },
  { key: "failWrites", env: "ORVANE_FAIL_WRITES", type: "string" },
  { key: "failWritesPath", env: "ORVANE_FAIL_WRITES_PATH", type: "string" },
  {
    key: "autoUpdate",
    env: "ORVANE_AUTO_UPDATE",
    flag: "--auto-update",
    type: "boolean",
    fileKey: "autoUpdate",
  },
  { key: "url", flag: "--url", type: "string" },
  {
    key: "registerUrlScheme",
    env: "ORVANE_REGISTER_URL_SCHEME",
    flag: "--register-url-scheme",
    type: "boolean",
    fileKey: "registerUrlScheme",
  },
  {
    key: "updatePublicKey",
    env: "ORVANE_UPDATE_PUBLIC_KEY",
    flag: "--update-public-key",
    type: "string",
    fileKey: "updatePublicKey",
  },
  {
    key: "transferVolumes",
    env: "ORVANE_TRANSFER_VOLUMES",
    flag: "--transfer-volumes",
    type: "string",
    fileKey: "transferVolumes",
  },
  {
    key: "demoDevices",
    env: "ORVANE_DEMO_DEVICES",
    flag: "--demo-devices",
    type: "boolean",
    fileKey: "demoDevices",
  },
  {
    key: "rebootRestartsAppOnly",
    env: "ORVANE_REBOOT_RESTARTS_APP_ONLY",
    flag: "--reboot-restarts-app-only",
    type: "boolean",
    fileKey: "rebootRestartsAppOnly",
  },
  {
    key: "demoDrive",
    env: "ORVANE_DEMO_DRIVE",
    flag: "--demo-drive",
    type: "string",
    fileKey: "demoDrive",
  },
  {
    key: "caCertificates",
    env: "ORVANE_CA_CERTIFICATES",
    flag: "--ca-certificates",
    type: "paths",
    fileKey: "caCertificates",
  },
  {
    key: "profileUrl",
    env: "ORVANE_PROFILE_URL",
    flag: "--profile-url",
    type: "string",
    fileKey: "profileUrl",
  },
];

const DEFAULTS: Omit<Config, "dataRoot"> = {
  downloadConcurrency: 3,
  downloadSpeedLimit: 0,
  analyticsNoticeGraceSeconds: 120,
  noWindow: false,
  port: 0,
  cloudLatencyMs: 0,
  cloudTestControls: false,
  tokenStore: "auto",
  locales: "en",
  logLevel: "info",
  verbose: false,
  signInTimeoutMs: 5 * 60_000,
  autoUpdate: true,
  updatePublicKey: MAKER_UPDATE_PUBLIC_KEY,
};

export { defaultDataRoot };

/** The data root that `--home`, ORVANE_HOME or the platform gives, read before the other flags. */
export function dataRootFromArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): string {
  let home: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === "--home") home = argv[i + 1];
    else if (argv[i].startsWith("--home=")) home = argv[i].slice("--home=".length);
  }
  return path.resolve(home || env.ORVANE_HOME || defaultDataRoot(process.platform, env));
}

export function settingsFile(dataRoot: string): string {
  return path.join(dataRoot, "settings.json");
}

export class ConfigError extends Error {}

function convert(entry: Entry, raw: unknown, source: string): unknown {
  if (entry.type === "boolean") {
    if (typeof raw === "boolean") return raw;
    const s = String(raw).toLowerCase();
    if (["1", "true", "yes", "on", ""].includes(s)) return true;
    if (["0", "false", "no", "off"].includes(s)) return false;
    throw new ConfigError(`${source}: expected a boolean, got "${raw}"`);
  }
  if (entry.type === "paths") {
    // a list in the settings file; separated like PATH entries in a variable or a flag
    const list = Array.isArray(raw) ? raw.map(String) : String(raw).split(path.delimiter);
    return list.filter((p) => p.trim() !== "").map((p) => path.resolve(p));
  }
  if (entry.type === "number") {
    const n = typeof raw === "number" ? raw : Number(raw);
    if (!Number.isFinite(n)) throw new ConfigError(`${source}: expected a number, got "${raw}"`);
    return n;
  }
  return String(raw);
}

export interface ParsedArgs {
  values: Map<string, string | true>;
  /** Arguments that are not flags: links handed over by the system, for instance. */
  positional: string[];
}

export function parseArgs(argv: string[]): ParsedArgs {
  const values = new Map<string, string | true>();
  const positional: string[] = [];
  const known = new Set([...ENTRIES.map((e) => e.flag).filter(Boolean), "--home"]);
  const booleans = new Set([...ENTRIES.filter((e) => e.type === "boolean").map((e) => e.flag)]);
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (!a.startsWith("--")) {
      positional.push(a);
      continue;
    }
    const eq = a.indexOf("=");
    const name = eq >= 0 ? a.slice(0, eq) : a;
    if (!known.has(name)) throw new ConfigError(`unknown flag ${name}`);
    if (eq >= 0) values.set(name, a.slice(eq + 1));
    else if (booleans.has(name)) values.set(name, true);
    else {
      const next = argv[i + 1];
      if (next === undefined) throw new ConfigError(`${name} needs a value`);
      values.set(name, next);
      i++;
    }
  }
  return { values, positional };
}

export function loadConfig(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
): { config: Config; positional: string[] } {
  const args = parseArgs(argv);
  const home = args.values.get("--home");
  const dataRoot = path.resolve(
    typeof home === "string" ? home : env.ORVANE_HOME || defaultDataRoot(process.platform, env),
  );
  let file: Record<string, unknown> = {};
  try {
    file = JSON.parse(readFileSync(settingsFile(dataRoot), "utf8"));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT")
      throw new ConfigError(`${settingsFile(dataRoot)} is not valid JSON`);
  }
  const config: Record<string, unknown> = { ...DEFAULTS, dataRoot };
  for (const e of ENTRIES) {
    const flag = e.flag ? args.values.get(e.flag) : undefined;
    const fromEnv = e.env ? env[e.env] : undefined;
    const fromFile = e.fileKey ? file[e.fileKey] : undefined;
    if (flag !== undefined) config[e.key] = convert(e, flag === true ? true : flag, e.flag!);
    else if (fromEnv !== undefined && fromEnv !== "") config[e.key] = convert(e, fromEnv, e.env!);
    else if (fromFile !== undefined && fromFile !== null)
      config[e.key] = convert(e, fromFile, `settings.json ${e.fileKey}`);
  }
  const limit = config.downloadSpeedLimit as number;
  if (limit < 0) throw new ConfigError(`download speed limit must be 0 or more, got ${limit}`);
  if (config.tokenStore !== "auto" && config.tokenStore !== "file")
    throw new ConfigError(`token store must be "auto" or "file", got "${config.tokenStore}"`);
  if (config.failWrites !== undefined && !/^E[A-Z0-9]+$/.test(String(config.failWrites)))
    throw new ConfigError(
      `ORVANE_FAIL_WRITES must be an errno code such as ENOSPC, got "${config.failWrites}"`,
    );
  if (config.profileUrl !== undefined && !/^https?:\/\/[^/]/i.test(String(config.profileUrl)))
    throw new ConfigError(
      `the profile address must be an http or https address, got "${config.profileUrl}"`,
    );
  return { config: config as unknown as Config, positional: args.positional };
}
