/*
 * Exercises version comparison, the device queries, the login summary and the registration prompt
 * on plain records, without rendering anything. One factory supplies a connected, branded device,
 * and each case overrides just the fields it is about, so a result can be traced to that
 * difference. The queries and summaries are checked by their return values, the prompt by calls on
 * spies. The prompt remembers devices between runs, so its tests reset that memory before they
 * start.
 */
import { describe, expect, it, vi } from "vitest";
import type { DetectedDevice, HardwareRecord } from "../../bridge/records";
import {
  getConnectedDevice,
  getLastDetectedDeviceForSKU,
  mostRecentlyConnectedDevice,
  sortByLastDetected,
} from "./queries";
import { resetRegistrationPrompts, runRegistrationPrompt } from "./registration-prompt";
import { deviceSummary, getStartedProperties, sameSummary } from "./summary";
import { getFirmawareVersion, VersionTriple } from "./version-triple";

/**
 * The overrides are spread last, so an explicit undefined removes a default; the cases without a
 * product or manufacturer name rely on this. There is no resolved serial number by default.
 */
const device = (id: string, fields: Partial<DetectedDevice> = {}): DetectedDevice => ({
  deviceId: id,
  skus: ["PDLK16"],
  productId: 0x16,
  vendorId: 0x3a21,
  productName: "Padlink 16",
  manufacturerName: "Pivotra Instruments",
  isCurrentlyConnected: true,
  lastDetected: { timestamp: 100 },
  ...fields,
});

/**
 * Keeps the argument order for ids such as "old" and "tie", which the equal-times test needs. Of
 * two devices with the same id the later one wins.
 */
const map = (...list: DetectedDevice[]) => Object.fromEntries(list.map((d) => [d.deviceId, d]));

describe("the version triple", () => {
  it.each([
    [[1, 2], [1, 2, 0], 0],
    [[1, 1, 9], [1, 2], -1],
    [[2], [1, 9, 9], 1],
    [[], [0, 0, 0], 0],
    [[1, 10, 0], [1, 9, 0], 1],
  ])("%j against %j compares as %i", (a, b, sign) => {
    // Only the sign is compared, so the size of the result is free. The last row tells numeric
    // order from text order: 10 is above 9, though "10" sorts before "9" as text.
    expect(Math.sign(VersionTriple.from(a).compare(VersionTriple.from(b)))).toBe(sign);
  });

  it("compares with plain numbers, missing ones 0, and writes itself out", () => {
    const v = new VersionTriple(1, 2);
    expect(v.eq(1, 2)).toBe(true);
    expect(v.gte(1, 2, 0) && v.lte(1, 2) && v.gt(1, 1, 9) && v.lt(1, 2, 1)).toBe(true);
    expect(v.toString()).toBe("1.2.0");
    expect(v.toTuple()).toEqual([1, 2, 0]);
    // Only the major number is given, so the other two parts must come out as 0.
    expect(getFirmawareVersion(device("a", { deviceVersionMajor: 3 })).toString()).toBe("3.0.0");
  });
});

describe("queries over the detected devices", () => {
  const older = device("old", { lastDetected: { timestamp: 50 } });
  // Has the latest time of the three, 300, so a query that forgot to filter by connection would
  // return it.
  const unplugged = device("gone", {
    isCurrentlyConnected: false,
    lastDetected: { timestamp: 300 },
  });
  const newer = device("new", { lastDetected: { timestamp: 200 }, skus: ["KTRN7A"] });

  it("sorts latest first and keeps the map's order for equal times", () => {
    const tie = device("tie", { lastDetected: { timestamp: 50 } });
    // The times are 200, 50 and 50. The comparison gives 0 for the last two, and the stable sort
    // leaves them in map order.
    expect(sortByLastDetected(map(older, tie, newer)).map((d) => d.deviceId)).toEqual([
      "new",
      "old",
      "tie",
    ]);
    expect(sortByLastDetected({})).toEqual([]);
    expect(mostRecentlyConnectedDevice({})).toBeUndefined();
  });

  it("finds the last unit of an SKU even unplugged, and the connected one apart", () => {
    const all = map(older, unplugged, newer);
    // The unplugged device at 300 is filtered out before sorting, which leaves 200 against 50.
    expect(mostRecentlyConnectedDevice(all)?.deviceId).toBe("new");
    // Here connection does not count, so 300 beats 50 for the same SKU.
    expect(getLastDetectedDeviceForSKU(all, "PDLK16")?.deviceId).toBe("gone");
    // The newest connected device, at 200, carries another SKU, so the search goes on to the one
    // at 50.
    expect(getConnectedDevice(all, "PDLK16")?.deviceId).toBe("old");
    expect(getLastDetectedDeviceForSKU(all, "FS2")).toBeUndefined();
  });
});

describe("the login screen's device summary", () => {
  // The first row also names a known brand, so it shows that a picture goes before a brand. The
  // third names two brands and expects the one written second, so the place in the text does not
  // decide.
  it.each([
    [
      "a Kestrel keyboard shows its picture",
      { skus: ["KTRN7A"], manufacturerName: "Corvel" },
      { kind: "picture", src: "./branding/ktrn7a.svg" },
    ],
    [
      "a brand is found in the manufacturer's name",
      { skus: ["X"], manufacturerName: "Corvel Professional" },
      { kind: "brand", brand: "corvel" },
    ],
    [
      "brand keys go in their fixed order",
      { skus: [], manufacturerName: "Ferrant & Halvard" },
      { kind: "brand", brand: "halvard" },
    ],
    [
      "punctuation does not hide a brand",
      { skus: [], manufacturerName: "P.I.V.O.T.R.A." },
      { kind: "brand", brand: "pivotra" },
    ],
  ])("%s", (_, fields, visual) => {
    // Matches a part of the summary, which may carry further fields.
    expect(deviceSummary(map(device("a", fields as Partial<DetectedDevice>)))).toMatchObject({
      state: "Connected",
      deviceName: "Padlink 16",
      visual,
    });
  });

  // The rows break one condition at a time: the device without a product name has an SKU with a
  // picture, and the unplugged one keeps its known brand.
  it.each([
    ["no device", {}],
    ["no brand and no picture", map(device("a", { skus: ["X"], manufacturerName: "Acme" }))],
    [
      "no manufacturer and no picture",
      map(device("a", { skus: ["X"], manufacturerName: undefined })),
    ],
    ["no product name", map(device("a", { skus: ["KTRN7A"], productName: undefined }))],
    ["unplugged", map(device("a", { isCurrentlyConnected: false }))],
  ])("prompts with %s", (_, devices) => {
    expect(deviceSummary(devices)).toEqual({ state: "Prompting" });
  });

  // The first two differ in id and serial number and still count as the same; the third differs in
  // its brand alone.
  it("tells summaries apart by name and visual only", () => {
    const a = deviceSummary(map(device("a", { resolvedSerialNumber: "S1" })));
    const b = deviceSummary(map(device("b", { resolvedSerialNumber: "S2" })));
    const c = deviceSummary(map(device("c", { manufacturerName: "Halvard" })));
    expect(sameSummary(a, b)).toBe(true);
    expect(sameSummary(a, c)).toBe(false);
  });

  it("writes the Get Started event with the device's own fields and four hex digits", () => {
    const props = getStartedProperties(
      device("d1", {
        productId: 2,
        vendorId: 65535,
        skus: ["A", "B"],
        deviceVersionMajor: 1,
        serialNumber: "S",
      }),
    );
    // The connection state and detection time of the device are not expected here, so copying the
    // whole record would fail. The ids show the padding: 2 becomes 0002, while 65535 already fills
    // four digits as FFFF.
    expect(props).toEqual({
      skus: "A,B",
      deviceId: "d1",
      deviceVersionMajor: 1,
      manufacturerName: "Pivotra Instruments",
      productName: "Padlink 16",
      serialNumber: "S",
      productId: "0x0002",
      vendorId: "0xFFFF",
    });
    // Four digits are a minimum; a longer number is written whole and not cut.
    expect(getStartedProperties(device("x", { productId: 0x12345 })).productId).toBe("0x12345");
  });
});

describe("the registration prompt", () => {
  const hw = (sku: string): HardwareRecord => ({ id: 1, sku, name: sku });
  // Fresh spies for each test, so call counts start at zero. The toast spy returns "id" while the
  // close is expected with "reg-a", so the toast must be closed by the id it was created with.
  const deps = () => ({
    createToast: vi.fn(() => "id"),
    closeToast: vi.fn(),
    openAddProduct: vi.fn(),
  });

  it("offers a connected device once, and again after it was unplugged", () => {
    resetRegistrationPrompts();
    const d = deps();
    const plugged = map(device("a", { resolvedSerialNumber: "PD16-1" }));
    runRegistrationPrompt([], plugged, d);
    // The same device in a second run must add no toast, as the count of one below checks.
    runRegistrationPrompt([], plugged, d);
    expect(d.createToast).toHaveBeenCalledTimes(1);
    expect(d.createToast.mock.calls[0]).toEqual([
      expect.objectContaining({
        id: "reg-a",
        title: "Pivotra Instruments - Padlink 16 Connected",
        description: "Would you like to register this to your profile?",
        status: "info",
        duration: null,
        statusTag: "USB",
        buttonName: "Register",
      }),
    ]);
    // The spy is declared without parameters, so its recorded arguments need a cast before the
    // button's action can be called.
    (d.createToast.mock.calls[0] as unknown as [{ action: () => void }])[0].action();
    expect(d.openAddProduct).toHaveBeenCalledWith("PD16-1");
    expect(d.closeToast).toHaveBeenCalledWith("reg-a");

    // A run that sees the device unplugged is what makes it eligible again; without this step the
    // next run would stay silent.
    runRegistrationPrompt([], map(device("a", { isCurrentlyConnected: false })), d);
    runRegistrationPrompt([], plugged, d);
    expect(d.createToast).toHaveBeenCalledTimes(2);
  });

  // An undefined hardware list means it has not arrived and blocks the prompt. An empty one is a
  // loaded profile without products, for which the tests above do get an offer.
  it.each([
    ["before the hardware list arrived", undefined, map(device("b"))],
    ["for a product the profile holds", [hw("PDLK16")], map(device("c"))],
    ["without a manufacturer name", [], map(device("d", { manufacturerName: undefined }))],
    ["without a product name", [], map(device("e", { productName: undefined }))],
    ["with nothing connected", [], map(device("f", { isCurrentlyConnected: false }))],
  ])("offers nothing %s", (_, hardware, devices) => {
    // Needed because the memory of prompted devices outlives a test; without it, a silent run
    // could come from an earlier offer.
    resetRegistrationPrompts();
    const d = deps();
    runRegistrationPrompt(hardware, devices, d);
    expect(d.createToast).not.toHaveBeenCalled();
  });

  it("opens the serial number resolved after the prompt showed", () => {
    resetRegistrationPrompts();
    const d = deps();
    const later = device("h", { resolvedSerialNumber: "DU2-2025-400001" });
    // The prompt is raised from a record without a resolved serial, so the expected number can
    // only come from latestDevice.
    runRegistrationPrompt([], map(device("h")), { ...d, latestDevice: () => later });
    (d.createToast.mock.calls[0] as unknown as [{ action: () => void }])[0].action();
    expect(d.openAddProduct).toHaveBeenCalledWith("DU2-2025-400001");
  });

  it("opens an empty field for a device without a resolved serial", () => {
    resetRegistrationPrompts();
    const d = deps();
    // No latestDevice is passed, so the action has only the prompted record to go by, and the
    // add-product step must still open.
    runRegistrationPrompt([], map(device("g")), d);
    (d.createToast.mock.calls[0] as unknown as [{ action: () => void }])[0].action();
    expect(d.openAddProduct).toHaveBeenCalledWith("");
  });
});
