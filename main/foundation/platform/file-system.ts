import { constants, promises as fs } from "node:fs";
import { writeFileAtomic } from "../../../lib/atomic-file";

/** An open file that a download appends to. */
export interface AppendFile {
  write(chunk: Uint8Array): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The file-system effects that tests cannot cause as root (a folder that refuses writing, a
 * full disk): every such check and write of downloads, installs and the install registry goes
 * through here, so a test (or a wrapper made by `withFaults`) can answer ENOSPC, EACCES or EROFS.
 */
export interface FileSystemAdapter {
  /** Creates the folder when missing; rejects with EACCES/EPERM when it cannot be written. */
  ensureWritableDir(dir: string): Promise<void>;
  /** Bytes free for this user on the volume holding `dir`. */
  freeBytes(dir: string): Promise<number>;
  /** Size in bytes of the volume holding `dir`. */
  totalBytes(dir: string): Promise<number>;
  /**
   * Opens `file` for writing at its end (`truncate`: from empty); `noFollow`: a link in its place
   * is refused (ELOOP) where the platform can tell, rather than written through.
   */
  openAppend(file: string, truncate: boolean, opts?: { noFollow?: boolean }): Promise<AppendFile>;
  /** Makes the folder and any missing parents. */
  mkdir(dir: string): Promise<void>;
  /** Creates a new file for writing; rejects with EEXIST when one is there. */
  createFile(file: string): Promise<AppendFile>;
  /** Replaces `file` whole so that a crash leaves the old or the new content. */
  writeFileAtomic(
    file: string,
    data: string | Uint8Array,
    options?: { mode?: number },
  ): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Removes a file, or a folder with everything in it; a missing one is no error. */
  remove(target: string): Promise<void>;
  /** The size of a file in bytes; undefined when there is none. */
  fileSize(file: string): Promise<number | undefined>;
}

function handleFile(h: fs.FileHandle): AppendFile {
  return {
    write: async (chunk) => {
      let at = 0;
      while (at < chunk.length) {
        const { bytesWritten } = await h.write(chunk, at, chunk.length - at);
        at += bytesWritten;
      }
    },
    sync: () => h.sync(),
    close: () => h.close(),
  };
}

export const nodeFileSystem: FileSystemAdapter = {
  async ensureWritableDir(dir) {
    await fs.mkdir(dir, { recursive: true });
    await fs.access(dir, constants.W_OK);
  },
  async freeBytes(dir) {
    const st = await fs.statfs(dir);
    return Number(st.bavail) * Number(st.bsize);
  },
  async totalBytes(dir) {
    const st = await fs.statfs(dir);
    return Number(st.blocks) * Number(st.bsize);
  },
  async openAppend(file, truncate, opts) {
    if (!opts?.noFollow) return handleFile(await fs.open(file, truncate ? "w" : "a"));
    const flags =
      constants.O_WRONLY |
      constants.O_CREAT |
      (truncate ? constants.O_TRUNC : constants.O_APPEND) |
      // absent on Windows, where the lstat before the open is the check
      (constants.O_NOFOLLOW ?? 0);
    return handleFile(await fs.open(file, flags, 0o666));
  },
  async mkdir(dir) {
    await fs.mkdir(dir, { recursive: true });
  },
  async createFile(file) {
    return handleFile(await fs.open(file, "wx"));
  },
  writeFileAtomic: (file, data, options) => writeFileAtomic(file, data, options),
  rename: (from, to) => fs.rename(from, to),
  remove: (target) => fs.rm(target, { recursive: true, force: true }),
  async fileSize(file) {
    try {
      return (await fs.stat(file)).size;
    } catch (err) {
      if (errorCode(err) === "ENOENT") return undefined;
      throw err;
    }
  },
};

/** The operations of the adapter that change the disk (all but the space and size questions). */
export type WriteOperation = Exclude<
  keyof FileSystemAdapter,
  "freeBytes" | "totalBytes" | "fileSize"
>;

/** An error as Node's own file functions raise it. */
export function errnoError(code: string, op: string, target: string): NodeJS.ErrnoException {
  const err: NodeJS.ErrnoException = new Error(`${code}: ${op} '${target}'`);
  err.code = code;
  err.syscall = op;
  err.path = target;
  return err;
}

/**
 * Wraps an adapter so that each write, and each chunk written to an opened file, first asks
 * `fault`: an errno code (ENOSPC, EACCES, EROFS...) makes that step fail as the disk would.
 */
export function withFaults(
  base: FileSystemAdapter,
  fault: (op: WriteOperation | "write", target: string) => string | undefined,
): FileSystemAdapter {
  const check = (op: WriteOperation | "write", target: string) => {
    const code = fault(op, target);
    if (code) throw errnoError(code, op, target);
  };
  const wrapFile = (f: AppendFile, target: string): AppendFile => ({
    write: async (chunk) => {
      check("write", target);
      await f.write(chunk);
    },
    sync: () => f.sync(),
    close: () => f.close(),
  });
  return {
    ...base,
    async ensureWritableDir(dir) {
      check("ensureWritableDir", dir);
      await base.ensureWritableDir(dir);
    },
    async openAppend(file, truncate, opts) {
      check("openAppend", file);
      return wrapFile(await base.openAppend(file, truncate, opts), file);
    },
    async mkdir(dir) {
      check("mkdir", dir);
      await base.mkdir(dir);
    },
    async createFile(file) {
      check("createFile", file);
      return wrapFile(await base.createFile(file), file);
    },
    async writeFileAtomic(file, data, options) {
      check("writeFileAtomic", file);
      await base.writeFileAtomic(file, data, options);
    },
    async rename(from, to) {
      check("rename", to);
      await base.rename(from, to);
    },
    async remove(target) {
      check("remove", target);
      await base.remove(target);
    },
  };
}

/** Writes refused on purpose (manual trials of a full disk): the errno and the paths it hits. */
export interface FailWrites {
  code: string;
  /** Only paths containing this text; unset: every path. */
  pathContains?: string;
}

/** Every write under the filter fails with `code`; free space there reads 0 for a full disk. */
export function withFailingWrites(base: FileSystemAdapter, spec: FailWrites): FileSystemAdapter {
  const hit = (target: string) => !spec.pathContains || target.includes(spec.pathContains);
  const faulty = withFaults(base, (_op, target) => (hit(target) ? spec.code : undefined));
  return {
    ...faulty,
    freeBytes: async (dir) =>
      hit(dir) && isNoSpaceError({ code: spec.code }) ? 0 : base.freeBytes(dir),
  };
}

export function errorCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | undefined)?.code;
}

export const isPermissionError = (err: unknown) =>
  ["EACCES", "EPERM", "EROFS"].includes(errorCode(err) ?? "");
export const isNoSpaceError = (err: unknown) => ["ENOSPC", "EDQUOT"].includes(errorCode(err) ?? "");
