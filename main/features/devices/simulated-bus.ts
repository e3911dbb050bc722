import {
  constants,
  type FSWatcher,
  promises as fs,
  watch as fsWatch,
  unwatchFile,
  watchFile,
} from "node:fs";
import path from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { z } from "zod";
import { writeFileAtomic } from "../../../lib/atomic-file";
import type { Logger } from "../../foundation/logging/logging";
import { type AttachedDevice, type DeviceSource, parseVersion } from "./source";

const usbId = z.number().int().min(0).max(0xffff);
const text = z.string().max(256);

const simulatedDevice = z.object({
  id: z.string().regex(/^[A-Za-z0-9_-]{1,64}$/),
  vendorId: usbId,
  productId: usbId,
  serialNumber: text.optional(),
  productName: text.optional(),
  manufacturerName: text.optional(),
  firmware: z.string().refine((v) => parseVersion(v) !== undefined, "not a version"),
  connected: z.boolean(),
  /** the SKU it was connected as, for people reading the file */
  sku: z.string().max(64).optional(),
});

const busSchema = z.object({ devices: z.array(simulatedDevice).max(1000) });

export type SimulatedDevice = z.infer<typeof simulatedDevice>;
export type SimulatedBusFile = z.infer<typeof busSchema>;

export function simulatedBusFile(dataRoot: string): string {
  return path.join(dataRoot, "simulated-usb.json");
}

/** Parses the file's text; an absent file is an empty bus. */
export function parseBus(raw: string): SimulatedBusFile {
  return busSchema.parse(JSON.parse(raw));
}

/** A bus file larger than this is no bus file (a thousand devices take about 300 KB). */
export const MAX_BUS_BYTES = 1024 * 1024;

const EMPTY_BUS = '{"devices":[]}';

/**
 * The file's text, read only when it is a regular file of at most `MAX_BUS_BYTES`; opened
 * without blocking, so a FIFO or a device in its place is refused rather than waited on.
 * An absent file is an empty bus.
 */
export async function readBounded(file: string): Promise<string> {
  let h: fs.FileHandle;
  try {
    h = await fs.open(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return EMPTY_BUS;
    throw err;
  }
  try {
    const st = await h.stat();
    if (!st.isFile()) throw new Error("it is not a regular file");
    if (st.size > MAX_BUS_BYTES) throw new Error(`it is larger than ${MAX_BUS_BYTES} bytes`);
    const buf = Buffer.alloc(MAX_BUS_BYTES + 1);
    let at = 0;
    for (;;) {
      const { bytesRead } = await h.read(buf, at, buf.length - at, at);
      if (bytesRead === 0) break;
      at += bytesRead;
      // grown since the look at its size
      if (at > MAX_BUS_BYTES) throw new Error(`it is larger than ${MAX_BUS_BYTES} bytes`);
    }
    return buf.subarray(0, at).toString("utf8");
  } finally {
    await h.close().catch(() => {});
  }
}

export async function readBus(file: string): Promise<SimulatedBusFile> {
  return parseBus(await readBounded(file));
}

export function writeBus(file: string, bus: SimulatedBusFile): Promise<void> {
  return writeFileAtomic(file, `${JSON.stringify(bus, null, 2)}\n`);
}

/**
 * The demo's unit: a Kestrel Tern 7A with firmware older than its updater brings (no serial
 * number, so nobody is offered someone else's registration). Written only where no bus exists.
 */
export async function seedDemoBus(file: string): Promise<boolean> {
  try {
    await fs.access(file);
    return false;
  } catch {
    await writeBus(file, {
      devices: [
        {
          id: "sim-1",
          sku: "KTRN7A",
          vendorId: 0x3a1e,
          productId: 0x0107,
          productName: "Kestrel Tern 7A",
          manufacturerName: "Orvane",
          // a free demo serial: signup suggests it and the registration prompt can register it
          serialNumber: "KT7A-2025-100002",
          firmware: "1.1.0",
          connected: true,
        },
      ],
    });
    return true;
  }
}

function attached(d: SimulatedDevice): AttachedDevice {
  return {
    deviceId: d.id,
    vendorId: d.vendorId,
    productId: d.productId,
    ...(d.serialNumber !== undefined ? { serialNumber: d.serialNumber } : {}),
    ...(d.productName !== undefined ? { productName: d.productName } : {}),
    ...(d.manufacturerName !== undefined ? { manufacturerName: d.manufacturerName } : {}),
    version: parseVersion(d.firmware),
  };
}

export interface SimulatedBusOptions {
  file: string;
  log: Logger;
  /** how long a flashed device stays away before it comes back */
  reconnectDelayMs?: number;
  /** the polling interval where the folder cannot be watched */
  pollMs?: number;
}

/**
 * The simulated USB bus: a JSON file under the data root (written by `npm run devices`). Every
 * change of the file is read again; a file that does not parse is reported once and ignored,
 * the devices read before it stay.
 */
export class SimulatedBusSource implements DeviceSource {
  readonly name = "simulated";
  private watcher: FSWatcher | undefined;
  private polling = false;
  private timer: NodeJS.Timeout | undefined;
  private reading: Promise<void> = Promise.resolve();
  private changing: Promise<boolean> = Promise.resolve(false);
  private lastBad: string | undefined;
  private lastGood = "";
  private onChange: ((devices: AttachedDevice[]) => void) | undefined;
  private stopped = false;

  constructor(private readonly o: SimulatedBusOptions) {}

  async start(onChange: (devices: AttachedDevice[]) => void): Promise<boolean> {
    this.onChange = onChange;
    const dir = path.dirname(this.o.file);
    await fs.mkdir(dir, { recursive: true });
    const base = path.basename(this.o.file);
    try {
      // the folder, not the file: an atomic write replaces the file's inode
      this.watcher = fsWatch(dir, (_event, name) => {
        if (name === null || name === base) this.schedule();
      });
      this.watcher.on("error", (err) => {
        this.o.log.warn({ err: String(err) }, "simulated USB bus: watching stopped; polling");
        this.watcher?.close();
        this.watcher = undefined;
        this.poll();
      });
    } catch (err) {
      this.o.log.warn({ err: String(err) }, "simulated USB bus: cannot watch; polling");
      this.poll();
    }
    await this.read();
    return true;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.watcher?.close();
    this.watcher = undefined;
    if (this.polling) unwatchFile(this.o.file);
    clearTimeout(this.timer);
    await this.reading;
  }

  /** Unplugs the device, then brings it back with the new firmware (what an updater does). */
  async flash(deviceId: string, version: [number, number, number]): Promise<boolean> {
    const found = await this.update(deviceId, (d) => ({ ...d, connected: false }));
    if (!found) return false;
    await delay(this.o.reconnectDelayMs ?? 1500);
    await this.update(deviceId, (d) => ({ ...d, firmware: version.join("."), connected: true }));
    return true;
  }

  /** Changes of the file one at a time: two flashes must not each write back the other's old unit. */
  private update(
    deviceId: string,
    change: (d: SimulatedDevice) => SimulatedDevice,
  ): Promise<boolean> {
    const next = this.changing.catch(() => false).then(() => this.updateNow(deviceId, change));
    this.changing = next;
    return next;
  }

  private async updateNow(
    deviceId: string,
    change: (d: SimulatedDevice) => SimulatedDevice,
  ): Promise<boolean> {
    const bus = parseBus(await readBounded(this.o.file));
    const index = bus.devices.findIndex((d) => d.id === deviceId);
    if (index < 0) return false;
    bus.devices[index] = change(bus.devices[index]);
    await writeBus(this.o.file, bus);
    await this.read();
    return true;
  }

  private poll(): void {
    this.polling = true;
    watchFile(this.o.file, { interval: this.o.pollMs ?? 1000 }, () => this.schedule());
  }

  private schedule(): void {
    clearTimeout(this.timer);
    // an editor's save and an atomic rename come as several events: read once they settle
    this.timer = setTimeout(() => void this.read(), 25);
  }

  private read(): Promise<void> {
    this.reading = this.reading
      .then(() => this.readNow())
      .catch((err) => {
        this.o.log.warn({ err: String(err) }, "simulated USB bus: the change was not applied");
      });
    return this.reading;
  }

  private async readNow(): Promise<void> {
    if (this.stopped) return;
    let raw: string;
    try {
      raw = await readBounded(this.o.file);
    } catch (err) {
      this.reportBad(`unreadable:${String(err)}`, err);
      return;
    }
    if (raw === this.lastGood) return;
    let bus: SimulatedBusFile;
    try {
      bus = parseBus(raw);
    } catch (err) {
      this.reportBad(raw, err);
      return;
    }
    this.lastGood = raw;
    this.lastBad = undefined;
    this.onChange?.(bus.devices.filter((d) => d.connected).map(attached));
  }

  private reportBad(content: string, err: unknown): void {
    if (content === this.lastBad) return;
    this.lastBad = content;
    const reason =
      err instanceof z.ZodError
        ? err.issues.map((i) => `${i.path.join(".")}: ${i.message}`).join("; ")
        : err instanceof Error
          ? err.message
          : String(err);
    this.o.log.warn(
      { file: this.o.file, reason },
      content.startsWith("unreadable:")
        ? "simulated USB bus file ignored: it cannot be read"
        : "simulated USB bus file ignored: it does not parse",
    );
  }
}
