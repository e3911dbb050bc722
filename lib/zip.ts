import { promisify } from "node:util";
import { crc32, deflateRaw } from "node:zlib";

const deflateRawAsync = promisify(deflateRaw);

export interface ZipEntry {
  name: string;
  data: Uint8Array;
}

// fixed timestamp (1980-01-01 00:00) so that the same entries always give the same bytes
const DOS_TIME = 0;
const DOS_DATE = (0 << 9) | (1 << 5) | 1;
const UTF8_NAMES = 0x0800;

/** Builds a zip of stored (uncompressed) entries: local headers, central directory, end record. */
export function buildStoredZip(entries: ZipEntry[]): Buffer {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, "utf8");
    const crc = crc32(entry.data);
    const size = entry.data.length;
    if (size >= 0xffffffff || offset >= 0xffffffff) throw new Error("zip64 is not supported");

    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4); // version needed
    local.writeUInt16LE(UTF8_NAMES, 6);
    local.writeUInt16LE(0, 8); // stored
    local.writeUInt16LE(DOS_TIME, 10);
    local.writeUInt16LE(DOS_DATE, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(size, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    parts.push(local, name, Buffer.from(entry.data.buffer, entry.data.byteOffset, size));

    const cd = Buffer.alloc(46);
    cd.writeUInt32LE(0x02014b50, 0);
    cd.writeUInt16LE(20, 4); // version made by
    cd.writeUInt16LE(20, 6); // version needed
    cd.writeUInt16LE(UTF8_NAMES, 8);
    cd.writeUInt16LE(0, 10);
    cd.writeUInt16LE(DOS_TIME, 12);
    cd.writeUInt16LE(DOS_DATE, 14);
    cd.writeUInt32LE(crc, 16);
    cd.writeUInt32LE(size, 20);
    cd.writeUInt32LE(size, 24);
    cd.writeUInt16LE(name.length, 28);
    // extra length, comment length, disk number, internal and external attributes stay 0
    cd.writeUInt32LE(offset, 42);
    central.push(cd, name);

    offset += local.length + name.length + size;
  }
  const cdBuf = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cdBuf.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, cdBuf, end]);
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

const Z64 = 0xffffffff;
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
    const name = Buffer.from(entry.name, "utf8");
    const method = packed ? 8 : 0;
    const csize = packed ? packed.length : entry.size;
    const big = options.zip64 === true || entry.size >= Z64 || csize >= Z64 || offset >= Z64;
    const localOffset = offset;

    const localExtra = big ? Buffer.alloc(20) : Buffer.alloc(0);
    if (big) {
      localExtra.writeUInt16LE(0x0001, 0);
      localExtra.writeUInt16LE(16, 2);
      localExtra.writeBigUInt64LE(BigInt(entry.size), 4);
      localExtra.writeBigUInt64LE(BigInt(csize), 12);
    }
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(big ? 45 : 20, 4);
    local.writeUInt16LE(UTF8_NAMES, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(DOS_TIME, 10);
    local.writeUInt16LE(DOS_DATE, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(big ? Z64 : csize, 18);
    local.writeUInt32LE(big ? Z64 : entry.size, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(localExtra.length, 28);
    await put(Buffer.concat([local, name, localExtra]));
    if (packed) await put(packed);
    else for (const chunk of entry.produce()) await put(chunk);

    const cdExtra = big ? Buffer.alloc(28) : Buffer.alloc(0);
    if (big) {
      cdExtra.writeUInt16LE(0x0001, 0);
      cdExtra.writeUInt16LE(24, 2);
      cdExtra.writeBigUInt64LE(BigInt(entry.size), 4);
      cdExtra.writeBigUInt64LE(BigInt(csize), 12);
      cdExtra.writeBigUInt64LE(BigInt(localOffset), 20);
    }
    const cd = Buffer.alloc(46);
    cd.writeUInt32LE(0x02014b50, 0);
    cd.writeUInt16LE(big ? 45 : 20, 4);
    cd.writeUInt16LE(big ? 45 : 20, 6);
    cd.writeUInt16LE(UTF8_NAMES, 8);
    cd.writeUInt16LE(method, 10);
    cd.writeUInt16LE(DOS_TIME, 12);
    cd.writeUInt16LE(DOS_DATE, 14);
    cd.writeUInt32LE(crc, 16);
    cd.writeUInt32LE(big ? Z64 : csize, 20);
    cd.writeUInt32LE(big ? Z64 : entry.size, 24);
    cd.writeUInt16LE(name.length, 28);
    cd.writeUInt16LE(cdExtra.length, 30);
    cd.writeUInt32LE(big ? Z64 : localOffset, 42);
    central.push(cd, name, cdExtra);
    count++;
  }
  const cdStart = offset;
  const cdBuf = Buffer.concat(central);
  await put(cdBuf);
  const needs64 = options.zip64 === true || cdStart >= Z64 || count >= 0xffff;
  if (needs64) {
    const z64Start = offset;
    const rec = Buffer.alloc(56);
    rec.writeUInt32LE(0x06064b50, 0);
    rec.writeBigUInt64LE(44n, 4);
    rec.writeUInt16LE(45, 12);
    rec.writeUInt16LE(45, 14);
    rec.writeBigUInt64LE(BigInt(count), 24);
    rec.writeBigUInt64LE(BigInt(count), 32);
    rec.writeBigUInt64LE(BigInt(cdBuf.length), 40);
    rec.writeBigUInt64LE(BigInt(cdStart), 48);
    const locator = Buffer.alloc(20);
    locator.writeUInt32LE(0x07064b50, 0);
    locator.writeBigUInt64LE(BigInt(z64Start), 8);
    locator.writeUInt32LE(1, 16);
    await put(Buffer.concat([rec, locator]));
  }
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(needs64 ? 0xffff : count, 8);
  end.writeUInt16LE(needs64 ? 0xffff : count, 10);
  end.writeUInt32LE(needs64 ? Z64 : cdBuf.length, 12);
  end.writeUInt32LE(needs64 ? Z64 : cdStart, 16);
  await put(end);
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
