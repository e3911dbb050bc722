/*
 * Tests which setup wizards are offered by themselves and how the software of a device is claimed.
 * A wizard becomes due when its hardware joins a later catalogue or its device comes on while
 * signed in, and stops being due once viewed. Order matters: the first publish after a service is
 * made or reset sets what counts as already there. `root`, `pushes`, `state` and `email` are
 * renewed before each test, and services made within one test share them, which is how a restart
 * is played.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type {
  DetectedDevice,
  HardwareRecord,
  ProductsPush,
  Pushes,
  PushName,
} from "../../../bridge/contract";
import { silentLogger } from "../../foundation/logging/logging";
import { nodeFileSystem, withFaults } from "../../foundation/platform/file-system";
import { PublishedState } from "../../foundation/state/published-state";
import { claimHardwarePlugins, WizardService } from "./wizards";

/**
 * An empty stage list is enough to make hardware eligible: the tests turn on whether `wizard` is
 * present, not on what it holds.
 */
const hw = (
  id: number,
  sku: string,
  wizard = true,
  extra: Partial<HardwareRecord> = {},
): HardwareRecord => ({
  id,
  sku,
  name: sku,
  ...(wizard ? { wizard: { stages: [] } } : {}),
  ...extra,
});

/**
 * The timestamp is fixed, so a device coming on can be told only from `isCurrentlyConnected`
 * changing between two reports.
 */
const device = (id: string, sku: string, on: boolean): DetectedDevice => ({
  deviceId: id,
  skus: [sku],
  productId: 1,
  vendorId: 2,
  isCurrentlyConnected: on,
  lastDetected: { timestamp: 1 },
});

let root: string;
let pushes: { name: PushName; args: unknown[] }[];
let state: PublishedState;
let email: string | undefined;

const service = (fsAdapter = nodeFileSystem) =>
  new WizardService({
    dataRoot: root,
    state,
    // Asked through a function, so a test can switch accounts by assigning `email` while the
    // service lives on.
    account: () => email,
    log: silentLogger(),
    fs: fsAdapter,
  });

/** Publishes a catalogue the way the catalogue module does. */
function publish(w: WizardService, hardware: HardwareRecord[]): string[] {
  // This call also moves the service on: the first one takes the hardware as known and later ones
  // compare with it, so each publish counts as a catalogue refresh.
  const autoRunWizards = w.autoRunFor(hardware);
  const products: ProductsPush = {
    software: [],
    hardware,
    offers: [],
    autoRunWizards,
    requiredFirmwareProducts: {},
  };
  state.setProducts(products);
  return autoRunWizards;
}

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "wizards-"));
  pushes = [];
  state = new PublishedState(<K extends PushName>(name: K, ...args: Pushes[K]) => {
    pushes.push({ name, args });
  });
  // Mixed case, while the stored file and the sign-up serial use the lower-case address; the
  // service has to treat both as one account.
  email = "Dana@Orvane.test";
});
afterEach(() => fs.rm(root, { recursive: true, force: true }));

describe("auto-run wizards", () => {
  it("lists hardware newly registered with a wizard, never the hardware the sign-in found", () => {
    const w = service();
    expect(publish(w, [hw(1, "OLD")])).toEqual([]);
    // OLD was in the first catalogue and PLAIN has no wizard, which leaves NEW and NEXT, in
    // catalogue order.
    expect(publish(w, [hw(1, "OLD"), hw(2, "NEW"), hw(3, "PLAIN", false), hw(4, "NEXT")])).toEqual([
      "NEW",
      "NEXT",
    ]);
    // still due on a refresh until it is started
    expect(publish(w, [hw(1, "OLD"), hw(2, "NEW"), hw(4, "NEXT")])).toEqual(["NEW", "NEXT"]);
  });

  it("lists registered hardware whose device has just come on, and pushes the list", () => {
    const w = service();
    publish(w, [hw(1, "KEYS"), hw(2, "PADS")]);
    // Drops the push made by publish, so the checks below count only what devicesChanged sends.
    pushes.length = 0;
    // GONE is connected but not registered, and PADS is registered but has no device on, so KEYS
    // alone is due.
    w.devicesChanged({ a: device("a", "KEYS", true), b: device("b", "GONE", true) });
    expect(state.products?.autoRunWizards).toEqual(["KEYS"]);
    expect(pushes.map((p) => p.name)).toEqual(["products.setProducts"]);
    // the same device staying on, or another report of it, adds nothing
    w.devicesChanged({ a: device("a", "KEYS", true) });
    expect(pushes).toHaveLength(1);
  });

  it("counts a device that was on before the sign-in as already there", () => {
    const w = service();
    // Reported before the first catalogue: the device is remembered as on, and the same report
    // after the sign-in is then no change.
    w.devicesChanged({ a: device("a", "KEYS", true) });
    expect(publish(w, [hw(1, "KEYS")])).toEqual([]);
    w.devicesChanged({ a: device("a", "KEYS", true) });
    expect(state.products?.autoRunWizards).toEqual([]);
    // unplugged and plugged in again while signed in: newly detected
    w.devicesChanged({ a: device("a", "KEYS", false) });
    w.devicesChanged({ a: device("a", "KEYS", true) });
    expect(state.products?.autoRunWizards).toEqual(["KEYS"]);
  });

  it("never lists a started wizard again for that account, also after a restart", async () => {
    const w = service();
    // An empty first catalogue makes NEW count as newly registered in the next one.
    publish(w, []);
    expect(publish(w, [hw(2, "NEW")])).toEqual(["NEW"]);
    await w.setViewed("NEW");
    // the replayed snapshot no longer holds it either
    expect(state.products?.autoRunWizards).toEqual([]);
    expect(publish(w, [hw(2, "NEW")])).toEqual([]);

    const restarted = service();
    await restarted.load();
    expect(publish(restarted, [hw(2, "NEW")])).toEqual([]);
    // NEW was in this service's first catalogue, so only its device coming on could list it. That
    // it stays away shows the viewed mark was read from disk.
    restarted.devicesChanged({ a: device("a", "NEW", true) });
    expect(state.products?.autoRunWizards).toEqual([]);
    // another profile on this computer has not seen it
    email = "other@orvane.test";
    restarted.reset();
    publish(restarted, [hw(2, "NEW")]);
    // The empty report clears the connection seen earlier; without it the next report would be no
    // change from off to on and NEW would not be listed.
    restarted.devicesChanged({});
    restarted.devicesChanged({ a: device("a", "NEW", true) });
    expect(state.products?.autoRunWizards).toEqual(["NEW"]);
    // what they still write must land before the folder is removed
    await w.whenSaved();
    await restarted.whenSaved();
  });

  it("lists the hardware registered with a new profile at its first sign-in only", async () => {
    const w = service();
    // Noted before the first catalogue, which would otherwise take PULSE as already there. The two
    // spellings of the serial must match, so case and the space do not count; OLD has another
    // serial and is not listed.
    await w.noteSignupSerial("dana@orvane.test", "qp8-2025 500001");
    const pulse = hw(5, "PULSE", true, { serial: "QP8-2025500001" });
    expect(publish(w, [hw(1, "OLD", true, { serial: "X" }), pulse])).toEqual(["PULSE"]);
    await w.whenSaved();
    // a restart before the wizard ran keeps it due, until it is started
    const restarted = service();
    await restarted.load();
    // PULSE is in this service's first catalogue too, so it is due only because the sign-up was
    // kept on disk.
    expect(publish(restarted, [pulse])).toEqual(["PULSE"]);
    await restarted.setViewed("PULSE");
    const again = service();
    await again.load();
    expect(publish(again, [pulse])).toEqual([]);
  });

  it("keeps an unreadable file aside instead of writing over it", async () => {
    // Cut-off JSON that cannot be parsed. Its exact text is looked for afterwards, to show that
    // the file was moved whole.
    await fs.writeFile(path.join(root, "wizards-viewed.json"), "{ torn");
    const w = service();
    await w.load();
    publish(w, []);
    publish(w, [hw(2, "NEW")]);
    await w.setViewed("NEW");
    const names = await fs.readdir(root);
    const aside = names.find((n) => n.startsWith("wizards-viewed.json.unreadable-"));
    // With no file set aside, `aside` is undefined and the comparison fails on that instead of on
    // a bad path.
    expect(aside && (await fs.readFile(path.join(root, aside), "utf8"))).toBe("{ torn");
    const now = JSON.parse(await fs.readFile(path.join(root, "wizards-viewed.json"), "utf8"));
    expect(now.accounts).toEqual({ "dana@orvane.test": ["NEW"] });
  });

  it("logs a refused write and goes on", async () => {
    // The fault function answers ENOSPC whatever it is asked, so the mark cannot reach the disk;
    // the last check shows it still holds in memory.
    const w = service(withFaults(nodeFileSystem, () => "ENOSPC"));
    publish(w, []);
    publish(w, [hw(2, "NEW")]);
    await expect(w.setViewed("NEW")).resolves.toBeUndefined();
    expect(publish(w, [hw(2, "NEW")])).toEqual([]);
  });
});

describe("claiming the software that comes with a device", () => {
  // G is expected and not yet redeemed, so a test can see the claim turn it from false to true.
  const claimed = hw(7, "DUET", true, {
    pluginClaim: { expectedSKUs: ["G"] },
    redeemedSKUs: { G: false },
  });

  function setup(answer: () => Promise<{ fulfilled?: unknown; redeemedSKUs?: unknown }>) {
    const order: string[] = [];
    state.setProducts({
      software: [],
      hardware: [claimed],
      offers: [],
      autoRunWizards: [],
      requiredFirmwareProducts: {},
    });
    state.devices = { d: device("d", "DUET", true) };
    const deps = {
      state,
      log: silentLogger(),
      requestClaim: () => {
        order.push("request");
        return answer();
      },
      refreshCatalogue: async () => {
        order.push("refresh");
      },
    };
    return { deps, order };
  }

  // A failed request resolves as a refusal does, and `requestComplete` tells them apart: true when
  // the service answered no, false when no answer came.
  it.each<[string, () => Promise<{ fulfilled?: unknown }>, object]>([
    [
      "fulfilled",
      async () => ({ fulfilled: true, redeemedSKUs: { G: true } }),
      { deviceFound: true, requestComplete: true, claimFulfilled: true },
    ],
    [
      "refused by the service",
      async () => ({ fulfilled: false }),
      { deviceFound: true, requestComplete: true, claimFulfilled: false },
    ],
    [
      "the request failed",
      () => Promise.reject(new Error("offline")),
      { deviceFound: true, requestComplete: false, claimFulfilled: false },
    ],
  ])("%s", async (_name, answer, expected) => {
    const { deps } = setup(answer);
    await expect(claimHardwarePlugins(deps, "DUET")).resolves.toEqual(expected);
  });

  it("asks nobody when the device is not connected", async () => {
    const { deps, order } = setup(async () => ({ fulfilled: true }));
    // Replaces the connected device from setup; the empty `order` then shows that neither the
    // request nor the refresh ran.
    state.devices = { d: device("d", "DUET", false) };
    await expect(claimHardwarePlugins(deps, "DUET")).resolves.toEqual({
      deviceFound: false,
      requestComplete: false,
      claimFulfilled: false,
    });
    expect(order).toEqual([]);
  });

  it("does not wait on a refresh that hangs: the claim is pushed from its own answer", async () => {
    const { deps } = setup(async () => ({ fulfilled: true, redeemedSKUs: { G: true } }));
    const hanging = {
      ...deps,
      // This promise never settles, so without the 20 ms limit the claim would wait until the test
      // timed out.
      refreshCatalogue: () => new Promise<void>(() => {}),
      refreshWaitMs: 20,
    };
    await expect(claimHardwarePlugins(hanging, "DUET")).resolves.toMatchObject({
      claimFulfilled: true,
    });
    // No catalogue was delivered, so this value can come only from the claim's own answer.
    expect(state.products?.hardware[0].redeemedSKUs).toEqual({ G: true });
  });

  it("pushes the claimed state before it answers, even when the refresh brings nothing", async () => {
    const { deps, order } = setup(async () => ({
      fulfilled: true,
      redeemedSKUs: { G: true, X: "bad" },
    }));
    // setup publishes products as well. Without this, `find` would return that earlier push, where
    // G is still false.
    pushes.length = 0;
    await claimHardwarePlugins(deps, "DUET");
    expect(order).toEqual(["request", "refresh"]);
    const pushed = pushes.find((p) => p.name === "products.setProducts")?.args[0] as ProductsPush;
    // X came with a string in place of a boolean and is left out, while G from the same answer is
    // kept.
    expect(pushed.hardware[0].redeemedSKUs).toEqual({ G: true });
  });
});
