import { findBrowser } from "./find-browser";

/** A file system holding only the given executables. */
const only =
  (...files: string[]) =>
  async (file: string) =>
    files.includes(file);

describe("findBrowser", () => {
  const linux = {
    platform: "linux" as const,
    env: { PATH: "/usr/local/bin:relative/bin:/usr/bin" },
  };

  it.each([
    [
      "the setting as a path",
      "/opt/edge/msedge",
      ["/opt/edge/msedge", "/usr/bin/chromium"],
      "/opt/edge/msedge",
    ],
    [
      "the setting as a command on PATH",
      "brave",
      ["/usr/bin/brave", "/usr/bin/chromium"],
      "/usr/bin/brave",
    ],
    [
      "Chrome before Chromium",
      undefined,
      ["/usr/bin/chromium", "/usr/local/bin/google-chrome"],
      "/usr/local/bin/google-chrome",
    ],
    [
      "a missing setting falls back to PATH",
      "/nope/chrome",
      ["/usr/bin/chromium-browser"],
      "/usr/bin/chromium-browser",
    ],
    ["nothing at all", undefined, [], undefined],
    ["never a relative PATH entry", undefined, ["relative/bin/chromium"], undefined],
  ])("finds %s", async (_what, setting, files, expected) => {
    expect(await findBrowser(setting, { ...linux, isExecutable: only(...files) })).toBe(expected);
  });

  it("looks in the macOS application folders", async () => {
    const app = "/Users/u/Applications/Chromium.app/Contents/MacOS/Chromium";
    const found = await findBrowser(undefined, {
      platform: "darwin",
      env: { PATH: "/usr/bin" },
      homedir: "/Users/u",
      isExecutable: only(app),
    });
    expect(found).toBe(app);
  });

  it("looks in Program Files and the local app data on Windows", async () => {
    const env = {
      Path: "C:\\Windows",
      ProgramFiles: "C:\\Program Files",
      LOCALAPPDATA: "C:\\Users\\u\\AppData\\Local",
    };
    const chrome = "C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe";
    expect(
      await findBrowser(undefined, { platform: "win32", env, isExecutable: only(chrome) }),
    ).toBe(chrome);
    const edge = "C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe";
    expect(
      await findBrowser(undefined, { platform: "win32", env, isExecutable: only(chrome, edge) }),
    ).toBe(edge);
    const onPath = "C:\\Windows\\msedge.exe";
    expect(
      await findBrowser("msedge", { platform: "win32", env, isExecutable: only(onPath) }),
    ).toBe(onPath);
  });

  it("finds the real browser of this machine", async () => {
    const found = await findBrowser();
    if (!found) console.warn("no Chromium-family browser on this machine");
    else expect(found).toMatch(/chrom|edge/i);
  });
});
