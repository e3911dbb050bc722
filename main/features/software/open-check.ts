import { execFile } from "node:child_process";

/**
 * Whether the desktop has a program of its own for a file: "none" and "browser" mean the
 * platform opener would hand it to the web browser (xdg-open falls back to it), so it is not used.
 */
export type OpenCheck = (target: string) => Promise<"program" | "none" | "browser">;

type Run = (command: string, args: string[]) => Promise<string>;

const runText: Run = (command, args) =>
  new Promise((resolve, reject) => {
    execFile(command, args, { timeout: 5_000, windowsHide: true }, (err, stdout) => {
      if (err) reject(err);
      else resolve(String(stdout).trim());
    });
  });

/** The freedesktop check: the file's type, its default program, and the web browser's. */
export function xdgOpenCheck(run: Run = runText): OpenCheck {
  return async (target) => {
    const query = (...args: string[]) => run("xdg-mime", ["query", ...args]).catch(() => "");
    // "--" is not understood by xdg-mime; an absolute path can never read as an option
    const type = (await query("filetype", target)).split(";")[0].trim();
    if (!type) return "none";
    const program = (await query("default", type)).split(/\s+/)[0];
    if (!program) return "none";
    const browser = (await query("default", "x-scheme-handler/http")).split(/\s+/)[0];
    const browsers = new Set([browser, (await query("default", "text/html")).split(/\s+/)[0]]);
    if (browsers.has(program) && type !== "inode/directory") return "browser";
    return "program";
  };
}

/** The check for this platform, or none where the opener never falls back to a browser. */
export function platformOpenCheck(platform: NodeJS.Platform): OpenCheck | undefined {
  return platform === "darwin" || platform === "win32" ? undefined : xdgOpenCheck();
}
