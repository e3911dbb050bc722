import { spawn } from "node:child_process";
import { pickWithPortal } from "./portal";

/** One chooser program with its arguments and extra environment; never run through a shell. */
export interface PickerCommand {
  command: string;
  args: string[];
  env: Record<string, string>;
}

export interface PickerOptions {
  platform?: NodeJS.Platform;
  /** The folder the chooser opens at. */
  current?: string;
  /** The chooser window's title. */
  title?: string;
  /** A command line of its own (tests, unusual desktops); the current folder is added as its last argument. */
  override?: string;
}

/** Environment variables through which the scripted choosers receive their inputs. */
export const PICKER_ENV = { current: "ORVANE_PICKER_DEFAULT", title: "ORVANE_PICKER_TITLE" };

// inputs arrive as run arguments, so nothing outside is ever part of the script's text
const APPLESCRIPT = [
  "on run argv",
  "set startAt to item 1 of argv",
  "set promptText to item 2 of argv",
  "try",
  "set chosen to choose folder with prompt promptText default location (POSIX file startAt)",
  "on error number errNum",
  'if errNum is -128 then return ""',
  "set chosen to choose folder with prompt promptText",
  "end try",
  "return POSIX path of chosen",
  "end run",
];

// inputs arrive through the environment, so nothing outside is ever part of the script's text
const POWERSHELL = [
  "Add-Type -AssemblyName System.Windows.Forms",
  "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8",
  "$d = New-Object System.Windows.Forms.FolderBrowserDialog",
  `$d.Description = $env:${PICKER_ENV.title}`,
  "$d.ShowNewFolderButton = $true",
  `if ($env:${PICKER_ENV.current}) { $d.SelectedPath = $env:${PICKER_ENV.current} }`,
  "if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.SelectedPath) }",
].join("\n");

/** Splits a command line into argv: blanks separate, double quotes group; nothing else is special. */
export function splitCommandLine(value: string): string[] {
  const argv: string[] = [];
  let arg = "";
  let inArg = false;
  let quoted = false;
  for (const ch of value) {
    if (ch === '"') {
      quoted = !quoted;
      inArg = true;
    } else if (!quoted && /\s/.test(ch)) {
      if (inArg) argv.push(arg);
      arg = "";
      inArg = false;
    } else {
      arg += ch;
      inArg = true;
    }
  }
  if (inArg) argv.push(arg);
  return argv;
}

function isAbsolute(p: string | undefined, platform: NodeJS.Platform): p is string {
  if (!p) return false;
  return platform === "win32" ? /^(?:[A-Za-z]:[\\/]|\\\\)/.test(p) : p.startsWith("/");
}

/** The choosers to try, in order, for this platform. */
export function pickerCommands(opts: PickerOptions = {}): PickerCommand[] {
  const platform = opts.platform ?? process.platform;
  // only an absolute folder: anything else could read as an option of the chooser
  const current = isAbsolute(opts.current, platform) ? opts.current : undefined;
  const title = opts.title ?? "";
  const env: Record<string, string> = {
    [PICKER_ENV.current]: current ?? "",
    [PICKER_ENV.title]: title,
  };
  if (opts.override) {
    const [command, ...rest] = splitCommandLine(opts.override);
    if (command) return [{ command, args: current ? [...rest, current] : rest, env }];
  }
  if (platform === "darwin") {
    const script = APPLESCRIPT.flatMap((line) => ["-e", line]);
    return [{ command: "osascript", args: [...script, current ?? "/", title], env }];
  }
  if (platform === "win32") {
    const encoded = Buffer.from(POWERSHELL, "utf16le").toString("base64");
    return [
      {
        command: "powershell.exe",
        args: ["-NoProfile", "-NonInteractive", "-STA", "-EncodedCommand", encoded],
        env,
      },
    ];
  }
  const zenity = ["--file-selection", "--directory"];
  if (title) zenity.push(`--title=${title}`);
  // the trailing slash makes zenity open inside the folder rather than at its parent
  if (current) zenity.push(`--filename=${current.endsWith("/") ? current : `${current}/`}`);
  const kdialog = ["--getexistingdirectory", current ?? "."];
  if (title) kdialog.push("--title", title);
  return [
    { command: "zenity", args: zenity, env },
    { command: "kdialog", args: kdialog, env },
  ];
}

/** The chosen folder from a chooser's output: one line, without the end of line. */
export function parseChoice(stdout: string, platform: NodeJS.Platform): string | undefined {
  let out = stdout.replace(/\r?\n$/, "");
  if (!out.trim()) return undefined;
  // AppleScript gives folders with a trailing slash
  if (out.length > 1 && (out.endsWith("/") || (platform === "win32" && /[^:]\\$/.test(out))))
    out = out.slice(0, -1);
  return isAbsolute(out, platform) ? out : undefined;
}

export type PickOutcome =
  | { kind: "chosen"; folder: string }
  | { kind: "cancelled" }
  | { kind: "unavailable"; tried: string[] };

function runOne(
  cmd: PickerCommand,
  spawnImpl: typeof spawn,
): Promise<{ code: number | null; stdout: string } | { missing: true }> {
  return new Promise((resolve, reject) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawnImpl(cmd.command, cmd.args, {
        shell: false,
        stdio: ["ignore", "pipe", "ignore"],
        env: { ...process.env, ...cmd.env },
      });
    } catch (err) {
      reject(err);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    child.stdout?.on("data", (b: Buffer) => {
      size += b.length;
      if (size <= 64 * 1024) chunks.push(b);
    });
    child.once("error", (err: NodeJS.ErrnoException) => {
      if (err.code === "ENOENT") resolve({ missing: true });
      else reject(err);
    });
    child.once("close", (code) =>
      resolve({ code, stdout: Buffer.concat(chunks).toString("utf8") }),
    );
  });
}

/** Shows the first chooser that exists and answers what the user did with it. */
export async function pickFolder(
  opts: PickerOptions & { spawnImpl?: typeof spawn; gdbus?: string } = {},
): Promise<PickOutcome> {
  const platform = opts.platform ?? process.platform;
  const tried: string[] = [];
  // on Linux the desktop's own chooser (sandboxes and every desktop have it) comes first
  if (platform !== "darwin" && platform !== "win32" && !opts.override) {
    tried.push("xdg-desktop-portal");
    const current = isAbsolute(opts.current, platform) ? opts.current : undefined;
    const outcome = await pickWithPortal({
      current,
      title: opts.title,
      gdbus: opts.gdbus,
      spawnImpl: opts.spawnImpl,
    });
    if (outcome !== "missing") return outcome;
  }
  for (const cmd of pickerCommands(opts)) {
    tried.push(cmd.command);
    const r = await runOne(cmd, opts.spawnImpl ?? spawn);
    if ("missing" in r) continue;
    const folder = r.code === 0 ? parseChoice(r.stdout, platform) : undefined;
    return folder ? { kind: "chosen", folder } : { kind: "cancelled" };
  }
  return { kind: "unavailable", tried };
}
