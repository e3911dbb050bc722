import type { Config } from "../config/config";
import { type FileSystemAdapter, nodeFileSystem, withFailingWrites } from "./file-system";

/** The file-system adapter of this run: the real one, or one that fails writes for manual trials. */
export function fileSystemFor(
  config: Pick<Config, "failWrites" | "failWritesPath">,
): FileSystemAdapter {
  if (!config.failWrites) return nodeFileSystem;
  return withFailingWrites(nodeFileSystem, {
    code: config.failWrites,
    pathContains: config.failWritesPath || undefined,
  });
}
