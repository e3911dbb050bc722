// `npm run devices -- <command>`: plugs simulated devices into the simulated USB bus of a data
// root, which a running backend watches. Its entry (`entry/devices.ts`) hands it the demo's
// hardware from the stand-in.
import path from "node:path";
import { normaliseSerial } from "../../../lib/serials";
import { defaultDataRoot } from "../../foundation/config/config";
import { readBus, type SimulatedDevice, simulatedBusFile, writeBus } from "./simulated-bus";
import { parseVersion } from "./source";

/**
 * Also serves as the error message when a command is unknown or lacks a required argument.
 */
const USAGE = `Usage: npm run devices -- [--home <data root>] <command>
  connect <SKU> [--serial S] [--firmware 1.1.0]   plug in a device of that product
  connect <vendorId>:<productId> [--name N] [--manufacturer M] [--serial S] [--firmware V]
                                                  plug in any device (ids in hex: 0x3a1e:0x0999)
  disconnect <id>                                 unplug it (it stays known, as unplugged)
  reconnect <id>                                  plug it in again
  firmware <id> <version>                         change its firmware version
  remove <id>                                     forget it
  list                                            show the simulated devices`;

/**
 * Marks errors caused by the command line, such as a bad id or a missing value, so that a caller
 * can tell them from other failures.
 */
export class UsageError extends Error {}

/** The demo's hardware: what a plugged-in unit of a product looks like, and its serials. */
export interface DemoHardware {
  products: readonly {
    skus: string[];
    vendorId: number;
    productId: number;
    productName: string;
    manufacturerName: string;
  }[];
  /** serial numbers printed on demo units, with the product of each */
  serials: readonly { sku: string; serial: string }[];
  /** the firmware version a product's units come with ("1.2.0") */
  requiredFirmware: Record<string, string | undefined>;
  /** serials someone already holds: demo accounts, registrations so far */
  heldSerials(): Promise<Set<string>>;
}

/**
 * Takes an option and its value out of `args` itself, so that only positional arguments remain.
 * From ["PDLK16", "--firmware", "1.1.0"] it returns "1.1.0" and leaves ["PDLK16"]. An absent
 * option gives undefined and changes nothing.
 */
function takeOption(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  if (i < 0) return undefined;
  const value = args[i + 1];
  // A following word that starts with "--" is taken for the next option, not for the value.
  if (value === undefined || value.startsWith("--")) throw new UsageError(`${name} needs a value`);
  args.splice(i, 2);
  return value;
}

/**
 * Hex needs its 0x: "0x0999" gives 2457, while "0999" is read as decimal 999. USB ids have 16
 * bits, hence the upper limit of 0xffff.
 */
function usbId(text: string): number {
  const n = /^0x/i.test(text) ? Number.parseInt(text.slice(2), 16) : Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 0xffff) throw new UsageError(`not a USB id: ${text}`);
  return n;
}

/**
 * Returns the parsed parts joined again rather than the text as typed, so the bus file holds one
 * form of version.
 */
function checkedVersion(text: string): string {
  const v = parseVersion(text);
  if (!v) throw new UsageError(`not a version: ${text} (expected e.g. 1.2.0)`);
  return v.join(".");
}

/** Serials that someone already holds: the demo's accounts, registrations, other devices. */
async function heldSerials(demo: DemoHardware, devices: SimulatedDevice[]): Promise<Set<string>> {
  // A new set, so adding the bus's serials leaves the demo's own set unchanged.
  const held = new Set(await demo.heldSerials());
  // Unplugged devices count too: a serial stays taken until its device is removed.
  for (const d of devices) if (d.serialNumber) held.add(normaliseSerial(d.serialNumber));
  return held;
}

function describe(d: SimulatedDevice): string {
  // Shown in place of a missing SKU, as four hex digits each: 0x3a1e and 0x0999 print as
  // 3a1e:0999.
  const ids = `${d.vendorId.toString(16).padStart(4, "0")}:${d.productId.toString(16).padStart(4, "0")}`;
  return [
    d.id.padEnd(8),
    (d.connected ? "connected" : "unplugged").padEnd(10),
    (d.sku ?? ids).padEnd(10),
    `firmware ${d.firmware}`.padEnd(16),
    `serial ${d.serialNumber ?? "-"}`.padEnd(26),
    d.productName ?? "",
  ].join(" ");
}

/** Runs one command; returns the lines to print. `demoOf` gives the demo of a data root. */
export async function runDevicesCommand(
  argv: string[],
  demoOf: (dataRoot: string) => DemoHardware,
  env = process.env,
): Promise<string[]> {
  // Options are cut out of the list, so a copy keeps the caller's array whole.
  const args = [...argv];
  // Taken out before the command is read, so --home may stand anywhere on the line. Without it the
  // environment decides, then the default root.
  const home = takeOption(args, "--home") ?? env.ORVANE_HOME ?? defaultDataRoot();
  const file = simulatedBusFile(path.resolve(home));
  const [command, ...rest] = args;
  // Commands change this object in memory and write it back whole; one that throws first leaves
  // the file as it was.
  const bus = await readBus(file);
  const find = (id: string | undefined) => {
    const d = bus.devices.find((x) => x.id === id);
    if (!d) throw new UsageError(`no simulated device ${id ?? ""}; see "list"`);
    return d;
  };
  switch (command) {
    case "connect": {
      // All options have to come out before `what` is read, or an option placed first would be
      // taken for the product.
      const serialOpt = takeOption(rest, "--serial");
      const firmwareOpt = takeOption(rest, "--firmware");
      const name = takeOption(rest, "--name");
      const manufacturer = takeOption(rest, "--manufacturer");
      const [what] = rest;
      if (!what) throw new UsageError(USAGE);
      const demo = demoOf(path.resolve(home));
      let device: Omit<SimulatedDevice, "id" | "serialNumber" | "firmware" | "connected">;
      let sku: string | undefined;
      // One colon with text on both sides means a vendor and product id; anything else is looked
      // up as a SKU.
      const pair = /^([^:]+):([^:]+)$/.exec(what);
      if (pair) {
        device = {
          vendorId: usbId(pair[1]),
          productId: usbId(pair[2]),
          ...(name ? { productName: name } : {}),
          ...(manufacturer ? { manufacturerName: manufacturer } : {}),
        };
      } else {
        // SKUs are compared in upper case, so "pdlk16" finds PDLK16.
        sku = what.toUpperCase();
        const product = demo.products.find((p) => p.skus.includes(sku!));
        if (!product) {
          const known = demo.products.flatMap((p) => p.skus).join(", ");
          throw new UsageError(`no USB product for ${what}; known: ${known}`);
        }
        device = {
          sku,
          vendorId: product.vendorId,
          productId: product.productId,
          productName: name ?? product.productName,
          manufacturerName: manufacturer ?? product.manufacturerName,
        };
      }
      let serial = serialOpt;
      // Without --serial, a known product gets its first demo serial that nobody holds. If all are
      // held, or the device was given by ids, it is added without a serial.
      if (serial === undefined && sku) {
        const held = await heldSerials(demo, bus.devices);
        serial = demo.serials.find(
          (e) => e.sku === sku && !held.has(normaliseSerial(e.serial)),
        )?.serial;
      }
      const required = sku ? demo.requiredFirmware[sku] : undefined;
      // Removed devices leave gaps, so the count is only a starting point. With sim-2 and sim-3
      // left, it starts at 3, finds that taken and settles on sim-4.
      let n = bus.devices.length + 1;
      while (bus.devices.some((d) => d.id === `sim-${n}`)) n++;
      // Built completely before it joins the bus, so an invalid firmware version throws with
      // nothing added or written.
      const added: SimulatedDevice = {
        id: `sim-${n}`,
        ...device,
        ...(serial ? { serialNumber: serial } : {}),
        firmware: checkedVersion(firmwareOpt ?? required ?? "1.0.0"),
        connected: true,
      };
      bus.devices.push(added);
      await writeBus(file, bus);
      return [describe(added)];
    }
    case "disconnect":
    case "reconnect": {
      const d = find(rest[0]);
      // Both commands end here and differ only in this flag; serial, firmware and id stay as they
      // are.
      d.connected = command === "reconnect";
      await writeBus(file, bus);
      return [describe(d)];
    }
    case "firmware": {
      const d = find(rest[0]);
      if (!rest[1]) throw new UsageError(USAGE);
      d.firmware = checkedVersion(rest[1]);
      await writeBus(file, bus);
      return [describe(d)];
    }
    case "remove": {
      const d = find(rest[0]);
      bus.devices = bus.devices.filter((x) => x !== d);
      await writeBus(file, bus);
      return [`removed ${d.id}`];
    }
    case "list":
      return bus.devices.length === 0 ? ["no simulated devices"] : bus.devices.map(describe);
    // Also reached when no command is given at all.
    default:
      throw new UsageError(USAGE);
  }
}
