import { createReadStream } from "node:fs";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { crc32 } from "node:zlib";
import type { FileSystemAdapter } from "../../foundation/platform/file-system";
import { ExtractError } from "../install/extract";
import type { ArchiveFile, OpenArchive } from "./archive-entries";
import { entryAt, makeFolders } from "./drive-folders";

// reading a file back is far faster than writing it to a stick: it takes a small share of the bar
const WRITE_SHARE = 0.95;
// writes of a quarter of a MiB: few system calls, and still several progress steps a second on a slow stick
const WRITE_BATCH_BYTES = 256 * 1024;
// files on their way at once: one is inflated while another waits for the drive to flush
const FILES_AT_ONCE = 4;

export interface CopyOptions {
  archive: OpenArchive;
  staging: string;
  fs: FileSystemAdapter;
  signal: AbortSignal;
  /** a drive that plays slow writes at this pace */
  bytesPerSecond?: number;
  /** the share done, 0 to 1 */
  onProgress(fraction: number): void;
  /** a link (or anything but a folder) found where a folder or file goes */
  linkError(at: string): Error;
  /** a file read back that differs from what was written */
  verifyError(): Error;
}

/**
 * Writes every file of the archive into `staging`, several at once: each is written, flushed to
 * the drive and read back against the archive's checksum. The first failure stops the others.
 */
export async function copyFiles(o: CopyOptions): Promise<void> {
  const work = Math.max(1, o.archive.totalBytes);
  let done = 0;
  let paced = 0;
  const started = Date.now();
  const progress = () => o.onProgress(Math.min(1, done / work));
  const failed = new AbortController();
  const signal = AbortSignal.any([o.signal, failed.signal]);

  const copyOne = async (file: ArchiveFile) => {
    signal.throwIfAborted();
    const dest = path.join(o.staging, file.name);
    await makeFolders(o.staging, path.dirname(file.name), o.linkError);
    if ((await entryAt(dest)) !== "missing") throw o.linkError(dest);
    const out = await o.fs.openAppend(dest, true, { noFollow: true });
    let crc = 0;
    let closed = false;
    const pending: Buffer[] = [];
    let pendingBytes = 0;
    const flush = async () => {
      if (pendingBytes === 0) return;
      const batch = pending.length === 1 ? pending[0] : Buffer.concat(pending, pendingBytes);
      pending.length = 0;
      pendingBytes = 0;
      await out.write(batch);
      done += batch.length * WRITE_SHARE;
      paced += batch.length;
      progress();
      if (o.bytesPerSecond) {
        const due = started + (paced / o.bytesPerSecond) * 1000;
        if (due > Date.now()) await sleep(due - Date.now(), undefined, { signal });
      }
    };
    try {
      const stream = o.archive.read(file);
      try {
        for await (const chunk of stream) {
          signal.throwIfAborted();
          crc = crc32(chunk, crc);
          pending.push(chunk);
          pendingBytes += chunk.length;
          if (pendingBytes >= WRITE_BATCH_BYTES) await flush();
        }
        await flush();
      } finally {
        (stream as { destroy?: () => void }).destroy?.();
      }
      // the archive itself is damaged when what it gave differs from what it promised
      if (crc >>> 0 !== file.crc32 >>> 0) throw new ExtractError("CORRUPT", file.name);
      await out.sync();
      closed = true;
      await out.close();
    } finally {
      if (!closed) await out.close().catch(() => {});
    }
    let back = 0;
    let read = 0;
    const readBack = createReadStream(dest, { signal, highWaterMark: WRITE_BATCH_BYTES });
    for await (const chunk of readBack as AsyncIterable<Buffer>) {
      back = crc32(chunk, back);
      read += chunk.length;
      done += chunk.length * (1 - WRITE_SHARE);
      progress();
    }
    if (read !== file.size || back >>> 0 !== file.crc32 >>> 0) throw o.verifyError();
  };

  let next = 0;
  let failure: unknown;
  const lane = async () => {
    while (next < o.archive.files.length && failure === undefined) {
      const file = o.archive.files[next++];
      try {
        await copyOne(file);
      } catch (err) {
        // the first cause is the one told; the others stop because of it
        if (failure === undefined) {
          failure = err;
          failed.abort();
        }
      }
    }
  };
  await Promise.all(Array.from({ length: FILES_AT_ONCE }, lane));
  if (failure !== undefined) {
    // a cancel reads as the caller's own abort, not as this copy's
    o.signal.throwIfAborted();
    throw failure;
  }
}
