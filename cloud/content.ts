import { createReadStream } from "node:fs";
import type { ServerResponse } from "node:http";
import { pipeline } from "node:stream/promises";
import { setTimeout as delay } from "node:timers/promises";
import type { Cloud } from "./context";
import { type Router, sendError } from "./http";

export type ByteRange = { start: number; end: number };

/**
 * A single `bytes=` range against `size`: the range, "unsatisfiable" (416), or undefined when
 * the header is absent, malformed or asks for several ranges (answered with the whole file).
 */
export function parseRange(
  header: string | undefined,
  size: number,
): ByteRange | "unsatisfiable" | undefined {
  if (!header) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === "" && m[2] === "")) return undefined;
  if (m[1] === "") {
    const suffix = Number(m[2]);
    if (suffix === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (m[2] !== "" && Number(m[2]) < start) return undefined;
  if (start >= size) return "unsatisfiable";
  return { start, end };
}

function etagMatches(list: string, etag: string): boolean {
  return list
    .split(",")
    .map((t) => t.trim().replace(/^W\//, ""))
    .some((t) => t === "*" || t === etag);
}

export function registerContent(router: Router, cloud: Cloud): void {
  // /redirect/<n>/content/...: n redirects before the content, as a content network answers
  router.add("GET", /^\/redirect\/(?<hops>[1-9]\d?)\/(?<rest>content\/[^?]+)$/, (ctx) => {
    const hops = Number(ctx.params.hops);
    const next = hops > 1 ? `/redirect/${hops - 1}/${ctx.params.rest}` : `/${ctx.params.rest}`;
    ctx.res.writeHead(302, { Location: next, "Cache-Control": "no-store", "Content-Length": "0" });
    ctx.res.end();
  });
  // the demo's products that fail once, so the setup wizard's retry can be seen
  const failOnce = new Set(
    cloud.fixture.software.filter((s) => s.demoFailsFirstDownload).map((s) => s.sku),
  );
  router.add("GET", /^\/content\/[^?]+$/, async (ctx) => {
    const info = await cloud.archives.find(ctx.path);
    if (!info) return sendError(ctx.res, 404, "not_found", "No such content.");
    const sku = ctx.path.split("/")[2] ?? "";
    if (ctx.method === "GET" && failOnce.delete(sku))
      return sendError(ctx.res, 403, "link_expired", "This download link has expired.");
    const etag = `"${info.sha256}"`;
    const base = {
      "Content-Type": "application/zip",
      ETag: etag,
      "Accept-Ranges": "bytes",
      "Cache-Control": "public, max-age=31536000, immutable",
    };
    const inm = ctx.req.headers["if-none-match"];
    if (inm && etagMatches(inm, etag)) {
      ctx.res.writeHead(304, base);
      ctx.res.end();
      return;
    }
    let range = parseRange(ctx.req.headers.range, info.size);
    // If-Range compares strongly; a date or another tag means the client's copy is stale
    const ifRange = ctx.req.headers["if-range"] as string | undefined;
    if (range !== undefined && ifRange !== undefined && ifRange.trim() !== etag) range = undefined;
    if (range === "unsatisfiable") {
      ctx.res.writeHead(416, {
        ...base,
        "Content-Range": `bytes */${info.size}`,
        "Content-Length": "0",
      });
      ctx.res.end();
      return;
    }
    const { start, end } = range ?? { start: 0, end: info.size - 1 };
    const length = info.size === 0 ? 0 : end - start + 1;
    ctx.res.writeHead(range ? 206 : 200, {
      ...base,
      "Content-Length": String(length),
      ...(range ? { "Content-Range": `bytes ${start}-${end}/${info.size}` } : {}),
    });
    if (ctx.method === "HEAD" || length === 0) {
      ctx.res.end();
      return;
    }
    const drop = takeDrop(cloud, ctx.path);
    const throttle = cloud.controls.throttleBytesPerSecond ?? 0;
    if (drop === undefined && throttle <= 0) {
      // 1 MiB reads: with the default 64 KiB this one thread, not the clients, set the pace of
      // eight downloads at once
      await pipeline(
        createReadStream(info.file, { start, end, highWaterMark: 1024 * 1024 }),
        ctx.res,
      ).catch(() => {
        // the client went away mid-body; nothing to answer any more
        ctx.res.destroy();
      });
      return;
    }
    await sendShaped(
      ctx.res,
      info.file,
      start,
      end,
      drop,
      () => cloud.controls.throttleBytesPerSecond ?? 0,
    );
  });
}

/** The file position at which a programmed drop cuts this answer, consuming one of its times. */
function takeDrop(cloud: Cloud, path: string): number | undefined {
  const drops = cloud.controls.drops ?? [];
  const i = drops.findIndex((d) => path.startsWith(d.pathPrefix));
  if (i < 0) return undefined;
  const d = drops[i];
  d.times -= 1;
  if (d.times <= 0) drops.splice(i, 1);
  return d.atByte;
}

/** Sends a byte range slowly and/or cuts the connection at a file position (test controls). */
async function sendShaped(
  res: ServerResponse,
  file: string,
  start: number,
  end: number,
  dropAt: number | undefined,
  rate: () => number,
): Promise<void> {
  let position = start;
  const began = Date.now();
  let sent = 0;
  try {
    for await (const raw of createReadStream(file, { start, end, highWaterMark: 64 * 1024 })) {
      let chunk = raw as Buffer;
      if (dropAt !== undefined && position + chunk.length > dropAt) {
        chunk = chunk.subarray(0, Math.max(0, dropAt - position));
        if (chunk.length > 0) await writeChunk(res, chunk);
        // let the bytes leave before the cut, so the client sees exactly up to dropAt
        await delay(20);
        res.socket?.destroy();
        return;
      }
      await writeChunk(res, chunk);
      position += chunk.length;
      sent += chunk.length;
      const bps = rate();
      if (bps > 0) {
        const due = (sent / bps) * 1000 - (Date.now() - began);
        if (due > 0) await delay(due);
      }
      if (res.destroyed) return;
    }
    res.end();
  } catch {
    res.destroy();
  }
}

function writeChunk(res: ServerResponse, chunk: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    res.write(chunk, (err) => (err ? reject(err) : resolve()));
  });
}
