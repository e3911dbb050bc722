/*
 * Feeds made-up times and byte counts to a five-second window and checks the speed and time left
 * it derives. No clock is involved, so each expected figure follows from the samples alone.
 */
import { describe, expect, it } from "vitest";
import { SpeedWindow } from "./speed-window";

describe("download speed over the last seconds", () => {
  it("tells nothing in its first second, then the speed of the window", () => {
    const w = new SpeedWindow(5_000);
    w.add(0, 0);
    w.add(500, 5_000_000);
    expect(w.bytesPerSecond()).toBeUndefined();
    w.add(1_000, 10_000_000);
    expect(w.bytesPerSecond()).toBe(10_000_000);
    expect(w.secondsLeft(10_000_000, 100_000_000)).toBe(9);
  });

  // At 10,000 ms the oldest sample kept is the one at 5,000, so the burst counts once: 23,000,000
  // bytes over 5 s is 4,600,000 a second.
  it("does not jump with an uneven chunk: one burst in five seconds moves it a little", () => {
    const w = new SpeedWindow(5_000);
    let bytes = 0;
    for (let at = 0; at <= 10_000; at += 250) {
      // a steady 4 MB/s with one 3 MB burst
      bytes += at === 8_000 ? 4_000_000 : 1_000_000;
      w.add(at, bytes);
    }
    const speed = w.bytesPerSecond()!;
    expect(speed).toBeGreaterThan(4_000_000);
    expect(speed).toBeLessThan(4_800_000);
  });

  it("forgets what lies before the window: a slower link shows within it", () => {
    const w = new SpeedWindow(5_000);
    let bytes = 0;
    for (let at = 0; at <= 20_000; at += 250) {
      bytes += at < 10_000 ? 10_000_000 / 4 : 1_000_000 / 4;
      w.add(at, bytes);
    }
    // A precision of -4 allows a difference under 5,000 bytes a second.
    expect(w.bytesPerSecond()).toBeCloseTo(1_000_000, -4);
  });

  it("starts over after a pause or when the count goes back", () => {
    const w = new SpeedWindow(5_000);
    w.add(0, 0);
    w.add(2_000, 2_000_000);
    w.clear();
    w.add(10_000, 2_000_000);
    expect(w.bytesPerSecond()).toBeUndefined();
    // The count falling from 2,000,000 to 0 drops the earlier sample, so the speed is 3,000,000
    // bytes over 1.5 s.
    w.add(12_000, 0);
    w.add(13_500, 3_000_000);
    expect(w.bytesPerSecond()).toBe(2_000_000);
    expect(w.secondsLeft(3_000_000, 0)).toBeUndefined();
  });
});
