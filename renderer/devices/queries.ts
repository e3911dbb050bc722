import type { DetectedDevice } from "../../bridge/records";

type Devices = Record<string, DetectedDevice> | readonly DetectedDevice[];

const list = (devices: Devices | undefined): DetectedDevice[] =>
  devices === undefined ? [] : Array.isArray(devices) ? [...devices] : Object.values(devices);

const stamp = (d: DetectedDevice) =>
  typeof d.lastDetected?.timestamp === "number" ? d.lastDetected.timestamp : 0;

/** Latest detection first; equal times keep their order (the sort is stable). */
export function sortByLastDetected(devices: Devices | undefined): DetectedDevice[] {
  return list(devices).sort((a, b) => stamp(b) - stamp(a));
}

export function connectedDevices(devices: Devices | undefined): DetectedDevice[] {
  return list(devices).filter((d) => d.isCurrentlyConnected === true);
}

export function mostRecentlyConnectedDevice(
  devices: Devices | undefined,
): DetectedDevice | undefined {
  return sortByLastDetected(connectedDevices(devices))[0];
}

const answersTo = (sku: string) => (d: DetectedDevice) =>
  Array.isArray(d.skus) && d.skus.includes(sku);

/** The unit of that product seen last, connected or not. */
export function getLastDetectedDeviceForSKU(
  devices: Devices | undefined,
  sku: string,
): DetectedDevice | undefined {
  return sortByLastDetected(devices).find(answersTo(sku));
}

/** The connected unit of that product seen last. */
export function getConnectedDevice(
  devices: Devices | undefined,
  sku: string,
): DetectedDevice | undefined {
  return sortByLastDetected(connectedDevices(devices)).find(answersTo(sku));
}

/** "0x" and at least four upper-case hexadecimal digits. */
export function usbIdText(n: number): string {
  return `0x${n.toString(16).toUpperCase().padStart(4, "0")}`;
}
