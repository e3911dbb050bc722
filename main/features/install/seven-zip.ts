import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { constants, promises as fs } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { crc32 } from "node:zlib";
import { centralRecord, endRecords, localHeader, type ZipRecord } from "../../../lib/zip";
import type { AppendFile } from "../../foundation/platform/file-system";
import { InflateFailure } from "./inflate-pool";
import { dataOffset } from "./zip-directory";

/** Methods unpacked by 7-Zip's own decoder, from its package: Deflate64 and BZip2. */
export const SEVEN_ZIP_METHODS: ReadonlyMap<number, string> = new Map([
  [9, "Deflate64"],
  [12, "BZip2"],
]);

/** One entry for 7-Zip: where it lies in the archive and what its data must come to. */
export interface SevenZipItem {
  localOffset: number;
  method: number;
  compressedSize: number;
  size: number;
  crc: number;
}

let runnable: Promise<string | undefined> | undefined;

/**
 * 7-Zip's program, ready to run: the package ships it without its run bit on some systems, so a
 * copy with the bit is made in a private temporary folder when the shipped one cannot be run.
 */
export function sevenZipProgram(): Promise<string | undefined> {
  runnable ??= (async () => {
    let shipped: string;
    try {
      // loaded when first needed: an app without the package still installs everything else
      shipped = (createRequire(import.meta.url)("7zip-bin") as { path7za: string }).path7za;
    } catch {
      return undefined;
    }
    if (process.platform === "win32") return shipped;
    if (
      await fs.access(shipped, constants.X_OK).then(
        () => true,
        () => false,
      )
    )
      return shipped;
    if (
      await fs.chmod(shipped, 0o755).then(
        () => true,
        () => false,
      )
    )
      return shipped;
    try {
      const dir = await fs.mkdtemp(path.join(os.tmpdir(), "orvane-7z-"));
      const copy = path.join(dir, path.basename(shipped));
      await fs.copyFile(shipped, copy);
      await fs.chmod(copy, 0o700);
      return copy;
    } catch {
      return undefined;
    }
  })();
  return runnable;
}

/** A zip of the items' packed bytes under the names 0, 1, 2...: no name of the archive reaches 7-Zip. */
async function writeScratchZip(
  archive: FileHandle,
  items: SevenZipItem[],
  file: string,
): Promise<void> {
  const out = await fs.open(file, "wx", 0o600);
  try {
    const central: Buffer[] = [];
    let offset = 0;
    const put = async (b: Buffer) => {
      for (let at = 0; at < b.length; ) at += (await out.write(b, at, b.length - at)).bytesWritten;
      offset += b.length;
    };
    const chunk = Buffer.allocUnsafe(1024 * 1024);
    for (const [i, item] of items.entries()) {
      // zip64 sizes always: one layout whatever the entry's size
      const record: ZipRecord = {
        name: Buffer.from(String(i)),
        method: item.method,
        crc: item.crc,
        size: item.size,
        compressedSize: item.compressedSize,
        offset,
        zip64: true,
      };
      await put(localHeader(record));
      const start = await dataOffset(archive, item.localOffset);
      for (let at = 0; at < item.compressedSize; ) {
        const want = Math.min(chunk.length, item.compressedSize - at);
        const { bytesRead } = await archive.read(chunk, 0, want, start + at);
        if (bytesRead === 0)
          throw new InflateFailure("corrupt", "the archive ends inside an entry");
        await put(chunk.subarray(0, bytesRead));
        at += bytesRead;
      }
      central.push(centralRecord(record));
    }
    const cdStart = offset;
    const cdBuf = Buffer.concat(central);
    await put(cdBuf);
    await put(endRecords(items.length, cdBuf.length, cdStart, true));
  } finally {
    await out.close();
  }
}

/**
 * Unpacks entries that 7-Zip decodes. Their packed bytes go into a scratch zip in `scratchDir`,
 * which 7-Zip (run with an argument list, never a shell) unpacks to its standard output; the
 * output is cut at each entry's size, checked against its CRC-32 here, and written through
 * `open`. The scratch zip is removed whatever happens.
 */
export async function unpackWith7z(
  archive: FileHandle,
  items: SevenZipItem[],
  scratchDir: string,
  open: (index: number) => Promise<AppendFile>,
  onBytes: (n: number) => void,
): Promise<void> {
  const program = await sevenZipProgram();
  if (!program) throw new Error("7-Zip cannot be run here");
  const scratch = path.join(scratchDir, `.orvane-unpack-${randomBytes(6).toString("hex")}.zip`);
  try {
    await writeScratchZip(archive, items, scratch);
    const child = spawn(program, ["e", "-so", "-y", "-bd", "--", scratch], {
      stdio: ["ignore", "pipe", "pipe"],
      windowsHide: true,
    });
    let stderr = "";
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (t: string) => {
      if (stderr.length < 4096) stderr += t;
    });
    const exited = new Promise<number>((resolve, reject) => {
      child.on("error", reject);
      child.on("close", (code) => resolve(code ?? -1));
    });
    let index = -1;
    let file: AppendFile | undefined;
    let left = 0;
    let crc = 0;
    const next = async () => {
      for (;;) {
        if (file) {
          await file.close();
          file = undefined;
          if (crc >>> 0 !== items[index].crc >>> 0)
            throw new InflateFailure("crc", "CRC-32 mismatch", index);
        }
        index++;
        if (index >= items.length) return;
        file = await open(index);
        left = items[index].size;
        crc = 0;
        if (left > 0) return;
      }
    };
    try {
      await next();
      for await (const chunk of child.stdout as AsyncIterable<Buffer>) {
        for (let at = 0; at < chunk.length; ) {
          if (!file) throw new InflateFailure("size", "unpacks past its size", items.length - 1);
          const piece = chunk.subarray(at, at + left);
          crc = crc32(piece, crc);
          await file.write(piece);
          onBytes(piece.length);
          at += piece.length;
          left -= piece.length;
          if (left === 0) await next();
        }
      }
      const code = await exited;
      if (file || index < items.length)
        throw new InflateFailure(
          code === 0 ? "size" : "corrupt",
          stderr.trim(),
          Math.max(0, index),
        );
      if (code !== 0) throw new InflateFailure("corrupt", stderr.trim(), items.length - 1);
    } finally {
      await file?.close().catch(() => {});
      if (child.exitCode === null) child.kill();
      await exited.catch(() => -1);
    }
  } finally {
    await fs.rm(scratch, { force: true });
  }
}

/**
 * One entry's bytes, unpacked by 7-Zip as a stream (an expansion copied to a drive): its scratch
 * zip lives in a private temporary folder, removed once the stream ends or is stopped.
 */
export function sevenZipStream(archive: FileHandle, item: SevenZipItem): AsyncIterable<Buffer> {
  const pass = new PassThrough({ highWaterMark: 1024 * 1024 });
  const stopped = () => new Error("the reading was stopped");
  const sink: AppendFile = {
    write: (chunk) =>
      new Promise<void>((resolve, reject) => {
        if (pass.destroyed) return reject(stopped());
        if (pass.write(chunk)) return resolve();
        const drained = () => {
          pass.off("close", closed);
          resolve();
        };
        const closed = () => {
          pass.off("drain", drained);
          reject(stopped());
        };
        pass.once("drain", drained);
        pass.once("close", closed);
      }),
    sync: async () => {},
    close: async () => {},
  };
  void (async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), "orvane-unpack-"));
    try {
      await unpackWith7z(
        archive,
        [item],
        dir,
        async () => sink,
        () => {},
      );
      pass.end();
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  })().catch((err) => pass.destroy(err));
  return pass;
}
