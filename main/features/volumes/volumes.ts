import { promises as fs } from "node:fs";
import path from "node:path";
import type { Logger } from "../../foundation/logging/logging";
import type { FileSystemAdapter } from "../../foundation/platform/file-system";
import { listPlatformVolumes, type Volume } from "./platform-volumes";

export type { Volume } from "./platform-volumes";

export interface VolumeScan {
  volumes: Volume[];
  /** the platform's scan failed (the folders and the demo drive are still listed) */
  failed?: unknown;
}

export interface VolumeServiceDeps {
  fs: FileSystemAdapter;
  log: Logger;
  /** Folders listed as drives in place of the platform's own (the `transferVolumes` setting). */
  folders?: string[];
  /** A folder listed beside the platform's drives, made when missing (the embedded demo). */
  demoDrive?: { dir: string; label: () => string; bytesPerSecond?: number };
  /** The platform's drives; the default asks the system's tools. */
  platform?: () => Promise<Volume[]>;
}

/** The demo drive plays a USB 2 stick, so that progress and cancel can be seen. */
export const DEMO_DRIVE_BYTES_PER_SECOND = 12 * 1000 * 1000;

/** The `transferVolumes` setting: folders separated like PATH entries. */
export function parseVolumeFolders(value: string | undefined): string[] | undefined {
  if (value === undefined) return undefined;
  return value
    .split(path.delimiter)
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => path.resolve(s));
}

/** The drives a transfer can go to; scans that overlap share one answer. */
export class VolumeService {
  private running: Promise<VolumeScan> | undefined;
  private readonly everListed = new Set<string>();

  constructor(private readonly d: VolumeServiceDeps) {}

  scan(): Promise<VolumeScan> {
    if (!this.running)
      this.running = this.scanOnce()
        .then((scan) => {
          for (const v of scan.volumes) this.everListed.add(v.mount);
          return scan;
        })
        .finally(() => {
          this.running = undefined;
        });
    return this.running;
  }

  /** Whether a scan since start listed this mount (one gone now was unplugged, not made up). */
  wasListed(mount: string): boolean {
    return this.everListed.has(mount);
  }

  private async folderVolume(dir: string, label: string): Promise<Volume | undefined> {
    try {
      const st = await fs.stat(dir);
      if (!st.isDirectory()) return undefined;
      const [available, total] = await Promise.all([
        this.d.fs.freeBytes(dir),
        this.d.fs.totalBytes(dir),
      ]);
      return { mount: dir, label, available, total };
    } catch {
      // a folder that is gone is a drive that was unplugged
      return undefined;
    }
  }

  private async scanOnce(): Promise<VolumeScan> {
    const volumes: Volume[] = [];
    let failed: unknown;
    if (this.d.folders) {
      for (const dir of this.d.folders) {
        const v = await this.folderVolume(dir, path.basename(dir) || dir);
        if (v) volumes.push(v);
      }
    } else {
      try {
        volumes.push(...(await (this.d.platform ?? (() => listPlatformVolumes(this.d.fs)))()));
      } catch (err) {
        failed = err;
        this.d.log.warn({ err: String(err) }, "the drives could not be listed");
      }
    }
    const demo = this.d.demoDrive;
    if (demo) {
      await fs.mkdir(demo.dir, { recursive: true }).catch(() => {});
      const v = await this.folderVolume(demo.dir, demo.label());
      if (v) volumes.push({ ...v, bytesPerSecond: demo.bytesPerSecond });
    }
    return { volumes, failed };
  }
}
