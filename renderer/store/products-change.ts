import type { ProductsChange, SoftwareRecord } from "../../bridge/contract";
import { applySoftwareChanges } from "../../lib/software-delta";

/** The revision the backend gave each software list held, by the list itself (no copy kept). */
const revisions = new WeakMap<readonly SoftwareRecord[], number>();

export function noteRevision(software: readonly SoftwareRecord[], revision: number): void {
  revisions.set(software, revision);
}

/**
 * The software list after `change`, made from `held`, the list the interface holds; undefined
 * when `held` is not the list the change was made against (signed out meanwhile, or never sent).
 */
export function changedSoftware(
  held: readonly SoftwareRecord[] | undefined,
  change: ProductsChange,
): SoftwareRecord[] | undefined {
  if (!held || revisions.get(held) !== change.base) return undefined;
  const software = applySoftwareChanges(held, change.software);
  if (software) revisions.set(software, change.revision);
  return software;
}
