import { setTimeout as sleep } from "node:timers/promises";

/**
 * One speed limit shared by every running download: each received piece books its share of
 * the time line, and its reader waits until the booking is over before reading on.
 */
export class RateLimiter {
  private bookedUntil = 0;

  constructor(private readonly bytesPerSecond: number) {}

  get limited(): boolean {
    return this.bytesPerSecond > 0;
  }

  /** How much one read may take at a time, so that waits stay short and even. */
  readSize(max: number, min: number): number {
    if (!this.limited) return max;
    return Math.max(min, Math.min(max, Math.floor(this.bytesPerSecond / 4)));
  }

  /** Waits until `bytes` just received fit under the limit; returns early once `stop()` holds. */
  async take(bytes: number, stop: () => boolean): Promise<void> {
    if (!this.limited || bytes <= 0) return;
    const now = performance.now();
    this.bookedUntil = Math.max(now, this.bookedUntil) + (bytes / this.bytesPerSecond) * 1000;
    const until = this.bookedUntil;
    while (!stop()) {
      const left = until - performance.now();
      if (left <= 0) return;
      await sleep(Math.min(left, 100));
    }
  }
}
