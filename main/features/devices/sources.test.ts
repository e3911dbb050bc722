import { describe, expect, it, vi } from "vitest";
import type { DetectedDevice } from "../../../bridge/contract";
import { silentLogger } from "../../foundation/logging/logging";
import { FirmwareUpdater } from "./firmware";
import { DeviceService } from "./service";
import type { AttachedDevice, DeviceSource } from "./source";
import { UsbSource } from "./usb-source";

/**
 * `fields` is spread last, so a test overrides just what it cares about. Bus "1" with ports 2 and
 * 3 becomes the "1.2.3" of an identity built without a serial number.
 */
const usbDevice = (fields: Record<string, unknown> = {}) => ({
  vendorId: 0x3a1e,
  productId: 0x107,
  deviceVersionMajor: 1,
  deviceVersionMinor: 1,
  deviceVersionSubminor: 0,
  bus: "1",
  ports: [2, 3],
  manufacturerName: "Orvane",
  productName: "Kestrel Tern 7A",
  serialNumber: "KT7A-1" as string | null,
  ...fields,
});

/**
 * Callbacks are kept per event type and `fire` runs them before it returns, so a test can check
 * the result on the next line without waiting. `removeEventListener` only records its calls: a
 * callback stays registered here even after `stop`.
 */
function fakeWebUsb(list: ReturnType<typeof usbDevice>[]) {
  const listeners: Record<string, ((ev: { device: unknown }) => void)[]> = {};
  return {
    getDevices: vi.fn(async () => list),
    addEventListener: vi.fn((type: string, cb: (ev: { device: unknown }) => void) => {
      listeners[type] = [...(listeners[type] ?? []), cb];
    }),
    removeEventListener: vi.fn(),
    fire: (type: string, device: unknown) => {
      for (const cb of listeners[type] ?? []) cb({ device });
    },
  };
}

describe("the USB source", () => {
  // The two rows fail at different steps, the first in `load` and the second in `getDevices`.
  // `start` handles both in one catch that returns false before any listener is added or list
  // emitted.
  it.each([
    ["the package cannot be loaded", () => Promise.reject(new Error("Cannot find module 'usb'"))],
    [
      "the system gives no USB access",
      async () => ({
        ...fakeWebUsb([]),
        getDevices: () => Promise.reject(new Error("/sys/bus/usb/devices/ not found")),
      }),
    ],
  ])("stays silent when %s, logging it once and adding no hot-plug listener", async (_, load) => {
    const log = silentLogger();
    const info = vi.spyOn(log, "info");
    const onChange = vi.fn();
    const source = new UsbSource({ log, load: load as never });
    expect(await source.start(onChange)).toBe(false);
    expect(info).toHaveBeenCalledTimes(1);
    expect(onChange).not.toHaveBeenCalled();
  });

  it("reports what is attached, then each attach and detach", async () => {
    const usb = fakeWebUsb([usbDevice()]);
    const seen: AttachedDevice[][] = [];
    const source = new UsbSource({ log: silentLogger(), load: async () => usb as never });
    expect(await source.start((l) => seen.push(l))).toBe(true);
    // `start` emits the first list before it resolves, so it is already here. Product 0x107 is
    // padded to four hex digits, "0107", in the identity.
    expect(seen[0]).toEqual([
      {
        deviceId: "usb-3a1e-0107-KT7A-1",
        vendorId: 0x3a1e,
        productId: 0x107,
        serialNumber: "KT7A-1",
        productName: "Kestrel Tern 7A",
        manufacturerName: "Orvane",
        version: [1, 1, 0],
      },
    ]);
    // without a serial number (or without the right to read it) the port is the identity
    const anonymous = usbDevice({ serialNumber: null, manufacturerName: null, productId: 9 });
    usb.fire("connect", anonymous);
    // The source keeps devices in a Map, so the new one comes after the first. Product 9 gives
    // "0009", and the null serial number falls back to the port.
    expect(seen[1].map((d) => d.deviceId)).toEqual(["usb-3a1e-0107-KT7A-1", "usb-3a1e-0009-1.2.3"]);
    expect(seen[1][1]).not.toHaveProperty("manufacturerName");
    // This is a new object, not the one that was listed: a detach is matched by the identity
    // worked out from its fields.
    usb.fire("disconnect", usbDevice());
    expect(seen[2].map((d) => d.deviceId)).toEqual(["usb-3a1e-0009-1.2.3"]);
    await source.stop();
    expect(usb.removeEventListener).toHaveBeenCalledTimes(2);
  });
});

/**
 * A source under the test's control. `set` before `start` does nothing, as there is no callback
 * yet, and having no `flash` makes its units impossible to flash.
 */
class ListSource implements DeviceSource {
  readonly name = "list";
  private emit: ((d: AttachedDevice[]) => void) | undefined;
  async start(onChange: (d: AttachedDevice[]) => void) {
    this.emit = onChange;
    return true;
  }
  async stop() {}
  set(list: AttachedDevice[]) {
    this.emit?.(list);
  }
}

describe("the device service", () => {
  it("lists the maker's devices only, once the table has come after a failed fetch", async () => {
    const source = new ListSource();
    const published: Record<string, DetectedDevice>[] = [];
    let tries = 0;
    const service = new DeviceService({
      sources: [source],
      log: silentLogger(),
      publish: (d) => published.push(d),
      fetchTable: async () => {
        // The first call throws and the second returns the table, so the list can only appear
        // after a retry, 5 ms later.
        if (++tries === 1) throw new Error("offline");
        return { vendorIds: [1], products: [{ vendorId: 1, productId: 2, skus: ["X1"] }] };
      },
      resolveSerials: async (l) => l.map(() => null),
      shouldReport: () => false,
      report: async () => {},
      retryMs: 5,
      now: () => 42,
    });
    await service.start();
    source.set([
      { deviceId: "a", vendorId: 1, productId: 2, serialNumber: "S" },
      { deviceId: "mouse", vendorId: 0x46d, productId: 1 },
    ]);
    // Checked in the same tick as `set`, while the table is still missing: the reported devices
    // must be held back, not published unfiltered.
    expect(published).toEqual([]);
    await vi.waitFor(() => expect(published.length).toBeGreaterThan(0));
    expect(Object.keys(published.at(-1)!)).toEqual(["a"]);
    expect(published.at(-1)!.a).toMatchObject({
      skus: ["X1"],
      isCurrentlyConnected: true,
      lastDetected: { timestamp: 42 },
    });
    expect(published.at(-1)!.a).not.toHaveProperty("resolvedSerialNumber");
    await service.stop();
  });

  it("lists the devices of earlier runs as unplugged and keeps each change for the next run", async () => {
    const source = new ListSource();
    const published: Record<string, DetectedDevice>[] = [];
    const saved: DetectedDevice[][] = [];
    const kept = {
      deviceId: "a",
      skus: ["X1"],
      vendorId: 1,
      productId: 2,
      resolvedSerialNumber: "X1-0001",
      deviceVersionMajor: 1,
      isCurrentlyConnected: true,
      lastDetected: { timestamp: 7 },
    };
    const service = new DeviceService({
      sources: [source],
      log: silentLogger(),
      publish: (d) => published.push(d),
      fetchTable: async () => ({
        vendorIds: [1],
        products: [{ vendorId: 1, productId: 2, skus: ["X1"] }],
      }),
      resolveSerials: async (l) => l.map(() => null),
      shouldReport: () => false,
      report: async () => {},
      now: () => 99,
      memory: {
        // Only `kept` is well formed. The others have a numeric id, are null, or give `skus` as a
        // string instead of an array, and none of them may reach the published list.
        load: async () => ({
          devices: [kept, { deviceId: 5 }, null, { ...kept, deviceId: "b", skus: "X1" }],
        }),
        save: async (list) => {
          saved.push(list);
        },
      },
    });
    await service.start();
    // The remembered unit was saved as connected, but no source has reported it in this run, so it
    // starts unplugged and keeps its old timestamp of 7.
    expect(published[0]).toEqual({ a: { ...kept, isCurrentlyConnected: false } });
    source.set([{ deviceId: "a", vendorId: 1, productId: 2, version: [1, 2, 0] }]);
    source.set([]);
    await service.stop();
    // Read after `stop`, so the last save is in. The unit is gone by then, yet the minor version 2
    // from its brief attachment is kept.
    expect(saved.at(-1)).toEqual([
      expect.objectContaining({
        deviceId: "a",
        isCurrentlyConnected: false,
        deviceVersionMinor: 2,
        lastDetected: { timestamp: 99 },
      }),
    ]);
  });

  it("has the demo updater flash only units of a bus that can be flashed", async () => {
    const real = new ListSource();
    let takes = true;
    const simulated: ListSource & {
      /**
       * `flash` refers to `simulated` itself, which works because it runs only after the
       * assignment. While `takes` is true it reports the unit again with the new version, as a
       * device coming back would.
       */
      flash: (id: string, v: [number, number, number]) => Promise<boolean>;
    } = Object.assign(new ListSource(), {
      flash: vi.fn(async (id: string, version: [number, number, number]) => {
        if (takes) simulated.set([{ deviceId: id, vendorId: 1, productId: 2, version }]);
        return true;
      }),
    });
    const service = new DeviceService({
      sources: [real, simulated],
      log: silentLogger(),
      publish: () => {},
      fetchTable: async () => ({
        vendorIds: [1],
        products: [{ vendorId: 1, productId: 2, skus: ["X1"] }],
      }),
      resolveSerials: async (l) => l.map(() => null),
      shouldReport: () => false,
      report: async () => {},
    });
    const updater = new FirmwareUpdater({
      devices: service,
      requirements: () => ({ X1: { version: [2, 0, 0], updaterSKU: "X1-FW" } }),
      log: silentLogger(),
      settleMs: 200,
    });
    await service.start();
    real.set([{ deviceId: "r", vendorId: 1, productId: 2, version: [1, 0, 0] }]);
    // The unit is at 1.0.0, below the required 2.0.0, but its source has no `flash`, so it is no
    // target.
    expect(updater.targets("X1-FW")).toEqual([]);
    real.set([]);
    simulated.set([{ deviceId: "s", vendorId: 1, productId: 2, version: [1, 9, 9] }]);
    expect(updater.targets("X1-FW")).toEqual([{ deviceId: "s", sku: "X1", version: [2, 0, 0] }]);
    expect(await updater.run("X1-FW")).toBe(true);
    expect(simulated.flash).toHaveBeenCalledWith("s", [2, 0, 0]);
    expect(updater.targets("X1-FW")).toEqual([]);
    // a flash that the unit does not show afterwards is no update
    takes = false;
    simulated.set([{ deviceId: "s", vendorId: 1, productId: 2, version: [1, 9, 9] }]);
    // `flash` still returns true, but the unit stays at 1.9.9: the outcome rests on the version
    // the unit reports, not on what `flash` returned.
    expect(await updater.run("X1-FW")).toBe(false);
    await service.stop();
  });
});
