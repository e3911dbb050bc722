import { mkdirSync, mkdtempSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { type ArgsOf, type OperationName, operationNames } from "../bridge/contract";
import { type InterfacePlayer, type RunningBackend, startBackend } from "./support/backend";
import { e2eHarness } from "./support/harness";
import { cloudAddress, connectPlayer, signInOverTheWire, until } from "./support/session";

// the real backend as a process, driven over the wire through every operation of the contract
const harness = e2eHarness("every-operation");

/** Every call answers within this, whatever the stand-in does. */
const BOUND_MS = 25_000;

/** Operations whose effect ends the run: called last, in a case of their own. */
const ENDING: OperationName[] = [
  "system.exitApplication",
  "mainWindow.close",
  // restarts the app here (the computer only on Windows); main/app.test.ts drives it
  "system.rebootToWizard",
];
/**
 * Operations that wait for a download to end: sent first, so that theirs take free download
 * slots; a failing stand-in costs each its retries (about 15 s), not a wait in the queue too.
 */
const WAITING: OperationName[] = [
  "products.prepareAndOpenSoftware",
  "products.prepareAndInstallSoftware",
  "products.runFirmwareUpdaterHeadless",
];
/** Operations that end the session the others need: called after the others. */
const SIGNING: OperationName[] = ["auth.logout", "auth.login", "auth.startup"];

/**
 * The mapped type asks for an entry for each operation name, so an operation added to the contract
 * fails the type check until it has arguments here. The home folder feeds two of them: its base
 * name, random from mkdtemp, keeps the sign-up email different from run to run, and the transfer
 * goes to a folder inside it.
 */
function plausibleArgs(home: string): { [K in OperationName]: ArgsOf<K> } {
  return {
    "auth.startup": [],
    "auth.login": [],
    "auth.logout": [],
    "auth.createCustomer": [
      {
        serial: "KT7A-2025-100002",
        firstName: "Wren",
        lastName: "Wire",
        email: `wire-${path.basename(home)}@example.test`,
      },
    ],
    "auth.openSignInAgain": [],
    "auth.getSignInLink": [],
    "products.refreshProducts": [],
    "products.resendProducts": [],
    "products.startDownload": ["TRNSTUDIO"],
    "products.pauseDownload": ["TRNSTUDIO"],
    "products.resumeDownload": ["TRNSTUDIO"],
    "products.cancelDownload": ["PLUMEPNO"],
    "products.removeDownload": ["ECHOCAST"],
    "products.installDownload": ["NIMBUSSYN"],
    "products.openSoftware": ["MIXR1"],
    "products.uninstallSoftware": ["MIXR1"],
    "products.showInFolder": ["MIXR1"],
    "products.getExternalDownload": ["MIDIMON"],
    "products.downloadBatch": [["PLUMEPNO", "HALOVERB"]],
    "products.prepareAndOpenSoftware": ["MIXR1"],
    "products.prepareAndInstallSoftware": ["DUSTEXP-SA"],
    "products.runFirmwareUpdaterHeadless": ["KTRN-FW"],
    "products.claimHardwarePlugins": ["KTRN7A"],
    "products.claimAndRegisterSoftware": ["VLX40"],
    "products.registerProduct": ["PD16-2025-300001"],
    "products.redeemOffer": ["OFR-PLUME-GRAND"],
    "products.installHardwareAppShortcut": ["KTRN7A"],
    "products.uninstallHardwareAppShortcut": ["PDLK16"],
    "products.getRequiredExpansionSpace": ["DUSTEXP-SA"],
    "products.transferExpansion": [
      { sku: "DUSTEXP-SA", mount: path.join(home, "demo-drive"), volumeName: "Demo" },
    ],
    "products.cancelExpansionTransfer": ["DUSTEXP-SA"],
    "system.getPlatform": [],
    "system.openBrowser": [11],
    "system.openBrowserUrl": ["https://example.test/support"],
    "system.getStorageVolumes": [],
    "system.enableApplicationMenuItems": [["settings"]],
    "system.disableApplicationMenuItems": [["settings"]],
    "system.enableNavApplicationMenuItems": [],
    "system.disableNavApplicationMenuItems": [],
    "system.exitApplication": [],
    "system.rebootToWizard": ["KTRN7A"],
    "user.setDownloadFolder": [],
    "user.setLocale": ["reversed"],
    "user.setDismissTabDescription": ["apps"],
    "user.resetTabDescriptions": [],
    "user.setWizardViewed": ["KTRN7A"],
    "user.checkAnalyticsOptIn": [],
    "user.setShouldReportUSBDevices": [true],
    "analytics.sendEvent": [{ event: "wire.every-operation", properties: { step: 1 } }],
    "analytics.enableAnalytics": [true],
    "mainWindow.minimize": [],
    "mainWindow.toggleMaximize": [],
    "mainWindow.close": [],
  };
}

/**
 * Either result or error is filled in. errorsOf tells the two apart by error being undefined, so
 * an operation that succeeds with a null result still counts as answered well.
 */
type Answer = { op: string; result?: unknown; error?: string };

/** One call, answered with a result or an error frame; a call past the bound fails the test. */
async function answer(player: InterfacePlayer, op: string, args: unknown[]): Promise<Answer> {
  let timer: NodeJS.Timeout | undefined;
  // A promise's executor runs at once, so timer is already set when the finally block below clears
  // it.
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${op} did not answer within ${BOUND_MS} ms`)),
      BOUND_MS,
    );
  });
  try {
    // The call's own rejection is mapped to a plain value, so the race can only reject through the
    // timeout. Callers can therefore put many calls in one Promise.all without the first refused
    // operation cutting the rest short.
    return await Promise.race([
      player.call(op, ...args).then(
        (result) => ({ op, result }),
        (err: Error) => ({ op, error: err.message }),
      ),
      late,
    ]);
  } finally {
    // Without this, each answered call would leave a timer of 25 seconds pending, and a run makes
    // dozens of calls.
    clearTimeout(timer);
  }
}

async function control(b: RunningBackend, what: string, body: object): Promise<void> {
  const cloud = await until(() => cloudAddress(b), "the stand-in's address");
  const res = await fetch(`${cloud}/_test/${what}`, { method: "POST", body: JSON.stringify(body) });
  expect(res.status).toBe(204);
}

/** A backend with the stand-in's test controls and nothing of the machine's desktop. */
async function started(): Promise<{ b: RunningBackend; player: InterfacePlayer }> {
  // A fresh folder for each backend keeps state from leaking between cases. It also lets the plain
  // mkdirSync below work, since that throws when the folder exists already.
  const home = mkdtempSync(path.join(os.tmpdir(), "orvane-e2e-every-"));
  const shortcuts = path.join(home, "shortcuts");
  mkdirSync(shortcuts);
  const b = harness.track(
    await startBackend({
      home,
      env: {
        ORVANE_SHORTCUTS_DIR: shortcuts,
        ORVANE_CLOUD_TEST_CONTROLS: "1",
        ORVANE_OPENER: `${process.execPath} -e ""`,
        // the chooser answers the folder it was opened at
        ORVANE_FOLDER_PICKER: `${process.execPath} -e "process.stdout.write(process.argv.at(-1))"`,
      },
    }),
  );
  return { b, player: await connectPlayer(b) };
}

/**
 * Waits for the product list to be pushed before returning, so the operations that name an SKU are
 * not sent ahead of the catalogue they refer to.
 */
async function signedIn(): Promise<{ b: RunningBackend; player: InterfacePlayer }> {
  const { b, player } = await started();
  await signInOverTheWire(b, player);
  await player.waitFor("products.setProducts");
  return { b, player };
}

/** Calls every operation but the ending ones, the sign-in ones after the others. */
async function callEveryOperation(b: RunningBackend, player: InterfacePlayer): Promise<Answer[]> {
  // The cast drops the argument types of the single operations, because the loops below look
  // arguments up by a name known only at run time.
  const args = plausibleArgs(b.home) as Record<string, unknown[]>;
  // Taken before the first call goes out. A download status pushed while the calls are being sent
  // then lies after this mark, and the waits below still find it.
  const from = player.pushes.length;
  // Calling answer sends the request straight away; only the promises are kept here. Awaiting them
  // at this point would hold back the other operations until the downloads had ended.
  const waiting = WAITING.map((op) => answer(player, op, args[op]));
  // their downloads under way first, so that the others queue behind them
  for (const sku of ["MIXR1", "DUSTEXP-SA"])
    await player.waitFor(
      "products.setSoftwareStatus",
      (s, st) => s === sku && !!(st.isDownloading || st.isDownloaded || st.isInstalled),
      { from, timeoutMs: BOUND_MS },
    );
  // Built by exclusion, so an operation new to the contract is called here without further work
  // unless it belongs in one of the three lists.
  const rest = operationNames.filter(
    (op) => !ENDING.includes(op) && !SIGNING.includes(op) && !WAITING.includes(op),
  );
  // The remaining operations are sent together, not one by one, so they overlap with each other
  // and with the downloads. Their time limits also run side by side instead of adding up.
  const first = await Promise.all([...waiting, ...rest.map((op) => answer(player, op, args[op]))]);
  const then: Answer[] = [];
  // One at a time, in the order of the list: logout has answered before login is sent, and login
  // before startup. Sent together, they would race over the same session.
  for (const op of SIGNING) then.push(await answer(player, op, args[op]));
  return [...first, ...then];
}

async function stillServes(b: RunningBackend, player: InterfacePlayer): Promise<void> {
  // Node leaves both fields null while a child process runs and fills in one of them when it ends,
  // by exit or by signal. Both are checked to cover both ways of dying.
  expect(b.process.exitCode).toBeNull();
  expect(b.process.signalCode).toBeNull();
  // A live process may still be stuck, so one cheap call has to come back too. The backend runs on
  // the same machine as the test, which is why the platforms must agree.
  expect(await answer(player, "system.getPlatform", [])).toEqual({
    op: "system.getPlatform",
    result: process.platform,
  });
  expect(b.log()).not.toContain("unhandled rejection");
  expect(b.log()).not.toContain("catalogue record left out");
  expect(b.log()).not.toContain("uncaught exception");
}

/**
 * Lets a record be compared with a part of itself. With errors for products.openSoftware and
 * user.setLocale, picking only the first leaves user.setLocale on the actual side alone, and the
 * comparison fails; a listed key may be there or not.
 */
const pick = (o: Record<string, unknown>, keys: string[]) =>
  Object.fromEntries(Object.entries(o).filter(([k]) => keys.includes(k)));

/**
 * Keyed by operation, so when the same one was called twice and failed twice, a single entry
 * remains, holding the later error.
 */
const errorsOf = (answers: Answer[]) =>
  Object.fromEntries(answers.filter((a) => a.error !== undefined).map((a) => [a.op, a.error]));

describe("every operation over the wire", () => {
  it("answers each one with the stand-in well, and the backend serves on", async () => {
    const { b, player } = await signedIn();
    const answers = await callEveryOperation(b, player);
    // Both sides are sorted because the answers come back grouped by how they were sent, not in
    // contract order. This catches an operation left out as well as one called twice.
    expect(answers.map((a) => a.op).sort()).toEqual(
      operationNames.filter((op) => !ENDING.includes(op)).sort(),
    );
    // what was called at the same time as its install: the install has answered now
    expect(errorsOf(answers)).toEqual({
      ...pick(errorsOf(answers), ["products.openSoftware", "products.showInFolder"]),
    });
    // Asked again one after the other, now that nothing else is in flight, so the leniency given
    // to these two above does not hide a real failure.
    for (const op of ["products.openSoftware", "products.showInFolder"])
      expect(await answer(player, op, ["MIXR1"])).toEqual({ op, result: null });
    // the unit registered is listed beside the one of its model the profile had
    const registered = answers.find((a) => a.op === "products.registerProduct")?.result as {
      data?: { id: number };
    };
    expect(registered.data?.id).toEqual(expect.any(Number));
    // The latest push is the one that counts, as earlier lists predate the registration. With no
    // push at all products is undefined, and the expectation below fails instead of throwing on a
    // missing list.
    const [products] = player.of("products.setProducts").at(-1) ?? [];
    expect(products?.hardware.filter((h) => h.sku === "PDLK16").map((h) => h.id)).toContain(
      registered.data?.id,
    );
    await stillServes(b, player);
  });

  it("answers each one, twice at once, before anyone signs in", async () => {
    const { b, player } = await started();
    // The signed-out state has to be settled before the calls start; otherwise some could be
    // answered while startup is still deciding who is signed in.
    await player.call("auth.startup");
    await player.waitFor("auth.setAuthState", (s) => s.isLoggedIn === false);
    const args = plausibleArgs(b.home) as Record<string, unknown[]>;
    const ops = operationNames.filter((op) => !ENDING.includes(op));
    // Two copies of the list go out in the same turn, so each operation overlaps with its own
    // twin. The sign-in operations are not held back here, as there is no session to protect.
    const answers = await Promise.all([...ops, ...ops].map((op) => answer(player, op, args[op])));
    expect(answers).toHaveLength(ops.length * 2);
    // Other operations may fail too, since toMatchObject ignores further entries. This one is
    // named to prove that a signed-out call is refused with a reason.
    expect(errorsOf(answers)).toMatchObject({ "products.startDownload": "nobody is signed in" });
    await stillServes(b, player);
  });

  it.each([
    [
      "every stand-in answer failing",
      [
        { pathPrefix: "/api/", status: 503 },
        { pathPrefix: "/", status: 500 },
      ],
      0,
    ],
    ["the stand-in slow and its downloads dropped", [], 3000],
  ] as [string, { pathPrefix: string; status: number }[], number][])(
    "answers each one with %s, and the backend serves on",
    async (_what, failures, latency) => {
      const { b, player } = await signedIn();
      for (const f of failures) await control(b, "fail", { ...f, times: 100_000 });
      if (latency) {
        await control(b, "latency", { ms: latency });
        await control(b, "drop", { pathPrefix: "/content/", atByte: 10_000, times: 3 });
      }
      const answers = await callEveryOperation(b, player);
      // Only the number of answers is checked, as errors are expected under these faults. What has
      // to hold is that each call settled within the bound, since a late one would have rejected
      // inside callEveryOperation.
      expect(answers).toHaveLength(operationNames.length - ENDING.length);
      await control(b, "latency", { ms: 0 });
      await stillServes(b, player);
    },
  );
});

describe("hostile calls", () => {
  it.each([
    ["a number for an SKU", "products.startDownload", [42]],
    ["an object for an SKU", "products.cancelDownload", [{ toString: "TRNSTUDIO" }]],
    ["no arguments where one is needed", "products.removeDownload", []],
    ["an extra argument", "system.getPlatform", ["extra"]],
    ["an extra argument after a good one", "user.setShouldReportUSBDevices", [true, true]],
    ["a text for a flag", "user.setShouldReportUSBDevices", ["yes"]],
    ["a huge locale", "user.setLocale", ["x".repeat(200_000)]],
    ["a huge address", "system.openBrowserUrl", [`https://example.test/${"a".repeat(500_000)}`]],
    ["a huge SKU list", "products.downloadBatch", [Array.from({ length: 5000 }, () => "MIXR1")]],
    ["null for a transfer", "products.transferExpansion", [null]],
    ["a link id below zero", "system.openBrowser", [-1]],
    ["a fractional link id", "system.openBrowser", [1.5]],
    [
      "a sign-up form with a huge email",
      "auth.createCustomer",
      [{ serial: "", firstName: "A", lastName: "B", email: `${"e".repeat(100_000)}@x.test` }],
    ],
    ["an event without a name", "analytics.sendEvent", [{ properties: {} }]],
  ] as [string, string, unknown[]][])("refuses %s at the edge", async (_what, op, args) => {
    const player = await hostilePlayer();
    // Splitting leaves the unfinished last line as the final part. A log of "a\nb\n" gives 3
    // parts, and the slice from index 2 below starts at the empty part where the next line will be
    // written, so older lines are left out.
    const before = hostile!.b.log().split("\n").length;
    const got = await answer(player, op, args);
    // The dot in the name is escaped so that it matches only a dot. The prefix shows that the
    // arguments were refused, not that the operation ran and failed for some other reason.
    expect(got.error).toMatch(new RegExp(`^bad arguments for ${op.replace(".", "\\.")}: `));
    // never handled: no handler logged a failure of it
    const after = hostile!.b
      .log()
      .split("\n")
      .slice(before - 1);
    expect(after.filter((l) => l.includes('"msg":"operation failed"'))).toEqual([]);
  });

  it.each([
    ["an unknown operation", "products.formatDisk"],
    ["an inherited property name", "constructor"],
    ["a prototype name", "__proto__"],
    ["a huge operation name", `products.${"x".repeat(300_000)}`],
  ])("answers %s with an error frame", async (_what, op) => {
    const player = await hostilePlayer();
    const got = await answer(player, op, []);
    // Names such as constructor and __proto__ can be found on ordinary JavaScript objects through
    // their prototype, so a plain property lookup would take them for operations. They must be
    // refused like a name that does not exist.
    expect(got.error).toMatch(/^unknown operation: /);
    // The huge name is 300,009 characters long, so an error frame that repeated it whole would
    // break this limit.
    expect(got.error!.length).toBeLessThan(400);
  });

  it("serves on after the hostile calls", async () => {
    const player = await hostilePlayer();
    await stillServes(harness.track(hostile!.b), player);
    // The harness has the backend now, so clearing the variable keeps afterAll from stopping it a
    // second time. If the check above fails, the variable stays set and afterAll still does its
    // part.
    hostile = undefined;
  });
});

/** One backend for the hostile calls, kept across its cases; the last one stops it. */
let hostile: { b: RunningBackend; player: InterfacePlayer } | undefined;
afterAll(async () => {
  await hostile?.b.stop();
});
/**
 * The first case to ask starts the backend and later ones get the same connection, so damage done
 * by one hostile call would show in the cases after it. The variable is declared below the suites
 * that use it, which works because their bodies run only after the whole module has loaded.
 */
async function hostilePlayer(): Promise<InterfacePlayer> {
  if (!hostile) {
    const b = await startBackend();
    hostile = { b, player: await connectPlayer(b) };
  }
  return hostile.player;
}

describe("the operations that end the run", () => {
  it("answer, and the backend ends cleanly", async () => {
    const b = harness.track(await startBackend());
    const player = await connectPlayer(b);
    // without a window there is nothing to close: the call answers and the backend serves on
    expect(await answer(player, "mainWindow.close", [])).toEqual({
      op: "mainWindow.close",
      result: null,
    });
    expect(await answer(player, "system.getPlatform", [])).toMatchObject({
      result: process.platform,
    });
    // The listener is attached before the call is made. The process may be gone by the time the
    // answer has been handled, and an exit event that has already fired is not repeated.
    const exited = new Promise<number | null>((r) => b.process.once("exit", (code) => r(code)));
    expect(await answer(player, "system.exitApplication", [])).toEqual({
      op: "system.exitApplication",
      result: null,
    });
    // A process ended by a signal reports null here, so 0 also rules out that it was killed.
    expect(await exited).toBe(0);
    // the instance lock went with it: the next start on this data root is the running one
    const again = harness.track(await startBackend({ home: b.home }));
    const p2 = await connectPlayer(again);
    // only hardware of the profile with a wizard restarts into it
    await signInOverTheWire(again, p2);
    await p2.waitFor("products.setProducts");
    // off Windows only the app restarts: it asks its launcher to start it again
    const restarted = new Promise<number | null>((r) => again.process.once("exit", (c) => r(c)));
    expect(await answer(p2, "system.rebootToWizard", ["KTRN7A"])).toEqual({
      op: "system.rebootToWizard",
      result: null,
    });
    // The exit status is what tells this restart from the plain exit above, which ended with 0.
    expect(await restarted).toBe(75);
    // Read only after the process has ended, so the SKU to resume with must have reached the disk
    // before the exit. The file lies in the home folder that both runs share.
    expect(JSON.parse(readFileSync(path.join(b.home, "resume-wizard.json"), "utf8"))).toMatchObject(
      { sku: "KTRN7A" },
    );
  });
});
