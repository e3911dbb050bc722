/*
 * Covers opening an installed product in two halves: what the opener does with each answer of the
 * open check, and how the freedesktop check reaches that answer. The first half works on a real
 * temporary install folder but records opened paths, toasts and closed toasts in arrays instead of
 * reaching a desktop. The second half replaces the xdg-mime runner with a table of answers, so it
 * needs no such program on the machine.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { silentLogger } from "../../foundation/logging/logging";
import type { InstallRegistry, Receipt } from "../install/installer";
import { SoftwareOpener } from "./open";
import { type OpenCheck, xdgOpenCheck } from "./open-check";

/**
 * Builds a one-file install, opens it once and returns what was recorded. The check decides the
 * desktop's answer, while the options break the install or the platform opener.
 */
async function opener(
  check: OpenCheck | undefined,
  opts: { missing?: boolean; fails?: boolean } = {},
) {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), "open-"));
  const dir = path.join(root, "MIXR1", "1.0-ab");
  await fs.mkdir(dir, { recursive: true });
  // With `missing` the receipt still names Mixr.bin although the folder is empty, as after a user
  // deletes the file.
  if (!opts.missing) await fs.writeFile(path.join(dir, "Mixr.bin"), "x");
  const receipt: Receipt = {
    sku: "MIXR1",
    version: "1.0",
    dir,
    files: ["Mixr.bin"],
    open: "Mixr.bin",
    installedAt: "",
  };
  const opened: string[] = [];
  const toasts: unknown[][] = [];
  const closed: string[] = [];
  const o = new SoftwareOpener({
    registry: { get: () => receipt } as unknown as InstallRegistry,
    downloads: { completedOf: () => undefined },
    installRoot: root,
    openPath: async (t) => {
      // Throws before the path is recorded, so a failed start leaves `opened` empty like the other
      // failures.
      if (opts.fails) throw new Error("xdg-open (ENOENT) failed to start");
      opened.push(t);
    },
    openExternal: async () => {},
    record: () => ({ sku: "MIXR1", name: "Mixr Lite" }) as never,
    toast: (...args) => toasts.push(args),
    closeToast: (id) => closed.push(id),
    log: silentLogger(),
    openCheck: check ?? null,
  });
  await o.open("MIXR1");
  return { opened, toasts, closed, file: path.join(dir, "Mixr.bin"), dir };
}

describe("opening an installed product", () => {
  it("hands the file to the program the desktop has for it", async () => {
    const { opened, toasts, file } = await opener(async () => "program");
    // The path is the receipt's folder joined with its `open` entry, not the folder itself.
    expect(opened).toEqual([file]);
    expect(toasts).toEqual([]);
  });

  it.each([
    ["no program for its type", async () => "none" as const, {}, "INSTALL:OPEN:ERROR:NO_PROGRAM"],
    ["only the web browser", async () => "browser" as const, {}, "INSTALL:OPEN:ERROR:NO_PROGRAM"],
    [
      "its file deleted",
      async () => "program" as const,
      { missing: true },
      "INSTALL:OPEN:ERROR:MISSING",
    ],
    [
      "the opener not starting",
      async () => "program" as const,
      { fails: true },
      "INSTALL:OPEN:ERROR:GENERIC",
    ],
  ])("%s: nothing opens, a toast gives the reason", async (_n, check, opts, reason) => {
    const { opened, toasts, closed, dir } = await opener(check, opts);
    expect(opened).toEqual([]);
    // the interface's "Opening …" gives way to the reason
    expect(closed).toEqual(["opening-MIXR1"]);
    // Comparing the whole array also proves that a failure gives one toast and not several.
    expect(toasts).toEqual([
      ["INSTALL:OPEN:ERROR:TITLE", reason, { productName: "Mixr Lite", folder: dir }],
    ]);
  });
});

describe("the freedesktop check", () => {
  const desktop =
    (answers: Record<string, string>) =>
    async (_cmd: string, args: string[]): Promise<string> => {
      // Turns the arguments into a table key: "query default audio/x-wav" becomes "default
      // audio/x-wav", while "query filetype /opt/x/Mixr.bin" is cut to "filetype" so that tables
      // need not repeat the path.
      const key = args
        .slice(1)
        .join(" ")
        .replace(/^filetype .*/, "filetype");
      // A query absent from the table rejects like a failing command, and the check reads that as
      // an empty answer. The first case relies on this: without a text/html entry the browser set
      // is chromium.desktop and an empty string, player.desktop is in neither, and the result is
      // "program".
      if (!(key in answers)) throw new Error("exit 1");
      return answers[key];
    };

  it.each([
    [
      "a program of its own",
      {
        filetype: "audio/x-wav",
        "default audio/x-wav": "player.desktop",
        "default x-scheme-handler/http": "chromium.desktop",
      },
      "program",
    ],
    [
      "no program for the type (xdg-open would fall back to the browser)",
      {
        filetype: "application/octet-stream",
        "default application/octet-stream": "",
        "default x-scheme-handler/http": "chromium.desktop",
      },
      "none",
    ],
    [
      "the browser registered for the type",
      {
        filetype: "application/octet-stream",
        "default application/octet-stream": "firefox.desktop",
        "default x-scheme-handler/http": "firefox.desktop",
      },
      "browser",
    ],
    [
      "the browser by its html type",
      {
        filetype: "application/x-bin",
        "default application/x-bin": "web.desktop",
        "default x-scheme-handler/http": "",
        "default text/html": "web.desktop",
      },
      "browser",
    ],
    ["no xdg-mime at all", {}, "none"],
  ] as const)("%s", async (_n, answers, expected) => {
    // With the empty table the file type query already fails, so the check ends at "none" without
    // asking for a default program.
    expect(await xdgOpenCheck(desktop(answers))("/opt/x/Mixr.bin")).toBe(expected);
  });
});
