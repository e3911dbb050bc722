/*
 * Checks the text of shortcut files, the service that installs and removes them, and the size
 * limit on icon downloads. The service tests work on files in a fresh temporary folder, with the
 * platform, program runner and fetch passed in, so that the Linux, macOS and Windows branches can
 * be chosen on one machine. Published maps are collected in `pushes` and compared as a history.
 * Awkward names and paths are checked by reading the result back or running it.
 */
import { spawnSync } from "node:child_process";
import { existsSync, promises as fs, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import type { AppShortcutStatus, HardwareRecord, ProductsPush } from "../../../bridge/contract";
import { silentLogger } from "../../foundation/logging/logging";
import { PublishedState } from "../../foundation/state/published-state";
import { AppShortcutsService, readAtMost } from "./app-shortcuts";
import {
  desktopEntry,
  type ProgramRun,
  type ShortcutSpec,
  windowsArg,
  windowsShortcutCommand,
} from "./shortcut-files";

/** Reads an Exec value back the way a desktop environment does. */
function parseExec(value: string): string[] {
  // Escapes come off in the reverse of the order they were put on: the entry file's own first,
  // then those inside quotes. One real backslash in a quoted argument is four in the file; this
  // step leaves two and the loop below leaves one.
  const unescaped = value.replace(/\\([snrt\\])/g, (_, c: string) =>
    c === "s" ? " " : c === "n" ? "\n" : c === "r" ? "\r" : c === "t" ? "\t" : "\\",
  );
  const args: string[] = [];
  // Group 1 is the inside of a quoted argument, where an escaped quote does not end it; group 2 is
  // a bare word.
  const re = /"((?:[^"\\]|\\["`$\\])*)"|(\S+)/g;
  for (const m of unescaped.matchAll(re)) {
    // Compared with undefined because an empty quoted argument gives an empty group 1, which is
    // still an argument.
    const raw = m[1] !== undefined ? m[1].replace(/\\(["`$\\])/g, "$1") : m[2];
    // A single percent sign starts a field code in Exec, so a literal one is written doubled:
    // `100%` is stored as `100%%`.
    args.push(raw.replace(/%%/g, "%"));
  }
  return args;
}

/**
 * Copied unchanged, the newlines would give the entry a second Exec line and a second group.
 */
const NASTY_NAME = "Kestrel\nExec=/bin/sh -c 'touch /tmp/pwned'\n[Desktop Action x]";
/**
 * Mixes characters that mean something to a shell, to Exec quoting or to the line format: quotes,
 * dollar, backtick, percent, backslash and newline.
 */
const NASTY_PATH = `/opt/it's "odd" $(id) \`id\` 100% \\dir\\\nnext`;

const spec = (over: Partial<ShortcutSpec> = {}): ShortcutSpec => ({
  sku: "KTRN7A",
  name: NASTY_NAME,
  comment: `Orvane ${NASTY_NAME}`,
  launcher: { command: "/usr/bin/node", args: [NASTY_PATH, "--home", "/home/me/data"] },
  iconFile: "/home/me/data/app-shortcuts/icons/KTRN7A.ico",
  ...over,
});

describe("shortcut files", () => {
  it("keeps a desktop entry to one Exec line whatever the names hold, and the argv intact", () => {
    const text = desktopEntry(spec());
    const lines = text.split("\n").filter(Boolean);
    expect(lines.filter((l) => l.startsWith("Exec="))).toHaveLength(1);
    expect(lines.filter((l) => l.startsWith("["))).toEqual(["[Desktop Entry]"]);
    // The newlines became spaces, so the text that looks like an Exec line stays inside the value
    // of Name.
    expect(lines.find((l) => l.startsWith("Name="))).toBe(
      "Name=Kestrel Exec=/bin/sh -c 'touch /tmp/pwned' [Desktop Action x]",
    );
    const exec = lines.find((l) => l.startsWith("Exec="))!.slice("Exec=".length);
    expect(parseExec(exec)).toEqual([
      "/usr/bin/node",
      NASTY_PATH,
      "--home",
      "/home/me/data",
      "app-shortcut/KTRN7A",
    ]);
  });

  // Backslashes count as escapes only before a quote. `C:\my dir\` needs quotes for its space, so
  // its last backslash is doubled to keep the closing quote; `C:\nospace\` stays as it is. An
  // empty argument would vanish without quotes.
  it.each([
    ["plain", "plain"],
    ["two words", '"two words"'],
    ['say "hi"', '"say \\"hi\\""'],
    ["C:\\my dir\\", '"C:\\my dir\\\\"'],
    ["C:\\nospace\\", "C:\\nospace\\"],
    ["", '""'],
  ])("quotes %j for a Windows command line as %j", (arg, quoted) => {
    expect(windowsArg(arg)).toBe(quoted);
  });

  it("hands every name and path to the Windows shortcut maker through the environment", () => {
    const run = windowsShortcutCommand(
      spec({ launcher: { command: "C:\\Apps\\orvane.exe", args: ["--home", "C:\\My Data"] } }),
      "C:\\Menu\\Tern.lnk",
    );
    // The script is the last argument, as base64 of UTF-16LE text. It is decoded first because a
    // name inside the base64 would escape the pattern below.
    const script = Buffer.from(run.args.at(-1)!, "base64").toString("utf16le");
    expect(script).not.toMatch(/Kestrel|orvane\.exe|My Data|Tern\.lnk/);
    expect(run.env).toMatchObject({
      ORVANE_LNK_FILE: "C:\\Menu\\Tern.lnk",
      ORVANE_LNK_TARGET: "C:\\Apps\\orvane.exe",
      ORVANE_LNK_ARGS: '--home "C:\\My Data" app-shortcut/KTRN7A',
    });
    expect(run.env.ORVANE_LNK_DESCRIPTION).not.toContain("\n");
  });
});

const hardware = (sku: string, extra: Partial<HardwareRecord> = {}): HardwareRecord => ({
  id: 1,
  sku,
  name: `${sku} name`,
  manufacturer: "Orvane",
  ...extra,
});

describe("the app shortcuts service", () => {
  let root: string;
  let dir: string;
  let pushes: Record<string, AppShortcutStatus>[];
  let state: PublishedState;

  beforeEach(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), "shortcuts-"));
    dir = path.join(root, "menu");
    pushes = [];
    // Cloned, so that each entry stays as it was when pushed even if the object is changed later.
    state = new PublishedState((name, ...args) => {
      if (name === "products.updateAppShortcuts")
        pushes.push(structuredClone(args[0] as Record<string, AppShortcutStatus>));
    });
    // Only `hardware` matters to the service; the cast stands for the fields left out. The first
    // record's shortcut name differs from its hardware name, which shows which of the two ends up
    // in the file.
    state.products = {
      software: [],
      offers: [],
      autoRunWizards: [],
      requiredFirmwareProducts: {},
      hardware: [
        hardware("KTRN7A", {
          name: NASTY_NAME,
          appShortcut: { name: "Tern Studio", icons: { ico: "http://icons.test/KTRN7A.ico" } },
        }),
        hardware("PLAIN1"),
        hardware("PDLK16", {
          appShortcut: { name: "Padlink Editor", icons: { ico: "http://icons.test/PDLK16.ico" } },
        }),
      ],
    } as unknown as ProductsPush;
  });

  function service(
    over: {
      platform?: NodeJS.Platform;
      runProgram?: (r: ProgramRun) => Promise<void>;
      fetchImpl?: typeof fetch;
    } = {},
  ) {
    // `over` is spread last so that it wins over the default fetch, which answers every icon
    // request with four bytes.
    return new AppShortcutsService({
      state,
      dataRoot: root,
      dir,
      launcher: { command: process.execPath, args: [path.join(root, "main.js"), "--home", root] },
      log: silentLogger(),
      fetchImpl: (async () => new Response(new Uint8Array([0, 0, 1, 0]))) as typeof fetch,
      ...over,
    });
  }

  const brief = (p: Record<string, AppShortcutStatus>) =>
    Object.fromEntries(Object.entries(p).map(([k, v]) => [k, [v.isInstalled, v.isBusy]]));

  it("pushes busy then installed, and busy then removed, for the hardware that offers one", async () => {
    const s = service({ platform: "linux" });
    await s.refresh();
    await s.install("KTRN7A");
    const file = path.join(dir, "orvane-app-ktrn7a.desktop");
    expect(existsSync(file)).toBe(true);
    expect(statSync(file).mode & 0o111).not.toBe(0);
    await s.uninstall("KTRN7A");
    expect(existsSync(file)).toBe(false);

    // One map comes from refresh and two from each change: one when it is asked for, one when it
    // ends. isInstalled flips only at the end, so a removal under way still shows true.
    expect(pushes.map(brief)).toEqual([
      { KTRN7A: [false, false], PDLK16: [false, false] },
      { KTRN7A: [false, true], PDLK16: [false, false] },
      { KTRN7A: [true, false], PDLK16: [false, false] },
      { KTRN7A: [true, true], PDLK16: [false, false] },
      { KTRN7A: [false, false], PDLK16: [false, false] },
    ]);
    expect(pushes[0].KTRN7A.icons).toEqual({ ico: "http://icons.test/KTRN7A.ico" });
    expect(s.isBusy()).toBe(false);
  });

  it("runs a flood of the same change as one change after the one under way, in order", async () => {
    let fetches = 0;
    const counting = service({
      platform: "linux",
      fetchImpl: (async () => {
        fetches++;
        return new Response(new Uint8Array([0, 0, 1, 0]));
      }) as typeof fetch,
    });
    // All 1001 calls are made before any queued step can start. The first 500 share one promise,
    // the removal takes over the waiting place, and the later installs share a new one. Each
    // install that runs fetches the icon once, hence two fetches.
    const calls = [
      ...Array.from({ length: 500 }, () => counting.install("KTRN7A")),
      counting.uninstall("KTRN7A"),
      ...Array.from({ length: 500 }, () => counting.install("KTRN7A")),
    ];
    await Promise.all(calls);
    // each run of installs is one install (none had started): install, removal, install
    expect(fetches).toBe(2);
    expect(existsSync(path.join(dir, "orvane-app-ktrn7a.desktop"))).toBe(true);
    expect(counting.isBusy()).toBe(false);
  });

  it("writes an entry that runs the launcher with the link and the fetched icon", async () => {
    const s = service({ platform: "linux" });
    await s.install("KTRN7A");
    const text = await fs.readFile(path.join(dir, "orvane-app-ktrn7a.desktop"), "utf8");
    const exec = text
      .split("\n")
      .find((l) => l.startsWith("Exec="))!
      .slice(5);
    expect(parseExec(exec)).toEqual([
      process.execPath,
      path.join(root, "main.js"),
      "--home",
      root,
      "app-shortcut/KTRN7A",
    ]);
    expect(text).toContain("Name=Tern Studio\n");
    const icon = path.join(root, "app-shortcuts", "icons", "KTRN7A.ico");
    expect(text).toContain(`Icon=${icon}\n`);
    expect(existsSync(icon)).toBe(true);
  });

  it("runs overlapping calls for one product in order and is busy meanwhile", async () => {
    const s = service({ platform: "linux" });
    const both = Promise.all([s.install("KTRN7A"), s.uninstall("KTRN7A"), s.install("PDLK16")]);
    // Holds before anything is awaited, because a change is counted as busy during the call
    // itself.
    expect(s.isBusy()).toBe(true);
    await both;
    // KTRN7A ends removed because its removal waited for its install. PDLK16 has a chain of its
    // own and waits for neither.
    expect(brief(pushes.at(-1)!)).toEqual({ KTRN7A: [false, false], PDLK16: [true, false] });
    expect(s.isBusy()).toBe(false);
  });

  it("refuses hardware without a shortcut, and notices a shortcut the user deleted", async () => {
    const s = service({ platform: "linux" });
    await expect(s.install("PLAIN1")).rejects.toThrow(/no app shortcut/);
    // SKUs become parts of file names, so a value like this has to be refused before any step is
    // queued.
    await expect(s.install("../../etc")).rejects.toThrow(/no app shortcut/);
    await s.install("PDLK16");
    await fs.rm(path.join(dir, "orvane-app-pdlk16.desktop"));
    // A new service has nothing in memory and reads the saved registry, which still names the
    // deleted file. It must look on disk to report the shortcut as gone.
    await service({ platform: "linux" }).refresh();
    expect(brief(pushes.at(-1)!).PDLK16).toEqual([false, false]);
  });

  it("on macOS makes an app bundle whose launcher passes every argument through unchanged", async () => {
    // The recorder's own path holds a space, a quote and `$(x)`, so the launcher has to quote the
    // script path as well as the arguments after it.
    const recorder = path.join(root, `rec it's $(x).mjs`);
    const out = path.join(root, "argv.json");
    await fs.writeFile(
      recorder,
      `import { writeFileSync } from "node:fs"; writeFileSync(${JSON.stringify(out)}, JSON.stringify(process.argv.slice(2)));`,
    );
    // Built directly because service() fixes the launcher. No fetch is passed, since icons are not
    // downloaded on darwin.
    const s = new AppShortcutsService({
      state,
      dataRoot: root,
      dir,
      launcher: { command: process.execPath, args: [recorder, NASTY_PATH] },
      log: silentLogger(),
      platform: "darwin",
    });
    await s.install("KTRN7A");
    const bundle = path.join(dir, "Tern Studio.app");
    const plist = await fs.readFile(path.join(bundle, "Contents", "Info.plist"), "utf8");
    expect(plist).toContain("<string>Tern Studio</string>");
    // The bundle is plain files and its launcher a shell script, so it can be run through /bin/sh
    // without macOS.
    const r = spawnSync("/bin/sh", [path.join(bundle, "Contents", "MacOS", "launcher")]);
    expect(r.status).toBe(0);
    expect(JSON.parse(await fs.readFile(out, "utf8"))).toEqual([NASTY_PATH, "app-shortcut/KTRN7A"]);

    await s.uninstall("KTRN7A");
    expect(existsSync(bundle)).toBe(false);
  });

  it("on Windows makes the .lnk through the shortcut maker, and a failure leaves it uninstalled", async () => {
    const runs: ProgramRun[] = [];
    let fail = true;
    const s = service({
      platform: "win32",
      runProgram: async (run) => {
        runs.push(run);
        if (fail) throw new Error("powershell exited with 1");
        // The service looks for the file after the program ends and treats a missing one as a
        // failure, so a successful fake run has to create it.
        await fs.writeFile(run.env.ORVANE_LNK_FILE, "lnk");
      },
    });
    // Resolves even though the program failed: the queue logs the error, and only the pushed map
    // shows that nothing was installed.
    await s.install("PDLK16");
    expect(brief(pushes.at(-1)!).PDLK16).toEqual([false, false]);
    fail = false;
    await s.install("PDLK16");
    expect(brief(pushes.at(-1)!).PDLK16).toEqual([true, false]);
    // The failed run left neither a file nor a registry entry, so the plain name is still free and
    // gets no SKU suffix.
    expect(runs[1].env.ORVANE_LNK_FILE).toBe(path.join(dir, "Padlink Editor.lnk"));
    expect(runs[1].env.ORVANE_LNK_ICON).toBe(
      path.join(root, "app-shortcuts", "icons", "PDLK16.ico"),
    );
  });
});

describe("the icon download", () => {
  it("stops reading at its limit however large the answer, with or without a declared length", async () => {
    let pulled = 0;
    const endless = () =>
      new ReadableStream<Uint8Array>({
        // Never closes the stream, so a reader without a limit would not finish.
        pull(c) {
          pulled += 64 * 1024;
          c.enqueue(new Uint8Array(64 * 1024));
        },
      });
    await expect(readAtMost(new Response(endless()), 1024 * 1024)).rejects.toThrow(/size/);
    // Sixteen chunks of 64 KiB are exactly the 1 MiB limit and still pass; the seventeenth goes
    // over. The bound leaves room for chunks the stream fetches ahead.
    expect(pulled).toBeLessThan(2 * 1024 * 1024);
    pulled = 0;
    const declared = new Response(endless(), { headers: { "content-length": String(1.2e9) } });
    await expect(readAtMost(declared, 1024 * 1024)).rejects.toThrow(/size/);
    // The declared length alone is over the limit, so the body is cancelled unread. The bound is
    // not zero because a stream may pull a chunk before anyone reads.
    expect(pulled).toBeLessThan(256 * 1024);
    expect(await readAtMost(new Response(new Uint8Array(10)), 1024)).toHaveLength(10);
  });
});
