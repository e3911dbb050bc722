import { cleanup } from "@testing-library/react";
import { afterEach, beforeEach } from "vitest";

// React's act() warning means a test looked before an update it caused was drawn: it fails the
// test instead of adding to the run's output (settle with renderSettled, settled or waitFor)
const updatedOutsideAct: string[] = [];
const consoleError = console.error.bind(console);
console.error = (...args: unknown[]) => {
  if (typeof args[0] === "string" && args[0].includes("not wrapped in act(")) {
    updatedOutsideAct.push(String(args[1] ?? "a component"));
    return;
  }
  consoleError(...args);
};

beforeEach(() => {
  updatedOutsideAct.length = 0;
});

afterEach(() => {
  cleanup();
  if (updatedOutsideAct.length > 0)
    throw new Error(
      `updated outside act(): ${[...new Set(updatedOutsideAct)].join(", ")}; let the test settle before it looks`,
    );
});
