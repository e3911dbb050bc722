import { promises as fs } from "node:fs";
import path from "node:path";
import type { AppendFile, FileSystemAdapter } from "../../foundation/platform/file-system";
import { HttpStatusError } from "./download-errors";
import type { DownloadRecord } from "./download-library";
import { type DownloadRequest, type DownloadState, isRunning, moveTo } from "./download-state";
import type { HashPool, StreamHash } from "./hash-pool";
import type { RateLimiter } from "./rate-limiter";
import {
  bodyEncoding,
  hashFile,
  openDownload,
  type RunControl,
  rangeFits,
  receiveBody,
  receiveEncodedBody,
} from "./receive-body";

/** What one try reads and moves on of a download. */
export interface Transfer {
  req: DownloadRequest;
  rec: DownloadRecord;
  state: DownloadState;
  received: number;
  total: number;
  /** hash of the first `hashed` bytes of the part file, kept across a pause */
  hash?: StreamHash;
  hashed: number;
  /** bytes that were on disk when the current answer began (0: from the start) */
  resumedFrom: number;
}

export interface TryDeps {
  fs: FileSystemAdapter;
  hashes: HashPool;
  /** bytes of each of a download's few batch buffers */
  batchBytes: number;
  limiter: RateLimiter;
  proxyFor?: (url: URL) => URL | undefined;
  save(rec: DownloadRecord): Promise<void>;
  /** figures changed: push them soon */
  progressed(): void;
}

/**
 * One try: hashes what is on disk, asks for the rest (or the whole when the server's copy
 * changed) and writes it to the part file. True when the file is complete and ready to verify;
 * false when stopped; throws what went wrong, for the caller to retry or fail.
 */
export async function fetchOnce(j: Transfer, ctl: RunControl, d: TryDeps): Promise<boolean> {
  const part = j.rec.part;
  const folder = path.dirname(part);
  let file: AppendFile | undefined;
  try {
    await d.fs.ensureWritableDir(folder);
    const st = await fs.stat(part).catch(() => undefined);
    let have = st?.size ?? 0;
    if (j.total > 0 && have > j.total) have = 0;
    const need = Math.max(0, (j.total || 0) - have);
    if (need > 0 && (await d.fs.freeBytes(folder)) < need)
      throw Object.assign(new Error("not enough free space"), { code: "ENOSPC" });
    // the bytes already on disk count towards the checksum: hash them first
    if (!j.hash || j.hashed !== have) {
      j.hash?.drop();
      j.hash = d.hashes.open();
      j.hashed = 0;
      if (have > 0) {
        j.received = have;
        d.progressed();
        if (!(await hashFile(part, have, j.hash, () => ctl.aborted))) return false;
        j.hashed = have;
      }
    }
    if (ctl.aborted) return false;
    const headers: Record<string, string> = {};
    if (have > 0) {
      headers.Range = `bytes=${have}-`;
      if (j.rec.etag) headers["If-Range"] = j.rec.etag;
    }
    const res = await openDownload(j.req.url, headers, ctl, d.proxyFor);
    if (ctl.aborted) {
      res.destroy();
      return false;
    }
    if (res.status === 416 && have > 0 && have === j.total) {
      res.destroy();
      return true;
    }
    if (res.status === 416 && have > 0) {
      // the server's file is shorter than our part: it is another file now
      res.destroy();
      await startOver(j);
    }
    // sent compressed although asked not to: decoded, and its ranges are not the file's
    let encoding: ReturnType<typeof bodyEncoding>;
    try {
      encoding =
        res.status === 200 || res.status === 206
          ? bodyEncoding(res.headers["content-encoding"])
          : undefined;
    } catch (err) {
      res.destroy();
      throw err;
    }
    if (encoding && res.status === 206) {
      res.destroy();
      await startOver(j);
    }
    let truncate = false;
    if (res.status === 200) {
      // a whole answer: the server's copy changed (If-Range) or ignores ranges
      truncate = true;
      have = 0;
      j.hash?.drop();
      j.hash = d.hashes.open();
      j.hashed = 0;
    } else if (res.status === 206) {
      if (!rangeFits(res.headers["content-range"], have, j.req.size)) {
        res.destroy();
        await startOver(j);
      }
    } else {
      res.destroy();
      throw new HttpStatusError(res.status);
    }
    if (isRunning(j.state)) moveTo(j, { kind: "receiving", abort: j.state.abort });
    const etag = res.headers.etag;
    const len = res.length;
    if (len !== undefined && !encoding) j.total = have + len;
    if (etag !== j.rec.etag || truncate) {
      j.rec.etag = etag;
      await d.save(j.rec);
    }
    j.received = have;
    j.resumedFrom = have;
    file = await d.fs.openAppend(part, truncate);
    if (encoding) {
      // never more than the catalogue's size (or, without one, 64 GiB): a small answer can unpack to a lot
      const limit = j.req.size ?? 64 * 2 ** 30;
      await receiveEncodedBody(
        j,
        res,
        file,
        ctl,
        d.limiter,
        d.progressed,
        encoding,
        limit,
        d.batchBytes,
      );
    } else await receiveBody(j, res, file, ctl, d.limiter, d.progressed, d.batchBytes);
    await file.close();
    file = undefined;
    if (ctl.aborted) return false;
    if (!res.complete || (j.total > 0 && j.received < j.total))
      throw Object.assign(new Error("the connection ended early"), { code: "ECONNRESET" });
    return true;
  } catch (err) {
    await file?.close().catch(() => {});
    throw err;
  }
}

/** Not the rest of the same file: empties the part file and fails this try (it is retried). */
async function startOver(j: Transfer): Promise<never> {
  await fs.truncate(j.rec.part, 0);
  j.hash?.drop();
  j.hash = undefined;
  j.received = 0;
  throw Object.assign(new Error("the server sent another part or another file"), {
    code: "ECHANGED",
  });
}
