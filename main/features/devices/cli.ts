// `npm run devices -- <command>`: plugs simulated devices into the simulated USB bus of a data
// root, which a running backend watches.
import path from "node:path";
import { loadDemoFixture, normaliseSerial } from "../../../cloud/fixture";
import { readJsonFile } from "../../../lib/atomic-file";
import { defaultDataRoot } from "../../foundation/config/config";
import { readBus, type SimulatedDevice, simulatedBusFile, writeBus } from "./simulated-bus";
import { parseVersion } from "./source";

const USAGE = `Usage: npm run devices -- [--home <data root>] <command>
  connect <SKU> [--serial S] [--firmware 1.1.0]   plug in a device of that product
  connect <vendorId>:<productId> [--name N] [--manufacturer M] [--serial S] [--firmware V]
                                                  plug in any device (ids in hex: 0x3a1e:0x0999)
  disconnect <id>                                 unplug it (it stays known, as unplugged)
  reconnect <id>                                  plug it in again
  firmware <id> <version>                         change its firmware version
  remove <id>                                     forget it
  list                                            show the simulated devices`;

export class UsageError extends Error {}

function takeOption(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  if (i < 0) return undefined;
  const value = args[i + 1];
  if (value === undefined || value.startsWith("--")) throw new UsageError(`${name} needs a value`);
  args.splice(i, 2);
  return value;
}

function usbId(text: string): number {
  const n = /^0x/i.test(text) ? Number.parseInt(text.slice(2), 16) : Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 0xffff) throw new UsageError(`not a USB id: ${text}`);
  return n;
}

function checkedVersion(text: string): string {
  const v = parseVersion(text);
  if (!v) throw new UsageError(`not a version: ${text} (expected e.g. 1.2.0)`);
  return v.join(".");
}

/** Serials that someone already holds: the fixture's accounts, registrations, other devices. */
async function heldSerials(dataRoot: string, devices: SimulatedDevice[]): Promise<Set<string>> {
  const fx = loadDemoFixture();
  const held = new Set(
    fx.accounts.flatMap((a) => a.hardware.map((h) => normaliseSerial(h.serial))),
  );
  const regs = await readJsonFile<{ registrations?: { serial?: unknown }[] }>(
    path.join(dataRoot, "cloud", "registrations.json"),
  );
  for (const r of regs?.registrations ?? [])
    if (typeof r.serial === "string") held.add(normaliseSerial(r.serial));
  for (const d of devices) if (d.serialNumber) held.add(normaliseSerial(d.serialNumber));
  return held;
}

function describe(d: SimulatedDevice): string {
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

/** Runs one command; returns the lines to print. */
export async function runDevicesCommand(argv: string[], env = process.env): Promise<string[]> {
  const args = [...argv];
  const home = takeOption(args, "--home") ?? env.ORVANE_HOME ?? defaultDataRoot();
  const file = simulatedBusFile(path.resolve(home));
  const [command, ...rest] = args;
  const bus = await readBus(file);
  const find = (id: string | undefined) => {
    const d = bus.devices.find((x) => x.id === id);
    if (!d) throw new UsageError(`no simulated device ${id ?? ""}; see "list"`);
    return d;
  };
  switch (command) {
    case "connect": {
      const serialOpt = takeOption(rest, "--serial");
      const firmwareOpt = takeOption(rest, "--firmware");
      const name = takeOption(rest, "--name");
      const manufacturer = takeOption(rest, "--manufacturer");
      const [what] = rest;
      if (!what) throw new UsageError(USAGE);
      const fx = loadDemoFixture();
      let device: Omit<SimulatedDevice, "id" | "serialNumber" | "firmware" | "connected">;
      let sku: string | undefined;
      const pair = /^([^:]+):([^:]+)$/.exec(what);
      if (pair) {
        device = {
          vendorId: usbId(pair[1]),
          productId: usbId(pair[2]),
          ...(name ? { productName: name } : {}),
          ...(manufacturer ? { manufacturerName: manufacturer } : {}),
        };
      } else {
        sku = what.toUpperCase();
        const product = fx.usbDevices.products.find((p) => p.skus.includes(sku!));
        if (!product) {
          const known = fx.usbDevices.products.flatMap((p) => p.skus).join(", ");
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
      if (serial === undefined && sku) {
        const held = await heldSerials(path.resolve(home), bus.devices);
        serial = fx.serials.find(
          (e) => e.sku === sku && !held.has(normaliseSerial(e.serial)),
        )?.serial;
      }
      const required = sku ? fx.requiredFirmware[sku]?.version.join(".") : undefined;
      let n = bus.devices.length + 1;
      while (bus.devices.some((d) => d.id === `sim-${n}`)) n++;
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
    default:
      throw new UsageError(USAGE);
  }
}

const isMain = process.argv[1] && /devices-cli\.js$/.test(process.argv[1]);
if (isMain) {
  runDevicesCommand(process.argv.slice(2)).then(
    (lines) => {
      for (const l of lines) process.stdout.write(`${l}\n`);
    },
    (err) => {
      process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
      process.exit(err instanceof UsageError ? 2 : 1);
    },
  );
}
