import path from "node:path";
import type { AppContext } from "../../foundation/app-context";
import { failureLogger } from "../../foundation/logging/failures";
import type { Logger } from "../../foundation/logging/logging";
import { openPath } from "../../foundation/platform/opener";
import { SoftwareService, type SoftwareServiceDeps } from "./service";

/** The software service as this run's settings make it. */
export function createSoftwareService(
  ctx: AppContext,
  d: Pick<SoftwareServiceDeps, "downloadsFolder" | "proxyFor" | "transferFlags">,
): SoftwareService {
  const { config } = ctx;
  return new SoftwareService({
    state: ctx.state,
    push: ctx.push,
    log: ctx.log,
    dataRoot: config.dataRoot,
    downloadsFolder: d.downloadsFolder,
    installRoot: config.installRoot ?? path.join(config.dataRoot, "software"),
    concurrency: Math.max(1, config.downloadConcurrency ?? 3),
    downloadSpeedLimit: Math.max(0, config.downloadSpeedLimit ?? 0),
    proxyFor: d.proxyFor,
    extractWorkers: config.extractWorkers,
    opener: config.opener,
    retryDelayMs: ctx.retryDelayMs,
    fs: ctx.fs,
    toast: ctx.toast,
    openExternal: ctx.openExternal,
    openPath: (target) => openPath(target),
    notify: ctx.notify,
    transferFlags: d.transferFlags,
    translate: ctx.translate,
  });
}

/** The demo firmware updates of units on the simulated bus, which an updater's run starts. */
export interface FirmwareUpdates {
  /** `serial`: the hardware record the update was asked from */
  targets(sku: string, serial?: string): unknown[];
  run(sku: string, serial?: string): Promise<boolean>;
}

/** The products.* download, install and open operations. */
export function softwareHandlers(
  software: SoftwareService,
  firmware: FirmwareUpdates,
  log: Logger,
) {
  const logFailure = failureLogger(log);
  /** The demo update of the units an updater serves; false when it serves none connected. */
  const updateFirmware = async (sku: string, serial?: string): Promise<boolean> =>
    firmware.targets(sku, serial).length > 0 &&
    (await software.prepareAndInstallSoftware(sku)).ok &&
    (await firmware.run(sku, serial));
  return {
    "products.startDownload": (sku: string) => software.startDownload(sku),
    "products.pauseDownload": (sku: string) => software.pauseDownload(sku),
    "products.resumeDownload": (sku: string) => software.resumeDownload(sku),
    "products.cancelDownload": (sku: string) => software.cancelDownload(sku),
    "products.removeDownload": (sku: string) => software.removeDownload(sku),
    "products.installDownload": (sku: string) => {
      software.installDownload(sku).catch(logFailure("install failed"));
    },
    "products.openSoftware": (sku: string) => software.openSoftware(sku),
    "products.uninstallSoftware": (sku: string) => software.uninstallSoftware(sku),
    "products.showInFolder": (sku: string) => software.showInFolder(sku),
    "products.getExternalDownload": (sku: string) => software.getExternalDownload(sku),
    "products.downloadBatch": (skus: string[]) => {
      software.downloadBatch(skus).catch(logFailure("batch download failed"));
    },
    // an updater of a unit on the simulated bus runs the demo update in place of opening
    "products.prepareAndOpenSoftware": async (sku: string, hardwareSerial?: string) => {
      if (firmware.targets(sku, hardwareSerial).length === 0)
        return software.prepareAndOpenSoftware(sku);
      await updateFirmware(sku, hardwareSerial);
      return null;
    },
    "products.runFirmwareUpdaterHeadless": (sku: string) => updateFirmware(sku),
    "products.prepareAndInstallSoftware": (sku: string) => software.prepareAndInstallSoftware(sku),
  };
}
