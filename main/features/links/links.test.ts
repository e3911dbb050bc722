/*
 * Follows a link from outside through parsing, the inbox that holds it until the interface can
 * route it, and the registration that makes the desktop hand such links over. Registration runs
 * against temporary folders and a fake `run`, so the machine's own link handlers are neither read
 * nor changed. Entries written by `linkDesktopEntry` also serve as input here: the policy tests
 * install them as the handler already registered, then look at the returned state, the file on
 * disk and the commands that were run.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { silentLogger } from "../../foundation/logging/logging";
import { desktopExecArgs, windowsCommandArgs } from "./handler-policy";
import { LinkInbox } from "./link-inbox";
import { linkToPath } from "./link-path";
import {
  DESKTOP_FILE,
  linkDesktopEntry,
  registerUrlScheme,
  windowsRegistryCommands,
} from "./url-scheme";

describe("links from outside", () => {
  it.each([
    ["orvane://software-product/TRNSTUDIO", "software-product/TRNSTUDIO"],
    ["ORVANE://my-hardware", "my-hardware"],
    ["orvane:///news", "news"],
    ["orvane://software-product/", "software-product/"],
    ["orvane://lum/content/install/KTRN7A-LIB?utm=x#top", "lum/content/install/KTRN7A-LIB"],
    ["orvane://software-product/A%20B", "software-product/A B"],
    ["app-shortcut/PDLK16", "app-shortcut/PDLK16"],
    ["orvane://unknown/route/of/any/length", "unknown/route/of/any/length"],
  ])("%s becomes the path %s", (link, path) => {
    // The scheme matches in any letter case, and slashes before the first segment are dropped.
    // Only the query and fragment are cut, so a trailing slash stays in the path. A bare path has
    // no scheme to strip and goes through the same segment checks.
    expect(linkToPath(link)).toEqual({ path });
  });

  it.each([
    ["https://evil.example/my-software", "another scheme"],
    ["file:///etc/passwd", "another scheme"],
    ["javascript:alert(1)", "another scheme"],
    ["orvane://software-product/../../etc", "dot segment"],
    ["orvane://software-product/%2e%2e", "dot segment"],
    ["orvane://my-software%0Aecho", "control character"],
    ["orvane://a%2Fb", "control character"],
    ["orvane://%E0%A4%A", "bad escape"],
    [`orvane://${"a".repeat(3000)}`, "too long"],
    ["orvane://", "empty"],
  ])("%s is refused (%s)", (link, why) => {
    // Segments are split before they are decoded. "a%2Fb" is therefore one segment that decodes to
    // "a/b", and the slash inside it falls under the same refusal as control characters. "%2e%2e"
    // is caught only because the dot check runs on the decoded text.
    expect(linkToPath(link)).toEqual({ refused: why });
  });

  it("routes at once when the interface can, else keeps the newest for the next sign-in", () => {
    let ready = false;
    const deliver = vi.fn();
    // Without a `dataRoot` the inbox has no file, so the pending path lives in memory alone and
    // nothing has to be awaited.
    const inbox = new LinkInbox({ log: silentLogger(), canDeliver: () => ready, deliver });
    inbox.receive("orvane://news", "launch");
    inbox.receive("orvane://offers", "second start");
    inbox.receive("https://elsewhere.example", "second start");
    expect(deliver).not.toHaveBeenCalled();
    // "offers" replaced "news", and the refused https link after it left the pending path
    // untouched. Taking it clears it, so the next call finds nothing.
    expect(inbox.take()).toBe("offers");
    expect(inbox.take()).toBeUndefined();
    ready = true;
    inbox.receive("orvane://support", "second start");
    expect(deliver).toHaveBeenCalledWith("support");
  });
});

describe("registering orvane: links", () => {
  const launcher = {
    command: "/usr/bin/node",
    args: ["/opt/orvane/dist/launcher/index.js", "--home", "/home/ann/.orvane $HOME"],
  };

  it("writes one desktop entry and sets the default once on Linux", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "apps-"));
    let current = "";
    // Stands in for xdg-mime and remembers the default it was given, so a second registration sees
    // what the first one set.
    const run = vi.fn(async (_command: string, args: string[]) => {
      if (args[0] === "default") current = args[1];
      return { stdout: args[0] === "query" ? `${current}\n` : "" };
    });
    const d = {
      platform: "linux" as const,
      launcher,
      log: silentLogger(),
      applicationsDir: dir,
      run,
      installed: true,
    };
    await registerUrlScheme(d);
    // The second call finds its own entry as the default with the same arguments, so it neither
    // rewrites the file nor sets the default again.
    await registerUrlScheme(d);
    const entry = readFileSync(path.join(dir, DESKTOP_FILE), "utf8");
    expect(entry).toContain("MimeType=x-scheme-handler/orvane;");
    // the data root is one quoted argument, its $ escaped; the link comes as %u
    expect(entry).toContain(
      'Exec="/usr/bin/node" "/opt/orvane/dist/launcher/index.js" "--home" "/home/ann/.orvane \\\\$HOME" %u',
    );
    expect(run.mock.calls.filter(([, a]) => a[0] === "default")).toEqual([
      ["xdg-mime", ["default", DESKTOP_FILE, "x-scheme-handler/orvane"]],
    ]);
  });

  it("a failing tool is logged, not thrown", async () => {
    // Failed queries are swallowed and count as "no default", so the entry is still written. Only
    // the later call that sets the default reaches the outer catch, which logs it and returns
    // "left".
    const run = vi.fn(async () => {
      throw new Error("spawn xdg-mime ENOENT");
    });
    const dir = mkdtempSync(path.join(os.tmpdir(), "apps-"));
    await expect(
      registerUrlScheme({
        platform: "linux",
        launcher,
        log: silentLogger(),
        applicationsDir: dir,
        run,
        installed: false,
      }),
    ).resolves.toBe("left");
  });

  it("uses the user's classes on Windows, the link as one quoted argument", () => {
    const cmds = windowsRegistryCommands({
      command: "C:\\Program Files\\node.exe",
      args: ["C:\\o\\launcher.js"],
    });
    expect(cmds.map((c) => c[1])).toEqual([
      "HKCU\\Software\\Classes\\orvane",
      "HKCU\\Software\\Classes\\orvane",
      "HKCU\\Software\\Classes\\orvane\\shell\\open\\command",
    ]);
    // Index 4 is the value after "/d". The script path holds no space and stays unquoted, while
    // "%1" is always quoted.
    expect(cmds[2][4]).toBe('"C:\\Program Files\\node.exe" C:\\o\\launcher.js "%1"');
  });

  it("reads back the arguments it wrote, however the names are spelled", () => {
    const nasty = {
      command: "/usr/bin/node",
      args: ['/opt/my "apps"/100% \\ $x/index.js', "--home", " /data\twith tab"],
    };
    // Dropping the 5 characters of "Exec=" leaves the bare value; the reader then leaves out the
    // trailing %u and turns "%%" back into "%".
    const exec = linkDesktopEntry(nasty)
      .split("\n")
      .find((l) => l.startsWith("Exec="))!
      .slice(5);
    expect(desktopExecArgs(exec)).toEqual([nasty.command, ...nasty.args]);
    const win = {
      command: "C:\\Program Files\\node.exe",
      args: ['C:\\a b\\"q"\\', "--home", "D:\\d"],
    };
    expect(windowsCommandArgs(windowsRegistryCommands(win)[2][4])).toEqual([
      win.command,
      ...win.args,
    ]);
  });
});

describe("who may take the orvane: links", () => {
  // Made while the tests are being collected, because the table of cases below builds its entries
  // from these paths.
  const base = mkdtempSync(path.join(os.tmpdir(), "orvane-handlers-"));
  const alive = path.join(base, "other", "index.js");
  // This script is never created: the arguments are compared before any look at the disk, so an
  // exact match is "this" even so.
  const ours = {
    command: process.execPath,
    args: [path.join(base, "checkout", "index.js"), "--home", base],
  };
  mkdirSync(path.dirname(alive), { recursive: true });
  // An empty file is enough, as the policy asks only whether the script exists.
  writeFileSync(alive, "");
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  // `home` defaults to a folder that exists, so a case is "gone" only through the part it changes.
  const entryFor = (command: string, script: string, home = base) =>
    linkDesktopEntry({ command, args: [script, "--home", home] });

  // Columns after the title: the default entry's name, that entry's text, whether the app is
  // installed, and whether it should take the links. The "-c" row shows that an option in second
  // place is not looked up as a script, so that program counts as alive.
  it.each([
    ["nothing is registered", undefined, undefined, false, true],
    ["this very program is registered", "ours", undefined, false, true],
    [
      "another live installation holds them",
      DESKTOP_FILE,
      entryFor(process.execPath, alive),
      false,
      false,
    ],
    [
      "another live installation, for an installed app",
      DESKTOP_FILE,
      entryFor(process.execPath, alive),
      true,
      true,
    ],
    [
      "the registered script is gone",
      DESKTOP_FILE,
      entryFor(process.execPath, path.join(base, "gone.js")),
      false,
      true,
    ],
    [
      "the registered command is gone",
      DESKTOP_FILE,
      entryFor("/nonexistent/node", alive),
      false,
      true,
    ],
    [
      "its data root was removed",
      DESKTOP_FILE,
      entryFor(process.execPath, alive, path.join(base, "removed")),
      false,
      true,
    ],
    [
      "another program's entry is the default",
      "other-app.desktop",
      entryFor("/bin/sh", "-c"),
      false,
      false,
    ],
    ["the default names an entry that is nowhere", "missing.desktop", undefined, false, true],
  ] as const)("%s", async (_case, registered, content, installed, takes) => {
    const dir = mkdtempSync(path.join(base, "apps-"));
    let current = registered === "ours" ? DESKTOP_FILE : (registered ?? "");
    if (registered === "ours") writeFileSync(path.join(dir, DESKTOP_FILE), linkDesktopEntry(ours));
    else if (registered && content) writeFileSync(path.join(dir, registered), content);
    const before = registered && content ? content : undefined;
    const run = vi.fn(async (_command: string, args: string[]) => {
      if (args[0] === "default") current = args[1];
      return { stdout: args[0] === "query" ? `${current}\n` : "" };
    });
    // The system folders point at a path that does not exist, so "missing.desktop" cannot be found
    // among the machine's real entries.
    const result = await registerUrlScheme({
      platform: "linux",
      launcher: ours,
      log: silentLogger(),
      applicationsDir: dir,
      run,
      installed,
      env: { PATH: "/usr/bin:/bin", XDG_DATA_DIRS: path.join(base, "no-system") },
    });
    // The result is the state found before registering, so an installed app that takes over a live
    // handler gets "other". Only "left" means the links were not taken.
    expect(result === "left").toBe(!takes);
    const now = (() => {
      try {
        return readFileSync(path.join(dir, DESKTOP_FILE), "utf8");
      } catch {
        // No entry of ours on disk.
        return undefined;
      }
    })();
    if (takes) {
      expect(now).toBe(linkDesktopEntry(ours));
      expect(current).toBe(DESKTOP_FILE);
    } else {
      // nothing of the other installation changed
      expect(current).toBe(registered);
      if (registered === DESKTOP_FILE) expect(now).toBe(before);
      expect(run.mock.calls.some(([, a]) => a[0] === "default")).toBe(false);
    }
  });

  it("leaves another installation's Windows handler alone from a checkout", async () => {
    // The command differs from ours only in its script, which exists, as does its data root: that
    // makes it "other", not "gone".
    const command = `"${process.execPath}" "${alive}" "--home" "${base}" "%1"`;
    // Shaped like the output of `reg query`: the line holding REG_SZ is picked out and the text
    // after the type is the command. The answer stays the same after an "add", so both calls below
    // meet the same handler.
    const run = vi.fn(async (_c: string, args: string[]) => ({
      stdout:
        args[0] === "query"
          ? `\r\nHKEY_CURRENT_USER\\...\r\n    (Default)    REG_SZ    ${command}\r\n`
          : "",
    }));
    const d = { platform: "win32" as const, launcher: ours, log: silentLogger(), run };
    await expect(registerUrlScheme({ ...d, installed: false })).resolves.toBe("left");
    expect(run.mock.calls.filter(([, a]) => a[0] === "add")).toEqual([]);
    await expect(registerUrlScheme({ ...d, installed: true })).resolves.toBe("other");
    // All three come from the installed run, since the checkout run was just shown to have added
    // none.
    expect(run.mock.calls.filter(([, a]) => a[0] === "add")).toHaveLength(3);
  });
});
