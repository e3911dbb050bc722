import { execFile } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Logger } from "../../foundation/logging/logging";
import { desktopExecArg, desktopString, windowsArg } from "../app-shortcuts/shortcut-files";
import {
  desktopExecArgs,
  type HandlerState,
  handlerState,
  mayRegister,
  windowsCommandArgs,
} from "./handler-policy";
import { URL_SCHEME } from "./link-path";

/** The program a link starts: this app on this data root; the link is appended as one argument. */
export interface LinkLauncher {
  command: string;
  args: string[];
}

export type Run = (command: string, args: string[]) => Promise<{ stdout: string }>;

const run: Run = (command, args) =>
  new Promise((resolve, reject) =>
    execFile(command, args, { timeout: 10_000, windowsHide: true }, (err, stdout) =>
      err ? reject(err) : resolve({ stdout: String(stdout) }),
    ),
  );

export const DESKTOP_FILE = "orvane-software-center-links.desktop";
const MIME = `x-scheme-handler/${URL_SCHEME}`;

export function linkDesktopEntry(l: LinkLauncher): string {
  const exec = [l.command, ...l.args].map(desktopExecArg).join(" ");
  return `${[
    "[Desktop Entry]",
    "Type=Application",
    "Version=1.5",
    "Name=Orvane Software Center",
    `Exec=${desktopString(exec)} %u`,
    "NoDisplay=true",
    "Terminal=false",
    `MimeType=${MIME};`,
  ].join("\n")}\n`;
}

/** The registry values under the user's classes, as `reg add` arguments. */
export function windowsRegistryCommands(l: LinkLauncher): string[][] {
  const key = `HKCU\\Software\\Classes\\${URL_SCHEME}`;
  const command = `${[l.command, ...l.args].map(windowsArg).join(" ")} "%1"`;
  return [
    ["add", key, "/ve", "/d", "URL:Orvane Software Center", "/f"],
    ["add", key, "/v", "URL Protocol", "/d", "", "/f"],
    ["add", `${key}\\shell\\open\\command`, "/ve", "/d", command, "/f"],
  ];
}

export interface SchemeRegistrationDeps {
  platform: NodeJS.Platform;
  launcher: LinkLauncher;
  log: Logger;
  /** where desktop entries live; unset: `$XDG_DATA_HOME/applications` */
  applicationsDir?: string;
  run?: Run;
  /** An installed app takes the links; a checkout run only when nobody holds them (handler-policy). */
  installed: boolean;
  env?: NodeJS.ProcessEnv;
}

/** Where the desktop looks for an entry of this name: the user's folder, then the system's. */
async function findDesktopEntry(
  name: string,
  userDir: string,
  env: NodeJS.ProcessEnv,
): Promise<string | undefined> {
  if (name.includes("/") || name.includes("\\")) return undefined;
  const dirs = (env.XDG_DATA_DIRS || "/usr/local/share:/usr/share")
    .split(":")
    .filter(Boolean)
    .map((d) => path.join(d, "applications"));
  for (const dir of [userDir, ...dirs]) {
    const text = await fs.readFile(path.join(dir, name), "utf8").catch(() => undefined);
    if (text !== undefined) return text;
  }
  return undefined;
}

function execOf(entry: string): string[] | undefined {
  const line = entry.split(/\r?\n/).find((l) => l.startsWith("Exec="));
  return line ? desktopExecArgs(line.slice("Exec=".length)) : undefined;
}

async function linuxHandler(
  d: SchemeRegistrationDeps,
  dir: string,
  exec: Run,
  env: NodeJS.ProcessEnv,
): Promise<HandlerState> {
  const ours = [d.launcher.command, ...d.launcher.args];
  const current = await exec("xdg-mime", ["query", "default", MIME]).catch(() => undefined);
  const name = current?.stdout.trim() || undefined;
  // our entry may be there without being the default: it still names an installation
  const file =
    name ??
    (await fs.access(path.join(dir, DESKTOP_FILE)).then(
      () => DESKTOP_FILE,
      () => undefined,
    ));
  if (!file) return "none";
  const entry = await findDesktopEntry(file, dir, env);
  if (entry === undefined) return "gone";
  const state = await handlerState(execOf(entry), ours, env);
  // our entry, right, but not the default: a refresh sets it
  return state === "this" && name !== DESKTOP_FILE ? "none" : state;
}

async function windowsHandler(
  d: SchemeRegistrationDeps,
  exec: Run,
  env: NodeJS.ProcessEnv,
): Promise<HandlerState> {
  const key = `HKCU\\Software\\Classes\\${URL_SCHEME}\\shell\\open\\command`;
  const out = await exec("reg", ["query", key, "/ve"]).catch(() => undefined);
  const line = out?.stdout.split(/\r?\n/).find((l) => /REG_(?:EXPAND_)?SZ/.test(l));
  const command = line?.replace(/^.*?REG_(?:EXPAND_)?SZ\s+/, "").trim();
  if (!command) return "none";
  return handlerState(windowsCommandArgs(command), [d.launcher.command, ...d.launcher.args], env);
}

/**
 * Registers `orvane:` links for this user, without administrator rights: a desktop entry with
 * its MIME default on Linux, the user's classes in the registry on Windows; on macOS the app
 * bundle's URL types do it. A checkout run leaves a live handler of another installation alone
 * (handler-policy). Only what differs is written again; a failure is logged, never fatal.
 */
export async function registerUrlScheme(d: SchemeRegistrationDeps): Promise<HandlerState | "left"> {
  const exec = d.run ?? run;
  const env = d.env ?? process.env;
  try {
    if (d.platform === "linux") {
      const dir =
        d.applicationsDir ??
        path.join(env.XDG_DATA_HOME || path.join(os.homedir(), ".local", "share"), "applications");
      const state = await linuxHandler(d, dir, exec, env);
      if (!mayRegister(d.installed, state)) {
        d.log.info("orvane: links stay with the installation that registered them");
        return "left";
      }
      const file = path.join(dir, DESKTOP_FILE);
      const entry = linkDesktopEntry(d.launcher);
      const known = await fs.readFile(file, "utf8").catch(() => undefined);
      if (known !== entry) {
        await fs.mkdir(dir, { recursive: true });
        await fs.writeFile(`${file}.tmp`, entry, { mode: 0o644 });
        await fs.rename(`${file}.tmp`, file);
      }
      const current = await exec("xdg-mime", ["query", "default", MIME]).catch(() => undefined);
      if (current?.stdout.trim() !== DESKTOP_FILE)
        await exec("xdg-mime", ["default", DESKTOP_FILE, MIME]);
      d.log.info({ file, was: state }, "orvane: links registered");
      return state;
    }
    if (d.platform === "win32") {
      const state = await windowsHandler(d, exec, env);
      if (!mayRegister(d.installed, state)) {
        d.log.info("orvane: links stay with the installation that registered them");
        return "left";
      }
      if (state !== "this")
        for (const args of windowsRegistryCommands(d.launcher)) await exec("reg", args);
      d.log.info({ was: state }, "orvane: links registered under the user's classes");
      return state;
    }
    if (d.platform === "darwin")
      d.log.info("orvane: links come through the app bundle's URL types");
  } catch (err) {
    d.log.warn(
      { err: err instanceof Error ? err.message : String(err) },
      "orvane: links could not be registered",
    );
  }
  return "left";
}
