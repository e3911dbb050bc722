import os from "node:os";
import path from "node:path";

/** The program that starts this app, with the arguments that precede the link. */
export interface Launcher {
  command: string;
  args: string[];
}

/** What a shortcut shows and runs. */
export interface ShortcutSpec {
  sku: string;
  /** Shown as the shortcut's name: the application's name. */
  name: string;
  /** A longer description: maker and hardware name. */
  comment: string;
  launcher: Launcher;
  /** Local icon file, when one could be fetched. */
  iconFile?: string;
}

/** The link a shortcut hands to the app. */
export function shortcutLink(sku: string): string {
  return `app-shortcut/${sku}`;
}

const SAFE_SKU = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

export function isSafeSku(sku: string): boolean {
  return SAFE_SKU.test(sku);
}

/** Names as they may be shown: control characters (line breaks included) become one blank. */
export function displayText(s: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are the point
  return s.replace(/[\u0000-\u001f\u007f]+/g, " ").trim();
}

/** The platform's applications menu folder, where shortcuts go unless a setting says otherwise. */
export function defaultShortcutsDir(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string {
  const home = os.homedir();
  if (platform === "win32")
    return path.join(
      env.APPDATA ?? path.join(home, "AppData", "Roaming"),
      "Microsoft",
      "Windows",
      "Start Menu",
      "Programs",
    );
  if (platform === "darwin") return path.join(home, "Applications");
  return path.join(env.XDG_DATA_HOME || path.join(home, ".local", "share"), "applications");
}

/** A file name made of the shown name: letters, digits, blanks and a few marks; else the SKU. */
export function fileBaseName(name: string, sku: string): string {
  const cleaned = displayText(name)
    .replace(/[^\p{L}\p{N} ._()-]+/gu, " ")
    .replace(/\s+/g, " ")
    .replace(/^[ .]+|[ .]+$/g, "")
    .slice(0, 80);
  return cleaned || sku;
}

// --- Linux: a desktop entry -------------------------------------------------------------------

/** A desktop entry's string value: backslash, line breaks and tabs as escapes. */
export function desktopString(s: string): string {
  return s
    .replace(/\\/g, "\\\\")
    .replace(/\n/g, "\\n")
    .replace(/\r/g, "\\r")
    .replace(/\t/g, "\\t")
    .replace(/^ /, "\\s");
}

/** One Exec argument: quoted, with the characters special inside quotes and "%" escaped. */
export function desktopExecArg(arg: string): string {
  return `"${arg.replace(/["`$\\]/g, "\\$&").replace(/%/g, "%%")}"`;
}

export function desktopEntry(spec: ShortcutSpec): string {
  const argv = [spec.launcher.command, ...spec.launcher.args, shortcutLink(spec.sku)];
  const lines = [
    "[Desktop Entry]",
    "Type=Application",
    "Version=1.5",
    `Name=${desktopString(displayText(spec.name))}`,
    `Comment=${desktopString(displayText(spec.comment))}`,
    `Exec=${desktopString(argv.map(desktopExecArg).join(" "))}`,
    ...(spec.iconFile ? [`Icon=${desktopString(spec.iconFile)}`] : []),
    "Terminal=false",
    "Categories=AudioVideo;Audio;",
    `X-Orvane-Hardware=${spec.sku}`,
  ];
  return `${lines.join("\n")}\n`;
}

export function desktopFileName(sku: string): string {
  return `orvane-app-${sku.toLowerCase()}.desktop`;
}

// --- Windows: a .lnk made by WScript.Shell ----------------------------------------------------

/** Quotes one argument the way the C runtime's command-line parser reads it back. */
export function windowsArg(arg: string): string {
  if (arg !== "" && !/[\s"]/.test(arg)) return arg;
  let out = '"';
  let slashes = 0;
  for (const ch of arg) {
    if (ch === "\\") {
      slashes++;
      continue;
    }
    if (ch === '"') out += "\\".repeat(slashes * 2 + 1) + ch;
    else out += "\\".repeat(slashes) + ch;
    slashes = 0;
  }
  return `${out + "\\".repeat(slashes * 2)}"`;
}

export const LNK_ENV = {
  file: "ORVANE_LNK_FILE",
  target: "ORVANE_LNK_TARGET",
  args: "ORVANE_LNK_ARGS",
  icon: "ORVANE_LNK_ICON",
  description: "ORVANE_LNK_DESCRIPTION",
};

// every value arrives through the environment: nothing outside is ever part of the script's text
const LNK_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "$shell = New-Object -ComObject WScript.Shell",
  `$link = $shell.CreateShortcut($env:${LNK_ENV.file})`,
  `$link.TargetPath = $env:${LNK_ENV.target}`,
  `$link.Arguments = $env:${LNK_ENV.args}`,
  `$link.Description = $env:${LNK_ENV.description}`,
  `if ($env:${LNK_ENV.icon}) { $link.IconLocation = $env:${LNK_ENV.icon} + ',0' }`,
  "$link.Save()",
].join("\n");

export interface ProgramRun {
  command: string;
  args: string[];
  env: Record<string, string>;
}

export function windowsShortcutCommand(spec: ShortcutSpec, file: string): ProgramRun {
  const args = [...spec.launcher.args, shortcutLink(spec.sku)].map(windowsArg).join(" ");
  return {
    command: "powershell.exe",
    args: [
      "-NoProfile",
      "-NonInteractive",
      "-EncodedCommand",
      Buffer.from(LNK_SCRIPT, "utf16le").toString("base64"),
    ],
    env: {
      [LNK_ENV.file]: file,
      [LNK_ENV.target]: spec.launcher.command,
      [LNK_ENV.args]: args,
      [LNK_ENV.icon]: spec.iconFile ?? "",
      [LNK_ENV.description]: displayText(spec.comment),
    },
  };
}

// --- macOS: a small application bundle --------------------------------------------------------

/** A POSIX shell word in single quotes; nothing inside is interpreted. */
export function shellWord(s: string): string {
  return `'${s.replace(/'/g, "'\\''")}'`;
}

export function xmlText(s: string): string {
  return s
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&apos;");
}

export interface BundleFile {
  /** Path inside the bundle. */
  rel: string;
  content: string;
  mode: number;
}

export function macBundleFiles(spec: ShortcutSpec): BundleFile[] {
  const argv = [spec.launcher.command, ...spec.launcher.args, shortcutLink(spec.sku)];
  const script = `#!/bin/sh\nexec ${argv.map(shellWord).join(" ")}\n`;
  const name = xmlText(displayText(spec.name));
  const plist = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>CFBundleName</key><string>${name}</string>
  <key>CFBundleDisplayName</key><string>${name}</string>
  <key>CFBundleIdentifier</key><string>test.orvane.app-shortcut.${xmlText(spec.sku)}</string>
  <key>CFBundleExecutable</key><string>launcher</string>
  <key>CFBundlePackageType</key><string>APPL</string>
  <key>CFBundleInfoDictionaryVersion</key><string>6.0</string>
  <key>LSUIElement</key><true/>
</dict>
</plist>
`;
  return [
    { rel: "Contents/Info.plist", content: plist, mode: 0o644 },
    { rel: "Contents/MacOS/launcher", content: script, mode: 0o755 },
  ];
}
