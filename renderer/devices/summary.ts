import type { DetectedDevice } from "../../bridge/records";
import { mostRecentlyConnectedDevice, usbIdText } from "./queries";

/** Pictures of the two keyboard models; other devices show their brand's tile. */
export const PRODUCT_PICTURES: Readonly<Record<string, string>> = {
  KTRN7A: "./branding/ktrn7a.svg",
  KTRN9C: "./branding/ktrn9c.svg",
};

export type BrandKey = "corvel" | "halvard" | "pivotra" | "ferrant";

export const BRANDS: readonly { key: BrandKey; rgb: [number, number, number]; logo: string }[] = [
  { key: "corvel", rgb: [192, 40, 52], logo: "./branding/corvel.svg" },
  { key: "halvard", rgb: [27, 178, 251], logo: "./branding/halvard.svg" },
  { key: "pivotra", rgb: [23, 159, 81], logo: "./branding/pivotra.svg" },
  { key: "ferrant", rgb: [60, 60, 60], logo: "./branding/ferrant.svg" },
];

export type DeviceVisual = { kind: "picture"; src: string } | { kind: "brand"; brand: BrandKey };

export type DeviceSummary =
  | { state: "Prompting" }
  | { state: "Connected"; deviceName: string; visual: DeviceVisual; resolvedSerialNumber?: string };

/** The brand whose key occurs first, in the fixed order, in the manufacturer's name. */
export function brandOf(manufacturerName: string | undefined): BrandKey | undefined {
  if (!manufacturerName) return undefined;
  const plain = manufacturerName.toLowerCase().replace(/[^a-z0-9]/g, "");
  return (["corvel", "halvard", "pivotra", "ferrant"] as const).find((k) => plain.includes(k));
}

/** What the login screen's panel shows for the device connected last. */
export function deviceSummary(devices: Record<string, DetectedDevice>): DeviceSummary {
  const d = mostRecentlyConnectedDevice(devices);
  if (!d?.productName) return { state: "Prompting" };
  const serial = d.resolvedSerialNumber ? { resolvedSerialNumber: d.resolvedSerialNumber } : {};
  const pictured = d.skus?.find((sku) => PRODUCT_PICTURES[sku] !== undefined);
  if (pictured)
    return {
      state: "Connected",
      deviceName: d.productName,
      visual: { kind: "picture", src: PRODUCT_PICTURES[pictured] },
      ...serial,
    };
  const brand = brandOf(d.manufacturerName);
  if (brand)
    return {
      state: "Connected",
      deviceName: d.productName,
      visual: { kind: "brand", brand },
      ...serial,
    };
  return { state: "Prompting" };
}

/** Two summaries show the same thing: same name and the same picture or brand. */
export function sameSummary(a: DeviceSummary, b: DeviceSummary): boolean {
  if (a.state !== "Connected" || b.state !== "Connected") return a.state === b.state;
  if (a.deviceName !== b.deviceName || a.visual.kind !== b.visual.kind) return false;
  return a.visual.kind === "picture"
    ? a.visual.src === (b.visual as { src: string }).src
    : a.visual.brand === (b.visual as { brand: BrandKey }).brand;
}

/** The properties of `get_started.clicked`, with the device's own field names. */
export function getStartedProperties(d: DetectedDevice): Record<string, string | number> {
  const props: Record<string, string | number> = { skus: (d.skus ?? []).join(",") };
  for (const key of [
    "deviceId",
    "deviceVersionMajor",
    "deviceVersionMinor",
    "deviceVersionSubminor",
    "manufacturerName",
    "productName",
    "serialNumber",
    "resolvedSerialNumber",
  ] as const) {
    const v = d[key];
    if (typeof v === "string" || typeof v === "number") props[key] = v;
  }
  props.productId = usbIdText(d.productId);
  props.vendorId = usbIdText(d.vendorId);
  return props;
}
