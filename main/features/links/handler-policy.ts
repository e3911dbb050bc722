import { promises as fs } from "node:fs";
import path from "node:path";

/**
 * Who may take the `orvane:` links:
 *
 *   registered handler:   none   this program   gone (its program is missing)   another, alive
 *   installed app         take   refresh        take                            take
 *   checkout run          take   refresh        take                            leave alone
 *
 * An installed app registers itself as any installer would; a checkout never takes the links
 * from another installation, so a clicked link keeps opening the copy (and data) it opened before.
 */
export type HandlerState = "none" | "this" | "gone" | "other";

export function mayRegister(installed: boolean, state: HandlerState): boolean {
  return state !== "other" || installed;
}

/** The arguments of a desktop entry's Exec value, field codes (%u) left out. */
export function desktopExecArgs(value: string): string[] {
  // the string escapes of the entry's value first, then the quoting of the Exec key
  const text = value.replace(/\\([sntr\\])/g, (_m, c: string) =>
    c === "s" ? " " : c === "n" ? "\n" : c === "t" ? "\t" : c === "r" ? "\r" : "\\",
  );
  const args: string[] = [];
  let current: string | undefined;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '"') {
      current ??= "";
      for (i++; i < text.length && text[i] !== '"'; i++) {
        if (text[i] === "\\" && i + 1 < text.length) i++;
        current += text[i];
      }
    } else if (ch === " " || ch === "\t") {
      if (current !== undefined) args.push(current);
      current = undefined;
    } else current = (current ?? "") + ch;
  }
  if (current !== undefined) args.push(current);
  return args.filter((a) => !/^%[a-zA-Z]$/.test(a)).map((a) => a.replace(/%%/g, "%"));
}

/** The arguments of a Windows command line as the registry keeps it ("%1" left out). */
export function windowsCommandArgs(command: string): string[] {
  const args: string[] = [];
  const re = /"((?:[^"\\]|\\.)*)"|(\S+)/g;
  for (let m = re.exec(command); m; m = re.exec(command)) {
    const arg = m[1] !== undefined ? m[1].replace(/\\(["\\])/g, "$1") : m[2];
    if (arg !== "%1") args.push(arg);
  }
  return args;
}

async function exists(p: string): Promise<boolean> {
  return fs.access(p).then(
    () => true,
    () => false,
  );
}

/** A command named without a folder is looked up on PATH, as the desktop would. */
async function programExists(command: string, env: NodeJS.ProcessEnv): Promise<boolean> {
  if (path.isAbsolute(command)) return exists(command);
  if (command.includes("/") || command.includes("\\")) return false;
  for (const dir of (env.PATH ?? "").split(path.delimiter).filter(Boolean))
    if (await exists(path.join(dir, command))) return true;
  return false;
}

/**
 * What the registered handler's arguments point at: this very program, a program that no longer
 * exists (its command or the script it runs), or another one that still does.
 */
export async function handlerState(
  registered: string[] | undefined,
  ours: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<HandlerState> {
  if (!registered || registered.length === 0) return "none";
  if (registered.length === ours.length && registered.every((a, i) => a === ours[i])) return "this";
  const [command, script] = registered;
  if (!(await programExists(command, env))) return "gone";
  // node and a script: the script is the program
  if (script && !script.startsWith("-") && /\.[cm]?js$/i.test(script) && !(await exists(script)))
    return "gone";
  // a data root that was removed (a test's temporary one, say) holds nothing to open
  const home = registered.indexOf("--home");
  const root = home >= 0 ? registered[home + 1] : undefined;
  if (root && path.isAbsolute(root) && !(await exists(root))) return "gone";
  return "other";
}
