import type { FileHandle } from "node:fs/promises";
import { pipeline, Readable } from "node:stream";
import { createInflateRaw } from "node:zlib";
import { InflateFailure } from "./inflate-pool";
import { dataOffset } from "./zip-directory";

/** The parts of a directory record that reading an entry's data needs. */
export interface EntryData {
  localOffset: number;
  method: number;
  compressedSize: number;
}

const READ_CHUNK = 1024 * 1024;

async function* packedChunks(fh: FileHandle, e: EntryData): AsyncGenerator<Buffer> {
  const start = await dataOffset(fh, e.localOffset);
  for (let at = 0; at < e.compressedSize; ) {
    const buf = Buffer.allocUnsafe(Math.min(READ_CHUNK, e.compressedSize - at));
    for (let got = 0; got < buf.length; ) {
      const { bytesRead } = await fh.read(buf, got, buf.length - got, start + at + got);
      if (bytesRead === 0) throw new InflateFailure("corrupt", "the archive ends inside an entry");
      got += bytesRead;
    }
    at += buf.length;
    yield buf;
  }
}

/** A stored or deflated entry's bytes, read from the caller's handle (stopping early leaves nothing reading). */
export function entryStream(fh: FileHandle, e: EntryData): AsyncIterable<Buffer> {
  const packed = Readable.from(packedChunks(fh, e), { objectMode: false });
  if (e.method === 0) return packed;
  return pipeline(packed, createInflateRaw({ chunkSize: 256 * 1024 }), () => {});
}
