import type { FirmwareRequirement } from "../../../bridge/contract";
import type { Logger } from "../../foundation/logging/logging";
import type { DeviceService } from "./service";

export interface FirmwareUpdaterDeps {
  devices: DeviceService;
  /** the requirements of the catalogue pushed last (hardware SKU -> version and updater) */
  requirements(): Record<string, FirmwareRequirement> | undefined;
  /** the product serials of this account's records of a hardware SKU */
  serialsOf?(hardwareSku: string): string[];
  log: Logger;
  /** how long a flashed unit may take to report its new version */
  settleMs?: number;
}

type Version = [number, number, number];

/**
 * The demo firmware updater: opening an updater product brings the unit of each model it
 * updates to the required version, when that unit runs older firmware. The unit is the one of
 * this account's hardware record (by serial) when connected, else the unit of the model seen
 * last. It is unplugged while it is flashed and comes back with the new version. Units of a
 * real bus cannot be flashed here; their updater is opened as any other product.
 */
export class FirmwareUpdater {
  private running: Promise<boolean> = Promise.resolve(false);

  constructor(private readonly d: FirmwareUpdaterDeps) {}

  /**
   * The units the updater would flash now, with the version each would get: one per model it
   * serves (`serial`: the hardware record the update was asked from).
   */
  targets(
    updaterSku: string,
    serial?: string,
  ): { deviceId: string; sku: string; version: Version }[] {
    const out: { deviceId: string; sku: string; version: Version }[] = [];
    for (const [hardwareSku, req] of Object.entries(this.d.requirements() ?? {})) {
      if (req.updaterSKU !== updaterSku) continue;
      const version: Version = [req.version[0] ?? 0, req.version[1] ?? 0, req.version[2] ?? 0];
      const serials = serial ? [serial] : (this.d.serialsOf?.(hardwareSku) ?? []);
      const unit = this.d.devices.unitFor(hardwareSku, serials);
      if (!unit || !this.d.devices.isBehind(unit.deviceId, version)) continue;
      if (!this.d.devices.canFlash(unit.deviceId)) continue;
      if (!out.some((t) => t.deviceId === unit.deviceId))
        out.push({ deviceId: unit.deviceId, sku: hardwareSku, version });
    }
    return out;
  }

  /** Flashes the units the updater serves, one at a time; true when each now reports the version. */
  run(updaterSku: string, serial?: string): Promise<boolean> {
    const next = this.running.catch(() => false).then(() => this.runNow(updaterSku, serial));
    this.running = next;
    return next;
  }

  private async runNow(updaterSku: string, serial?: string): Promise<boolean> {
    const targets = this.targets(updaterSku, serial);
    let all = targets.length > 0;
    for (const t of targets) {
      const fields = { updaterSku, sku: t.sku, deviceId: t.deviceId, version: t.version.join(".") };
      try {
        const flashed = await this.d.devices.flash(t.deviceId, t.version);
        // only what the unit itself reports afterwards counts as updated
        const updated = flashed && (await this.reports(t.deviceId, t.version));
        if (updated) this.d.log.info(fields, "firmware updated");
        else this.d.log.warn({ ...fields, flashed }, "firmware update did not take");
        all &&= updated;
      } catch (err) {
        this.d.log.warn({ ...fields, err: String(err) }, "firmware update failed");
        all = false;
      }
    }
    return all;
  }

  private async reports(deviceId: string, version: Version): Promise<boolean> {
    const end = Date.now() + (this.d.settleMs ?? 5000);
    for (;;) {
      const d = this.d.devices.current[deviceId];
      if (d?.isCurrentlyConnected && !this.d.devices.isBehind(deviceId, version)) return true;
      if (Date.now() > end) return false;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}
