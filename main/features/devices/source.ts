/** A device as a source sees it while it is attached: what its USB descriptors say. */
export interface AttachedDevice {
  /** identity of the physical device, stable across reconnections */
  deviceId: string;
  vendorId: number;
  productId: number;
  serialNumber?: string;
  productName?: string;
  manufacturerName?: string;
  /** firmware version: major, minor, subminor */
  version?: [number, number, number];
}

/**
 * Where devices come from: the computer's USB bus, or the simulated bus of development and
 * tests. A source reports its whole list of attached devices each time it changes.
 */
export interface DeviceSource {
  readonly name: string;
  /** Starts watching; false when the source cannot work here (it then stays silent). */
  start(onChange: (devices: AttachedDevice[]) => void): Promise<boolean>;
  stop(): Promise<void>;
  /** Brings a device of this source to a firmware version (the demo updater); absent: cannot. */
  flash?(deviceId: string, version: [number, number, number]): Promise<boolean>;
}

/** "1.2" -> [1, 2, 0]; undefined for text that is not one to three whole numbers. */
export function parseVersion(text: string): [number, number, number] | undefined {
  const m = /^\s*(\d{1,5})(?:\.(\d{1,5}))?(?:\.(\d{1,5}))?\s*$/.exec(text);
  if (!m) return undefined;
  return [Number(m[1]), Number(m[2] ?? 0), Number(m[3] ?? 0)];
}

export function compareVersions(
  a: readonly [number, number, number],
  b: readonly [number, number, number],
): number {
  return a[0] - b[0] || a[1] - b[1] || a[2] - b[2];
}
