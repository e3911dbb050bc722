import type { DetectedDevice } from "../../../bridge/contract";
import type { AppContext } from "../../foundation/app-context";
import { createDeviceLayer, seedDemoBus, simulatedBusFile } from "./index";

/**
 * Device detection started: the real bus (unless `noUsb`) and the simulated one, which the
 * built-in demo gets its demo keyboard on when it has none yet.
 */
export async function startDevices(
  ctx: AppContext,
  d: {
    publish(devices: Record<string, DetectedDevice>): void;
    shouldReport(): boolean;
    isSignedIn(): boolean;
    demo: boolean;
    noUsb?: boolean;
    reconnectDelayMs?: number;
  },
) {
  const { config, log, state, fs } = ctx;
  const layer = createDeviceLayer({
    dataRoot: config.dataRoot,
    servicesUrl: ctx.servicesUrl,
    log,
    publish: d.publish,
    requirements: () => state.products?.requiredFirmwareProducts,
    // the unit an update is about is this account's, when it is connected
    serialsOf: (sku) =>
      (state.products?.hardware ?? []).flatMap((h) =>
        h.sku === sku && h.serial ? [h.serial] : [],
      ),
    shouldReport: d.shouldReport,
    accessToken: async () => (d.isSignedIn() ? ctx.accessToken() : undefined),
    usb: d.noUsb ? false : undefined,
    reconnectDelayMs: d.reconnectDelayMs,
    writeFileAtomic: (file, data) => fs.writeFileAtomic(file, data),
  });
  if (config.demoDevices && d.demo && (await seedDemoBus(simulatedBusFile(config.dataRoot))))
    log.info("the simulated USB bus got its demo keyboard");
  const started = layer.devices
    .start()
    .catch((err) => log.warn({ err: String(err) }, "device detection did not start"));
  return { ...layer, started };
}
