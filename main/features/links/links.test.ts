import { mkdtempSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { silentLogger } from "../../foundation/logging/logging";
import { LinkInbox } from "./link-inbox";
import { linkToPath } from "./link-path";
import { DESKTOP_FILE, registerUrlScheme, windowsRegistryCommands } from "./url-scheme";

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
    expect(linkToPath(link)).toEqual({ refused: why });
  });

  it("routes at once when the interface can, else keeps the newest for the next sign-in", () => {
    let ready = false;
    const deliver = vi.fn();
    const inbox = new LinkInbox({ log: silentLogger(), canDeliver: () => ready, deliver });
    inbox.receive("orvane://news", "launch");
    inbox.receive("orvane://offers", "second start");
    inbox.receive("https://elsewhere.example", "second start");
    expect(deliver).not.toHaveBeenCalled();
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
    };
    await registerUrlScheme(d);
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
      }),
    ).resolves.toBeUndefined();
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
    expect(cmds[2][4]).toBe('"C:\\Program Files\\node.exe" C:\\o\\launcher.js "%1"');
  });
});
