import { execFile } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Logger } from "../../foundation/logging/logging";
import { desktopExecArg, desktopString, windowsArg } from "../app-shortcuts/shortcut-files";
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
}

/**
 * Registers `orvane:` links for this user, without administrator rights: a desktop entry with
 * its MIME default on Linux, the user's classes in the registry on Windows; on macOS the app
 * bundle's URL types do it. Only what differs is written again; a failure is logged, never fatal.
 */
export async function registerUrlScheme(d: SchemeRegistrationDeps): Promise<void> {
  const exec = d.run ?? run;
  try {
    if (d.platform === "linux") {
      const dir =
        d.applicationsDir ??
        path.join(
          process.env.XDG_DATA_HOME || path.join(os.homedir(), ".local", "share"),
          "applications",
        );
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
      d.log.info({ file }, "orvane: links registered");
    } else if (d.platform === "win32") {
      for (const args of windowsRegistryCommands(d.launcher)) await exec("reg", args);
      d.log.info("orvane: links registered under the user's classes");
    } else if (d.platform === "darwin") {
      d.log.info("orvane: links come through the app bundle's URL types");
    }
  } catch (err) {
    d.log.warn(
      { err: err instanceof Error ? err.message : String(err) },
      "orvane: links could not be registered",
    );
  }
}
