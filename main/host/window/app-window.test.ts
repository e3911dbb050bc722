/*
 * Drives the app window in a real headless Chromium against a local HTTP server, and checks the
 * profile helpers on plain temporary folders. `open` launches a window whose callbacks write into
 * a `Fixture`; the tests then act on the page over the window's own protocol connection and poll
 * with `until` for the effect to arrive. The tests of "the window" share one browser, and its menu
 * state and warnings carry over from test to test, so their order matters. The closing tests
 * launch a window each, because they end it.
 */
import { existsSync, promises as fs, readFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { inflateSync } from "node:zlib";
import { AppWindow, type AppWindowOptions } from "./app-window";
import { forgetTokenedAddresses, markProfileExitClean } from "./browser-process";
import type { MenuItem } from "./devtools-session";

/**
 * Undefined skips the two suites that need a real window; the profile and failed-launch tests run
 * without a browser.
 */
const BROWSER = existsSync("/usr/bin/chromium") ? "/usr/bin/chromium" : undefined;
if (!BROWSER) console.warn("window tests skipped: no Chromium at /usr/bin/chromium");

/**
 * This markup is pasted into a single-quoted `srcdoc` attribute in `PAGE`, so it must not contain
 * a single quote. The link fills the frame's whole 200 by 100 pixels, so a click at (50, 50) hits
 * it.
 */
const FRAME = `<body style="margin:0"><a href="http://127.0.0.1:9/from-frame" target="_blank"
 style="display:block;width:200px;height:100px">news</a><script>parent.postMessage("ready", "*")</script></body>`;

/**
 * The tests click by coordinates, so the layout is part of their contract. The strip covers x 300
 * to 900 and y 0 to 88; the button on it covers x 700 to 780 and y 20 to 60. `__seenToken` is
 * copied while the page's own script runs, which shows whether the token was there before it.
 * `__keys` notes for each key whether an earlier listener had already prevented its default.
 */
const PAGE = `<!doctype html><html><body style="margin:0">
<iframe id="news" sandbox="allow-popups allow-scripts" srcdoc='${FRAME}'
  style="position:absolute;left:0;top:0;width:200px;height:100px;border:0"></iframe>
<div style="height:120px"></div>
<div id="dragHandle" style="position:absolute;left:300px;top:0;width:600px;height:88px">
  <button id="onStrip" style="position:absolute;left:400px;top:20px;width:80px;height:40px">b</button>
</div>
<a id="blank" href="http://127.0.0.1:9/blank-target" target="_blank">blank</a>
<a id="away" href="http://127.0.0.1:9/away?token=x">away</a>
<script>
  window.__seenToken = window.__orvaneBridgeToken;
  window.__keys = [];
  window.__frameReady = false;
  window.addEventListener("message", (e) => { if (e.data === "ready") window.__frameReady = true; });
  window.addEventListener("keydown", (e) => window.__keys.push({ key: e.key, prevented: e.defaultPrevented }));
</script>
</body></html>`;

/**
 * The callbacks passed to `launch` fill these fields, except `busy`, which goes the other way: a
 * test sets it and the window reads it at each close check.
 */
interface Fixture {
  window: AppWindow;
  url: string;
  origin: string;
  busy: boolean;
  menu: MenuItem[];
  external: string[];
  exitRequests: number;
  closed: number;
  warnings: unknown[];
}

let server: http.Server;
let origin = "";
let tmp = "";

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), "orvane-window-"));
  server = http.createServer((_req, res) => {
    res.setHeader("content-type", "text/html");
    res.end(PAGE);
  });
  // Port 0 lets the system pick a free port, so `origin` is known only once the server listens;
  // `open` must not run earlier.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await fs.rm(tmp, { recursive: true, force: true });
});

/**
 * Gives each window a profile folder of its own. Chromium started on a profile already in use
 * hands over to the running instance and exits, which would look like a failed launch.
 */
let profiles = 0;
const TOKEN = "tok-4f9a2c";
async function open(extra: Partial<AppWindowOptions> = {}): Promise<Fixture> {
  // Exists before the launch because the callbacks may write to it while the browser is still
  // starting. The cast covers `window`, `url` and `origin`, which are filled in below.
  const f = {
    busy: false,
    menu: [],
    external: [],
    exitRequests: 0,
    closed: 0,
    warnings: [],
  } as unknown as Fixture;
  f.origin = origin;
  f.url = `${origin}/`;
  const window = await AppWindow.launch({
    url: f.url,
    token: TOKEN,
    origin,
    profileDir: path.join(tmp, `profile-${profiles++}`),
    browserPath: BROWSER!,
    headless: true,
    log: { debug() {}, info() {}, warn: (obj) => f.warnings.push(obj) },
    isBusy: () => f.busy,
    onExitRequested: () => f.exitRequests++,
    onMenu: (item) => f.menu.push(item),
    onClosed: () => f.closed++,
    openExternal: (u) => f.external.push(u),
    ...extra,
  });
  // A failed launch gives undefined and leaves its cause in the warnings. The replacer prints an
  // error's message, since `JSON.stringify` turns a plain Error into `{}`.
  if (!window)
    throw new Error(
      `the browser did not open: ${JSON.stringify(f.warnings, (_k, v) => (v instanceof Error ? v.message : v))}`,
    );
  f.window = window;
  return f;
}

/**
 * Checks up to 500 times with 10 ms between, so it gives up after about five seconds plus the time
 * the checks take. A check that rejects ends the wait at once; one that may fail for a while has
 * to catch that itself.
 */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`gave up waiting for ${what}`);
}

/** Evaluates in the page's own world, as the interface would. */
async function inPage<T>(f: Fixture, expression: string): Promise<T> {
  // `userGesture` makes the call count as a user's action, so the pop-up blocker lets
  // `window.open` through. The result comes back by value, so it has to be serializable; callers
  // put `void` before `window.open` to keep the Window object out of it.
  const r = await f.window.connection.send<{ result: { value: T } }>(
    "Runtime.evaluate",
    { expression, returnByValue: true, userGesture: true, awaitPromise: true },
    f.window.pageSessionId,
  );
  return r.result.value;
}

/**
 * The protocol's modifier bits: 4 is Cmd, 2 is Ctrl.
 */
const MODIFIER = process.platform === "darwin" ? 4 : 2;
async function press(f: Fixture, key: string, code: string): Promise<void> {
  const s = f.window.pageSessionId;
  const base = { modifiers: MODIFIER, key, code };
  await f.window.connection.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...base }, s);
  await f.window.connection.send("Input.dispatchKeyEvent", { type: "keyUp", ...base }, s);
}

async function click(f: Fixture, x: number, y: number): Promise<void> {
  const s = f.window.pageSessionId;
  const at = { x, y, button: "left", clickCount: 1 };
  await f.window.connection.send("Input.dispatchMouseEvent", { type: "mousePressed", ...at }, s);
  await f.window.connection.send("Input.dispatchMouseEvent", { type: "mouseReleased", ...at }, s);
}

/**
 * Pop-ups are targets of type `page` too, while frames and workers are not, so a single entry
 * means that only the main window is left.
 */
async function pageTargets(f: Fixture): Promise<string[]> {
  const r = await f.window.connection.send<{ targetInfos: { type: string; url: string }[] }>(
    "Target.getTargets",
  );
  return r.targetInfos.filter((t) => t.type === "page").map((t) => t.url);
}

/** The colour the window shows at one point, from a one-pixel screenshot (PNG, 8 bits, no interlace). */
async function pixelAt(f: Fixture, x: number, y: number): Promise<[number, number, number]> {
  const { data } = await f.window.connection.send<{ data: string }>(
    "Page.captureScreenshot",
    { format: "png", clip: { x, y, width: 1, height: 1, scale: 1 } },
    f.window.pageSessionId,
  );
  const png = Buffer.from(data, "base64");
  const idat: Buffer[] = [];
  // Skips the 8-byte signature, then walks the chunks: 4 bytes of length, 4 of type, the data and
  // 4 of checksum, hence `length + 12`. The header chunk holds 13 bytes, so the second chunk
  // starts at 8 + 25 = 33. The compressed stream may be split over several IDAT chunks and
  // inflates only when joined.
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    if (png.toString("latin1", at + 4, at + 8) === "IDAT")
      idat.push(png.subarray(at + 8, at + 8 + length));
    at += length + 12;
  }
  // one row: its filter byte, then red, green and blue
  const row = inflateSync(Buffer.concat(idat));
  // The filter byte can be ignored here: PNG filters predict from the left and upper neighbours,
  // which count as zero for the first pixel of the first row, so the stored bytes are the colour
  // itself.
  return [row[1], row[2], row[3]];
}

/**
 * Not awaited, and a failure is swallowed: when the close goes through, the session may vanish
 * before the call is answered.
 */
function nativeClose(f: Fixture): void {
  // Page.close runs the beforeunload handlers, like the window's close button
  void f.window.connection.send("Page.close", {}, f.window.pageSessionId).catch(() => {});
}

describe("markProfileExitClean", () => {
  it("marks a crashed profile clean and keeps its other preferences", async () => {
    const dir = path.join(tmp, "prefs-crashed");
    await fs.mkdir(path.join(dir, "Default"), { recursive: true });
    const file = path.join(dir, "Default", "Preferences");
    await fs.writeFile(
      file,
      JSON.stringify({ profile: { exit_type: "Crashed", exited_cleanly: false, name: "x" }, a: 1 }),
    );
    await markProfileExitClean(dir);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({
      profile: { exit_type: "Normal", exited_cleanly: true, name: "x" },
      a: 1,
    });
  });

  it("creates the preferences of a new profile and leaves an unreadable file alone", async () => {
    const fresh = path.join(tmp, "prefs-new");
    await markProfileExitClean(fresh);
    const prefs = JSON.parse(readFileSync(path.join(fresh, "Default", "Preferences"), "utf8"));
    expect(prefs.profile).toEqual({ exit_type: "Normal", exited_cleanly: true });

    const broken = path.join(tmp, "prefs-broken");
    await fs.mkdir(path.join(broken, "Default"), { recursive: true });
    // Content that does not parse must survive byte for byte; overwriting it would lose whatever
    // the browser could still recover from it.
    await fs.writeFile(path.join(broken, "Default", "Preferences"), "{not json");
    await markProfileExitClean(broken);
    expect(readFileSync(path.join(broken, "Default", "Preferences"), "utf8")).toBe("{not json");
  });
});

describe("forgetTokenedAddresses", () => {
  it("removes the address records an earlier version left with a token, and nothing else", async () => {
    const dir = path.join(tmp, "old-profile");
    const at = (...p: string[]) => path.join(dir, "Default", ...p);
    await fs.mkdir(at("Sessions"), { recursive: true });
    const tokened = "http://127.0.0.1:4000/#token=old-secret";
    await fs.writeFile(at("History"), `SQLite ${tokened} more`);
    await fs.writeFile(at("Sessions", "Session_1"), tokened);
    await fs.writeFile(at("Sessions", "Tabs_1"), "http://127.0.0.1:4000/");
    // These two hold the token as well, yet must stay: they carry the user's settings and
    // bookmarks, not a record of visited addresses.
    await fs.writeFile(at("Preferences"), `{"note":"${tokened}"}`);
    await fs.writeFile(at("Bookmarks"), tokened);
    // Sorted base names make the comparison independent of the order in which the folders are
    // read.
    expect((await forgetTokenedAddresses(dir)).map((f) => path.basename(f)).sort()).toEqual([
      "History",
      "Session_1",
    ]);
    expect(existsSync(at("History"))).toBe(false);
    // what the browser keeps of its own, and clean records, stay
    for (const kept of [["Sessions", "Tabs_1"], ["Preferences"], ["Bookmarks"]])
      expect(existsSync(at(...kept))).toBe(true);
    expect(await forgetTokenedAddresses(path.join(tmp, "no-profile"))).toEqual([]);
  });
});

// Both cases end in `launch`'s race with a reason in text instead of a page: the first path cannot
// be started, the second process ends before it shows one. Neither waits for the 30-second start
// timeout.
describe("launch without a usable browser", () => {
  it.each([
    ["a missing browser", "/nonexistent/chromium"],
    ["a browser that exits at once", "/bin/false"],
  ])("gives undefined for %s", async (_what, browserPath) => {
    const warnings: unknown[] = [];
    const window = await AppWindow.launch({
      url: "http://127.0.0.1:9/",
      token: TOKEN,
      origin: "http://127.0.0.1:9",
      profileDir: path.join(tmp, "profile-none"),
      browserPath,
      log: { debug() {}, info() {}, warn: (o) => warnings.push(o) },
    });
    expect(window).toBeUndefined();
    expect(warnings.length).toBeGreaterThan(0);
  });
});

describe.skipIf(!BROWSER)("the window", () => {
  let f: Fixture;
  beforeAll(async () => {
    f = await open();
  });
  afterAll(async () => {
    await f?.window.close();
  });
  // Clears what the callbacks recorded, not the window's own state: enabled menu items stay as the
  // previous test left them. Warnings are kept too, so a check for none covers everything since
  // the launch.
  beforeEach(() => {
    f.busy = false;
    f.menu.length = 0;
    f.external.length = 0;
    f.exitRequests = 0;
  });

  it("starts the browser in app mode with its own profile and a pipe, never a port", async () => {
    // Linux gives the real command line, separated by NUL bytes; elsewhere the arguments the
    // window recorded stand in for it.
    const argv = existsSync(`/proc/${f.window.pid}/cmdline`)
      ? readFileSync(`/proc/${f.window.pid}/cmdline`, "utf8").split("\0")
      : [...f.window.args];
    expect(argv).toEqual(
      expect.arrayContaining([
        `--app=${f.url}`,
        expect.stringMatching(/^--user-data-dir=.*profile-\d+$/),
        "--window-size=1280,800",
        "--no-first-run",
        "--no-default-browser-check",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--remote-debugging-pipe",
        "--headless=new",
      ]),
    );
    expect(argv.some((a) => a.startsWith("--remote-debugging-port"))).toBe(false);
    // the token came over the pipe: no local user reads it in the process list
    expect(argv.join(" ")).not.toContain(TOKEN);
    expect(await pageTargets(f)).toEqual([f.url]);
    // Chromium refuses to run as root with its sandbox on, so the flag is expected for user id 0
    // and for no one else. Where `getuid` does not exist the comparison is false.
    expect(argv.includes("--no-sandbox")).toBe(process.getuid?.() === 0);
  });

  it("hands the token to the page's own world, also after a reload, and never to an address", async () => {
    expect(await inPage(f, "window.__orvaneBridgeToken")).toBe(TOKEN);
    // The marker lives on the old document. Until the reload replaces it the check below yields
    // false, so the old page's "complete" is not mistaken for the new one's. Evaluating may fail
    // in between, hence the catch.
    await inPage(f, "window.__before = true; location.reload()");
    await until(
      async () =>
        (await inPage(f, "!window.__before && document.readyState").catch(() => false)) ===
        "complete",
      "the page to load again",
    );
    // a script before the page's own saw it already
    expect(await inPage(f, "window.__seenToken")).toBe(TOKEN);
    expect(await inPage(f, "location.href")).toBe(f.url);
  });

  it("shows the theme's dark ground where the page draws none", async () => {
    // the test page sets no background of its own: without the override it would be white
    expect(await pixelAt(f, 640, 700)).toEqual([0x16, 0x16, 0x19]);
  });

  it("keeps the menu binding and the guard out of the page's reach", async () => {
    // `inPage` sees the page's own world only: "undefined" means the page cannot reach the name,
    // not that nothing is installed.
    expect(await inPage(f, "typeof window.__orvaneMenu")).toBe("undefined");
    expect(await inPage(f, "typeof window.__orvaneWindowScript")).toBe("undefined");
  });

  it("refuses a native close while busy and asks the backend instead", async () => {
    f.busy = true;
    nativeClose(f);
    await until(() => f.exitRequests === 1, "the exit request");
    // An answer from the page shows that it is still alive after the refused close, not just that
    // the callback ran.
    expect(await inPage(f, "1 + 1")).toBe(2);
    expect(f.window.isClosed).toBe(false);
    expect(f.closed).toBe(0);
  });

  it("makes the drawn close control ask the backend while busy", async () => {
    f.busy = true;
    await f.window.requestClose();
    // Needs no polling: `requestClose` calls the handler before its promise resolves.
    expect(f.exitRequests).toBe(1);
    expect(f.window.isClosed).toBe(false);
  });

  it("hands window.open and target=_blank to the system browser and closes the pop-ups", async () => {
    await inPage(f, `void window.open("http://127.0.0.1:9/opened?x=1")`);
    // Waiting here, before the second pop-up opens, fixes the order of the two addresses compared
    // below.
    await until(() => f.external.length === 1, "window.open hand-off");
    await inPage(f, `document.getElementById("blank").click()`);
    await until(() => f.external.length === 2, "target=_blank hand-off");
    expect(f.external).toEqual([
      "http://127.0.0.1:9/opened?x=1",
      "http://127.0.0.1:9/blank-target",
    ]);
    await until(async () => (await pageTargets(f)).length === 1, "the pop-ups to close");
    expect(await pageTargets(f)).toEqual([f.url]);
  });

  it("hands out the pop-ups of a sandboxed frame", async () => {
    // A click before the frame has loaded would hit no link, so the frame reports by message when
    // its script has run.
    await until(() => inPage<boolean>(f, "window.__frameReady"), "the frame");
    await click(f, 50, 50);
    await until(() => f.external.length === 1, "the frame's pop-up");
    expect(f.external).toEqual(["http://127.0.0.1:9/from-frame"]);
    await until(async () => (await pageTargets(f)).length === 1, "the pop-up to close");
    // the keyboard focus is in the frame now: the menu still answers
    await press(f, ",", "Comma");
    await until(() => f.menu.length === 1, "settings from the frame");
  });

  it("drops pop-ups of other schemes and blank ones", async () => {
    await inPage(f, `void window.open("about:blank")`);
    await inPage(f, `void window.open("file:///etc/passwd")`);
    await until(async () => (await pageTargets(f)).length === 1, "the pop-ups to close");
    expect(f.external).toEqual([]);
  });

  it("keeps the main frame on the interface and hands foreign addresses out", async () => {
    await inPage(f, `document.getElementById("away").click()`);
    await until(() => f.external.length === 1, "link hand-off");
    await inPage(f, `location.href = "http://127.0.0.1:9/assigned"`);
    await until(() => f.external.length === 2, "navigation hand-off");
    expect(f.external).toEqual(["http://127.0.0.1:9/away?token=x", "http://127.0.0.1:9/assigned"]);
    expect(await inPage(f, "location.href")).toBe(f.url);
  });

  it("plays the menu accelerators that are enabled and lets the others through", async () => {
    // The frame test before this one left the focus inside the frame, and `__keys` records only
    // keys that reach the outer page.
    await click(f, 600, 400); // focus on the page, out of the frame
    await inPage(f, "window.__keys.length = 0");
    await press(f, "f", "KeyF"); // search starts disabled
    await press(f, "2", "Digit2"); // so do the navigation items
    await press(f, ",", "Comma"); // settings is always on
    // The keys were sent one after another, so settings arriving as the sole item shows that the
    // two before it played nothing.
    await until(() => f.menu.length === 1, "settings");
    // Awaited so that the keys below meet the new state. Digit2 then gives index 1 and Digit9
    // index 8, as the index counts from zero.
    await f.window.setMenuItemsEnabled(["search"], true);
    await f.window.setNavItemsEnabled(true);
    await press(f, "f", "KeyF");
    await press(f, "2", "Digit2");
    await press(f, "9", "Digit9");
    await until(() => f.menu.length === 4, "the enabled items");
    expect(f.menu).toEqual([
      { kind: "settings" },
      { kind: "search" },
      { kind: "nav", index: 1 },
      { kind: "nav", index: 8 },
    ]);
    const keys = await inPage<{ key: string; prevented: boolean }[]>(f, "window.__keys");
    // A key that plays an item is prevented, and one whose item is disabled reaches the page
    // untouched: "f" appears first with false and, once enabled, with true.
    expect(keys.map((k) => [k.key, k.prevented])).toEqual([
      ["f", false],
      ["2", false],
      [",", true],
      ["f", true],
      ["2", true],
      ["9", true],
    ]);

    // Only "search" is acted on; the request to disable settings is ignored, so the comma below
    // still answers as the fifth item.
    await f.window.setMenuItemsEnabled(["search", "settings"], false);
    await f.window.setNavItemsEnabled(false);
    await press(f, "f", "KeyF");
    await press(f, "1", "Digit1");
    await press(f, ",", "Comma");
    await until(() => f.menu.length === 5, "settings again");
    expect(f.menu[4]).toEqual({ kind: "settings" });
  });

  it("keeps the accelerators and their state after a reload", async () => {
    await f.window.setMenuItemsEnabled(["search"], true);
    await f.window.setNavItemsEnabled(false);
    // Subscribes before the reload is sent; otherwise the load event could pass unheard and the
    // wait would never end.
    const loaded = new Promise<void>((resolve) => {
      const off = f.window.connection.onSession(
        f.window.pageSessionId,
        "Page.loadEventFired",
        () => {
          off();
          resolve();
        },
      );
    });
    await f.window.connection.send("Page.reload", {}, f.window.pageSessionId);
    await loaded;
    await press(f, "f", "KeyF");
    await press(f, "3", "Digit3");
    // Settings goes last as an end mark: once it arrives, the missing navigation item is a result
    // and not a delay.
    await press(f, ",", "Comma");
    await until(() => f.menu.length === 2, "menu after reload");
    expect(f.menu).toEqual([{ kind: "search" }, { kind: "settings" }]);
    expect(await inPage(f, "typeof window.__keys")).toBe("object");
  });

  it("moves the window by its drag strip, never by what is clickable on it", async () => {
    const bounds = async () =>
      (
        await f.window.connection.send<{ bounds: { left: number; top: number } }>(
          "Browser.getWindowForTarget",
          { targetId: f.window.pageTargetId },
        )
      ).bounds;
    const s = f.window.pageSessionId;
    // `buttons` is the set held down during the event: 1 for the left one, 0 once it is released.
    const mouse = (type: string, x: number, y: number) =>
      f.window.connection.send(
        "Input.dispatchMouseEvent",
        { type, x, y, button: "left", buttons: type === "mouseReleased" ? 0 : 1, clickCount: 1 },
        s,
      );
    const drag = async (from: [number, number], to: [number, number]) => {
      await mouse("mousePressed", ...from);
      // the backend takes the window's place before the move counts
      await new Promise((r) => setTimeout(r, 150));
      await mouse("mouseMoved", ...to);
      await new Promise((r) => setTimeout(r, 150));
      await mouse("mouseReleased", ...to);
    };
    const start = await bounds();
    // Moves by 460 - 400 = 60 across and 70 - 40 = 30 down, the shift expected of the window.
    await drag([400, 40], [460, 70]);
    await until(async () => {
      const now = await bounds();
      return now.left === start.left + 60 && now.top === start.top + 30;
    }, "the window to move by the drag");
    // a press on the button that lies on the strip is the button's
    const moved = await bounds();
    await drag([740, 40], [800, 60]);
    // A move that must not happen cannot be polled for, so this allows a fixed time for it to
    // show.
    await new Promise((r) => setTimeout(r, 300));
    expect(await bounds()).toMatchObject({ left: moved.left, top: moved.top });
    expect(f.warnings).toEqual([]);
  });

  it("runs the window calls without failing", async () => {
    const state = async () =>
      (
        await f.window.connection.send<{ bounds: { windowState: string } }>(
          "Browser.getWindowForTarget",
          { targetId: f.window.pageTargetId },
        )
      ).bounds.windowState;
    await f.window.minimize();
    expect(await state()).toBe("minimized");
    await f.window.bringToFront();
    expect(await state()).toBe("normal");
    await f.window.toggleMaximize();
    expect(await state()).toBe("maximized");
    // Minimized from maximized, the window must come back maximized at the first toggle; only the
    // second one restores its normal size.
    await f.window.minimize();
    await f.window.toggleMaximize();
    expect(await state()).toBe("maximized");
    await f.window.toggleMaximize();
    expect(await state()).toBe("normal");
    expect(f.warnings).toEqual([]);
  });
});

describe.skipIf(!BROWSER)("closing the window", () => {
  let f: Fixture | undefined;
  // Runs after windows that have already gone as well, so `close` has to cope with a browser that
  // has ended. It also ends the browser when a test fails halfway.
  afterEach(async () => {
    await f?.window.close();
    f = undefined;
  });

  it("lets a native close through when nothing runs", async () => {
    f = await open();
    nativeClose(f);
    await f.window.whenExited();
    expect(f.exitRequests).toBe(0);
    // The page's end and the browser's exit both report the window gone; a count of one shows that
    // only the first report reaches the handler.
    expect(f.closed).toBe(1);
  });

  it("lets a native close through once the guard is disarmed, even while busy", async () => {
    f = await open();
    f.busy = true;
    // With the guard disarmed the window no longer consults `isBusy`, so the close passes although
    // `busy` is still true.
    await f.window.disarmGuard();
    nativeClose(f);
    await f.window.whenExited();
    expect(f.exitRequests).toBe(0);
    expect(f.closed).toBe(1);
  });

  it("quits from the drawn close control when nothing runs", async () => {
    f = await open();
    await f.window.requestClose();
    // Already true here, because `requestClose` waits for the browser to quit and marks the window
    // closed before it resolves.
    expect(f.window.isClosed).toBe(true);
    await f.window.whenExited();
    expect(f.closed).toBe(1);
  });
});
