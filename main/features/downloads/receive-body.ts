import type { Hash } from "node:crypto";
import { promises as fs } from "node:fs";
import { safeUrl } from "../../foundation/logging/logging";
import type { AppendFile } from "../../foundation/platform/file-system";
import { AddressError } from "./download-errors";
import { HttpGet, MIN_READ_BUFFER } from "./http-get";
import type { RateLimiter } from "./rate-limiter";

/** One run's controls: a pause, cancel or sign-out stops it. */
export interface RunControl {
  aborted: boolean;
  abortRequest?: () => void;
}

/** What a run keeps of its progress: the bytes received, and how many of them are hashed. */
export interface BodyProgress {
  hash?: Hash;
  received: number;
  hashed: number;
}

/** what has arrived is handed over, hashed and written at least this often */
const FLUSH_INTERVAL_MS = 200;
/** the body is read, hashed and written in batches up to this big, a few per download and reused */
export const BATCH_BYTES = 1024 * 1024;
const BATCHES = 3;

/** Asks for the download, following redirects; a pause or cancel meanwhile closes it. */
export async function openDownload(
  url: string,
  headers: Record<string, string>,
  ctl: RunControl,
  proxyFor?: (url: URL) => URL | undefined,
): Promise<HttpGet> {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new AddressError(`the download address is not valid: ${safeUrl(url) || "(empty)"}`);
  }
  if (u.protocol !== "http:" && u.protocol !== "https:")
    throw new AddressError(`downloads use http or https, not ${u.protocol}`);
  const open = HttpGet.openFollowing(u, headers, { proxyFor });
  ctl.abortRequest = () => {
    open.then((g) => g.destroy()).catch(() => {});
  };
  const g = await open;
  if (ctl.aborted) g.destroy();
  return g;
}

/** A 206 answer continues our bytes of the same file: it starts where we are, sized as expected. */
export function rangeFits(
  header: string | undefined,
  have: number,
  size: number | undefined,
): boolean {
  const m = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(header?.trim() ?? "");
  if (!m || Number(m[1]) !== have) return false;
  return m[3] === "*" || size === undefined || Number(m[3]) === size;
}

/**
 * Reads the body into a few reused buffers: each one is hashed, then written while the next
 * fills, with no more than `BATCHES` in use so memory stays flat however fast the server. On a
 * slow link a buffer is handed over part full every `FLUSH_INTERVAL_MS`, so what arrived is
 * on disk within that time and a pause or a kill loses next to nothing.
 */
export async function receiveBody(
  p: BodyProgress,
  res: HttpGet,
  file: AppendFile,
  ctl: RunControl,
  limiter: RateLimiter,
  onBytes: () => void,
): Promise<void> {
  const hash = p.hash!;
  const free = Array.from({ length: BATCHES }, () => Buffer.allocUnsafeSlow(BATCH_BYTES));
  const writes: Promise<Buffer<ArrayBuffer>>[] = [];
  const step = limiter.readSize(BATCH_BYTES, MIN_READ_BUFFER);
  let tail: Promise<unknown> = Promise.resolve();
  let failure: unknown;
  const flusher = setInterval(() => res.flush(), FLUSH_INTERVAL_MS);
  try {
    for (;;) {
      const buf = free.pop() ?? (await writes.shift()!);
      const n = await res.read(step < buf.length ? buf.subarray(0, step) : buf);
      if (n > 0) {
        const view = buf.subarray(0, n);
        hash.update(view);
        p.received += n;
        // writes go one after another; a failed one stops those behind it
        const w = tail.then(() => file.write(view)).then(() => buf);
        tail = w;
        writes.push(w);
        w.catch(() => {});
      } else free.push(buf);
      onBytes();
      if (res.finished || ctl.aborted) break;
      await limiter.take(n, () => ctl.aborted);
      if (ctl.aborted) break;
    }
  } catch (err) {
    failure = err;
  } finally {
    clearInterval(flusher);
  }
  // what was hashed reaches the disk too, also when the connection broke; writes run in
  // order and a failed one fails all behind it, so the last one tells how they all went
  await tail.catch((err) => {
    // the file no longer matches the hash: the next try hashes it again from the disk
    p.hashed = -1;
    throw err;
  });
  p.hashed = p.received;
  if (failure && !ctl.aborted) throw failure;
}

/** Feeds the first `size` bytes of `file` to `hash`; false when stopped part way. */
export async function hashFile(
  file: string,
  size: number,
  hash: Hash,
  stop: () => boolean,
): Promise<boolean> {
  const h = await fs.open(file, "r");
  try {
    const buf = Buffer.allocUnsafeSlow(BATCH_BYTES);
    let at = 0;
    while (at < size) {
      if (stop()) return false;
      const { bytesRead } = await h.read(buf, 0, Math.min(buf.length, size - at), at);
      if (bytesRead === 0) throw Object.assign(new Error("the file shrank"), { code: "ESHRUNK" });
      hash.update(buf.subarray(0, bytesRead));
      at += bytesRead;
    }
    return true;
  } finally {
    await h.close();
  }
}
