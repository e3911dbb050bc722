import type { DownloadStats } from "../../../bridge/contract";

/** How far back the speed looks: long enough not to jump with each chunk, short enough to follow. */
export const SPEED_WINDOW_MS = 5_000;
/** Less than this seen, and no speed is told: the first chunks say nothing of the link. */
const MIN_SPAN_MS = 1_000;

/** A download's speed and time left, over the bytes of the last few seconds. */
export class SpeedWindow {
  private samples: { at: number; bytes: number }[] = [];

  constructor(private readonly windowMs = SPEED_WINDOW_MS) {}

  /** Notes the bytes on disk now; a count that went back (a start over) begins a new window. */
  add(at: number, bytes: number): void {
    const last = this.samples.at(-1);
    if (last && bytes < last.bytes) this.samples = [];
    if (last && at <= last.at) {
      last.bytes = bytes;
      return;
    }
    this.samples.push({ at, bytes });
    // keep one sample older than the window, so the span covers all of it
    while (this.samples.length > 2 && this.samples[1].at <= at - this.windowMs)
      this.samples.shift();
  }

  /** Paused, waiting or verifying: what came before says nothing of the next bytes. */
  clear(): void {
    this.samples = [];
  }

  /** Bytes a second, or undefined while too little has been seen. */
  bytesPerSecond(): number | undefined {
    const first = this.samples[0];
    const last = this.samples.at(-1);
    if (!first || !last || last.at - first.at < MIN_SPAN_MS) return undefined;
    return ((last.bytes - first.bytes) * 1000) / (last.at - first.at);
  }

  /** Seconds until `total`, at the window's speed; undefined without a speed or a total. */
  secondsLeft(received: number, total: number): number | undefined {
    const speed = this.bytesPerSecond();
    if (!speed || speed <= 0 || total <= 0) return undefined;
    return Math.max(0, total - received) / speed;
  }

  /** The figures pushed with a download: bytes always, speed and time left while receiving. */
  stats(at: number, received: number, total: number, receiving: boolean): DownloadStats {
    if (receiving) this.add(at, received);
    else this.clear();
    const speed = this.bytesPerSecond();
    const left = this.secondsLeft(received, total);
    return {
      progress: total > 0 ? Math.min(100, (received / total) * 100) : 0,
      received,
      total,
      ...(speed !== undefined && { bytesPerSecond: Math.round(speed) }),
      ...(left !== undefined && { secondsLeft: Math.round(left * 10) / 10 }),
    };
  }
}
