/*
 * Tests the install queue and the thumbnail overlap without a bridge or a user interface. A helper
 * feeds the queue scripted answers and user choices and records each callback in one log, so the
 * tests can compare the exact order of steps.
 */
import { describe, expect, it } from "vitest";
import { type InstallAnswer, runInstallQueue, thumbnailOverlap } from "./install-run";

/** Runs a queue against scripted answers and choices; answers the log of what happened. */
async function run(
  queue: string[],
  answers: Record<string, (InstallAnswer | "reject" | null)[]>,
  choices: ("skip" | "retry")[] = [],
) {
  const log: string[] = [];
  await runInstallQueue(queue, {
    setCurrentIndex: (i) => log.push(`at ${i}`),
    install: async (sku) => {
      log.push(`install ${sku}`);
      // Each attempt consumes one scripted answer; a SKU with none left succeeds. A scripted null
      // is passed on as it is, to stand for an empty answer.
      const next = answers[sku]?.length ? answers[sku].shift() : { ok: true };
      if (next === "reject") throw new Error("gone");
      return next as InstallAnswer;
    },
    askAfterFailure: async (sku, error) => {
      // Skipping is the default, so a test that scripts too few choices still ends instead of
      // retrying forever.
      const choice = choices.shift() ?? "skip";
      log.push(`ask ${sku} ${error} -> ${choice}`);
      return choice;
    },
  });
  return log;
}

describe("the bundle's install run", () => {
  it("installs one SKU after another, waiting for each answer", async () => {
    expect(await run(["A", "B"], {})).toEqual(["at 0", "install A", "at 1", "install B"]);
  });

  it("retries the same SKU as often as the user asks, then goes on", async () => {
    const log = await run(
      ["A", "B"],
      { A: [{ ok: false, error: "download_failed" }, { ok: false, error: "x" }, { ok: true }] },
      ["retry", "retry"],
    );
    expect(log).toEqual([
      "at 0",
      "install A",
      "ask A download_failed -> retry",
      "install A",
      "ask A x -> retry",
      "install A",
      "at 1",
      "install B",
    ]);
  });

  it("a skipped SKU is not tried again; a rejected or empty answer is an install failure", async () => {
    // A rejects and B answers null, yet both must reach the question as install_failed; C has no
    // script and installs.
    const log = await run(["A", "B", "C"], { A: ["reject"], B: [null] }, ["skip", "skip"]);
    expect(log).toEqual([
      "at 0",
      "install A",
      "ask A install_failed -> skip",
      "at 1",
      "install B",
      "ask B install_failed -> skip",
      "at 2",
      "install C",
    ]);
  });

  it("never retries on its own", async () => {
    const log = await run(["A"], { A: [{ ok: false, error: "download_failed" }] }, ["skip"]);
    expect(log.filter((l) => l === "install A")).toHaveLength(1);
  });
});

describe("the thumbnail stack", () => {
  // Five thumbnails give 44 × 5 − 35 × 4 = 80. Two give 88 − 20 = 68, which is why the width check
  // starts at three.
  it.each([
    [1, 20],
    [2, 20],
    [3, 26],
    [4, 32],
    [5, 35],
  ])("%i thumbnails overlap by %i pixels", (n, s) => {
    expect(thumbnailOverlap(n)).toBe(s);
    // from three on the stack fills its 80 pixels exactly
    if (n >= 3) expect(44 * n - s * (n - 1)).toBe(80);
  });
});
