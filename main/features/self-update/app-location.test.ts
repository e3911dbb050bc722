/*
 * Runs the location check against mocked dialogs, move and relaunch, so no bundle is really moved
 * or started. The cases follow its three answers: moved, declined and in-place, the last reached
 * either after a failed move or without a question.
 */
import { describe, expect, it, vi } from "vitest";
import { englishTable, type LocaleKey } from "../../../locales";
import { appBundleOf, checkAppLocation } from "./app-location";

const entry =
  "/Users/ann/Downloads/Orvane Software Center.app/Contents/Resources/app/dist/main/index.js";

function deps(answer: boolean, moveFails = false) {
  return {
    platform: "darwin" as NodeJS.Platform,
    entry,
    // Texts come from the real English table, so rewording the dialog there also breaks the
    // literal strings expected below.
    translate: (k: LocaleKey) => englishTable[k],
    ask: vi.fn(async () => answer),
    tell: vi.fn(async () => {}),
    move: vi.fn(async (bundle: string, into: string) => {
      if (moveFails) throw new Error("EXDEV");
      // Keeps the bundle's last path segment: the copy in Downloads becomes "/Applications/Orvane
      // Software Center.app", the path relaunch must receive.
      return `${into}/${bundle.split("/").pop()}`;
    }),
    relaunch: vi.fn(async () => {}),
    applicationsDirs: ["/Applications"],
  };
}

describe("the Applications folder check on macOS", () => {
  it("finds the bundle that holds the backend", () => {
    expect(appBundleOf(entry)).toBe("/Users/ann/Downloads/Orvane Software Center.app");
    expect(appBundleOf("/home/ann/orvane/dist/main/index.js")).toBeUndefined();
  });

  it("asks with its texts, moves the bundle and starts it from there", async () => {
    const d = deps(true);
    expect(await checkAppLocation(d)).toBe("moved");
    expect(d.ask).toHaveBeenCalledWith(
      "Move to Applications folder?",
      expect.stringContaining("must be in your Applications folder"),
      "Move to Applications folder",
      "Cancel",
    );
    expect(d.relaunch).toHaveBeenCalledWith("/Applications/Orvane Software Center.app");
  });

  it("closes with the declined message when the user says no", async () => {
    const d = deps(false);
    expect(await checkAppLocation(d)).toBe("declined");
    expect(d.tell).toHaveBeenCalledWith(englishTable["MOVE_TO_APP_FOLDER:MESSAGE:DECLINED"]);
    expect(d.move).not.toHaveBeenCalled();
  });

  // The rejected move is caught inside the check, which tells the user and still resolves, so
  // startup can go on.
  it("says it could not move and runs in place", async () => {
    const d = deps(true, true);
    expect(await checkAppLocation(d)).toBe("in-place");
    expect(d.tell).toHaveBeenCalledWith(englishTable["MOVE_TO_APP_FOLDER:MESSAGE:FAILED"]);
  });

  // Each row stops at a different early return: the platform, an entry with no .app folder, then a
  // bundle whose parent is already in applicationsDirs.
  it.each([
    ["another system", { platform: "linux" as NodeJS.Platform }],
    ["a checkout", { entry: "/Users/ann/orvane/dist/main/index.js" }],
    [
      "already in Applications",
      { entry: `/Applications/Orvane Software Center.app/Contents/x.js` },
    ],
  ])("asks nothing for %s", async (_case, change) => {
    const d = { ...deps(true), ...change };
    expect(await checkAppLocation(d)).toBe("in-place");
    expect(d.ask).not.toHaveBeenCalled();
  });
});
