import { useEffect } from "react";
import type { DetectedDevice, HardwareRecord } from "../../bridge/records";
import type { ToastOptions } from "../components/toast";
import { useToasts } from "../components/toast";
import { useRendererState, useStateField, useStore } from "../store/context";
import { connectedDevices, mostRecentlyConnectedDevice } from "./queries";

/** Devices offered for registration during the life of the window. */
const prompted = new Set<string>();

export interface PromptDeps {
  createToast(options: ToastOptions): string;
  closeToast(id: string): void;
  /** opens the add product page for hardware with that serial number */
  openAddProduct(serial: string): void;
  /** the device's record now: its serial number is often resolved after the prompt showed */
  latestDevice?(deviceId: string): DetectedDevice | undefined;
}

/** Forgets the prompts made (tests: a fresh window). */
export function resetRegistrationPrompts(): void {
  prompted.clear();
}

/**
 * Offers the most recently connected device of the maker for registration, once while it stays
 * connected, unless the profile holds its product already.
 */
export function runRegistrationPrompt(
  hardware: readonly HardwareRecord[] | undefined,
  devices: Record<string, DetectedDevice>,
  deps: PromptDeps,
): void {
  if (!hardware) return;
  const connected = new Set(connectedDevices(devices).map((d) => d.deviceId));
  // an unplugged device is offered again when it comes back
  for (const d of Object.values(devices))
    if (!d.isCurrentlyConnected && !connected.has(d.deviceId)) prompted.delete(d.deviceId);
  const device = mostRecentlyConnectedDevice(devices);
  if (!device?.productName || !device.manufacturerName) return;
  if (device.skus?.some((sku) => hardware.some((h) => h.sku === sku))) return;
  if (prompted.has(device.deviceId)) return;
  prompted.add(device.deviceId);
  const id = `reg-${device.deviceId}`;
  deps.createToast({
    id,
    title: `${device.manufacturerName} - ${device.productName} Connected`,
    description: "Would you like to register this to your profile?",
    status: "info",
    duration: null,
    statusTag: "USB",
    buttonName: "Register",
    action: () => {
      const now = deps.latestDevice?.(device.deviceId) ?? device;
      deps.openAddProduct(now.resolvedSerialNumber ?? device.resolvedSerialNumber ?? "");
      deps.closeToast(id);
    },
  });
}

/** The registration prompt of the main layout, run whenever the hardware or the devices change. */
export function useRegistrationPrompt(): void {
  const hardware = useRendererState((s) => s.hardware);
  const devices = useRendererState((s) => s.detectedDevices);
  const [, setAddProduct] = useStateField("addProductState");
  const { createToast, closeToast } = useToasts();
  const store = useStore();
  useEffect(() => {
    runRegistrationPrompt(hardware, devices, {
      createToast,
      closeToast,
      latestDevice: (id) => store.getState().detectedDevices[id],
      openAddProduct: (serial) => setAddProduct(() => ({ productType: "isHardware", serial })),
    });
  }, [hardware, devices, createToast, closeToast, setAddProduct, store]);
}
