/*
 * Checks `moveTo` on bare holders built by `of`: listed moves replace the state, unlisted ones
 * throw, and an ended state ignores a late report without an error.
 */
import { describe, expect, it } from "vitest";
import { type DownloadState, moveTo } from "./download-state";

const abort = () => {};
/**
 * The waiting state gets a real timer, but with an empty callback and no delay, so it needs no
 * clearing.
 */
const of = (kind: DownloadState["kind"]): DownloadState =>
  kind === "connecting" || kind === "receiving"
    ? { kind, abort }
    : kind === "waiting"
      ? { kind, timer: setTimeout(() => {}, 0), attempt: 1 }
      : kind === "failed"
        ? { kind, reason: "other" }
        : ({ kind } as DownloadState);

describe("a download's states", () => {
  it.each([
    ["queued", "connecting"],
    ["connecting", "receiving"],
    ["connecting", "verifying"],
    ["receiving", "waiting"],
    ["waiting", "connecting"],
    ["receiving", "paused"],
    ["paused", "queued"],
    ["verifying", "queued"],
    ["verifying", "done"],
    ["receiving", "failed"],
    ["queued", "cancelled"],
  ] as const)("moves from %s to %s", (from, to) => {
    const d = { state: of(from) };
    moveTo(d, of(to));
    expect(d.state.kind).toBe(to);
  });

  // Start states here must be live ones: from an ended state `moveTo` returns before its table
  // check, so nothing would be thrown.
  it.each([
    ["queued", "receiving"],
    ["paused", "connecting"],
    ["verifying", "paused"],
    ["queued", "done"],
  ] as const)("refuses to move from %s to %s", (from, to) => {
    expect(() => moveTo({ state: of(from) }, of(to))).toThrow(/cannot go/);
  });

  it("keeps an ended download ended when a late run reports", () => {
    const d = { state: of("cancelled") };
    // Must not throw either, although cancelled to done is no listed move.
    moveTo(d, of("done"));
    expect(d.state.kind).toBe("cancelled");
  });
});
