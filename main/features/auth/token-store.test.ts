/*
 * Exercises createTokenStore() on a real temporary folder, first with the file store and then with
 * fake keychain commands. For the keychain part, a Node script is written under the platform
 * tool's name and spawn is pointed at it, so the Linux and macOS variants both run on any POSIX
 * machine. The script keeps its entries and a record of its arguments on disk, where the tests
 * inspect them. `tmp` is shared by all the tests but made anew for each, so no token carries over.
 */
import { spawn } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTokenStore, KEYCHAIN_SERVICE, tokenFilePath } from "./token-store";

/**
 * Distinctive enough to search for in logs and recorded arguments.
 */
const TOKEN = "rt_Secret-Value.123";
let tmp: string;

beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), "orvane-tokens-"));
});
afterEach(() => fs.rm(tmp, { recursive: true, force: true }));

/**
 * Windows has neither these permission bits nor scripts started through a #! line, so the mode
 * checks and the fake tools depend on this.
 */
const posix = process.platform !== "win32";

describe("file token store", () => {
  it("keeps the token in a 0600 file inside a 0700 folder, across re-creation, until deleted", async () => {
    const dataRoot = path.join(tmp, "root");
    const store = await createTokenStore({ dataRoot, mode: "file" });
    expect(store.kind).toBe("file");
    expect(await store.get()).toBeUndefined();
    await store.set(TOKEN);
    const file = path.join(dataRoot, "auth", "refresh-token");
    expect(tokenFilePath(dataRoot)).toBe(file);
    if (posix) {
      // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
      expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
      expect((await fs.stat(path.dirname(file))).mode & 0o777).toBe(0o700);
    }
    const again = await createTokenStore({ dataRoot, mode: "file" });
    expect(await again.get()).toBe(TOKEN);
    await again.set("rt-2");
    // The older store sees what the newer one wrote, so a store must not answer from a value it
    // remembered.
    expect(await store.get()).toBe("rt-2");
    await again.delete();
    expect(await store.get()).toBeUndefined();
    // Deleting a token that is already gone must not throw.
    await again.delete();
  });

  it.runIf(posix)("tightens an auth folder that was made with wider rights", async () => {
    await fs.mkdir(path.join(tmp, "auth"), { mode: 0o755 });
    // mkdir's mode is narrowed by the umask: under 0o077 the folder would start at 0o700 and the
    // test would prove nothing. chmod sets the wide rights exactly.
    await fs.chmod(path.join(tmp, "auth"), 0o755);
    const store = await createTokenStore({ dataRoot: tmp, mode: "file" });
    await store.set(TOKEN);
    expect((await fs.stat(path.join(tmp, "auth"))).mode & 0o777).toBe(0o700);
  });

  it("falls back to the file when the keychain command is missing, and logs no token", async () => {
    const logs: string[] = [];
    // Keeps the arguments and options but swaps in a path that does not exist, so the spawn fails
    // as it would with the tool not installed.
    const spawnImpl = ((_c: string, args: string[], o: object) =>
      spawn(path.join(tmp, "no-such-tool"), args, o)) as unknown as typeof spawn;
    const store = await createTokenStore({
      dataRoot: tmp,
      platform: "linux",
      spawnImpl,
      log: (m, f) => logs.push(m + JSON.stringify(f ?? {})),
    });
    expect(store.kind).toBe("file");
    await store.set(TOKEN);
    expect(logs.join("\n")).toMatch(/keychain unusable/);
    expect(logs.join("\n")).not.toContain(TOKEN);
  });

  it("Windows uses the file", async () => {
    expect((await createTokenStore({ dataRoot: tmp, platform: "win32" })).kind).toBe("file");
  });
});

// fake keychain tools: entries in a JSON file, every argv recorded, to check what the OS would see
const FAKE_TOOLS = `
const fs = require("fs");
const path = require("path");
const dir = __dirname;
const db = path.join(dir, "entries.json");
const load = () => { try { return JSON.parse(fs.readFileSync(db, "utf8")); } catch { return {}; } };
const save = (e) => fs.writeFileSync(db, JSON.stringify(e));
const tool = path.basename(process.argv[1]);
const args = process.argv.slice(2);
fs.appendFileSync(path.join(dir, "argv.log"), JSON.stringify([tool, ...args]) + "\\n");
if (fs.existsSync(path.join(dir, "hang"))) setInterval(() => {}, 1000);
else {
const stdin = fs.readFileSync(0, "utf8");
const opt = (a, f) => a[a.indexOf(f) + 1];
if (tool === "secret-tool") {
  const key = JSON.stringify(args.slice(args.indexOf("service")));
  const e = load();
  if (args[0] === "store") { e[key] = stdin; save(e); }
  else if (args[0] === "lookup") { if (!(key in e)) process.exit(1); process.stdout.write(e[key]); }
  else if (args[0] === "clear") { delete e[key]; save(e); }
} else {
  let a = args;
  if (a[0] === "-i") a = stdin.trim().match(/"[^"]*"|\\S+/g).map((s) => s.replace(/^"|"$/g, ""));
  const key = JSON.stringify([opt(a, "-s"), opt(a, "-a")]);
  const e = load();
  if (a[0] === "add-generic-password") { e[key] = Buffer.from(opt(a, "-X"), "hex").toString(); save(e); }
  else if (a[0] === "find-generic-password") { if (!(key in e)) process.exit(44); process.stdout.write(e[key] + "\\n"); }
  else if (a[0] === "delete-generic-password") { if (!(key in e)) process.exit(44); delete e[key]; save(e); }
}
}
`;

// Both platforms run the same script, which chooses its behaviour from its own file name. For a
// missing entry it exits with 1 as secret-tool and 44 as security, and the store has to read both
// as "no token".
describe.runIf(posix).each([
  ["linux", "secret-tool"],
  ["darwin", "security"],
] as const)("keychain on %s (%s)", (platform, tool) => {
  let bin: string;
  let spawnImpl: typeof spawn;
  beforeEach(async () => {
    bin = path.join(tmp, "bin");
    await fs.mkdir(bin);
    // The #! line names the running Node binary, so the script does not depend on a node command
    // in PATH.
    await fs.writeFile(path.join(bin, tool), `#!${process.execPath}\n${FAKE_TOOLS}`, {
      mode: 0o755,
    });
    // Looks the command name up in `bin`, so the machine's real keychain tool is not started.
    spawnImpl = ((c: string, args: string[], o: object) =>
      spawn(path.join(bin, c), args, o)) as unknown as typeof spawn;
  });
  // a loaded test machine must not push the probe over its 3 s limit
  const keychainOpts = () => ({ platform, spawnImpl, probeTimeoutMs: 15_000 });
  const entries = async () => JSON.parse(await fs.readFile(path.join(bin, "entries.json"), "utf8"));
  const argvLog = () => fs.readFile(path.join(bin, "argv.log"), "utf8");

  it("stores under the service and the data root's path, never with the token in argv", async () => {
    const rootA = path.join(tmp, "data root A");
    const rootB = path.join(tmp, "data-root-b");
    const a = await createTokenStore({ dataRoot: rootA, ...keychainOpts() });
    const b = await createTokenStore({ dataRoot: rootB, ...keychainOpts() });
    expect(a.kind).toBe("keychain");
    await a.set(TOKEN);
    expect(await a.get()).toBe(TOKEN);
    expect(await b.get()).toBeUndefined();
    // The fake stores each entry under a JSON array of its lookup attributes. Exactly one is
    // expected, so an entry left over from opening either store would fail the test too.
    const keys = Object.keys(await entries()).map((k) => JSON.parse(k));
    expect(keys).toEqual([
      platform === "linux"
        ? ["service", KEYCHAIN_SERVICE, "account", path.resolve(rootA)]
        : [KEYCHAIN_SERVICE, path.resolve(rootA)],
    ]);
    expect(await argvLog()).not.toContain(TOKEN);
    // The macOS fake takes the secret as hex, so a search for the plain token alone would miss it
    // in the arguments.
    expect(await argvLog()).not.toContain(Buffer.from(TOKEN).toString("hex"));
    const reopened = await createTokenStore({ dataRoot: rootA, ...keychainOpts() });
    expect(await reopened.get()).toBe(TOKEN);
    await reopened.delete();
    expect(await a.get()).toBeUndefined();
    // On macOS the fake exits with 44 here because the entry is gone; delete() must still succeed.
    await reopened.delete();
  });

  it("moves a token left in the file into the keychain", async () => {
    await (await createTokenStore({ dataRoot: tmp, mode: "file" })).set(TOKEN);
    const store = await createTokenStore({ dataRoot: tmp, ...keychainOpts() });
    expect(store.kind).toBe("keychain");
    expect(await store.get()).toBe(TOKEN);
    // Once moved, the token must not remain on disk as a second copy.
    await expect(fs.stat(tokenFilePath(tmp))).rejects.toThrow();
  });

  it("uses the file when the keychain does not answer within the probe time", async () => {
    // When this file exists the fake idles instead of reading its input and never exits by itself,
    // so only the 300 ms limit can end the wait.
    await fs.writeFile(path.join(bin, "hang"), "");
    const store = await createTokenStore({
      dataRoot: tmp,
      platform,
      spawnImpl,
      probeTimeoutMs: 300,
    });
    expect(store.kind).toBe("file");
  });
});
