/**
 * A new software list told as changes to the one the interface holds: runs of records kept from
 * that list (`[from, count]`) and, in their places, the records that are new or changed. What is
 * not kept and not given is gone. Order is the new list's, so a refresh of 50,000 products that
 * changed one record costs a few bytes rather than the whole list.
 */
import type { KeptRun } from "../bridge/records";
import type { Slices } from "./slices";

/** A run of the previous list, or the index of a record of the new list to send. */
export type Step = KeptRun | number;

/** Two values read from JSON are equal: the same texts, numbers, flags, lists and records. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameJson(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  let count = 0;
  for (const k in x) {
    if (!Object.hasOwn(y, k) || !sameJson(x[k], y[k])) return false;
    count++;
  }
  for (const _k in y) count--;
  return count === 0;
}

/** The steps that turn the list `before` into `after`, records matched by SKU and compared. */
export async function softwareSteps(
  before: readonly { sku: string }[],
  after: readonly { sku: string }[],
  slices?: Slices,
): Promise<Step[]> {
  const at = new Map<string, number>();
  for (let i = 0; i < before.length; i++) {
    if (i % 256 === 0 && slices?.due) await slices.next();
    at.set(before[i].sku, i);
  }
  const steps: Step[] = [];
  let run: KeptRun | undefined;
  for (let j = 0; j < after.length; j++) {
    if (j % 256 === 0 && slices?.due) await slices.next();
    const i = at.get(after[j].sku);
    if (i === undefined || !sameJson(before[i], after[j])) {
      run = undefined;
      steps.push(j);
    } else if (run && run[0] + run[1] === i) run[1]++;
    else {
      run = [i, 1];
      steps.push(run);
    }
  }
  return steps;
}

/** Nothing changed: one run of the whole previous list (or both lists empty). */
export function unchanged(steps: readonly Step[], beforeLength: number): boolean {
  if (steps.length === 0) return beforeLength === 0;
  const only = steps[0];
  return steps.length === 1 && Array.isArray(only) && only[0] === 0 && only[1] === beforeLength;
}

/**
 * The new list from `base` and the pushed changes (records and kept runs); undefined when a run
 * reaches outside `base`: the changes were made against another list.
 */
export function applySoftwareChanges<T extends object>(
  base: readonly T[],
  changes: readonly (T | KeptRun)[],
): T[] | undefined {
  const out: T[] = [];
  for (const c of changes) {
    if (!Array.isArray(c)) {
      out.push(c);
      continue;
    }
    const [from, count] = c;
    if (!Number.isInteger(from) || !Number.isInteger(count) || from < 0 || count < 1) return;
    if (from + count > base.length) return;
    for (let i = from; i < from + count; i++) out.push(base[i]);
  }
  return out;
}
