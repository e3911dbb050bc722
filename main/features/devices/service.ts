import type { DetectedDevice } from "../../../bridge/contract";
import type { Logger } from "../../foundation/logging/logging";
import { type AttachedDevice, compareVersions, type DeviceSource } from "./source";

/** The maker's vendor ids and what each known product id stands for (from the catalogue service). */
export interface DeviceTable {
  vendorIds: number[];
  products: { vendorId: number; productId: number; skus: string[] }[];
}

export interface DeviceServiceDeps {
  sources: DeviceSource[];
  log: Logger;
  /** pushes the whole map (`user.setDetectedDevices`) */
  publish(devices: Record<string, DetectedDevice>): void;
  fetchTable(): Promise<DeviceTable>;
  /** the product serial number for each device's own serial number (null: none) */
  resolveSerials(
    devices: { vendorId: number; productId: number; serialNumber: string }[],
  ): Promise<(string | null)[]>;
  /** the user wants devices of the maker that the table does not know to be reported */
  shouldReport(): boolean;
  report(device: {
    vendorId: number;
    productId: number;
    productName?: string;
    manufacturerName?: string;
  }): Promise<void>;
  now?: () => number;
  /** first wait before the table is fetched again (doubling, at most a minute) */
  retryMs?: number;
  /** where the devices seen are kept between runs; left out: forgotten at exit */
  memory?: {
    load(): Promise<unknown>;
    save(devices: DetectedDevice[]): Promise<void>;
  };
}

/** Devices remembered between runs: at most this many, the latest seen first. */
export const REMEMBERED_DEVICES = 50;

const isId = (n: unknown) => typeof n === "number" && Number.isInteger(n) && n >= 0 && n <= 0xffff;

/** A remembered device as it was kept, unplugged; undefined for anything else. */
export function rememberedDevice(raw: unknown): DetectedDevice | undefined {
  if (typeof raw !== "object" || raw === null) return undefined;
  const d = raw as Partial<DetectedDevice>;
  if (typeof d.deviceId !== "string" || d.deviceId === "" || d.deviceId.length > 200)
    return undefined;
  if (!Array.isArray(d.skus) || !d.skus.every((s) => typeof s === "string")) return undefined;
  if (!isId(d.vendorId) || !isId(d.productId)) return undefined;
  if (typeof d.lastDetected?.timestamp !== "number") return undefined;
  const out: DetectedDevice = {
    deviceId: d.deviceId,
    skus: [...d.skus],
    vendorId: d.vendorId as number,
    productId: d.productId as number,
    isCurrentlyConnected: false,
    lastDetected: { timestamp: d.lastDetected.timestamp },
  };
  for (const k of [
    "productName",
    "manufacturerName",
    "serialNumber",
    "resolvedSerialNumber",
  ] as const)
    if (typeof d[k] === "string") out[k] = d[k];
  for (const k of ["deviceVersionMajor", "deviceVersionMinor", "deviceVersionSubminor"] as const)
    if (typeof d[k] === "number") out[k] = d[k];
  return out;
}

export type DeviceEvent =
  | { kind: "connected"; device: DetectedDevice }
  | { kind: "disconnected"; device: DetectedDevice }
  | { kind: "changed"; devices: Record<string, DetectedDevice> };

const key = (d: { vendorId: number; productId: number }) => `${d.vendorId}:${d.productId}`;

/**
 * The detected devices of the maker: what the sources report, matched against the table of
 * the maker's products, with serial numbers resolved by the account service. Devices stay
 * listed after they are unplugged, with `isCurrentlyConnected` false and their last detection.
 *
 *   unknown --attach--> connected --detach--> disconnected --attach--> connected ...
 */
export class DeviceService {
  private table: DeviceTable | undefined;
  private tableLoading: Promise<void> | undefined;
  private retryTimer: NodeJS.Timeout | undefined;
  private retryDelay: number;
  private readonly attachedBySource = new Map<DeviceSource, AttachedDevice[]>();
  private readonly sourceOf = new Map<string, DeviceSource>();
  private readonly devices = new Map<string, DetectedDevice>();
  /** device serial -> resolved product serial (null: the service knows none) */
  private readonly resolved = new Map<string, string | null>();
  private readonly reported = new Set<string>();
  private readonly listeners = new Set<(e: DeviceEvent) => void>();
  private disposed = false;

  constructor(private readonly d: DeviceServiceDeps) {
    this.retryDelay = d.retryMs ?? 1000;
  }

  async start(): Promise<void> {
    await this.recall();
    await this.loadTable();
    await Promise.all(
      this.d.sources.map(async (source) => {
        try {
          await source.start((list) => this.onSourceChange(source, list));
        } catch (err) {
          this.d.log.warn(
            { source: source.name, err: String(err) },
            "device source failed to start",
          );
        }
      }),
    );
  }

  async stop(): Promise<void> {
    this.disposed = true;
    clearTimeout(this.retryTimer);
    await Promise.all(this.d.sources.map((s) => s.stop().catch(() => undefined)));
    await this.flush();
  }

  /** Listens to connections, disconnections and every change of the list; returns a disposer. */
  on(listener: (e: DeviceEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get current(): Record<string, DetectedDevice> {
    return Object.fromEntries(this.devices);
  }

  /** The device's source can bring it to another firmware version (the simulated bus). */
  canFlash(deviceId: string): boolean {
    return this.sourceOf.get(deviceId)?.flash !== undefined;
  }

  /** Asks the device's own source to bring it to a firmware version; false when it cannot. */
  async flash(deviceId: string, version: [number, number, number]): Promise<boolean> {
    const source = this.sourceOf.get(deviceId);
    if (!source?.flash) return false;
    return source.flash(deviceId, version);
  }

  /**
   * The unit an alert and an update of this model are about: the connected one whose product
   * serial is among `serials` (this account's records of the model), else the unit of that
   * model detected last, connected or not.
   */
  unitFor(sku: string, serials: string[]): DetectedDevice | undefined {
    const wanted = new Set(serials.map((s) => s.trim().toUpperCase()).filter(Boolean));
    const byLatest = [...this.devices.values()]
      .filter((d) => d.skus.includes(sku))
      .sort(
        (a, b) =>
          (b.lastDetected?.timestamp ?? 0) - (a.lastDetected?.timestamp ?? 0) ||
          Number(!!b.isCurrentlyConnected) - Number(!!a.isCurrentlyConnected),
      );
    const own = byLatest.find(
      (d) =>
        d.isCurrentlyConnected && wanted.has((d.resolvedSerialNumber ?? "").trim().toUpperCase()),
    );
    return own ?? byLatest[0];
  }

  /** Whether the device is connected and runs firmware older than `version`. */
  isBehind(deviceId: string, version: [number, number, number]): boolean {
    const d = this.devices.get(deviceId);
    return (
      !!d?.isCurrentlyConnected &&
      compareVersions(
        [d.deviceVersionMajor ?? 0, d.deviceVersionMinor ?? 0, d.deviceVersionSubminor ?? 0],
        version,
      ) < 0
    );
  }

  /** The connected devices answering to an SKU whose firmware is older than `version`. */
  behind(sku: string, version: [number, number, number]): DetectedDevice[] {
    return [...this.devices.values()].filter(
      (d) =>
        d.isCurrentlyConnected &&
        d.skus.includes(sku) &&
        compareVersions(
          [d.deviceVersionMajor ?? 0, d.deviceVersionMinor ?? 0, d.deviceVersionSubminor ?? 0],
          version,
        ) < 0,
    );
  }

  /** The devices of earlier runs, listed as unplugged until they are attached again. */
  private async recall(): Promise<void> {
    if (!this.d.memory) return;
    let raw: unknown;
    try {
      raw = await this.d.memory.load();
    } catch (err) {
      this.d.log.warn({ err: String(err) }, "the devices seen before could not be read");
      return;
    }
    const list = Array.isArray((raw as { devices?: unknown })?.devices)
      ? (raw as { devices: unknown[] }).devices
      : [];
    for (const entry of list.slice(0, REMEMBERED_DEVICES)) {
      const d = rememberedDevice(entry);
      if (d && !this.devices.has(d.deviceId)) this.devices.set(d.deviceId, d);
    }
    if (this.devices.size > 0) this.d.publish(this.current);
  }

  private saving: Promise<void> | undefined;
  private saveAgain = false;

  /** Keeps the list for the next run; a write under way is followed by one more, not queued. */
  private remember(): void {
    if (!this.d.memory) return;
    if (this.saving) {
      this.saveAgain = true;
      return;
    }
    const latest = [...this.devices.values()]
      .sort((a, b) => b.lastDetected.timestamp - a.lastDetected.timestamp)
      .slice(0, REMEMBERED_DEVICES);
    this.saving = this.d.memory
      .save(latest)
      .catch((err) => this.d.log.warn({ err: String(err) }, "the devices seen could not be kept"))
      .finally(() => {
        this.saving = undefined;
        if (this.saveAgain) {
          this.saveAgain = false;
          this.remember();
        }
      });
  }

  /** Resolves once the list last changed is written (tests, shutdown). */
  async flush(): Promise<void> {
    while (this.saving) await this.saving;
  }

  private loadTable(): Promise<void> {
    this.tableLoading ??= (async () => {
      try {
        this.table = await this.d.fetchTable();
        this.retryDelay = this.d.retryMs ?? 1000;
      } catch (err) {
        this.d.log.warn(
          { err: err instanceof Error ? err.message : String(err), retryInMs: this.retryDelay },
          "the table of the maker's devices could not be fetched",
        );
        if (!this.disposed) {
          this.retryTimer = setTimeout(() => {
            this.loadTable()
              .then(() => this.refresh())
              .catch((err) => this.d.log.warn({ err: String(err) }, "device list not refreshed"));
          }, this.retryDelay);
          this.retryTimer.unref?.();
          this.retryDelay = Math.min(this.retryDelay * 2, 60_000);
        }
      } finally {
        this.tableLoading = undefined;
      }
    })();
    return this.tableLoading;
  }

  private onSourceChange(source: DeviceSource, list: AttachedDevice[]): void {
    this.attachedBySource.set(source, list);
    for (const a of list) this.sourceOf.set(a.deviceId, source);
    this.refresh();
  }

  /** Matches what is attached now against the known devices and publishes the result. */
  private refresh(): void {
    if (this.disposed || !this.table) return;
    const now = (this.d.now ?? Date.now)();
    const attached = new Map<string, AttachedDevice>();
    for (const list of this.attachedBySource.values())
      for (const a of list)
        if (this.table.vendorIds.includes(a.vendorId)) attached.set(a.deviceId, a);
    const events: DeviceEvent[] = [];
    let changed = false;
    for (const [id, a] of attached) {
      const before = this.devices.get(id);
      const next = this.record(a, before, now);
      if (!before?.isCurrentlyConnected) events.push({ kind: "connected", device: next });
      if (!before || JSON.stringify(before) !== JSON.stringify(next)) changed = true;
      this.devices.set(id, next);
      this.maybeReport(a);
    }
    for (const [id, d] of this.devices) {
      if (d.isCurrentlyConnected && !attached.has(id)) {
        const gone = { ...d, isCurrentlyConnected: false };
        this.devices.set(id, gone);
        events.push({ kind: "disconnected", device: gone });
        changed = true;
      }
    }
    if (!changed) return;
    const all = this.current;
    this.d.publish(all);
    this.remember();
    for (const e of [...events, { kind: "changed", devices: all } as DeviceEvent]) this.emit(e);
    this.resolveMissing().catch((err) =>
      this.d.log.warn({ err: String(err) }, "resolved serial numbers were not applied"),
    );
  }

  private record(
    a: AttachedDevice,
    before: DetectedDevice | undefined,
    now: number,
  ): DetectedDevice {
    const product = this.table?.products.find(
      (p) => p.vendorId === a.vendorId && p.productId === a.productId,
    );
    const resolved = a.serialNumber ? this.resolved.get(this.serialKey(a)) : undefined;
    return {
      deviceId: a.deviceId,
      ...(a.productName !== undefined ? { productName: a.productName } : {}),
      ...(a.manufacturerName !== undefined ? { manufacturerName: a.manufacturerName } : {}),
      ...(a.serialNumber !== undefined ? { serialNumber: a.serialNumber } : {}),
      ...(resolved ? { resolvedSerialNumber: resolved } : {}),
      skus: product ? [...product.skus] : [],
      productId: a.productId,
      vendorId: a.vendorId,
      ...(a.version
        ? {
            deviceVersionMajor: a.version[0],
            deviceVersionMinor: a.version[1],
            deviceVersionSubminor: a.version[2],
          }
        : {}),
      isCurrentlyConnected: true,
      // the detection time is that of the latest connection
      lastDetected: before?.isCurrentlyConnected ? before.lastDetected : { timestamp: now },
    };
  }

  private serialKey(a: { vendorId: number; productId: number; serialNumber?: string }): string {
    return `${key(a)}:${a.serialNumber ?? ""}`;
  }

  /** Asks the account service for the product serials it does not know yet; one request at a time. */
  private resolving: Promise<void> = Promise.resolve();
  private resolveMissing(): Promise<void> {
    this.resolving = this.resolving
      .catch(() => undefined)
      .then(async () => {
        const todo = [...this.devices.values()].filter(
          (d): d is DetectedDevice & { serialNumber: string } =>
            d.serialNumber !== undefined && !this.resolved.has(this.serialKey(d)),
        );
        if (todo.length === 0 || this.disposed) return;
        let answers: (string | null)[];
        try {
          answers = await this.d.resolveSerials(
            todo.map((d) => ({
              vendorId: d.vendorId,
              productId: d.productId,
              serialNumber: d.serialNumber,
            })),
          );
        } catch (err) {
          // tried again at the next change of the list
          this.d.log.warn({ err: String(err) }, "serial numbers could not be resolved");
          return;
        }
        let changed = false;
        todo.forEach((d, i) => {
          const serial = typeof answers[i] === "string" && answers[i] !== "" ? answers[i] : null;
          this.resolved.set(this.serialKey(d), serial);
          const current = this.devices.get(d.deviceId);
          if (serial && current && current.resolvedSerialNumber !== serial) {
            this.devices.set(d.deviceId, { ...current, resolvedSerialNumber: serial });
            changed = true;
          }
        });
        if (changed && !this.disposed) {
          const all = this.current;
          this.d.publish(all);
          this.remember();
          this.emit({ kind: "changed", devices: all });
        }
      });
    return this.resolving;
  }

  private maybeReport(a: AttachedDevice): void {
    if (!this.table || this.table.products.some((p) => key(p) === key(a))) return;
    if (this.reported.has(key(a)) || !this.d.shouldReport()) return;
    this.reported.add(key(a));
    void this.d
      .report({
        vendorId: a.vendorId,
        productId: a.productId,
        ...(a.productName ? { productName: a.productName } : {}),
        ...(a.manufacturerName ? { manufacturerName: a.manufacturerName } : {}),
      })
      .catch((err) => {
        this.reported.delete(key(a));
        this.d.log.warn({ err: String(err) }, "an unknown device could not be reported");
      });
  }

  private emit(e: DeviceEvent): void {
    for (const l of [...this.listeners]) {
      try {
        l(e);
      } catch (err) {
        this.d.log.warn({ err: String(err) }, "a device listener failed");
      }
    }
  }
}
