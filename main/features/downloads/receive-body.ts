import zlib from "node:zlib";
import { safeUrl } from "../../foundation/logging/logging";
import type { AppendFile } from "../../foundation/platform/file-system";
import { AddressError, EncodingError } from "./download-errors";
import type { StreamHash } from "./hash-pool";
import { HttpGet, MIN_READ_BUFFER } from "./http-get";
import type { RateLimiter } from "./rate-limiter";

/** One run's controls: a pause, cancel or sign-out stops it. */
export interface RunControl {
  aborted: boolean;
  abortRequest?: () => void;
}

/** What a run keeps of its progress: the bytes received, and how many of them are hashed. */
export interface BodyProgress {
  hash?: StreamHash;
  received: number;
  hashed: number;
}

/** what has arrived is handed over, hashed and written at least this often */
const FLUSH_INTERVAL_MS = 200;
/** the body is read, hashed and written in a few reused batches per download */
const BATCHES = 3;
/** what all downloads together hold in batches at most, when as many run as may */
const IN_FLIGHT_BYTES = 12 * 1024 * 1024;

// Batch buffers go back to a shared pool when a download ends. A fresh set per download stays
// alive until both this thread's and the hashing thread's collectors have run, which left 12 MiB
// more resident after every round of eight downloads.
const pooled: Buffer[] = [];
let pooledBytes = 0;
let trimTimer: NodeJS.Timeout | undefined;
/** how long unused batch buffers are kept for the next download */
const POOL_IDLE_MS = 30_000;

function sharedBuffer(size: number): Buffer {
  const at = pooled.findIndex((b) => b.length === size);
  if (at < 0) return Buffer.from(new SharedArrayBuffer(size));
  pooledBytes -= size;
  return pooled.splice(at, 1)[0];
}

function poolBuffers(bufs: Buffer[]): void {
  for (const b of bufs) {
    // a batch size no longer used makes room for the one in use
    while (pooledBytes + b.length > IN_FLIGHT_BYTES && pooled.length > 0)
      pooledBytes -= pooled.shift()!.length;
    if (pooledBytes + b.length > IN_FLIGHT_BYTES) continue;
    pooled.push(b);
    pooledBytes += b.length;
  }
  clearTimeout(trimTimer);
  trimTimer = setTimeout(() => {
    pooled.length = 0;
    pooledBytes = 0;
  }, POOL_IDLE_MS);
  trimTimer.unref();
}

/** Batch buffers kept for the next download, in bytes (tests). */
export function pooledBatchBytes(): number {
  return pooledBytes;
}

/** Batches of up to 1 MiB, smaller when many downloads may run at once, so memory stays flat. */
export function batchBytes(concurrency: number): number {
  const share = Math.floor(IN_FLIGHT_BYTES / (BATCHES * Math.max(1, concurrency)));
  return Math.max(MIN_READ_BUFFER * 4, Math.min(1024 * 1024, share & ~(MIN_READ_BUFFER - 1)));
}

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
  // the file as it is: a compressed answer could not be resumed by its byte ranges
  const open = HttpGet.openFollowing(
    u,
    { ...headers, "Accept-Encoding": "identity" },
    { proxyFor },
  );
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

/** How the server encoded the body, when it did although asked not to; refused when unknown. */
export function bodyEncoding(header: string | undefined): "gzip" | "deflate" | "br" | undefined {
  const e = (header ?? "").trim().toLowerCase();
  if (e === "" || e === "identity") return undefined;
  if (e === "gzip" || e === "x-gzip") return "gzip";
  if (e === "deflate" || e === "br") return e;
  throw new EncodingError(`the server sent the file encoded as ${clipped(e)}`);
}

const clipped = (s: string) => (s.length > 40 ? `${s.slice(0, 40)}…` : s);

/**
 * Hashes (on a worker) and writes batches in order, a few reused buffers of shared memory in
 * flight at once, so memory stays flat however fast the server and the hash costs this thread
 * nothing. A buffer goes back to the free list once both its hash and its write are done.
 */
class BatchWriter {
  private readonly free: Buffer[];
  private readonly owned: Buffer[];
  private readonly inFlight: Promise<Buffer>[] = [];
  private writes: Promise<unknown> = Promise.resolve();
  private lastHash: Promise<unknown> = Promise.resolve();
  private error: unknown;

  constructor(
    private readonly p: BodyProgress,
    private readonly file: AppendFile,
    size: number,
  ) {
    this.owned = Array.from({ length: BATCHES }, () => sharedBuffer(size));
    this.free = [...this.owned];
  }

  /** A free buffer, once one is; rejects when a batch before failed. */
  async take(): Promise<Buffer> {
    return this.free.pop() ?? (await this.inFlight.shift()!);
  }

  giveBack(buf: Buffer): void {
    this.free.push(buf);
  }

  /** Hands over the first `n` bytes of `buf`, which it keeps until they are hashed and written. */
  commit(buf: Buffer, n: number): void {
    const view = buf.subarray(0, n);
    this.p.received += n;
    // hashes run in order on their worker; writes go one after another, a failed one stops those behind it
    const hashed = this.p.hash!.update(view);
    const written = this.writes.then(() => this.file.write(view));
    this.writes = written;
    this.lastHash = hashed;
    const done = Promise.all([hashed, written]).then(
      () => buf,
      (err) => {
        this.error ??= err;
        throw err;
      },
    );
    done.catch(() => {});
    this.inFlight.push(done);
  }

  /** Waits for every batch: what was hashed reaches the disk too, also when the connection broke. */
  async settle(): Promise<void> {
    await Promise.allSettled([...this.inFlight, this.writes, this.lastHash]);
    // nothing reads them now: neither a hash, nor a write, nor the reader, which has stopped
    poolBuffers(this.owned.splice(0));
    if (this.error === undefined) {
      this.p.hashed = this.p.received;
      return;
    }
    // the file no longer matches the hash: the next try hashes it again from the disk
    this.p.hashed = -1;
    throw this.error;
  }
}

/**
 * Reads the body straight into the batch buffers. On a slow link a buffer is handed over part
 * full every `FLUSH_INTERVAL_MS`, so what arrived is on disk within that time and a pause or a
 * kill loses next to nothing.
 */
export async function receiveBody(
  p: BodyProgress,
  res: HttpGet,
  file: AppendFile,
  ctl: RunControl,
  limiter: RateLimiter,
  onBytes: () => void,
  batch: number,
): Promise<void> {
  const out = new BatchWriter(p, file, batch);
  const step = limiter.readSize(batch, MIN_READ_BUFFER);
  let failure: unknown;
  const flusher = setInterval(() => res.flush(), FLUSH_INTERVAL_MS);
  try {
    for (;;) {
      const buf = await out.take();
      const n = await res.read(step < buf.length ? buf.subarray(0, step) : buf);
      if (n > 0) out.commit(buf, n);
      else out.giveBack(buf);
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
  await out.settle();
  if (failure && !ctl.aborted) throw failure;
}

/**
 * Like `receiveBody` for a body the server compressed unasked: decoded as it arrives, and what
 * is hashed and written is the file itself. Decoding more than `limit` bytes stops it (a small
 * answer can unpack to a great deal).
 */
export async function receiveEncodedBody(
  p: BodyProgress,
  res: HttpGet,
  file: AppendFile,
  ctl: RunControl,
  limiter: RateLimiter,
  onBytes: () => void,
  encoding: "gzip" | "deflate" | "br",
  limit: number,
  batch: number,
): Promise<void> {
  const out = new BatchWriter(p, file, batch);
  const z =
    encoding === "gzip"
      ? zlib.createGunzip({ chunkSize: 256 * 1024 })
      : encoding === "deflate"
        ? zlib.createInflate({ chunkSize: 256 * 1024 })
        : zlib.createBrotliDecompress({ chunkSize: 256 * 1024 });
  const raw = Buffer.allocUnsafeSlow(256 * 1024);
  const step = limiter.readSize(raw.length, MIN_READ_BUFFER);
  const flusher = setInterval(() => res.flush(), FLUSH_INTERVAL_MS);
  let stopped = false;
  // the network side feeds the decoder, waiting for it to take each piece before reading on
  const feed = (async () => {
    try {
      for (;;) {
        const n = await res.read(raw.subarray(0, step));
        if (n > 0) await decoderTakes(z, raw.subarray(0, n));
        if (res.finished || ctl.aborted) break;
        await limiter.take(n, () => ctl.aborted);
        if (ctl.aborted) break;
      }
      if (ctl.aborted) {
        stopped = true;
        z.destroy();
      } else if (!res.complete)
        // a connection that broke: worth another try, unlike a body that does not decode
        z.destroy(Object.assign(new Error("the connection ended early"), { code: "ECONNRESET" }));
      else z.end();
    } catch (err) {
      z.destroy(err as Error);
    }
  })();
  let failure: unknown;
  let buf: Buffer | undefined;
  let fill = 0;
  let decoded = 0;
  try {
    for await (const chunk of z as AsyncIterable<Buffer>) {
      decoded += chunk.length;
      if (decoded > limit)
        throw Object.assign(
          new Error("the compressed answer unpacks to more than the file's size"),
          {
            code: "ETOOLARGE",
          },
        );
      for (let at = 0; at < chunk.length; ) {
        buf ??= await out.take();
        const n = chunk.copy(buf, fill, at);
        fill += n;
        at += n;
        if (fill === buf.length) {
          out.commit(buf, fill);
          buf = undefined;
          fill = 0;
        }
      }
      onBytes();
    }
  } catch (err) {
    if (!stopped) failure = err;
    z.destroy();
  } finally {
    clearInterval(flusher);
  }
  await feed;
  if (buf && fill > 0) out.commit(buf, fill);
  await out.settle();
  if (failure && !ctl.aborted) throw failure;
}

/** Resolves once the decoder has taken `chunk`; rejects when it fails instead (it then never calls back). */
function decoderTakes(z: zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress, chunk: Buffer) {
  return new Promise<void>((resolve, reject) => {
    if (z.destroyed) {
      reject(z.errored ?? new Error("the decoder stopped"));
      return;
    }
    const onClose = () => reject(z.errored ?? new Error("the decoder stopped"));
    z.once("close", onClose);
    z.write(chunk, (err) => {
      z.off("close", onClose);
      if (err) reject(err);
      else resolve();
    });
  });
}

/** Feeds the first `size` bytes of `file` to `hash`, on its worker; false when stopped part way. */
export async function hashFile(
  file: string,
  size: number,
  hash: StreamHash,
  stop: () => boolean,
): Promise<boolean> {
  // in pieces, so that a pause or a cancel is seen within a few milliseconds
  const piece = 64 * 1024 * 1024;
  for (let at = 0; at < size; at += piece) {
    if (stop()) return false;
    await hash.updateFromFile(file, at, Math.min(size, at + piece));
  }
  return true;
}
