import { act, type RenderResult, render } from "@testing-library/react";
import type { ReactElement } from "react";

/**
 * Runs an action inside an async act. What the action starts finishes in microtasks: the
 * toolkit's machines (toasts, dialogs) and the fake backend's answers. Inside the act, what they
 * change is drawn before the test looks, and React has nothing to warn about.
 */
export async function settled<T>(action: () => T): Promise<T> {
  let result!: T;
  await act(async () => {
    result = action();
  });
  return result;
}

/** Renders and lets the mount's own follow-up (answers to its calls, machines) settle. */
export function renderSettled(ui: ReactElement): Promise<RenderResult> {
  return settled(() => render(ui));
}
