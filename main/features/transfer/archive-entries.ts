import { promises as fs } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import {
  DEFAULT_LIMITS,
  ExtractError,
  openZipEntries,
  type ZipFileEntry,
  zipEntryStream,
} from "../install/extract";

export interface ArchiveFile {
  /** plain relative path, checked to stay inside its folder */
  name: string;
  size: number;
  crc32: number;
  entry: ZipFileEntry;
}

/** An archive opened for reading its files; close it when done. */
export interface OpenArchive {
  files: ArchiveFile[];
  /** what the files take once written */
  totalBytes: number;
  /** the file's bytes; several files may be read at once */
  read(file: ArchiveFile): AsyncIterable<Buffer>;
  close(): void;
}

/** Reads the archive's directory (any method the installer unpacks); refuses unsafe names and links. */
export async function openArchive(file: string): Promise<OpenArchive> {
  let fh: FileHandle;
  try {
    fh = await fs.open(file, "r");
  } catch (err) {
    throw new ExtractError("CORRUPT", String(err));
  }
  try {
    const { files, links } = await openZipEntries(fh, DEFAULT_LIMITS);
    // a drive's file system (FAT, exFAT) holds no links: such an expansion cannot be copied whole
    if (links.length > 0) throw new ExtractError("LINK_OUTSIDE", links[0]);
    const out: ArchiveFile[] = files.map((entry) => ({
      name: entry.rel,
      size: entry.size,
      crc32: entry.crc,
      entry,
    }));
    return {
      files: out,
      totalBytes: out.reduce((sum, f) => sum + f.size, 0),
      read: (f) => zipEntryStream(fh, f.entry),
      close: () => void fh.close().catch(() => {}),
    };
  } catch (err) {
    await fh.close().catch(() => {});
    throw err;
  }
}

/** The space the archive's files take once written. */
export async function uncompressedSize(file: string): Promise<number> {
  const archive = await openArchive(file);
  archive.close();
  return archive.totalBytes;
}
