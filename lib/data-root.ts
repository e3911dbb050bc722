import os from "node:os";
import path from "node:path";

/** Where the platform keeps per-user app data: every file of the app and its stand-in lives under it. */
export function defaultDataRoot(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): string {
  if (platform === "darwin")
    return path.join(home, "Library", "Application Support", "Orvane Software Center");
  if (platform === "win32")
    return path.join(
      env.APPDATA ?? path.join(home, "AppData", "Roaming"),
      "Orvane Software Center",
    );
  return path.join(
    env.XDG_DATA_HOME || path.join(home, ".local", "share"),
    "orvane-software-center",
  );
}
