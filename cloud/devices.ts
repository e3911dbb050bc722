import { promises as fs } from "node:fs";
import path from "node:path";
import type { Cloud } from "./context";
import { normaliseSerial } from "./fixture";
import { bearerToken, HttpError, type Router, readJson, sendJson, sendNoContent } from "./http";

export interface ReportedDevice {
  vendorId: number;
  productId: number;
  productName?: string;
  manufacturerName?: string;
  account?: string;
  receivedAt: number;
}

const usbId = (v: unknown): v is number =>
  typeof v === "number" && Number.isInteger(v) && v >= 0 && v <= 0xffff;
const optionalText = (v: unknown) =>
  v === undefined || v === null || (typeof v === "string" && v.length <= 256);

export function reportedDevicesFile(dataDir: string): string {
  return path.join(dataDir, "reported-devices.jsonl");
}

/**
 * The device side of the catalogue and account services. None of it needs a sign-in: the login
 * screen greets a connected device before anyone has signed in.
 */
export function registerDevices(router: Router, cloud: Cloud): void {
  // the maker's vendor ids and the product-id table
  router.add("GET", "/api/v1/devices/products", (ctx) => {
    sendJson(ctx.res, 200, cloud.fixture.usbDevices);
  });

  // the product serial that registration uses, for each device's own serial number
  router.add("POST", "/api/v1/devices/resolve", async (ctx) => {
    const body = (await readJson(ctx.req, 64 * 1024)) as { devices?: unknown } | null;
    const devices = body?.devices;
    if (!Array.isArray(devices) || devices.length > 100)
      throw new HttpError(400, "invalid_request", "devices must be a list of at most 100.");
    const serials = devices.map((d) => {
      const { vendorId, productId, serialNumber } = (d ?? {}) as Record<string, unknown>;
      if (!usbId(vendorId) || !usbId(productId) || !optionalText(serialNumber))
        throw new HttpError(400, "invalid_request", "Every device needs its USB ids.");
      if (typeof serialNumber !== "string" || serialNumber.trim() === "") return null;
      const product = cloud.fixture.usbDevices.products.find(
        (p) => p.vendorId === vendorId && p.productId === productId,
      );
      const sku = cloud.registrations.productOf(serialNumber);
      // a serial resolves only for the kind of product it was printed on
      return product && sku && product.skus.includes(sku) ? normaliseSerial(serialNumber) : null;
    });
    sendJson(ctx.res, 200, { serials });
  });

  // devices of the maker that the table does not know yet
  router.add("POST", "/api/v1/devices/report", async (ctx) => {
    const d = (await readJson(ctx.req, 16 * 1024)) as Record<string, unknown> | null;
    if (
      !d ||
      !usbId(d.vendorId) ||
      !usbId(d.productId) ||
      !optionalText(d.productName) ||
      !optionalText(d.manufacturerName)
    )
      throw new HttpError(400, "invalid_request", "A report needs the device's USB ids.");
    const token = bearerToken(ctx.req);
    const account = token ? cloud.tokens.accessOwner(token) : undefined;
    const entry: ReportedDevice = {
      vendorId: d.vendorId,
      productId: d.productId,
      ...(typeof d.productName === "string" ? { productName: d.productName } : {}),
      ...(typeof d.manufacturerName === "string" ? { manufacturerName: d.manufacturerName } : {}),
      ...(account ? { account } : {}),
      receivedAt: Date.now(),
    };
    await fs.appendFile(reportedDevicesFile(cloud.dataDir), `${JSON.stringify(entry)}\n`);
    sendNoContent(ctx.res);
  });
}
