import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import type { Readable } from "node:stream";

export interface Display {
  /** ":<n>", for DISPLAY */
  name: string;
  /** A PNG of the whole screen, when ImageMagick's `import` is there; false otherwise. */
  screenshot(file: string): boolean;
  stop(): Promise<void>;
}

const XVFB = ["/usr/bin/Xvfb", "/usr/local/bin/Xvfb"].find((p) => existsSync(p));
const IMPORT = ["/usr/bin/import", "/usr/local/bin/import"].find((p) => existsSync(p));
export const hasXvfb = XVFB !== undefined;

/** A virtual X screen of its own: Xvfb picks a free display number and tells it on a pipe. */
export async function startXvfb(width = 1600, height = 1000): Promise<Display> {
  if (!XVFB) throw new Error("Xvfb is not installed");
  const child: ChildProcess = spawn(
    XVFB,
    ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp"],
    { stdio: ["ignore", "ignore", "pipe", "pipe"] },
  );
  child.stderr?.resume();
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error("Xvfb did not start")), 15_000);
    (child.stdio[3] as Readable).on("data", (d: Buffer) => {
      text += String(d);
      const m = /(\d+)\s/.exec(text);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited (${code})`));
    });
  });
  const name = `:${number}`;
  return {
    name,
    screenshot: (file) =>
      IMPORT !== undefined &&
      spawnSync(IMPORT, ["-display", name, "-window", "root", file], { timeout: 15_000 }).status ===
        0,
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await exited;
    },
  };
}
