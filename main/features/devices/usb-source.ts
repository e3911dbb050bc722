import type { Logger } from "../../foundation/logging/logging";
import type { AttachedDevice, DeviceSource } from "./source";

/** The part of the `usb` package's device that detection reads. */
interface UsbDeviceLike {
  vendorId: number;
  productId: number;
  deviceVersionMajor: number;
  deviceVersionMinor: number;
  deviceVersionSubminor: number;
  bus: string;
  ports: number[];
  readonly manufacturerName: string | null;
  readonly productName: string | null;
  readonly serialNumber: string | null;
}

interface WebUsbLike {
  getDevices(): Promise<UsbDeviceLike[]>;
  addEventListener(
    type: "connect" | "disconnect",
    cb: (ev: { device: UsbDeviceLike }) => void,
  ): void;
  removeEventListener(
    type: "connect" | "disconnect",
    cb: (ev: { device: UsbDeviceLike }) => void,
  ): void;
}

const hex4 = (n: number) => n.toString(16).padStart(4, "0");
const present = (s: string | null) => (s !== null && s.trim() !== "" ? s.trim() : undefined);

function attached(d: UsbDeviceLike): AttachedDevice {
  const serial = present(d.serialNumber);
  return {
    // without a serial number, the port it sits in is the best identity there is
    deviceId: `usb-${hex4(d.vendorId)}-${hex4(d.productId)}-${serial ?? `${d.bus}.${d.ports.join(".")}`}`,
    vendorId: d.vendorId,
    productId: d.productId,
    ...(serial ? { serialNumber: serial } : {}),
    ...(present(d.productName) ? { productName: present(d.productName) } : {}),
    ...(present(d.manufacturerName) ? { manufacturerName: present(d.manufacturerName) } : {}),
    version: [d.deviceVersionMajor, d.deviceVersionMinor, d.deviceVersionSubminor],
  };
}

export interface UsbSourceOptions {
  log: Logger;
  /** the `usb` package's WebUSB object; loaded on start when left out (tests pass their own) */
  load?: () => Promise<WebUsbLike>;
}

async function loadUsb(): Promise<WebUsbLike> {
  // an optional dependency with a native part: absent or unloadable on some machines
  const mod = (await import("usb")) as unknown as {
    usb?: WebUsbLike;
    default?: { usb?: WebUsbLike };
  };
  const usb = mod.usb ?? mod.default?.usb;
  if (!usb) throw new Error("the usb package has no WebUSB object");
  return usb;
}

/**
 * The computer's USB bus through the optional `usb` package. Where the package is missing or
 * the system gives no USB access, it logs once and stays silent; the simulated bus still works.
 */
export class UsbSource implements DeviceSource {
  readonly name = "usb";
  private usb: WebUsbLike | undefined;
  private readonly devices = new Map<string, AttachedDevice>();
  private onChange: ((devices: AttachedDevice[]) => void) | undefined;
  private readonly onConnect = (ev: { device: UsbDeviceLike }) => {
    const d = attached(ev.device);
    this.devices.set(d.deviceId, d);
    this.emit();
  };
  private readonly onDisconnect = (ev: { device: UsbDeviceLike }) => {
    if (this.devices.delete(attached(ev.device).deviceId)) this.emit();
  };

  constructor(private readonly o: UsbSourceOptions) {}

  async start(onChange: (devices: AttachedDevice[]) => void): Promise<boolean> {
    this.onChange = onChange;
    let usb: WebUsbLike;
    let list: UsbDeviceLike[];
    try {
      usb = await (this.o.load ?? loadUsb)();
      // listing first: the package starts its hot-plug watch only once a listener is added,
      // and that watch fails unhandled where the system has no USB access
      list = await usb.getDevices();
    } catch (err) {
      this.o.log.info(
        { err: err instanceof Error ? err.message : String(err) },
        "USB devices cannot be detected on this system; only the simulated bus is watched",
      );
      return false;
    }
    try {
      usb.addEventListener("connect", this.onConnect);
      usb.addEventListener("disconnect", this.onDisconnect);
    } catch (err) {
      this.o.log.info({ err: String(err) }, "USB hot-plug events are not available");
    }
    this.usb = usb;
    for (const d of list) {
      const a = attached(d);
      this.devices.set(a.deviceId, a);
    }
    this.emit();
    return true;
  }

  async stop(): Promise<void> {
    this.usb?.removeEventListener("connect", this.onConnect);
    this.usb?.removeEventListener("disconnect", this.onDisconnect);
    this.usb = undefined;
  }

  private emit(): void {
    this.onChange?.([...this.devices.values()]);
  }
}
