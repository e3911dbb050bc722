import { createHash } from "node:crypto";
import { productInitials } from "../lib/product-initials";
import type { Cloud } from "./context";
import { type Router, sendError } from "./http";
import { GLYPH_HEIGHT, GLYPH_WIDTH, glyphPixel } from "./pixel-font";

const SIZE = 48;
const CORNER = 9;

/** Whether the pixel lies outside the icon's rounded square. */
function outsideCorner(x: number, y: number): boolean {
  const clamp = (v: number) => Math.max(CORNER, Math.min(v, SIZE - 1 - CORNER));
  const cx = clamp(x);
  const cy = clamp(y);
  return (x - cx) ** 2 + (y - cy) ** 2 > CORNER ** 2;
}

/** The lit pixels of the initials, centred, in a set of "x,y" (rows top-down). */
function letterPixels(initials: string): Set<string> {
  const scale = initials.length <= 2 ? 3 : 2;
  const gap = scale;
  const width = initials.length * GLYPH_WIDTH * scale + (initials.length - 1) * gap;
  const x0 = Math.floor((SIZE - width) / 2);
  const y0 = Math.floor((SIZE - GLYPH_HEIGHT * scale) / 2);
  const lit = new Set<string>();
  [...initials].forEach((char, i) => {
    const left = x0 + i * (GLYPH_WIDTH * scale + gap);
    for (let gy = 0; gy < GLYPH_HEIGHT; gy++)
      for (let gx = 0; gx < GLYPH_WIDTH; gx++)
        if (glyphPixel(char, gx, gy))
          for (let dy = 0; dy < scale; dy++)
            for (let dx = 0; dx < scale; dx++)
              lit.add(`${left + gx * scale + dx},${y0 + gy * scale + dy}`);
  });
  return lit;
}

/**
 * A deterministic 48x48 icon in the ICO format (one 32-bit bitmap): a rounded square in a
 * two-colour diagonal gradient seeded by the SKU, with the app's initials in white.
 */
export function renderIco(sku: string, initials: string): Buffer {
  const d = createHash("sha256").update(sku).digest();
  // darkened, so the white letters read on any seed
  const c1 = [d[0], d[1], d[2]].map((v) => Math.round(v * 0.55));
  const c2 = [d[3], d[4], d[5]].map((v) => Math.round(v * 0.55));
  const lit = letterPixels(initials.slice(0, 3));
  const pixels = Buffer.alloc(SIZE * SIZE * 4);
  for (let row = 0; row < SIZE; row++) {
    // bitmap rows run bottom-up
    const y = SIZE - 1 - row;
    for (let x = 0; x < SIZE; x++) {
      const t = (x + y) / (2 * (SIZE - 1));
      const [r, g, b] = lit.has(`${x},${y}`)
        ? [250, 250, 250]
        : [0, 1, 2].map((i) => Math.round(c1[i] * (1 - t) + c2[i] * t));
      const o = (row * SIZE + x) * 4;
      pixels[o] = b;
      pixels[o + 1] = g;
      pixels[o + 2] = r;
      pixels[o + 3] = outsideCorner(x, y) ? 0 : 255;
    }
  }
  // the AND mask is unused with 32-bit pixels: their alpha says what shows
  const mask = Buffer.alloc((SIZE * SIZE) / 8);
  const header = Buffer.alloc(40);
  header.writeUInt32LE(40, 0);
  header.writeInt32LE(SIZE, 4);
  header.writeInt32LE(SIZE * 2, 8); // colour and mask halves
  header.writeUInt16LE(1, 12);
  header.writeUInt16LE(32, 14);
  header.writeUInt32LE(pixels.length + mask.length, 20);
  const image = Buffer.concat([header, pixels, mask]);
  const dir = Buffer.alloc(6 + 16);
  dir.writeUInt16LE(0, 0);
  dir.writeUInt16LE(1, 2); // icon
  dir.writeUInt16LE(1, 4); // one image
  dir.writeUInt8(SIZE, 6);
  dir.writeUInt8(SIZE, 7);
  dir.writeUInt16LE(1, 10);
  dir.writeUInt16LE(32, 12);
  dir.writeUInt32LE(image.length, 14);
  dir.writeUInt32LE(dir.length, 18);
  return Buffer.concat([dir, image]);
}

/** `/app-icons/<SKU>.ico`: the icon of a hardware product's app shortcut. */
export function registerAppIcons(router: Router, cloud: Cloud): void {
  router.add("GET", /^\/app-icons\/(?<sku>[^/]+)\.ico$/, (ctx) => {
    const sku = ctx.params.sku;
    const hardware = cloud.fixture.hardware.find((h) => h.sku === sku && h.appShortcut);
    if (!hardware?.appShortcut) return sendError(ctx.res, 404, "not_found", "No such icon.");
    const name = (hardware.appShortcut as { name?: unknown }).name;
    const data = renderIco(sku, productInitials(typeof name === "string" ? name : hardware.name));
    ctx.res.writeHead(200, {
      "Content-Type": "image/x-icon",
      "Content-Length": String(data.length),
      "Cache-Control": "public, max-age=86400",
      "X-Content-Type-Options": "nosniff",
    });
    ctx.res.end(ctx.method === "HEAD" ? undefined : data);
  });
}
