/*
 * Runs the guards against a fake process: its events are emitted by hand and its exit only records
 * the code, so the test runner itself stays alive. The log is a real one in a fresh temporary
 * folder, read back from disk at the end.
 */
import { EventEmitter } from "node:events";
import { mkdtempSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createLogger } from "../logging/logging";
import { installProcessGuards } from "./process-guards";

function fakeProcess() {
  const events = new EventEmitter();
  const exits: number[] = [];
  return {
    events,
    exits,
    proc: {
      on: (event: string, listener: (...a: unknown[]) => void) => events.on(event, listener),
      exit: (code: number) => exits.push(code),
    },
  };
}

describe("the process guards", () => {
  it("log an unhandled rejection and keep running; log an uncaught exception, then exit with 1", async () => {
    const dataRoot = mkdtempSync(path.join(os.tmpdir(), "guards-"));
    const log = createLogger({ dataRoot });
    const { events, exits, proc } = fakeProcess();
    installProcessGuards(log, proc as never);
    events.emit("unhandledRejection", new Error("nobody caught me"));
    // Leaves time for an exit that comes late, so the empty list means more than "not yet".
    await new Promise((r) => setTimeout(r, 20));
    expect(exits).toEqual([]);
    events.emit("uncaughtException", new Error("thrown outside any try"));
    // The exit waits for the log's flush, so it is polled for: 100 rounds of 10 ms, about a second
    // at most.
    for (let i = 0; i < 100 && exits.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(exits).toEqual([1]);
    const text = readFileSync(path.join(dataRoot, "logs", "backend.log"), "utf8");
    expect(text).toContain("nobody caught me");
    // written out before the exit
    expect(text).toContain("thrown outside any try");
  });
});
