/*
 * Wires device detection together and hands back the service and the firmware updater that share
 * it. Both buses feed one `DeviceService`, which reaches the services over HTTP through the
 * callbacks built here and keeps its list in a file under `dataRoot`. The service is returned
 * unstarted, so the caller has to call `devices.start()`.
 */
import path from "node:path";
import type { DetectedDevice, FirmwareRequirement } from "../../../bridge/contract";
import { readJsonFile, writeFileAtomic } from "../../../lib/atomic-file";
import type { Logger } from "../../foundation/logging/logging";
import { FirmwareUpdater } from "./firmware";
import { DeviceService, type DeviceTable } from "./service";
import { SimulatedBusSource, simulatedBusFile } from "./simulated-bus";
import type { DeviceSource } from "./source";
import { UsbSource } from "./usb-source";

export { FirmwareUpdater } from "./firmware";
export { type DeviceEvent, DeviceService, type DeviceTable } from "./service";
export { SimulatedBusSource, seedDemoBus, simulatedBusFile } from "./simulated-bus";
export type { AttachedDevice, DeviceSource } from "./source";

export interface DeviceLayerOptions {
  dataRoot: string;
  servicesUrl: string;
  log: Logger;
  /**
   * Gets the whole map each time, unplugged devices included, not just what changed.
   */
  publish(devices: Record<string, DetectedDevice>): void;
  /** the product serials of this account's records of a hardware SKU */
  serialsOf?(hardwareSku: string): string[];
  /**
   * Read anew at each update, so a catalogue that arrives later still counts; undefined gives the
   * updater no targets.
   */
  requirements(): Record<string, FirmwareRequirement> | undefined;
  shouldReport(): boolean;
  /** the signed-in account's token, for reports; none while signed out */
  accessToken(): Promise<string | undefined>;
  /** the real bus; left out: the `usb` package (tests leave it away) */
  usb?: DeviceSource | false;
  reconnectDelayMs?: number;
  /** writes the remembered devices (the file-system adapter's atomic write) */
  writeFileAtomic?: (file: string, data: string) => Promise<void>;
}

/**
 * The timeout signal comes after the spread, so it replaces any signal in `init`. A 204 has no
 * body to parse and gives undefined.
 */
async function json(url: string, init?: RequestInit): Promise<unknown> {
  const res = await fetch(url, { ...init, signal: AbortSignal.timeout(10_000) });
  if (!res.ok) throw new Error(`${new URL(url).pathname} answered ${res.status}`);
  return res.status === 204 ? undefined : res.json();
}

const post = (body: unknown, token?: string): RequestInit => ({
  method: "POST",
  headers: {
    "Content-Type": "application/json",
    ...(token ? { Authorization: `Bearer ${token}` } : {}),
  },
  body: JSON.stringify(body),
});

/** Device detection (the real and the simulated bus) and the demo firmware updater. */
export function createDeviceLayer(o: DeviceLayerOptions): {
  devices: DeviceService;
  firmware: FirmwareUpdater;
} {
  const sources: DeviceSource[] = [];
  // Three cases: `false` leaves the real bus out, undefined builds a `UsbSource`, and a given
  // source is used as it is.
  if (o.usb !== false) sources.push(o.usb ?? new UsbSource({ log: o.log }));
  sources.push(
    new SimulatedBusSource({
      file: simulatedBusFile(o.dataRoot),
      log: o.log,
      reconnectDelayMs: o.reconnectDelayMs,
    }),
  );
  const devices = new DeviceService({
    sources,
    log: o.log,
    publish: o.publish,
    fetchTable: async () => {
      const t = (await json(`${o.servicesUrl}/api/v1/devices/products`)) as DeviceTable;
      // Throwing makes `DeviceService` keep its previous table, if any, and fetch again after its
      // retry delay.
      if (!Array.isArray(t?.vendorIds) || !Array.isArray(t?.products))
        throw new Error("the device table has an unexpected shape");
      return t;
    },
    resolveSerials: async (list) => {
      const a = (await json(
        `${o.servicesUrl}/api/v1/devices/resolve`,
        post({ devices: list }),
      )) as {
        serials?: unknown;
      };
      // Answers are matched to `list` by index. An empty array marks each serial as having none,
      // so it isn't asked for again in this run, whereas a thrown error leaves them open for the
      // next change.
      return Array.isArray(a?.serials) ? (a.serials as (string | null)[]) : [];
    },
    shouldReport: o.shouldReport,
    memory: {
      load: () => readJsonFile(path.join(o.dataRoot, "detected-devices.json")),
      // The `devices` wrapper is what the service looks for when it loads this file.
      save: (list) =>
        (o.writeFileAtomic ?? writeFileAtomic)(
          path.join(o.dataRoot, "detected-devices.json"),
          `${JSON.stringify({ devices: list }, null, 2)}\n`,
        ),
    },
    report: async (device) => {
      // A failed token lookup still sends the report, without the Authorization header.
      const token = await o.accessToken().catch(() => undefined);
      await json(`${o.servicesUrl}/api/v1/devices/report`, post(device, token));
    },
  });
  // With `settleMs` unset, a flashed unit has about 5 seconds to reconnect with its new version.
  const firmware = new FirmwareUpdater({
    devices,
    requirements: o.requirements,
    serialsOf: o.serialsOf,
    log: o.log,
  });
  return { devices, firmware };
}
