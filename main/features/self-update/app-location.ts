import { spawn } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { LocaleKey } from "../../../locales";

export interface AppLocationDeps {
  platform: NodeJS.Platform;
  /** the running backend's file: inside `<name>.app/Contents/…` when run from an app bundle */
  entry: string;
  translate(key: LocaleKey): string;
  /** a native question; true when the first (accepting) button was chosen */
  ask(title: string, message: string, accept: string, decline: string): Promise<boolean>;
  tell(message: string): Promise<void>;
  /** moves the bundle into the folder; resolves with its new path */
  move(bundle: string, into: string): Promise<string>;
  relaunch(bundle: string): Promise<void>;
  applicationsDirs?: string[];
}

export type AppLocation = "in-place" | "moved" | "declined";

/** The `.app` folder that holds `entry`, if any. */
export function appBundleOf(entry: string): string | undefined {
  const m = /^(.*?\.app)(?:\/|$)/.exec(entry);
  return m?.[1];
}

/**
 * On macOS the app must run from an Applications folder: outside it, the backend asks before
 * anything else runs, moves the bundle and starts it from there, or closes when the user says
 * no. A checkout (no app bundle) and the other systems are left as they are.
 */
export async function checkAppLocation(d: AppLocationDeps): Promise<AppLocation> {
  if (d.platform !== "darwin") return "in-place";
  const bundle = appBundleOf(d.entry);
  if (!bundle) return "in-place";
  const dirs = d.applicationsDirs ?? ["/Applications", path.join(os.homedir(), "Applications")];
  if (dirs.some((dir) => path.dirname(bundle) === dir)) return "in-place";
  const t = d.translate;
  const yes = await d.ask(
    t("MOVE_TO_APP_FOLDER:DIALOG:TITLE"),
    t("MOVE_TO_APP_FOLDER:DIALOG:MESSAGE"),
    t("MOVE_TO_APP_FOLDER:DIALOG:ACCEPT"),
    t("MOVE_TO_APP_FOLDER:DIALOG:DECLINE"),
  );
  if (!yes) {
    await d.tell(t("MOVE_TO_APP_FOLDER:MESSAGE:DECLINED"));
    return "declined";
  }
  try {
    const moved = await d.move(bundle, dirs[0]);
    await d.relaunch(moved);
    return "moved";
  } catch {
    await d.tell(t("MOVE_TO_APP_FOLDER:MESSAGE:FAILED"));
    return "in-place";
  }
}

function osascript(lines: string[], args: string[]): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    const child = spawn("osascript", [...lines.flatMap((l) => ["-e", l]), ...args], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    let out = "";
    child.stdout.on("data", (b) => {
      out += String(b);
    });
    child.once("error", () => resolve({ code: 1, out }));
    child.once("exit", (code) => resolve({ code: code ?? 1, out }));
  });
}

/** The native pieces on macOS: texts travel as run arguments, never inside the script. */
export const macAppLocation = {
  async ask(title: string, message: string, accept: string, decline: string): Promise<boolean> {
    const r = await osascript(
      [
        "on run argv",
        "display dialog (item 2 of argv) with title (item 1 of argv) buttons {item 4 of argv, item 3 of argv} default button 2 cancel button 1",
        "return button returned of result",
        "end run",
      ],
      [title, message, accept, decline],
    );
    return r.code === 0 && r.out.trim() === accept;
  },
  async tell(message: string): Promise<void> {
    await osascript(["on run argv", "display alert (item 1 of argv)", "end run"], [message]);
  },
  async move(bundle: string, into: string): Promise<string> {
    const target = path.join(into, path.basename(bundle));
    await fs.rename(bundle, target);
    return target;
  },
  async relaunch(bundle: string): Promise<void> {
    spawn("open", ["-n", bundle], { stdio: "ignore", detached: true }).unref();
  },
};
