import { sweepAtomicLeftovers } from "../../../lib/atomic-file";
import type { Logger } from "../logging/logging";
import type { FileSystemAdapter } from "./file-system";

/** Removes what interrupted atomic writes left in the data root: run before anything writes. */
export function sweepLeftovers(dataRoot: string, files: FileSystemAdapter, log: Logger) {
  return sweepAtomicLeftovers(dataRoot, {
    depth: 4,
    skip: ["window-profile"],
    remove: (f) => files.remove(f),
    log: (file, err) =>
      err
        ? log.warn({ file, err: String(err) }, "leftover temporary file could not be removed")
        : log.info({ file }, "removed a leftover temporary file"),
  });
}
