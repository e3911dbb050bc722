/*
 * Turns the renderer's state record, a hardware SKU and the chosen bundle index into the one
 * object the wizard's stages read. Nothing is cached here: each derivation looks up the hardware,
 * the connected device, the firmware versions and the driver status again, so the flags follow the
 * state. The bundle index is the only choice kept elsewhere, and it is passed in with its setter.
 */
import type { DetectedDevice, HardwareRecord } from "../../../bridge/records";
import { getRequiredFirmwareInfo } from "../../components/pages/my-hardware/firmware";
import { getConnectedDevice, getFirmawareVersion, type VersionTriple } from "../../devices";
import { getSoftwareProduct, getSoftwareStatus } from "../../product-library";
import type { RendererState } from "../../store/state";
import { findHardware, isSoftwareRedeemed } from "../../wizard/controller";
import { type Bundle, type KestrelConfig, kestrelConfig } from "./config";

/** The keyboard wizard's own context, derived afresh from the state record. */
export interface KestrelContext {
  config: KestrelConfig;
  hardwareProduct: HardwareRecord | undefined;
  selectedBundleIndex: number | undefined;
  setSelectedBundleIndex: (index: number) => void;
  selectedBundle: Bundle | undefined;
  installableSKUs: string[];
  connectedDevice: DetectedDevice | undefined;
  currentFirmwareVersion: VersionTriple | undefined;
  requiredFirmwareInfo: { version: VersionTriple; updaterSKU: string } | undefined;
  /**
   * False also when no device is connected, so on its own it doesn't prove that the firmware is
   * current; pair it with connectedDevice, as firmwarePanel and reconnectStep do.
   */
  isFirmwareUpdateRequired: boolean;
  isSoftwareRedeemed: boolean;
  driverSKU: string;
  isDriverInstallRequired: boolean;
  platform: string;
}

/** Installed and with no update pending: nothing left to do for it. */
export function isInstalledWithoutUpdate(state: RendererState, sku: string): boolean {
  // An unknown isInstalled counts as not installed, while an unknown isUpdateAvailable counts as
  // no update pending.
  const st = getSoftwareStatus(state, sku);
  return st.isInstalled === true && st.isUpdateAvailable !== true;
}

/** A bundle's SKUs in order that have a direct download and something left to install. */
export function installableSKUs(state: RendererState, bundle: Bundle | undefined): string[] {
  if (!bundle) return [];
  // Filtering keeps the bundle's install order. With HXWL1 up to date and no direct download for
  // KTRN7A-DAWLOGIC, the complete bundle yields KTRN7A-DAWFL, then KTRN7A-DAWCUBASE.
  return bundle.softwareSKUs.filter(
    (sku) =>
      getSoftwareProduct(state, sku)?.directDownload !== undefined &&
      !isInstalledWithoutUpdate(state, sku),
  );
}

export function deriveKestrelContext(
  state: RendererState,
  sku: string,
  selectedBundleIndex: number | undefined,
  setSelectedBundleIndex: (index: number) => void,
): KestrelContext {
  const config = kestrelConfig(sku);
  const hardwareProduct = findHardware(state, sku);
  const connectedDevice = getConnectedDevice(state.detectedDevices, sku);
  const currentFirmwareVersion = connectedDevice ? getFirmawareVersion(connectedDevice) : undefined;
  const requiredFirmwareInfo = getRequiredFirmwareInfo(state, sku);
  // Compared with undefined because index 0, the basic bundle, is a valid choice that a truthiness
  // test would drop.
  const selectedBundle =
    selectedBundleIndex === undefined ? undefined : config.bundles[selectedBundleIndex];
  const driver = getSoftwareStatus(state, config.driverSKU);
  return {
    config,
    hardwareProduct,
    selectedBundleIndex,
    setSelectedBundleIndex,
    selectedBundle,
    installableSKUs: installableSKUs(state, selectedBundle),
    connectedDevice,
    currentFirmwareVersion,
    requiredFirmwareInfo,
    isFirmwareUpdateRequired:
      currentFirmwareVersion !== undefined &&
      requiredFirmwareInfo !== undefined &&
      currentFirmwareVersion.lt(requiredFirmwareInfo.version),
    isSoftwareRedeemed: isSoftwareRedeemed(hardwareProduct),
    driverSKU: config.driverSKU,
    isDriverInstallRequired:
      state.platform === "win32" && (!driver.isInstalled || driver.isUpdateAvailable === true),
    platform: state.platform,
  };
}
