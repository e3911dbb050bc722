import { spawn } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildCommand, openExternal, openPath, parseBrowserList } from "./opener";

const URL_ = "https://example.test/page?x=1";

describe("buildCommand", () => {
  it.each([
    ["firefox", "linux", [{ command: "firefox", args: [URL_] }]],
    [
      "my-browser --new-window %s",
      "linux",
      [{ command: "my-browser", args: ["--new-window", URL_] }],
    ],
    [
      "missing-browser:firefox --private",
      "linux",
      [
        { command: "missing-browser", args: [URL_] },
        { command: "firefox", args: ["--private", URL_] },
      ],
    ],
    [
      '"C:\\Program Files\\Web\\web.exe" --app=%s;edge',
      "win32",
      [
        { command: "C:\\Program Files\\Web\\web.exe", args: [`--app=${URL_}`] },
        { command: "edge", args: [URL_] },
      ],
    ],
  ] as const)("BROWSER %j on %s", (browserCommand, platform, expected) => {
    expect(buildCommand(URL_, { browserCommand, platform })).toEqual(expected);
  });

  it.each([
    ["darwin", "open"],
    ["win32", "explorer.exe"],
    ["linux", "xdg-open"],
  ] as const)("without BROWSER uses the %s opener", (platform, command) => {
    expect(buildCommand(URL_, { platform })).toEqual([{ command, args: [URL_] }]);
    expect(
      buildCommand(URL_, { platform, browserCommand: platform === "win32" ? " ; " : " : " }),
    ).toEqual([{ command, args: [URL_] }]);
  });

  it("keeps a URL holding $& and %s-like text literal", () => {
    const tricky = "https://h.test/$&$1?q=%25s";
    expect(buildCommand(tricky, { browserCommand: "b %s", platform: "linux" })[0].args).toEqual([
      tricky,
    ]);
  });

  it("splits only on whitespace and the separator, with quoted segments", () => {
    expect(parseBrowserList('a "b c"d "" :e', "linux")).toEqual([["a", "b cd", ""], ["e"]]);
  });
});

describe("openExternal", () => {
  it.each(["file:///etc/passwd", "javascript:alert(1)", "data:text/html,hi", "not a url"])(
    "refuses %s without spawning",
    async (url) => {
      let spawned = false;
      const spawnImpl = (() => {
        spawned = true;
        throw new Error("must not spawn");
      }) as unknown as typeof spawn;
      await expect(openExternal(url, { spawnImpl, platform: "linux" })).rejects.toThrow(Error);
      expect(spawned).toBe(false);
    },
  );
});

// real processes: a BROWSER script that records its argv proves the URL arrives as one argument
describe.runIf(process.platform !== "win32")("openExternal with a real BROWSER script", () => {
  let dir: string;
  let script: string;
  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), "orvane-opener-"));
    script = path.join(dir, "record-argv");
    await fs.writeFile(
      script,
      `#!${process.execPath}\nrequire("fs").writeFileSync(process.env.ARGV_OUT, JSON.stringify(process.argv.slice(2)));\n`,
      { mode: 0o755 },
    );
  });
  afterAll(() => fs.rm(dir, { recursive: true, force: true }));

  async function argvOf(out: string): Promise<string[]> {
    for (;;) {
      try {
        return JSON.parse(await fs.readFile(out, "utf8"));
      } catch {
        await new Promise((r) => setTimeout(r, 20));
      }
    }
  }

  it("passes a URL with spaces, quotes, ; and $( ) as one argument, never through a shell", async () => {
    const out = path.join(dir, "argv-1.json");
    process.env.ARGV_OUT = out;
    const hostile = `https://example.test/a b;c'd"e$(touch ${dir}/pwned)&f|g?q=1 2;rm -rf x&r='s'`;
    const log: string[] = [];
    await openExternal(hostile, {
      browserCommand: `${path.join(dir, "no-such-browser")}:${script} --flag %s`,
      platform: "linux",
      log: (msg) => log.push(msg),
    });
    const argv = await argvOf(out);
    expect(argv).toEqual(["--flag", new URL(hostile).href]);
    expect(argv[1]).toContain(";");
    expect(argv[1]).toContain("'");
    await expect(fs.stat(path.join(dir, "pwned"))).rejects.toThrow();
    expect(log).toEqual([expect.stringContaining("could not start"), "opened browser"]);
  });

  it("rejects when no command of the list can start", async () => {
    await expect(
      openExternal("https://example.test/", {
        browserCommand: `${path.join(dir, "nope-1")}:${path.join(dir, "nope-2")}`,
      }),
    ).rejects.toThrow(/nope-1 \(ENOENT\).*nope-2 \(ENOENT\)/);
  });
});

describe("openPath", () => {
  it("hands an absolute path to the platform opener, detached and without a shell", async () => {
    const calls: { command: string; args: string[]; options: object }[] = [];
    const spawnImpl = ((command: string, args: string[], options: object) => {
      calls.push({ command, args, options });
      return spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
    }) as unknown as typeof spawn;
    await openPath("-rf folder", { platform: "darwin", spawnImpl });
    expect(calls).toEqual([
      {
        command: "open",
        args: [path.resolve("-rf folder")],
        options: expect.objectContaining({ detached: true, stdio: "ignore", shell: false }),
      },
    ]);
  });

  it("rejects when the opener is missing", async () => {
    const spawnImpl = ((_c: string, args: string[]) =>
      spawn("/nonexistent/opener", args)) as unknown as typeof spawn;
    await expect(openPath("/tmp", { spawnImpl, platform: "linux" })).rejects.toThrow(/ENOENT/);
  });
});
