/*
 * Runs the devices command against a real backend and watches what reaches the interface. A
 * command writes the simulated bus file under the shared data root, the backend notices the
 * change, and the player records the resulting pushes. The tests build on one another: sim-1 is
 * plugged in by the first, then unplugged, registered and updated by later ones. The first group
 * runs signed out; the second signs in once and stays so.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import pino from "pino";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DetectedDevice } from "../../../bridge/contract";
import { testArchiveCacheDir } from "../../../cloud/test-helpers";
import { InterfacePlayer } from "../../../e2e/support/backend";
import { lastOpenedUrl, submitSignInForm } from "../../../e2e/support/sign-in-form";
import { testConfig } from "../../../e2e/support/signed-in-app";
import { type RunningBackend, startBackend } from "../../../entry/backend";
import { runDevicesCommand } from "../../../entry/devices";
import { simulatedBusFile } from "./simulated-bus";

let app: RunningBackend;
let player: InterfacePlayer;
let root: string;
/**
 * Parsed log records of the backend, kept so that a test can count its warnings.
 */
const logLines: { msg: string; [k: string]: unknown }[] = [];

/**
 * Splits at spaces, so no argument may contain one. The empty environment keeps a data root set on
 * the developer's machine out of play.
 */
const devices = (cmd: string) => runDevicesCommand([...cmd.split(" "), "--home", root], {});

/** The next pushed device list (after the pushes seen so far) that satisfies `match`. */
const devicePush = (
  match: (d: Record<string, DetectedDevice>) => boolean,
  from = player.pushes.length,
) => player.waitFor("user.setDetectedDevices", match, { from }).then(([d]) => d);

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "devices-"));
  // Set before the backend starts; the sign-in further down reads the authorize address back from
  // this file.
  process.env.ORVANE_E2E_BROWSER_LOG = path.join(root, "browser-log.txt");
  const sink = new Writable({
    write(chunk, _enc, done) {
      // pino writes one JSON object per line and a chunk may hold several, so it is split and
      // blank pieces are dropped before parsing.
      for (const line of String(chunk).split("\n").filter(Boolean)) logLines.push(JSON.parse(line));
      done();
    },
  });
  app = await startBackend(
    testConfig(root, {
      cloudArchiveCache: testArchiveCacheDir(),
      opener: `${process.execPath} -e ""`,
    }),
    pino({ level: "info" }, sink),
    { retryDelayMs: 10, firmwareReconnectMs: 100, noUsb: true },
  );
  // The bridge's origin and token are used only after the backend reports ready.
  await app.ready;
  player = await InterfacePlayer.connect({ origin: app.bridge.origin, token: app.bridge.token });
  player.register();
  await player.call("auth.startup");
  // Waiting for the signed-out state makes sure the first group really starts without an account.
  await player.waitFor("auth.setAuthState", (s) => s.isLoggedIn === false);
}, 60_000);

afterAll(async () => {
  player?.close();
  await app?.close();
});

describe("the simulated bus through the real backend", () => {
  it("greets a device while signed out, with the serial the account service resolves", async () => {
    // The wait is set up before the command, because it looks only at pushes that arrive after
    // this point; set up later, it could miss the one it needs. Asking for the resolved serial as
    // well skips a push that shows the device before its serial is resolved.
    const pushed = devicePush(
      (d) => d["sim-1"]?.isCurrentlyConnected === true && !!d["sim-1"].resolvedSerialNumber,
    );
    // No serial is given, so the command picks the first free demo serial of this product, which
    // is the one expected below.
    await devices("connect PDLK16 --firmware 1.1.0");
    const d = (await pushed)["sim-1"];
    expect(d).toMatchObject({
      skus: ["PDLK16"],
      productName: "Padlink 16",
      manufacturerName: "Pivotra Instruments",
      serialNumber: "PD16-2025-300001",
      resolvedSerialNumber: "PD16-2025-300001",
      deviceVersionMajor: 1,
      deviceVersionMinor: 1,
      deviceVersionSubminor: 0,
      vendorId: 0x3a21,
      productId: 0x16,
    });
    expect(d.lastDetected.timestamp).toBeGreaterThan(0);
  });

  it("keeps an unplugged device; firmware changes reach the interface", async () => {
    // Remembered to show that unplugging leaves the time of detection alone, while plugging in
    // again may only move it forward.
    const before = app.devices.current["sim-1"].lastDetected.timestamp;
    const gone = devicePush((d) => d["sim-1"]?.isCurrentlyConnected === false);
    await devices("disconnect sim-1");
    expect((await gone)["sim-1"]).toMatchObject({
      lastDetected: { timestamp: before },
      resolvedSerialNumber: "PD16-2025-300001",
    });

    // the version is read from the device when it is plugged in
    await devices("firmware sim-1 1.0.0");
    const back = devicePush((d) => d["sim-1"]?.isCurrentlyConnected === true);
    await devices("reconnect sim-1");
    const again = (await back)["sim-1"];
    expect(again.deviceVersionMinor).toBe(0);
    // Equality is allowed, since both detections can fall within one clock tick.
    expect(again.lastDetected.timestamp).toBeGreaterThanOrEqual(before);

    // This time the unit stays plugged in: the new version has to arrive without a disconnect.
    const changed = devicePush((d) => d["sim-1"]?.deviceVersionMinor === 1);
    await devices("firmware sim-1 1.1.0");
    expect((await changed)["sim-1"].isCurrentlyConnected).toBe(true);
  });

  it("reports a malformed file once, ignores it and goes on with the next good one", async () => {
    const file = simulatedBusFile(root);
    // Kept so that the file can be restored from it, with one change, after it has been spoilt.
    const good = await fs.readFile(file, "utf8");
    const warnings = () => logLines.filter((l) => l.msg.includes("does not parse")).length;
    // Warnings are compared with this starting count, so earlier ones do not matter.
    const seen = warnings();
    await fs.writeFile(file, "{ not json");
    await expect.poll(warnings).toBe(seen + 1);
    // The same bad content again: the file is written anew, yet no second warning may follow.
    await fs.writeFile(file, "{ not json");
    // Leaves time for an unwanted second warning to be logged before the count is checked.
    await new Promise((r) => setTimeout(r, 150));
    expect(warnings()).toBe(seen + 1);
    // The unreadable file must not look like an empty bus: the device stays connected.
    expect(app.devices.current["sim-1"].isCurrentlyConnected).toBe(true);
    const cleared = devicePush((d) => d["sim-1"]?.isCurrentlyConnected === false);
    // Flips the flag of the only device, so the push that follows proves the backend still watches
    // the file after the bad content. The text has to match the way the file is written, space
    // after the colon included.
    await fs.writeFile(file, good.replace('"connected": true', '"connected": false'));
    await cleared;
    // Plugs sim-1 in again for the group below, which registers and updates it.
    await devices("reconnect sim-1");
  });
});

describe("registration and firmware, signed in as the new account", () => {
  beforeAll(async () => {
    // Taken before the login, so pushes that arrive while the form is being submitted still count
    // for the waits below.
    const from = player.pushes.length;
    await player.call("auth.login");
    const authorizeUrl = await lastOpenedUrl(path.join(root, "browser-log.txt"));
    // Submitting the form yields an address, and fetching it does what the browser's redirect
    // would do to finish the sign-in.
    await fetch(await submitSignInForm(authorizeUrl, "new@orvane.test", "orvane-new"));
    await player.waitFor("products.setProducts", () => true, { from });
    // the devices follow the catalogue after the sign-in
    await player.waitFor("user.setDetectedDevices", (d) => "sim-1" in d, { from });
  }, 30_000);

  it.each([
    ["", "the serial number is not valid"],
    ["PD16-2099-999999", "this serial number is not known"],
    ["KT7A-2024-001234", "this product is already registered to another profile"],
  ])("refuses %j with the account service's reason", async (serial, errorMessage) => {
    // An exact match, so a refusal carries its reason and no `data`.
    expect(await player.call("products.registerProduct", serial)).toEqual({ errorMessage });
  });

  it("answers with a clear reason when the account service fails", async () => {
    await fetch(`${app.cloud!.url}/_test/fail`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ pathPrefix: "/api/v1/registrations", status: 503 }),
    });
    expect(await player.call("products.registerProduct", "PD16-2025-300002")).toEqual({
      errorMessage:
        "Our servers could not be reached. Please check your internet connection and try again.",
    });
  });

  it("registers a device and pushes the catalogue that holds it before answering", async () => {
    const from = player.pushes.length;
    // Typed in lower case with spaces around it, this still has to register PD16-2025-300001.
    const answer = (await player.call("products.registerProduct", " pd16-2025-300001 ")) as {
      data: { id: number; name: string };
    };
    expect(answer.data.name).toBe("Padlink 16");
    // Read without any wait: pushes already recorded when the answer is in must have been sent
    // before it, which is the order this test is about.
    const products = player.pushes
      .slice(from)
      .filter((p) => p.push === "products.setProducts")
      .map(
        (p) =>
          p.args[0] as {
            hardware: { id: number; sku: string }[];
            software: { sku: string; isOwned: boolean }[];
            requiredFirmwareProducts: object;
          },
      );
    const last = products.at(-1)!;
    expect(last.hardware).toContainEqual(
      expect.objectContaining({ id: answer.data.id, sku: "PDLK16" }),
    );
    // Registering the hardware also brings ownership of its updater, which the next test opens.
    expect(last.software.find((s) => s.sku === "PDLK-FW")?.isOwned).toBe(true);
    // The unit runs 1.1.0 and 2.1.0 is required, so an update is due.
    expect(last.requiredFirmwareProducts).toEqual({
      PDLK16: { version: [2, 1, 0], updaterSKU: "PDLK-FW" },
    });
    // registering the same serial again is no error
    expect(await player.call("products.registerProduct", "PD16-2025-300001")).toEqual(answer);
  });

  it("the demo updater installs, unplugs the unit and brings it back up to date", async () => {
    const from = player.pushes.length;
    await player.call("products.prepareAndOpenSoftware", "PDLK-FW");
    // Again no wait: by the time the call answers, the unit has been unplugged, updated and
    // plugged in again, and the lists show each step.
    const lists = player.pushes
      .slice(from)
      .filter((p) => p.push === "user.setDetectedDevices")
      .map((p) => (p.args[0] as Record<string, DetectedDevice>)["sim-1"]);
    // One list without the unit connected is enough; the last one must show it back, with version
    // 2.1 in place of 1.1.
    expect(lists.some((d) => !d.isCurrentlyConnected)).toBe(true);
    expect(lists.at(-1)).toMatchObject({
      isCurrentlyConnected: true,
      deviceVersionMajor: 2,
      deviceVersionMinor: 1,
    });
    // A status push carries the SKU first and the status second, so this keeps only the updater's
    // own.
    const statuses = player.pushes
      .slice(from)
      .filter((p) => p.push === "products.setSoftwareStatus" && p.args[0] === "PDLK-FW");
    expect(statuses.at(-1)?.args[1]).toMatchObject({ isInstalled: true });
    // nothing left to update: the headless run has no unit to flash
    expect(await player.call("products.runFirmwareUpdaterHeadless", "PDLK-FW")).toBe(false);
  }, 30_000);

  it("reports a device of the maker the table does not know, when the user wants it", async () => {
    // Switched on before the device is plugged in, so that its detection is already covered by the
    // setting.
    await player.call("user.setShouldReportUSBDevices", true);
    const pushed = devicePush((d) => Object.values(d).some((x) => x.productId === 0x999));
    await devices("connect 0x3a1e:0x0999 --name Prototype --manufacturer Orvane");
    // The device is still listed although no product matches its ids; it simply has no SKUs.
    expect(Object.values(await pushed).find((x) => x.productId === 0x999)?.skus).toEqual([]);
    const file = path.join(root, "cloud", "reported-devices.jsonl");
    // The report is written on its own time, and until then a missing file reads as empty text.
    // 2457 is 0x999 in decimal.
    await expect
      .poll(() => fs.readFile(file, "utf8").catch(() => ""))
      .toContain('"productId":2457');
    // Parsing the whole file as one JSON value works only if it holds a single line, so a second
    // report would fail here.
    const reported = JSON.parse((await fs.readFile(file, "utf8")).trim());
    expect(reported).toMatchObject({
      vendorId: 0x3a1e,
      productName: "Prototype",
      account: "new@orvane.test",
    });
    expect(reported).not.toHaveProperty("serialNumber");
  });
});
