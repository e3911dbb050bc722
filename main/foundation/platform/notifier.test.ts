/*
 * Checks the notifier in two stages: notifyCommand, which picks the program, arguments and
 * environment for a platform and setting, and createNotifier, which runs that command. The first
 * needs no process, so all platforms are tested anywhere. The second starts small recording
 * scripts that write down the arguments they received, or takes a fake spawn. Throughout, title
 * and body must arrive unchanged as data, and a failed notification must not reject.
 */
import { chmodSync, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { loadConfig } from "../config/config";
import {
  APP_NAME,
  createNotifier,
  NOTIFY_ENV,
  type NotificationText,
  notifyCommand,
  POWERSHELL_ENCODED,
} from "./notifier";

// texts that break a script or a command line when pasted into one
const TRICKY: NotificationText[] = [
  { title: `Say "hi" it's 'ok'`, body: `back\\slash "and" quotes` },
  { title: `x"; do shell script "rm -rf ~`, body: `" & (do shell script "id") & "` },
  { title: "two\nlines", body: "carriage\r\nreturn\ttab" },
  { title: "$(echo pwned) `id`", body: "$env:PATH; Remove-Item -Recurse C:\\ ; %PATH%" },
  { title: '-edo shell script "id" --', body: "--help" },
  { title: "", body: "" },
];

/**
 * PowerShell's -EncodedCommand takes base64 over UTF-16LE text, so the script is read back the
 * same way.
 */
const decode = (b64: string) => Buffer.from(b64, "base64").toString("utf16le");

describe("notifyCommand", () => {
  it.each(TRICKY)("passes %j as single arguments, never inside a script", (text) => {
    // The "--" ends the options, so a title such as "--help" or one starting with "-e" is taken as
    // text.
    expect(notifyCommand(text, { platform: "linux" })).toEqual({
      command: "notify-send",
      args: [`--app-name=${APP_NAME}`, "--", text.title, text.body],
      env: { [NOTIFY_ENV.title]: text.title, [NOTIFY_ENV.body]: text.body },
    });

    // osascript hands what follows "--" to the run handler as argv: item 1 is the title, item 2
    // the body. The script lines therefore stay the same for every text.
    const mac = notifyCommand(text, { platform: "darwin" })!;
    expect(mac.command).toBe("osascript");
    expect(mac.args).toEqual([
      "-e",
      "on run argv",
      "-e",
      "display notification (item 2 of argv) with title (item 1 of argv)",
      "-e",
      "end run",
      "--",
      text.title,
      text.body,
    ]);

    const win = notifyCommand(text, { platform: "win32" })!;
    expect(win.command).toBe("powershell.exe");
    // the script is one fixed text whatever the notification says
    expect(win.args).toEqual([
      "-NoProfile",
      "-NonInteractive",
      "-WindowStyle",
      "Hidden",
      "-EncodedCommand",
      POWERSHELL_ENCODED,
    ]);
    // On Windows the texts travel in environment variables alone; the arguments checked above hold
    // neither of them.
    expect(win.env).toEqual({ [NOTIFY_ENV.title]: text.title, [NOTIFY_ENV.body]: text.body });

    // An unquoted setting is split at its spaces: "/opt/my notify" runs /opt/my with "notify" as
    // first argument, and the title and body follow.
    expect(notifyCommand(text, { platform: "linux", setting: "/opt/my notify" })).toMatchObject({
      command: "/opt/my",
      args: ["notify", text.title, text.body],
    });
  });

  it("reads the Windows texts from the environment in a script that names no text", () => {
    const script = decode(POWERSHELL_ENCODED);
    expect(script).toContain(`$n.BalloonTipTitle = [string]$env:${NOTIFY_ENV.title}`);
    expect(script).toContain(`$n.BalloonTipText = [string]$env:${NOTIFY_ENV.body}`);
    expect(script).toContain("System.Windows.Forms.NotifyIcon");
    expect(script).not.toMatch(/BurntToast/i);
  });

  // "none" counts in any case and with spaces around it, a blank setting means the platform's
  // default, and quotes keep a path with spaces whole.
  it.each([
    ["none", undefined],
    [" NONE ", undefined],
    ["", "notify-send"],
    ["   ", "notify-send"],
    [undefined, "notify-send"],
    ['"/path with space/tool" --flag', "/path with space/tool"],
  ])("setting %j on Linux runs %j", (setting, command) => {
    // With "none" there is no command object at all, and the optional access turns that into the
    // undefined expected in the table.
    expect(notifyCommand({ title: "t", body: "b" }, { platform: "linux", setting })?.command).toBe(
      command,
    );
  });

  it("uses the setting's command on every platform", () => {
    for (const platform of ["darwin", "win32", "freebsd"] as const)
      expect(
        notifyCommand({ title: "t", body: "b" }, { platform, setting: "mine --x" }),
      ).toMatchObject({ command: "mine", args: ["--x", "t", "b"] });
  });
});

describe("createNotifier", () => {
  let dir: string;
  // Runs after each test here, including those that made no folder; the force option makes
  // removing an already removed one harmless.
  afterEach(async () => {
    vi.unstubAllEnvs();
    if (dir) await fs.rm(dir, { recursive: true, force: true });
  });

  // Makes a script that appends its own arguments to calls.jsonl, one JSON array per run.
  // JSON.stringify writes the output path into the source as a quoted literal, so backslashes in
  // it survive.
  async function recorder(): Promise<{ script: string; out: string }> {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), "notifier-"));
    const out = path.join(dir, "calls.jsonl");
    const script = path.join(dir, "record.mjs");
    await fs.writeFile(
      script,
      `import { appendFileSync } from "node:fs";\nappendFileSync(${JSON.stringify(out)}, JSON.stringify(process.argv.slice(2)) + "\\n");\n`,
    );
    return { script, out };
  }

  // A file that does not exist yet reads as no calls, so polling can begin before the first child
  // has written.
  const calls = async (out: string) =>
    (await fs.readFile(out, "utf8").catch(() => ""))
      .split("\n")
      .filter(Boolean)
      .map((l) => JSON.parse(l) as string[]);

  it("runs the notifier setting's command with the title and body as two arguments", async () => {
    const { script, out } = await recorder();
    // The setting goes through loadConfig, so the environment variable's path into config.notifier
    // is tested too.
    const { config } = loadConfig([], {
      ORVANE_HOME: dir,
      ORVANE_NOTIFIER: `${process.execPath} ${script}`,
    });
    const notifier = createNotifier({ setting: config.notifier });
    for (const text of TRICKY.slice(0, 4)) await notifier.notify(text);
    await expect.poll(async () => (await calls(out)).length).toBe(4);
    // each child appends on its own schedule
    const seen = await calls(out);
    // Compared as sets of JSON strings because the order of the lines is not fixed; the count of
    // four was checked before.
    expect(new Set(seen.map((c) => JSON.stringify(c)))).toEqual(
      new Set(TRICKY.slice(0, 4).map((t) => JSON.stringify([t.title, t.body]))),
    );
  });

  // Left out on Windows, which does not start a file by its "#!" line.
  it.runIf(process.platform !== "win32")(
    "runs notify-send from PATH with the app name and a title that looks like an option",
    async () => {
      const { out } = await recorder();
      const fake = path.join(dir, "notify-send");
      // The file must be named exactly notify-send, without an extension, and Node then loads it
      // as CommonJS, hence require instead of import.
      await fs.writeFile(
        fake,
        `#!${process.execPath}\nconst { appendFileSync } = require("node:fs");\nappendFileSync(${JSON.stringify(out)}, JSON.stringify(process.argv.slice(2)) + "\\n");\n`,
      );
      chmodSync(fake, 0o755);
      // The temporary folder comes first, so the fake is found before an installed notify-send.
      vi.stubEnv("PATH", `${dir}${path.delimiter}${process.env.PATH ?? ""}`);
      await createNotifier({ platform: "linux" }).notify({ title: "-u critical", body: "$(id)" });
      // "$(id)" arrives literally, which shows that no shell expanded it, and "-u critical" stays
      // one argument after "--".
      await expect
        .poll(() => calls(out))
        .toEqual([[`--app-name=${APP_NAME}`, "--", "-u critical", "$(id)"]]);
    },
  );

  it("calls nothing when the setting is none (--notifier none)", async () => {
    const spawnImpl = vi.fn();
    const { config } = loadConfig(["--notifier", "none"], { ORVANE_HOME: os.tmpdir() });
    const notifier = createNotifier({ setting: config.notifier, spawnImpl: spawnImpl as never });
    await notifier.notify({ title: "t", body: "b" });
    expect(spawnImpl).not.toHaveBeenCalled();
  });

  it("is a silent no-op without the system's tool, said once at debug", async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), "notifier-"));
    // PATH holds a single empty folder, so notify-send cannot be found even where it is installed.
    vi.stubEnv("PATH", dir);
    const log = { debug: vi.fn(), warn: vi.fn() };
    const notifier = createNotifier({ platform: "linux", log });
    await expect(notifier.notify({ title: "t", body: "b" })).resolves.toBeUndefined();
    await expect(notifier.notify({ title: "t", body: "b" })).resolves.toBeUndefined();
    // Two notifications, one message: the missing tool is reported the first time only.
    expect(log.debug).toHaveBeenCalledTimes(1);
    expect(log.warn).not.toHaveBeenCalled();
  });

  // Unlike the missing default tool, which is only a debug message, these two warn. Node refuses
  // an argument with a NUL byte by throwing from spawn, while a missing program is reported later
  // through the child's error event.
  it.each([
    ["a command of its own that is missing", "/nonexistent/notifier-tool", "ordinary title"],
    ["a text the system refuses (NUL byte)", undefined, "bad\0title"],
  ])("logs %s as a warning and resolves", async (_what, setting, title) => {
    const log = { debug: vi.fn(), warn: vi.fn() };
    const notifier = createNotifier({ setting, platform: "linux", log });
    await expect(notifier.notify({ title, body: "b" })).resolves.toBeUndefined();
    expect(log.warn).toHaveBeenCalledTimes(1);
  });

  it("does not throw when spawn itself throws", async () => {
    const log = { debug: vi.fn(), warn: vi.fn() };
    // Throws synchronously, before there is a child process that could emit an error event.
    const spawnImpl = vi.fn(() => {
      throw new Error("EAGAIN");
    });
    const notifier = createNotifier({ platform: "darwin", log, spawnImpl: spawnImpl as never });
    await expect(notifier.notify({ title: "t", body: "b" })).resolves.toBeUndefined();
    // shell false passes the arguments without shell parsing; detached with ignored stdio ties the
    // child neither to this process's group nor to its streams.
    expect(spawnImpl).toHaveBeenCalledWith(
      "osascript",
      expect.arrayContaining(["t", "b"]),
      expect.objectContaining({ shell: false, detached: true, stdio: "ignore" }),
    );
    expect(log.warn).toHaveBeenCalledTimes(1);
  });
});
