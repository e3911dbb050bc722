/*
 * Checks how a folder is asked for, read back and stored as the download folder, with real child
 * processes and a real settings store in a temporary folder. Small Node scripts take the place of
 * the system's choosers: one records its arguments and prints a prepared answer, the other plays
 * gdbus. The service tests drive `choose` and `setTyped` and look at the stored setting, the
 * pushes and the refusals. Hostile folder names run through the command tests to show that a path
 * travels as data and not as script text.
 */
import { existsSync, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { silentLogger } from "../../foundation/logging/logging";
import { UserSettingsStore } from "../user-settings/store";
import { DownloadFolderService, typedFolderPath } from "./download-folder";
import { PICKER_ENV, parseChoice, pickerCommands, pickFolder } from "./picker-command";
import { gvariantString, parseResponse } from "./portal";

let dir: string;

// a chooser stand-in: records its argv and environment, prints the answer file's content
const RECORDER = `
import { readFileSync, writeFileSync, existsSync } from "node:fs";
const [record, answer, ...rest] = process.argv.slice(2);
writeFileSync(record, JSON.stringify({ args: rest, env: {
  current: process.env.${PICKER_ENV.current}, title: process.env.${PICKER_ENV.title} } }));
if (!existsSync(answer)) process.exit(1);
process.stdout.write(readFileSync(answer, "utf8"));
`;

// A new folder for each test keeps answer files, settings and portal state of one test from
// reaching the next.
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "picker-"));
  await fs.writeFile(path.join(dir, "recorder.mjs"), RECORDER);
});

/**
 * A test that writes no answer file gets a cancelled chooser: the recorder then exits with 1 and
 * prints nothing.
 */
const files = () => ({
  record: path.join(dir, "record.json"),
  answer: path.join(dir, "answer.txt"),
});

/**
 * The override is one command line, so each part is quoted to stay whole if a path has spaces. The
 * recorder takes the first two arguments for itself; whatever follows them ends up in `args`.
 */
function recorderCommand(): string {
  const { record, answer } = files();
  return [process.execPath, path.join(dir, "recorder.mjs"), record, answer]
    .map((a) => `"${a}"`)
    .join(" ");
}

async function recorded(): Promise<{ args: string[]; env: { current?: string; title?: string } }> {
  return JSON.parse(await fs.readFile(files().record, "utf8"));
}

/**
 * Quotes, command substitution, backticks, a semicolon and a line break in one name. Should a
 * shell ever read it as code, a file named PWNED would appear, which the test below looks for.
 */
const NASTY = `it's "quoted" $(touch PWNED) \`touch PWNED\`; rm -rf x\nsecond line`;

describe("the folder chooser command", () => {
  it("hands the current folder over as one argument and returns the chosen one verbatim", async () => {
    const current = path.join(dir, NASTY);
    const chosen = path.join(dir, `picked "$(id)" 'x'`);
    // Choosers end their output with a line break; the expected folder has none, so exactly that
    // must be cut off while the quotes inside the name stay.
    await fs.writeFile(files().answer, `${chosen}\n`);
    const outcome = await pickFolder({ override: recorderCommand(), current, title: "Where?" });

    expect(outcome).toEqual({ kind: "chosen", folder: chosen });
    const r = await recorded();
    expect(r.args).toEqual([current]);
    expect(r.env).toEqual({ current, title: "Where?" });
    expect(existsSync(path.join(process.cwd(), "PWNED"))).toBe(false);
    expect(existsSync(path.join(dir, "PWNED"))).toBe(false);
  });

  it("reports a closed chooser as cancelled and a missing one as unavailable", async () => {
    expect(await pickFolder({ override: recorderCommand(), current: dir })).toEqual({
      kind: "cancelled",
    });
    const missing = await pickFolder({ override: path.join(dir, "no-such-chooser"), current: dir });
    expect(missing.kind).toBe("unavailable");
  });

  // Each system hands the folder over in its own way, but the environment variable is set for all
  // three, and the script text must not contain any part of the path.
  it.each([
    ["darwin", `/Users/me/${NASTY}`],
    ["win32", `C:\\Users\\me\\${NASTY}`],
    ["linux", `/home/me/${NASTY}`],
  ] as const)("on %s never embeds the current folder in a script's text", (platform, current) => {
    const cmds = pickerCommands({ platform, current, title: 'Pick "it"' });
    for (const cmd of cmds) {
      expect(cmd.env[PICKER_ENV.current]).toBe(current);
      if (platform === "darwin") {
        // script lines follow -e; the folder only as a run argument of its own
        const lines = cmd.args.filter((_, i) => cmd.args[i - 1] === "-e");
        expect(lines.join("\n")).not.toContain("me/");
        expect(cmd.args.slice(-2)).toEqual([current, 'Pick "it"']);
      } else if (platform === "win32") {
        // PowerShell takes an encoded command as base64 over UTF-16LE, so the script has to be
        // decoded before its text can be searched; the plain arguments are searched separately
        // below.
        const script = Buffer.from(cmd.args.at(-1)!, "base64").toString("utf16le");
        expect(script).toContain(`$env:${PICKER_ENV.current}`);
        expect(script).not.toContain("Users");
        expect(cmd.args.join(" ")).not.toContain("Users");
      } else {
        // One argument holds the whole path, line break included; a path split at its spaces would
        // leave no argument containing it.
        expect(cmd.args.filter((a) => a.includes(current))).toHaveLength(1);
      }
    }
    if (platform === "linux") expect(cmds.map((c) => c.command)).toEqual(["zenity", "kdialog"]);
  });

  // A value such as `--help` would be read by the chooser as an option, so the argument for the
  // current folder is left out altogether.
  it("opens at no folder rather than pass on one that is not absolute", () => {
    const [cmd] = pickerCommands({ platform: "linux", current: "--help" });
    expect(cmd.args).toEqual(["--file-selection", "--directory"]);
  });

  // Only the final line end goes, since a Linux folder name may itself hold a line break. A
  // trailing slash goes too, except in `C:\`, where it is part of the drive's root. Empty and
  // relative output gives no folder.
  it.each([
    ["/Users/me/Music/\n", "darwin", "/Users/me/Music"],
    ["C:\\Music\r\n", "win32", "C:\\Music"],
    ["C:\\\r\n", "win32", "C:\\"],
    ["/home/me/a\nb\n", "linux", "/home/me/a\nb"],
    ["\n", "linux", undefined],
    ["relative/folder\n", "linux", undefined],
  ] as const)("reads %j on %s as %j", (out, platform, folder) => {
    expect(parseChoice(out, platform)).toBe(folder);
  });
});

describe("changing the download folder", () => {
  // Without `checkWritable` the service runs its real probe on the disk. `pushes` notes the
  // setting as it stands at the moment of each push, so it also shows whether the save came before
  // the push.
  async function setup(checkWritable?: (f: string) => Promise<void>) {
    const settings = UserSettingsStore.forDataRoot(dir);
    await settings.load();
    const pushes: string[] = [];
    const refused: string[] = [];
    const service = new DownloadFolderService({
      settings,
      pick: (current) => pickFolder({ override: recorderCommand(), current }),
      checkWritable,
      pushUser: () => pushes.push(settings.current.downloadsFolder),
      refuse: (f) => refused.push(f),
      log: silentLogger(),
    });
    return { settings, pushes, refused, service, before: settings.current.downloadsFolder };
  }

  it("stores the chosen folder, pushes the user state and keeps it across a restart", async () => {
    const chosen = path.join(dir, "My Downloads");
    await fs.mkdir(chosen);
    await fs.writeFile(files().answer, chosen);
    const { service, pushes, before } = await setup();
    await service.choose();

    expect(pushes).toEqual([chosen]);
    expect((await recorded()).args).toEqual([before]);
    // A second store over the same data folder has only the file to read from, which proves that
    // the setting reached the disk.
    const reloaded = UserSettingsStore.forDataRoot(dir);
    await reloaded.load();
    expect(reloaded.current.downloadsFolder).toBe(chosen);
    // The real probe made a file in the chosen folder, so an empty listing shows that it was
    // removed again.
    expect((await fs.readdir(chosen)).length).toBe(0);
  });

  it("changes nothing when the chooser is cancelled", async () => {
    const { service, settings, pushes, refused, before } = await setup();
    await service.choose();
    expect(settings.current.downloadsFolder).toBe(before);
    expect(pushes).toEqual([]);
    expect(refused).toEqual([]);
  });

  it("refuses a folder that cannot be written, with the permission toast", async () => {
    // This folder is never created: the injected check takes the place of the probe and rejects
    // whatever path it is given.
    const chosen = path.join(dir, "locked");
    await fs.writeFile(files().answer, chosen);
    const denied = async () => {
      throw Object.assign(new Error("permission denied"), { code: "EACCES" });
    };
    const { service, settings, pushes, refused, before } = await setup(denied);
    await service.choose();
    expect(refused).toEqual([chosen]);
    expect(settings.current.downloadsFolder).toBe(before);
    expect(pushes).toEqual([]);
  });

  // The probe's `stat` succeeds here, so the refusal comes from its own directory test, before any
  // probe file is opened.
  it("refuses a chosen path that is no folder (the default check)", async () => {
    const file = path.join(dir, "a-file");
    await fs.writeFile(file, "x");
    await fs.writeFile(files().answer, file);
    const { service, refused, pushes } = await setup();
    await service.choose();
    expect(refused).toEqual([file]);
    expect(pushes).toEqual([]);
  });

  it("tells the user when this system has no folder chooser", async () => {
    const settings = UserSettingsStore.forDataRoot(dir);
    await settings.load();
    const told: string[] = [];
    const service = new DownloadFolderService({
      settings,
      pick: (current) => pickFolder({ override: path.join(dir, "no-such-chooser"), current }),
      pushUser: () => {},
      refuse: () => told.push("refused"),
      noChooser: () => told.push("no chooser"),
      log: silentLogger(),
    });
    await service.choose();
    // One entry alone shows that the service returned before the writability check, which would
    // have added "refused".
    expect(told).toEqual(["no chooser"]);
  });
});

describe("the desktop portal's folder chooser", () => {
  // gdbus as the portal answers it: "monitor" prints the Response signal once "call" has asked
  async function fakeGdbus(answer: { owned: boolean; code?: number; folder?: string }) {
    const state = path.join(dir, "portal");
    await fs.mkdir(state);
    const script = path.join(dir, "gdbus");
    const uri = answer.folder ? (await import("node:url")).pathToFileURL(answer.folder).href : "";
    await fs.writeFile(
      script,
      `#!${process.execPath}
const fs = require("node:fs");
const [verb, ...args] = process.argv.slice(2);
const state = ${JSON.stringify(state)};
if (verb === "monitor") {
  if (!${answer.owned}) { console.log("The name org.freedesktop.portal.Desktop does not have an owner"); setInterval(() => {}, 1000); }
  else {
    console.log("The name org.freedesktop.portal.Desktop is owned by :1.5");
    const t = setInterval(() => {
      if (!fs.existsSync(state + "/asked")) return;
      clearInterval(t);
      const { token } = JSON.parse(fs.readFileSync(state + "/asked", "utf8"));
      console.log("/org/freedesktop/portal/desktop/request/1_9/" + token + ": org.freedesktop.portal.Request.Response (uint32 ${answer.code ?? 0}, {'uris': <[" + JSON.stringify(${JSON.stringify(uri)}).replace(/^"|"$/g, "'") + "]>, 'choices': <@a(ss) []>})");
      setInterval(() => {}, 1000);
    }, 10);
  }
} else {
  const token = /'handle_token': <'([^']+)'>/.exec(args.at(-1))[1];
  fs.writeFileSync(state + "/call.json", JSON.stringify(args));
  fs.writeFileSync(state + "/asked", JSON.stringify({ token }));
  console.log("(objectpath '/org/freedesktop/portal/desktop/request/1_9/" + token + "',)");
}
`,
      { mode: 0o755 },
    );
    return {
      script,
      call: async () =>
        JSON.parse(await fs.readFile(path.join(state, "call.json"), "utf8")) as string[],
    };
  }

  it("asks the portal first, the current folder as bytes, and returns the chosen folder", async () => {
    const chosen = path.join(dir, "my music");
    const { script, call } = await fakeGdbus({ owned: true, folder: chosen });
    const current = path.join(dir, NASTY);
    const outcome = await pickFolder({
      platform: "linux",
      gdbus: script,
      current,
      title: "Where's it?",
    });
    expect(outcome).toEqual({ kind: "chosen", folder: chosen });
    // The script splits off the verb, so index 0 is the first argument after "call"; the title is
    // at 8 and the options are at 9.
    const args = await call();
    expect(args.slice(0, 7)).toEqual([
      "--session",
      "--dest",
      "org.freedesktop.portal.Desktop",
      "--object-path",
      "/org/freedesktop/portal/desktop",
      "--method",
      "org.freedesktop.portal.FileChooser.OpenFile",
    ]);
    expect(args[8]).toBe(gvariantString("Where's it?"));
    expect(args[9]).toContain("'directory': <true>");
    // the folder travels as bytes: nothing of it can be read as GVariant text
    expect(args.join(" ")).not.toContain("me/");
    // 0x2f is "/", the first byte of any absolute path here.
    expect(args[9]).toMatch(/'current_folder': <\[byte 0x2f, /);
  });

  it("reports a closed portal chooser as cancelled", async () => {
    const { script } = await fakeGdbus({ owned: true, code: 1 });
    expect(await pickFolder({ platform: "linux", gdbus: script, current: dir })).toEqual({
      kind: "cancelled",
    });
  });

  // The monitor reports that the portal's name has no owner, so the next choosers get their turn;
  // `unavailable` is expected only after all three.
  it("falls back to the other choosers when no portal answers", async () => {
    const { script } = await fakeGdbus({ owned: false });
    const outcome = await pickFolder({ platform: "linux", gdbus: script, current: dir });
    expect(outcome).toEqual({
      kind: "unavailable",
      tried: ["xdg-desktop-portal", "zenity", "kdialog"],
    });
  });

  // Covers percent-encoded names, and the double quotes GVariant uses when a string holds an
  // apostrophe. Code 1 means the user closed the dialog, while 2 is a failure and must not pass
  // for a cancel. A signal for another request gives undefined, since the monitor sees those as
  // well.
  it.each([
    [
      `/r/1_9/t: org.freedesktop.portal.Request.Response (uint32 0, {'uris': <['file:///home/me/a%20b']>})`,
      { kind: "chosen", folder: "/home/me/a b" },
    ],
    [
      `/r/1_9/t: org.freedesktop.portal.Request.Response (uint32 0, {'uris': <["file:///home/me/it's"]>})`,
      { kind: "chosen", folder: "/home/me/it's" },
    ],
    [
      `/r/1_9/t: org.freedesktop.portal.Request.Response (uint32 1, @a{sv} {})`,
      { kind: "cancelled" },
    ],
    [`/r/1_9/t: org.freedesktop.portal.Request.Response (uint32 2, @a{sv} {})`, "failed"],
    [`/r/1_9/other: org.freedesktop.portal.Request.Response (uint32 0, {})`, undefined],
  ] as const)("reads %s", (line, outcome) => {
    expect(parseResponse(line, "/r/1_9/t")).toEqual(outcome);
  });
});

describe("a download folder typed in place (no chooser on this system)", () => {
  // Types one path into a service with a freshly loaded store and returns the setting before and
  // after. The fake `translate` gives back the key, followed by the folder when one is passed, so
  // tests can see both the reason and the folder named.
  async function typed(input: string, checkWritable?: (f: string) => Promise<void>) {
    const settings = UserSettingsStore.forDataRoot(dir);
    await settings.load();
    const before = settings.current.downloadsFolder;
    let pushed = 0;
    const service = new DownloadFolderService({
      settings,
      pick: async () => ({ kind: "cancelled" }),
      checkWritable,
      pushUser: () => pushed++,
      refuse: () => {},
      translate: (key, values) => (values?.folder ? `${key} ${values.folder}` : key),
      platform: "linux",
      log: silentLogger(),
    });
    const answer = await service.setTyped(input);
    return { answer, folder: settings.current.downloadsFolder, before, pushed };
  }

  it("makes a missing folder, sets it and pushes the user state", async () => {
    // Two missing levels, so the folder's parents must be made too. The blanks are trimmed and the
    // closing slash disappears when the path is resolved.
    const wanted = path.join(dir, "new", "downloads");
    const { answer, folder, pushed } = await typed(`  ${wanted}/ `);
    expect(answer).toEqual({ success: true });
    expect(folder).toBe(wanted);
    expect(pushed).toBe(1);
    // the write check leaves nothing behind
    expect(await fs.readdir(wanted)).toEqual([]);
  });

  // The three cases stop at different steps: the relative path before the disk is touched, the
  // file at the first `stat`, and the last one when making the folder fails because its parent is
  // a file.
  it.each([
    ["a relative path", () => "downloads", "NOT_ABSOLUTE"],
    ["a file", () => path.join(dir, "recorder.mjs"), "NOT_A_FOLDER"],
    ["a folder under a file", () => path.join(dir, "recorder.mjs", "sub"), "CANNOT_CREATE"],
  ])("refuses %s with its reason and keeps the folder", async (_name, input, reason) => {
    const { answer, folder, before, pushed } = await typed(input());
    expect(answer.success).toBe(false);
    // Matches a part of the message only, because the folder follows the key in the last two
    // cases.
    expect(answer.errorMessage).toMatch(`USER_SETTINGS:DOWNLOAD_LOCATION:ERROR:${reason}`);
    expect(folder).toBe(before);
    // The push belongs to the saving step, which a refused path never reaches.
    expect(pushed).toBe(0);
  });

  // `dir` exists, and that decides the message: after a failed check the service looks again, and
  // a folder that is there gives NOT_WRITABLE rather than CANNOT_CREATE.
  it("refuses a folder that cannot be written, naming it", async () => {
    const denied = async () => {
      throw Object.assign(new Error("permission denied"), { code: "EACCES" });
    };
    const { answer, folder, before } = await typed(dir, denied);
    expect(answer).toEqual({
      success: false,
      errorMessage: `USER_SETTINGS:DOWNLOAD_LOCATION:ERROR:NOT_WRITABLE ${dir}`,
    });
    expect(folder).toBe(before);
  });

  // The platform is a parameter, so Windows rules can be checked on any system. A drive path is
  // not absolute on Linux, and `\Downloads` names neither drive nor share, so both give undefined.
  // Resolving a bare share adds the closing backslash of its root.
  it.each([
    ["linux", "~/Music", path.posix.join(os.homedir(), "Music")],
    ["linux", "/a/../b", "/b"],
    ["linux", "C:\\Downloads", undefined],
    ["win32", "C:\\Downloads", "C:\\Downloads"],
    ["win32", "\\\\nas\\share", "\\\\nas\\share\\"],
    ["win32", "\\Downloads", undefined],
  ] as const)("on %s, %s is %s", (platform, input, expected) => {
    expect(typedFolderPath(input, platform)).toBe(expected);
  });
});
