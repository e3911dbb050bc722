import { getFirmawareVersion, getLastDetectedDeviceForSKU, VersionTriple } from "../../../devices";
import { getDownloadStatus, getSoftwareStatus } from "../../../product-library";
import type { RendererState } from "../../../store/state";

export interface RequiredFirmware {
  version: VersionTriple;
  updaterSKU: string;
}

/** The firmware a hardware SKU requires, or nothing. */
export function getRequiredFirmwareInfo(
  state: RendererState,
  sku: string,
): RequiredFirmware | undefined {
  const req = state.requiredFirmwareProducts?.[sku];
  if (!req || typeof req.updaterSKU !== "string" || !Array.isArray(req.version)) return undefined;
  return { version: VersionTriple.from(req.version), updaterSKU: req.updaterSKU };
}

export type FirmwareAlert =
  | { shown: false }
  | { shown: true; updaterSKU: string; busy: false | "downloading" | "installing" };

/**
 * The unit a hardware record's alert is about: the connected unit with the record's serial
 * number, else the unit of that model seen last, connected or not.
 */
export function getUnitForHardware(state: RendererState, sku: string, serial?: string) {
  const wanted = serial?.trim().toUpperCase();
  const own = wanted
    ? Object.values(state.detectedDevices ?? {}).find(
        (d) =>
          d.isCurrentlyConnected &&
          d.skus.includes(sku) &&
          d.resolvedSerialNumber?.trim().toUpperCase() === wanted,
      )
    : undefined;
  return own ?? getLastDetectedDeviceForSKU(state.detectedDevices, sku);
}

/**
 * The alert of a hardware product: shown while its unit (see `getUnitForHardware`) runs
 * firmware older than the required version.
 */
export function getFirmwareAlert(
  state: RendererState,
  sku: string,
  serial?: string,
): FirmwareAlert {
  const req = getRequiredFirmwareInfo(state, sku);
  if (!req) return { shown: false };
  const device = getUnitForHardware(state, sku, serial);
  if (!device || getFirmawareVersion(device).gte(req.version)) return { shown: false };
  if (!state.hardware?.some((h) => h.sku === sku)) return { shown: false };
  const status = getSoftwareStatus(state, req.updaterSKU);
  const downloading = getDownloadStatus(state, req.updaterSKU) !== undefined;
  const busy = downloading
    ? "downloading"
    : status.isInstalling || status.isPreparing
      ? "installing"
      : false;
  return { shown: true, updaterSKU: req.updaterSKU, busy };
}

/** A call at most every `ms`: the first of a burst goes through, the rest are dropped. */
export function throttleFirst<A extends unknown[]>(
  fn: (...args: A) => void,
  ms: number,
  now: () => number = () => performance.now(),
): (...args: A) => void {
  let last = Number.NEGATIVE_INFINITY;
  return (...args) => {
    const t = now();
    if (t - last < ms) return;
    last = t;
    fn(...args);
  };
}
