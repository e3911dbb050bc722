import { createHash } from "node:crypto";
import { distinctInitials, productInitials } from "../lib/product-initials";
import type { Cloud } from "./context";
import { escapeHtml, type Router, sendError } from "./http";

export const ARTWORK_KINDS: Record<string, [number, number]> = {
  apps: [256, 256],
  about: [1200, 222],
  logo: [480, 120],
  wizard: [640, 400],
};

type Motif = "keys" | "pads" | "waves" | "bars" | "rings" | "dots" | "knobs";

// each group keeps a family of colours and a motif, so a list reads as sorted at a glance
const STYLES: Record<string, { colours: string[][]; motifs: Motif[] }> = {
  Apps: {
    colours: [
      ["#2a1587", "#6a3df0"],
      ["#1b1464", "#3418ac", "#00a7c4"],
      ["#3a0f6b", "#8f2bd9"],
    ],
    motifs: ["rings", "bars"],
  },
  "Plugin Instruments": {
    colours: [
      ["#004e5c", "#00b5c9"],
      ["#0b3d5e", "#1d8fd1"],
      ["#124c3a", "#2fa37a"],
    ],
    motifs: ["keys", "waves"],
  },
  "Plugin Effects": {
    colours: [
      ["#6d0047", "#d0008f"],
      ["#7a2112", "#e0603a"],
      ["#4d0d5c", "#c23fa8"],
    ],
    motifs: ["waves", "rings"],
  },
  "Hardware Support": {
    colours: [
      ["#1f2733", "#46546b"],
      ["#17283d", "#3a5f8a"],
    ],
    motifs: ["dots"],
  },
  "Sample Libraries": {
    colours: [
      ["#5c3b00", "#d9a23a"],
      ["#4a2c12", "#c7813e"],
    ],
    motifs: ["bars"],
  },
  Expansions: {
    colours: [
      ["#3b1259", "#d9b94f"],
      ["#123b59", "#d0008f"],
    ],
    motifs: ["pads", "waves"],
  },
  Utilities: {
    colours: [
      ["#23403a", "#5f9e8f"],
      ["#2e3440", "#7d8ba3"],
    ],
    motifs: ["dots"],
  },
  Keyboards: { colours: [["#101018", "#3418ac"]], motifs: ["keys"] },
  Controllers: { colours: [["#141414", "#d0008f"]], motifs: ["pads"] },
  "Drum Machines": { colours: [["#1a1006", "#e0603a"]], motifs: ["pads"] },
  "Audio Interfaces": { colours: [["#0e1a22", "#00a7c4"]], motifs: ["knobs"] },
};
const OTHER = {
  colours: [
    ["#3418ac", "#00c2d6"],
    ["#2f3b52", "#d9b94f"],
    ["#472a6b", "#e0603a"],
  ],
  motifs: ["rings", "dots", "waves"] as Motif[],
};

const initialsByFixture = new WeakMap<Cloud["fixture"], Map<string, string>>();

/** The product's initials, told apart from every other product's (hardware first, as listed). */
export function fixtureInitials(fixture: Cloud["fixture"], sku: string): string | undefined {
  let map = initialsByFixture.get(fixture);
  if (!map) {
    map = distinctInitials(
      [...fixture.hardware, ...fixture.software].map((p) => ({ key: p.sku, name: p.name })),
    );
    initialsByFixture.set(fixture, map);
  }
  return map.get(sku);
}

/** A small seeded generator (mulberry32): the same SKU always draws the same picture. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const r1 = (n: number) => Math.round(n * 10) / 10;

function keys(w: number, h: number, rnd: () => number): string {
  const count = Math.max(7, Math.round(w / (h * 0.28)));
  const kw = w / count;
  const top = h * (0.42 + rnd() * 0.12);
  const black = new Set([1, 2, 4, 5, 6]);
  const out: string[] = [];
  for (let i = 0; i < count; i++)
    out.push(
      `<rect x="${r1(i * kw + 1)}" y="${r1(top)}" width="${r1(kw - 2)}" height="${r1(h - top)}" rx="${r1(kw * 0.08)}" fill="#fff" opacity="0.22"/>`,
    );
  for (let i = 0; i < count - 1; i++)
    if (black.has(i % 7))
      out.push(
        `<rect x="${r1((i + 1) * kw - kw * 0.3)}" y="${r1(top)}" width="${r1(kw * 0.6)}" height="${r1((h - top) * 0.6)}" rx="${r1(kw * 0.06)}" fill="#000" opacity="0.35"/>`,
      );
  return out.join("");
}

function pads(w: number, h: number, rnd: () => number): string {
  const rows = 4;
  const size = (h * 0.78) / rows;
  const cols = Math.max(4, Math.floor((w * 0.9) / size));
  const x0 = (w - cols * size) / 2;
  const y0 = (h - rows * size) / 2;
  const out: string[] = [];
  for (let r = 0; r < rows; r++)
    for (let c = 0; c < cols; c++) {
      const lit = rnd() < 0.22;
      out.push(
        `<rect x="${r1(x0 + c * size + size * 0.08)}" y="${r1(y0 + r * size + size * 0.08)}" width="${r1(size * 0.84)}" height="${r1(size * 0.84)}" rx="${r1(size * 0.14)}" fill="#fff" opacity="${lit ? 0.55 : 0.14}"/>`,
      );
    }
  return out.join("");
}

function waves(w: number, h: number, rnd: () => number): string {
  const out: string[] = [];
  const lines = 4;
  for (let l = 0; l < lines; l++) {
    const amp = h * (0.08 + rnd() * 0.16);
    const period = w / (1 + Math.floor(rnd() * 3) + (w > h * 2 ? 3 : 0));
    const phase = rnd() * Math.PI * 2;
    const mid = h * (0.3 + (0.45 * l) / lines);
    const pts: string[] = [];
    for (let x = 0; x <= w; x += w / 64)
      pts.push(`${r1(x)},${r1(mid + amp * Math.sin((x / period) * Math.PI * 2 + phase))}`);
    out.push(
      `<polyline points="${pts.join(" ")}" fill="none" stroke="#fff" stroke-width="${r1(Math.max(2, h / 60))}" stroke-linecap="round" opacity="${r1(0.14 + 0.08 * l)}"/>`,
    );
  }
  return out.join("");
}

function bars(w: number, h: number, rnd: () => number): string {
  const count = Math.max(16, Math.round(w / (h / 10)));
  const step = w / count;
  const out: string[] = [];
  const f = 1 + rnd() * 3;
  const p = rnd() * 6;
  for (let i = 0; i < count; i++) {
    const level =
      0.15 + 0.6 * Math.abs(Math.sin((i / count) * Math.PI * f + p)) * (0.6 + 0.4 * rnd());
    const bh = h * level;
    out.push(
      `<rect x="${r1(i * step + step * 0.2)}" y="${r1((h - bh) / 2)}" width="${r1(step * 0.6)}" height="${r1(bh)}" rx="${r1(step * 0.3)}" fill="#fff" opacity="0.2"/>`,
    );
  }
  return out.join("");
}

function rings(w: number, h: number, rnd: () => number): string {
  const cx = w * (0.55 + rnd() * 0.4);
  const cy = h * (0.2 + rnd() * 0.6);
  const step = Math.max(w, h) / (7 + Math.floor(rnd() * 4));
  const out: string[] = [];
  for (let i = 1; i <= 9; i++)
    out.push(
      `<circle cx="${r1(cx)}" cy="${r1(cy)}" r="${r1(i * step)}" fill="none" stroke="#fff" stroke-width="${r1(step * 0.18)}" opacity="${r1(0.04 + 0.22 / i)}"/>`,
    );
  return out.join("");
}

function dots(w: number, h: number, rnd: () => number): string {
  const gap = Math.min(w, h) / (8 + Math.floor(rnd() * 4));
  const out: string[] = [];
  for (let y = gap / 2; y < h; y += gap)
    for (let x = gap / 2; x < w; x += gap) {
      const big = rnd() < 0.08;
      out.push(
        `<circle cx="${r1(x)}" cy="${r1(y)}" r="${r1(gap * (big ? 0.22 : 0.1))}" fill="#fff" opacity="${big ? 0.45 : 0.2}"/>`,
      );
    }
  return out.join("");
}

function knobs(w: number, h: number, rnd: () => number): string {
  const size = Math.min(h * 0.42, w / 5);
  const count = Math.max(2, Math.floor((w * 0.9) / (size * 1.4)));
  const x0 = (w - (count - 1) * size * 1.4) / 2;
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const cx = x0 + i * size * 1.4;
    const cy = h / 2;
    const a = (-135 + rnd() * 270) * (Math.PI / 180);
    out.push(
      `<circle cx="${r1(cx)}" cy="${r1(cy)}" r="${r1(size / 2)}" fill="#fff" opacity="0.16"/>`,
      `<circle cx="${r1(cx)}" cy="${r1(cy)}" r="${r1(size / 2)}" fill="none" stroke="#fff" stroke-width="${r1(size / 16)}" opacity="0.35"/>`,
      `<line x1="${r1(cx)}" y1="${r1(cy)}" x2="${r1(cx + Math.sin(a) * size * 0.4)}" y2="${r1(cy - Math.cos(a) * size * 0.4)}" stroke="#fff" stroke-width="${r1(size / 12)}" stroke-linecap="round" opacity="0.7"/>`,
    );
  }
  return out.join("");
}

const MOTIFS: Record<Motif, (w: number, h: number, rnd: () => number) => string> = {
  keys,
  pads,
  waves,
  bars,
  rings,
  dots,
  knobs,
};

function gradient(colours: string[], angle: number): string {
  const stops = colours
    .map((c, i) => `<stop offset="${r1(i / (colours.length - 1))}" stop-color="${c}"/>`)
    .join("");
  return `<linearGradient id="bg" gradientTransform="rotate(${angle} 0.5 0.5)">${stops}</linearGradient>`;
}

/**
 * Deterministic artwork for `<SKU>-<kind>`: a gradient in the colours of the product's group with
 * a motif of its kind of product (keys, pads, waves...), and its initials or name where they fit.
 */
export function renderArtwork(cloud: Cloud, name: string): string {
  const cut = name.lastIndexOf("-");
  const kind = cut > 0 ? name.slice(cut + 1) : "";
  const sku = cut > 0 && kind in ARTWORK_KINDS ? name.slice(0, cut) : name;
  const product =
    cloud.fixture.software.find((s) => s.sku === sku) ??
    cloud.fixture.hardware.find((h) => h.sku === sku);
  const title = product?.name ?? sku;
  const initials = fixtureInitials(cloud.fixture, sku) ?? productInitials(title);
  // three letters take the room two would
  const fit = initials.length > 2 ? 0.75 : 1;
  const group = typeof product?.groupingName === "string" ? product.groupingName : "";
  const style = STYLES[group] ?? OTHER;
  const seed = createHash("sha256").update(sku).digest().readUInt32BE(0);
  const rnd = random(seed);
  const colours = style.colours[seed % style.colours.length];
  const motif = style.motifs[Math.floor(rnd() * style.motifs.length)];
  const angle = Math.floor(rnd() * 360);
  const [w, h] = ARTWORK_KINDS[kind] ?? ARTWORK_KINDS.apps;
  const label = escapeHtml(title);
  const font = `font-family="Roboto, Arial, sans-serif" font-weight="700"`;
  const open = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" role="img" aria-label="${label}">`;

  if (kind === "logo") {
    // a word-mark on transparency, sized to the name, for laying over a banner
    const size = Math.min(56, Math.round((w - h - 12) / Math.max(4, title.length * 0.58)));
    return `${open}
<defs>${gradient(colours, angle)}</defs>
<circle cx="${h / 2}" cy="${h / 2}" r="${r1(h * 0.3)}" fill="url(#bg)" stroke="#fff" stroke-width="4"/>
<text x="${h / 2}" y="${h / 2}" dominant-baseline="central" text-anchor="middle" ${font} font-size="${r1(h * 0.24 * fit)}" fill="#fff">${escapeHtml(initials)}</text>
<text x="${h + 4}" y="${h / 2}" dominant-baseline="central" ${font} font-size="${size}" fill="#fff" letter-spacing="1">${label}</text>
</svg>
`;
  }
  const shade = `<linearGradient id="shade" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.35"/></linearGradient>`;
  const base = `<rect width="${w}" height="${h}" fill="url(#bg)"/>${MOTIFS[motif](w, h, rnd)}<rect width="${w}" height="${h}" fill="url(#shade)"/>`;
  let text = "";
  if (kind === "wizard")
    text = `<text x="32" y="${h - 36}" ${font} font-size="34" fill="#fff">${label}</text>`;
  else if (kind !== "about")
    text = `<text x="50%" y="50%" dominant-baseline="central" text-anchor="middle" ${font} font-size="${Math.round(Math.min(w, h) * 0.38 * fit)}" fill="#fff" opacity="0.95">${escapeHtml(initials)}</text>`;
  return `${open}
<defs>${gradient(colours, angle)}${shade}</defs>
${base}${text}
</svg>
`;
}

export function registerArtwork(router: Router, cloud: Cloud): void {
  router.add("GET", /^\/artwork\/(?<name>[^/]+)\.svg$/, (ctx) => {
    const name = ctx.params.name;
    if (!/^[A-Za-z0-9_-]{1,80}$/.test(name))
      return sendError(ctx.res, 404, "not_found", "No such artwork.");
    const data = Buffer.from(renderArtwork(cloud, name));
    ctx.res.writeHead(200, {
      "Content-Type": "image/svg+xml",
      "Content-Length": String(data.length),
      "Cache-Control": "public, max-age=86400",
      "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'",
      "X-Content-Type-Options": "nosniff",
    });
    ctx.res.end(ctx.method === "HEAD" ? undefined : data);
  });
}
