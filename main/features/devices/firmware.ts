import type { FirmwareRequirement } from "../../../bridge/contract";
import type { Logger } from "../../foundation/logging/logging";
import type { DeviceService } from "./service";

export interface FirmwareUpdaterDeps {
  devices: DeviceService;
  /** the requirements of the catalogue pushed last (hardware SKU -> version and updater) */
  requirements(): Record<string, FirmwareRequirement> | undefined;
  log: Logger;
}

/**
 * The demo firmware updater: opening an updater product brings every connected unit that it
 * updates, and that runs older firmware, to the required version. A unit is unplugged while it
 * is flashed and comes back with the new version. Units of a real bus cannot be flashed here;
 * their updater is opened as any other product.
 */
export class FirmwareUpdater {
  constructor(private readonly d: FirmwareUpdaterDeps) {}

  /** The units the updater would flash now (those of a bus that can be flashed), with the version each would get. */
  targets(updaterSku: string): { deviceId: string; version: [number, number, number] }[] {
    const out: { deviceId: string; version: [number, number, number] }[] = [];
    for (const [hardwareSku, req] of Object.entries(this.d.requirements() ?? {})) {
      if (req.updaterSKU !== updaterSku) continue;
      const version: [number, number, number] = [
        req.version[0] ?? 0,
        req.version[1] ?? 0,
        req.version[2] ?? 0,
      ];
      for (const device of this.d.devices.behind(hardwareSku, version))
        if (
          this.d.devices.canFlash(device.deviceId) &&
          !out.some((t) => t.deviceId === device.deviceId)
        )
          out.push({ deviceId: device.deviceId, version });
    }
    return out;
  }

  /** Flashes the units the updater serves; true when at least one was updated. */
  async run(updaterSku: string): Promise<boolean> {
    const targets = this.targets(updaterSku);
    const results = await Promise.all(
      targets.map(async (t) => {
        try {
          const done = await this.d.devices.flash(t.deviceId, t.version);
          this.d.log.info(
            { updaterSku, deviceId: t.deviceId, version: t.version.join("."), done },
            "firmware update",
          );
          return done;
        } catch (err) {
          this.d.log.warn(
            { updaterSku, deviceId: t.deviceId, err: String(err) },
            "firmware update failed",
          );
          return false;
        }
      }),
    );
    return results.some(Boolean);
  }
}
