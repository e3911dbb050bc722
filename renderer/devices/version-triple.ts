import type { DetectedDevice } from "../../bridge/records";

const part = (n: unknown): number => (typeof n === "number" && Number.isFinite(n) ? n : 0);

/** A firmware version: major, minor, patch; a missing part counts as 0. */
export class VersionTriple {
  readonly major: number;
  readonly minor: number;
  readonly patch: number;

  constructor(major?: number, minor?: number, patch?: number) {
    this.major = part(major);
    this.minor = part(minor);
    this.patch = part(patch);
  }

  static from(parts: readonly (number | undefined)[] | undefined): VersionTriple {
    return new VersionTriple(parts?.[0], parts?.[1], parts?.[2]);
  }

  /** Major first, then minor, then patch: below 0 when this is older. */
  compare(other: VersionTriple | number, minor?: number, patch?: number): number {
    const o = other instanceof VersionTriple ? other : new VersionTriple(other, minor, patch);
    return this.major - o.major || this.minor - o.minor || this.patch - o.patch;
  }

  gt(other: VersionTriple | number, minor?: number, patch?: number): boolean {
    return this.compare(other, minor, patch) > 0;
  }

  lt(other: VersionTriple | number, minor?: number, patch?: number): boolean {
    return this.compare(other, minor, patch) < 0;
  }

  eq(other: VersionTriple | number, minor?: number, patch?: number): boolean {
    return this.compare(other, minor, patch) === 0;
  }

  gte(other: VersionTriple | number, minor?: number, patch?: number): boolean {
    return this.compare(other, minor, patch) >= 0;
  }

  lte(other: VersionTriple | number, minor?: number, patch?: number): boolean {
    return this.compare(other, minor, patch) <= 0;
  }

  toString(): string {
    return `${this.major}.${this.minor}.${this.patch}`;
  }

  toTuple(): [number, number, number] {
    return [this.major, this.minor, this.patch];
  }
}

/** The firmware version a detected device reports. */
export function getFirmawareVersion(device: DetectedDevice): VersionTriple {
  return new VersionTriple(
    device.deviceVersionMajor,
    device.deviceVersionMinor,
    device.deviceVersionSubminor,
  );
}
