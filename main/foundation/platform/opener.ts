import { spawn } from "node:child_process";
import path from "node:path";

export interface OpenerOptions {
  /** The BROWSER environment variable: a list of commands tried in order. */
  browserCommand?: string;
  platform?: NodeJS.Platform;
  spawnImpl?: typeof spawn;
  log?: (msg: string, fields?: object) => void;
}

/** One program to start, with its arguments; never handed to a shell. */
export interface OpenCommand {
  command: string;
  args: string[];
}

/**
 * Splits a BROWSER value into commands and each command into argv: whitespace separates
 * arguments, the list separator (":" or ";" on Windows) separates commands, and a double-quoted
 * segment keeps both literally. Nothing else is interpreted.
 */
export function parseBrowserList(value: string, platform: NodeJS.Platform): string[][] {
  const separator = platform === "win32" ? ";" : ":";
  const commands: string[][] = [];
  let argv: string[] = [];
  let arg = "";
  let inArg = false;
  let inQuotes = false;
  const endArg = () => {
    if (inArg) argv.push(arg);
    arg = "";
    inArg = false;
  };
  const endCommand = () => {
    endArg();
    if (argv.length > 0) commands.push(argv);
    argv = [];
  };
  for (const ch of value) {
    if (ch === '"') {
      inQuotes = !inQuotes;
      inArg = true;
    } else if (inQuotes) {
      arg += ch;
    } else if (ch === separator) {
      endCommand();
    } else if (/\s/.test(ch)) {
      endArg();
    } else {
      arg += ch;
      inArg = true;
    }
  }
  endCommand();
  return commands;
}

/** The platform's own opener for a URL, file or folder. */
export function platformOpener(target: string, platform: NodeJS.Platform): OpenCommand {
  if (platform === "darwin") return { command: "open", args: [target] };
  if (platform === "win32") return { command: "explorer.exe", args: [target] };
  return { command: "xdg-open", args: [target] };
}

/**
 * The commands to try, in order, to show `target`: the BROWSER list when one is given (its "%s"
 * replaced by the target, or the target appended), else the platform opener. The target is
 * always exactly one argument.
 */
export function buildCommand(
  target: string,
  opts: { browserCommand?: string; platform?: NodeJS.Platform } = {},
): OpenCommand[] {
  const platform = opts.platform ?? process.platform;
  const browsers = opts.browserCommand ? parseBrowserList(opts.browserCommand, platform) : [];
  if (browsers.length === 0) return [platformOpener(target, platform)];
  return browsers.map(([command, ...rest]) => {
    const hasPlaceholder = rest.some((a) => a.includes("%s"));
    // split/join, not replace(): a "$&" in the URL must stay literal
    const args = hasPlaceholder ? rest.map((a) => a.split("%s").join(target)) : [...rest, target];
    return { command, args };
  });
}

/** An address fit for a log line: no query string or fragment, which may carry codes. */
export function addressForLog(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname}`;
  } catch {
    return "(unparseable address)";
  }
}

function spawnDetached(cmd: OpenCommand, spawnImpl: typeof spawn): Promise<void> {
  return new Promise((resolve, reject) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawnImpl(cmd.command, cmd.args, { detached: true, stdio: "ignore", shell: false });
    } catch (err) {
      reject(err);
      return;
    }
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}

async function runFirst(
  commands: OpenCommand[],
  what: string,
  opts: OpenerOptions,
  logTarget: string,
): Promise<void> {
  const spawnImpl = opts.spawnImpl ?? spawn;
  const failures: string[] = [];
  for (const cmd of commands) {
    try {
      await spawnDetached(cmd, spawnImpl);
      opts.log?.(`opened ${what}`, { command: cmd.command, target: logTarget });
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? "error";
      failures.push(`${cmd.command} (${code})`);
      opts.log?.(`could not start ${cmd.command}`, { code, target: logTarget });
    }
  }
  throw new Error(`Could not open the ${what}: ${failures.join(", ")} failed to start`);
}

/** Opens an http or https address in the user's browser. */
export async function openExternal(url: string, opts: OpenerOptions = {}): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error("Only web addresses can be opened in the browser; this one is not valid.");
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    throw new Error(
      `Only http and https addresses can be opened in the browser, not ${parsed.protocol}`,
    );
  }
  // the serialised form: spaces and quotes percent-encoded, so no opener can split or re-quote it
  const target = parsed.href;
  await runFirst(buildCommand(target, opts), "browser", opts, addressForLog(target));
}

/** Shows a file or folder with the platform's opener (file manager or associated program). */
export async function openPath(target: string, opts: OpenerOptions = {}): Promise<void> {
  if (!target) throw new Error("No file or folder to open.");
  // absolute, so a name starting with "-" can never read as an option of the opener
  const platform = opts.platform ?? process.platform;
  const absolute = (platform === "win32" ? path.win32 : path.posix).resolve(target);
  const cmd = platformOpener(absolute, platform);
  await runFirst([cmd], "file or folder", opts, absolute);
}
