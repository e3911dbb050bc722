import path from "node:path";
import { readJsonFile } from "../lib/atomic-file";
import { normaliseSerial } from "../lib/serials";
import { loadDemoFixture } from "./fixture";

/**
 * The demo's hardware, for tools that plug simulated units in: the USB product table, the
 * serial numbers printed on demo units, the firmware each product's units come with, and the
 * serials already held (by a demo account, or registered to this stand-in's `dataDir` since).
 */
export function demoHardware(dataDir: string) {
  const fx = loadDemoFixture();
  return {
    products: fx.usbDevices.products,
    serials: fx.serials,
    requiredFirmware: Object.fromEntries(
      Object.entries(fx.requiredFirmware).map(([sku, r]) => [sku, r.version.join(".")]),
    ) as Record<string, string | undefined>,
    heldSerials: async (): Promise<Set<string>> => {
      const held = new Set(
        fx.accounts.flatMap((a) => a.hardware.map((h) => normaliseSerial(h.serial))),
      );
      const regs = await readJsonFile<{ registrations?: { serial?: unknown }[] }>(
        path.join(dataDir, "registrations.json"),
      );
      for (const r of regs?.registrations ?? [])
        if (typeof r.serial === "string") held.add(normaliseSerial(r.serial));
      return held;
    },
  };
}
