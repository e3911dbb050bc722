import { spawn } from "node:child_process";
import type { Logger } from "../logging/logging";
import { parseBrowserList } from "./opener";

/** The texts of one system notification, already translated. */
export interface NotificationText {
  title: string;
  body: string;
}

/** One notification program with its arguments and extra environment; never run through a shell. */
export interface NotifyCommand {
  command: string;
  args: string[];
  env: Record<string, string>;
}

export interface Notifier {
  /** Shows the notification where the system offers one; never rejects. */
  notify(text: NotificationText): Promise<void>;
}

export interface NotifierOptions {
  /** The `notifier` setting: unset for the system's own, "none" for off, else a command line. */
  setting?: string;
  platform?: NodeJS.Platform;
  spawnImpl?: typeof spawn;
  log?: Pick<Logger, "debug" | "warn">;
}

export const APP_NAME = "Orvane Software Center";

/** Environment variables through which the Windows script receives the texts. */
export const NOTIFY_ENV = { title: "ORVANE_NOTIFY_TITLE", body: "ORVANE_NOTIFY_BODY" };

// the texts arrive as run arguments, so nothing outside is ever part of the script's text
const APPLESCRIPT = [
  "on run argv",
  "display notification (item 2 of argv) with title (item 1 of argv)",
  "end run",
];

// the texts arrive through the environment, so nothing outside is ever part of the script's text
const POWERSHELL = [
  "Add-Type -AssemblyName System.Windows.Forms",
  "Add-Type -AssemblyName System.Drawing",
  "$n = New-Object System.Windows.Forms.NotifyIcon",
  "$n.Icon = [System.Drawing.SystemIcons]::Information",
  `$n.Text = '${APP_NAME}'`,
  `$n.BalloonTipTitle = [string]$env:${NOTIFY_ENV.title}`,
  `$n.BalloonTipText = [string]$env:${NOTIFY_ENV.body}`,
  // a balloon without text throws
  "if (-not $n.BalloonTipText) { $n.BalloonTipText = ' ' }",
  "$n.BalloonTipIcon = [System.Windows.Forms.ToolTipIcon]::Info",
  "$n.Visible = $true",
  "$n.ShowBalloonTip(10000)",
  // the balloon lives as long as this process
  "Start-Sleep -Seconds 10",
  "$n.Dispose()",
].join("\n");

/** The fixed Windows script, as PowerShell's -EncodedCommand wants it (UTF-16LE, base64). */
export const POWERSHELL_ENCODED = Buffer.from(POWERSHELL, "utf16le").toString("base64");

export function isOff(setting: string | undefined): boolean {
  return setting?.trim().toLowerCase() === "none";
}

/** The program that shows `text` on this platform, or undefined when notifications are off. */
export function notifyCommand(
  text: NotificationText,
  opts: { setting?: string; platform?: NodeJS.Platform } = {},
): NotifyCommand | undefined {
  const platform = opts.platform ?? process.platform;
  if (isOff(opts.setting)) return undefined;
  const env = { [NOTIFY_ENV.title]: text.title, [NOTIFY_ENV.body]: text.body };
  const own = opts.setting?.trim() ? parseBrowserList(opts.setting, platform)[0] : undefined;
  if (own) {
    const [command, ...rest] = own;
    return { command, args: [...rest, text.title, text.body], env };
  }
  if (platform === "darwin") {
    const script = APPLESCRIPT.flatMap((line) => ["-e", line]);
    // "--" ends the options: a title starting with "-e" must not become a script line
    return { command: "osascript", args: [...script, "--", text.title, text.body], env };
  }
  if (platform === "win32") {
    return {
      command: "powershell.exe",
      args: [
        "-NoProfile",
        "-NonInteractive",
        "-WindowStyle",
        "Hidden",
        "-EncodedCommand",
        POWERSHELL_ENCODED,
      ],
      env,
    };
  }
  // "--" ends the options, so a title starting with "-" stays a title
  return {
    command: "notify-send",
    args: [`--app-name=${APP_NAME}`, "--", text.title, text.body],
    env,
  };
}

/** A notifier for the `notifier` setting: spawns detached, logs failures, never throws. */
export function createNotifier(opts: NotifierOptions = {}): Notifier {
  const spawnImpl = opts.spawnImpl ?? spawn;
  const missing = new Set<string>();
  const fail = (cmd: NotifyCommand, err: unknown) => {
    const code = (err as NodeJS.ErrnoException)?.code ?? "error";
    if (code === "ENOENT" && !opts.setting?.trim()) {
      // the system has no such tool: nothing to show, said once
      if (!missing.has(cmd.command))
        opts.log?.debug({ command: cmd.command }, "no system notifications: tool not found");
      missing.add(cmd.command);
      return;
    }
    opts.log?.warn(
      { command: cmd.command, code, err: err instanceof Error ? err.message : String(err) },
      "system notification could not be shown",
    );
  };
  return {
    notify(text) {
      const cmd = notifyCommand(text, opts);
      if (!cmd) return Promise.resolve();
      return new Promise<void>((resolve) => {
        let child: ReturnType<typeof spawn>;
        try {
          child = spawnImpl(cmd.command, cmd.args, {
            detached: true,
            stdio: "ignore",
            shell: false,
            windowsHide: true,
            env: { ...process.env, ...cmd.env },
          });
        } catch (err) {
          // a NUL byte in a text, for instance, is refused before anything starts
          fail(cmd, err);
          resolve();
          return;
        }
        child.once("error", (err) => {
          fail(cmd, err);
          resolve();
        });
        child.once("spawn", () => {
          child.unref();
          resolve();
        });
      });
    },
  };
}
