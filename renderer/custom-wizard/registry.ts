import type { ComponentType } from "react";

/** A wizard the interface builds itself; it is handed the hardware SKU it runs for. */
export type CustomWizard = ComponentType<{ sku: string }>;

const registry = new Map<string, CustomWizard>();

/** Registers a custom wizard for hardware SKUs; returns the undo. A later call replaces. */
export function registerCustomWizard(skus: readonly string[], wizard: CustomWizard): () => void {
  for (const sku of skus) registry.set(sku, wizard);
  return () => {
    for (const sku of skus) if (registry.get(sku) === wizard) registry.delete(sku);
  };
}

/** The custom wizard for a hardware SKU; none means the generic wizard page. */
export function getCustomWizard(sku: string): CustomWizard | undefined {
  return registry.get(sku);
}
