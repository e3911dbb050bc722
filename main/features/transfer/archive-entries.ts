import yauzl from "yauzl";
import { checkEntryName, ExtractError } from "../install/extract";

export interface ArchiveFile {
  /** plain relative path, checked to stay inside its folder */
  name: string;
  size: number;
  crc32: number;
  entry: yauzl.Entry;
}

/** An archive opened for reading its files one after the other; close it when done. */
export interface OpenArchive {
  files: ArchiveFile[];
  /** what the files take once written */
  totalBytes: number;
  read(file: ArchiveFile): Promise<NodeJS.ReadableStream>;
  close(): void;
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/** Reads the archive's directory (stored or deflated entries alike); refuses unsafe names. */
export async function openArchive(file: string): Promise<OpenArchive> {
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.open(
      file,
      { lazyEntries: true, decodeStrings: false, validateEntrySizes: true, autoClose: false },
      (err, z) => (err || !z ? reject(new ExtractError("CORRUPT", String(err))) : resolve(z)),
    ),
  );
  try {
    const files = await new Promise<ArchiveFile[]>((resolve, reject) => {
      const out: ArchiveFile[] = [];
      zip.on("error", (err) => reject(new ExtractError("CORRUPT", String(err))));
      zip.on("end", () => resolve(out));
      zip.on("entry", (entry: yauzl.Entry) => {
        try {
          const raw = entry.fileName as unknown as Buffer;
          // bit 11: UTF-8 names; otherwise the old DOS code page, read as Latin-1
          const text = raw.toString(entry.generalPurposeBitFlag & 0x800 ? "utf8" : "latin1");
          if (((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK)
            throw new ExtractError("SYMLINK", text);
          if (!text.endsWith("/"))
            out.push({
              name: checkEntryName(text),
              size: entry.uncompressedSize,
              crc32: entry.crc32,
              entry,
            });
          zip.readEntry();
        } catch (err) {
          reject(err);
        }
      });
      zip.readEntry();
    });
    return {
      files,
      totalBytes: files.reduce((sum, f) => sum + f.size, 0),
      read: (f) =>
        new Promise((resolve, reject) =>
          zip.openReadStream(f.entry, (err, s) =>
            err || !s ? reject(new ExtractError("CORRUPT", String(err))) : resolve(s),
          ),
        ),
      close: () => zip.close(),
    };
  } catch (err) {
    zip.close();
    throw err;
  }
}

/** The space the archive's files take once written. */
export async function uncompressedSize(file: string): Promise<number> {
  const archive = await openArchive(file);
  archive.close();
  return archive.totalBytes;
}
