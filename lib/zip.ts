import { promisify } from "node:util";
import { crc32, deflateRaw } from "node:zlib";

const deflateRawAsync = promisify(deflateRaw);

export interface ZipEntry {
  name: string;
  data: Uint8Array;
}

// fixed timestamp (1980-01-01 00:00) so that the same entries always give the same bytes (and
// not 0, which 7-Zip takes for a broken header)
const DOS_TIME = 0;
const DOS_DATE = (0 << 9) | (1 << 5) | 1;
const UTF8_NAMES = 0x0800;

const Z64 = 0xffffffff;

/** One entry as its local header and its central directory record describe it. */
export interface ZipRecord {
  name: Buffer;
  /** 0 stored, 8 deflated, or any method the data was packed with */
  method: number;
  crc: number;
  size: number;
  compressedSize: number;
  /** where its local header starts */
  offset: number;
  /** sizes (and offset) in the zip64 extra field, as past 4 GiB */
  zip64: boolean;
}

/** The zip64 extra field: both sizes, and the header's offset where one is given. */
function zip64Extra(r: ZipRecord, offset?: number): Buffer {
  if (!r.zip64) return Buffer.alloc(0);
  const extra = Buffer.alloc(offset === undefined ? 20 : 28);
  extra.writeUInt16LE(0x0001, 0);
  extra.writeUInt16LE(extra.length - 4, 2);
  extra.writeBigUInt64LE(BigInt(r.size), 4);
  extra.writeBigUInt64LE(BigInt(r.compressedSize), 12);
  if (offset !== undefined) extra.writeBigUInt64LE(BigInt(offset), 20);
  return extra;
}

/** The fields a local header and a central record share, in the same order, from `at`. */
function sharedFields(b: Buffer, at: number, r: ZipRecord, extraLength: number): void {
  b.writeUInt16LE(r.zip64 ? 45 : 20, at);
  b.writeUInt16LE(UTF8_NAMES, at + 2);
  b.writeUInt16LE(r.method, at + 4);
  b.writeUInt16LE(DOS_TIME, at + 6);
  b.writeUInt16LE(DOS_DATE, at + 8);
  b.writeUInt32LE(r.crc, at + 10);
  b.writeUInt32LE(r.zip64 ? Z64 : r.compressedSize, at + 14);
  b.writeUInt32LE(r.zip64 ? Z64 : r.size, at + 18);
  b.writeUInt16LE(r.name.length, at + 22);
  b.writeUInt16LE(extraLength, at + 24);
}

/** The local header with the name and, for zip64, the extra field; the data follows it. */
export function localHeader(r: ZipRecord): Buffer {
  const extra = zip64Extra(r);
  const h = Buffer.alloc(30);
  h.writeUInt32LE(0x04034b50, 0);
  sharedFields(h, 4, r, extra.length);
  return Buffer.concat([h, r.name, extra]);
}

/** The entry's central directory record with its name and, for zip64, the extra field. */
export function centralRecord(r: ZipRecord): Buffer {
  const extra = zip64Extra(r, r.offset);
  const cd = Buffer.alloc(46);
  cd.writeUInt32LE(0x02014b50, 0);
  // version made by, then the local header's fields; comment length, disk number, internal and
  // external attributes stay 0
  cd.writeUInt16LE(r.zip64 ? 45 : 20, 4);
  sharedFields(cd, 6, r, extra.length);
  cd.writeUInt32LE(r.zip64 ? Z64 : r.offset, 42);
  return Buffer.concat([cd, r.name, extra]);
}

/**
 * The records after the central directory: with `zip64`, the zip64 end record and its locator
 * first. The classic end record keeps the real values wherever they fit (7-Zip 16 takes an
 * 0xFFFF count of a few entries for a broken header).
 */
export function endRecords(count: number, cdSize: number, cdStart: number, zip64: boolean): Buffer {
  const parts: Buffer[] = [];
  if (zip64) {
    const rec = Buffer.alloc(56 + 20);
    rec.writeUInt32LE(0x06064b50, 0);
    rec.writeBigUInt64LE(44n, 4);
    rec.writeUInt16LE(45, 12);
    rec.writeUInt16LE(45, 14);
    rec.writeBigUInt64LE(BigInt(count), 24);
    rec.writeBigUInt64LE(BigInt(count), 32);
    rec.writeBigUInt64LE(BigInt(cdSize), 40);
    rec.writeBigUInt64LE(BigInt(cdStart), 48);
    rec.writeUInt32LE(0x07064b50, 56);
    rec.writeBigUInt64LE(BigInt(cdStart + cdSize), 64);
    rec.writeUInt32LE(1, 72);
    parts.push(rec);
  }
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Math.min(count, 0xffff), 8);
  end.writeUInt16LE(Math.min(count, 0xffff), 10);
  end.writeUInt32LE(Math.min(cdSize, Z64), 12);
  end.writeUInt32LE(Math.min(cdStart, Z64), 16);
  parts.push(end);
  return Buffer.concat(parts);
}

/** Builds a zip of stored (uncompressed) entries: local headers, central directory, end record. */
export function buildStoredZip(entries: ZipEntry[]): Buffer {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const size = entry.data.length;
    if (size >= Z64 || offset >= Z64) throw new Error("zip64 is not supported");
    const record: ZipRecord = {
      name: Buffer.from(entry.name, "utf8"),
      method: 0,
      crc: crc32(entry.data),
      size,
      compressedSize: size,
      offset,
      zip64: false,
    };
    const local = localHeader(record);
    parts.push(local, Buffer.from(entry.data.buffer, entry.data.byteOffset, size));
    central.push(centralRecord(record));
    offset += local.length + size;
  }
  const cdBuf = Buffer.concat(central);
  return Buffer.concat([...parts, cdBuf, endRecords(entries.length, cdBuf.length, offset, false)]);
}

/** An entry produced in chunks; `produce` is called once, or twice for a stored entry (CRC, write). */
export interface StreamedZipEntry {
  name: string;
  size: number;
  produce(): Iterable<Uint8Array>;
  /** store this entry even in a deflated archive (already packed data) */
  store?: boolean;
}

export interface ZipSink {
  write(chunk: Uint8Array): Promise<void>;
}

export interface ZipOptions {
  /** zip64 records for every entry, not only past 4 GiB */
  zip64?: boolean;
  /** deflate each entry (held whole in memory while it is packed: entries of a few MB) */
  deflate?: boolean;
  /** zlib level when deflating */
  level?: number;
}

// entries packed ahead of the one being written, on zlib's thread pool
const PACK_AHEAD = 4;

interface PackedEntry {
  entry: StreamedZipEntry;
  crc: number;
  /** the deflated bytes; absent for a stored entry, whose bytes are produced again */
  packed?: Buffer;
}

async function packEntry(entry: StreamedZipEntry, options: ZipOptions): Promise<PackedEntry> {
  if (!options.deflate || entry.store) {
    let crc = 0;
    let counted = 0;
    for (const chunk of entry.produce()) {
      crc = crc32(chunk, crc);
      counted += chunk.length;
    }
    if (counted !== entry.size) throw new Error(`${entry.name}: produced ${counted} bytes`);
    return { entry, crc };
  }
  const data = Buffer.concat([...entry.produce()]);
  if (data.length !== entry.size) throw new Error(`${entry.name}: produced ${data.length} bytes`);
  const packed = await deflateRawAsync(data, { level: options.level ?? 6 });
  return { entry, crc: crc32(data), packed };
}

/**
 * Writes a zip chunk by chunk: stored entries keep memory at one chunk whatever their size;
 * deflated ones (`deflate: true`) are packed a few at a time ahead of the writing.
 * Sizes and offsets past 4 GiB (or every entry, with `zip64: true`) use the zip64 records.
 * Returns the number of bytes written.
 */
export async function writeZip(
  sink: ZipSink,
  entries: Iterable<StreamedZipEntry>,
  options: ZipOptions = {},
): Promise<number> {
  const central: Buffer[] = [];
  let offset = 0;
  let count = 0;
  const put = async (b: Uint8Array) => {
    await sink.write(b);
    offset += b.length;
  };
  const source = entries[Symbol.iterator]();
  const ahead: Promise<PackedEntry>[] = [];
  const fill = () => {
    while (ahead.length < PACK_AHEAD) {
      const next = source.next();
      if (next.done) return;
      const p = packEntry(next.value, options);
      // a failure is raised when its turn comes; until then it must not count as unhandled
      p.catch(() => {});
      ahead.push(p);
    }
  };
  for (fill(); ahead.length > 0; fill()) {
    const { entry, crc, packed } = await ahead.shift()!;
    const csize = packed ? packed.length : entry.size;
    const record: ZipRecord = {
      name: Buffer.from(entry.name, "utf8"),
      method: packed ? 8 : 0,
      crc,
      size: entry.size,
      compressedSize: csize,
      offset,
      zip64: options.zip64 === true || entry.size >= Z64 || csize >= Z64 || offset >= Z64,
    };
    await put(localHeader(record));
    if (packed) await put(packed);
    else for (const chunk of entry.produce()) await put(chunk);
    central.push(centralRecord(record));
    count++;
  }
  const cdStart = offset;
  const cdBuf = Buffer.concat(central);
  await put(cdBuf);
  const needs64 = options.zip64 === true || cdStart >= Z64 || count >= 0xffff;
  await put(endRecords(count, cdBuf.length, cdStart, needs64));
  return offset;
}

/** A zip held in memory, stored or deflated (see `writeZip`): small archives for tests and tools. */
export async function zipBuffer(entries: ZipEntry[], options: ZipOptions = {}): Promise<Buffer> {
  const chunks: Buffer[] = [];
  await writeZip(
    { write: async (c) => void chunks.push(Buffer.from(c)) },
    entries.map((e) => ({ name: e.name, size: e.data.length, produce: () => [e.data] })),
    options,
  );
  return Buffer.concat(chunks);
}

/** A zip of stored entries (see `writeZip`). */
export function writeStoredZip(
  sink: ZipSink,
  entries: Iterable<StreamedZipEntry>,
  options: { zip64?: boolean } = {},
): Promise<number> {
  return writeZip(sink, entries, { ...options, deflate: false });
}
