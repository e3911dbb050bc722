import { execFile } from "node:child_process";
import { promises as fs } from "node:fs";
import path from "node:path";
import type { FileSystemAdapter } from "../../foundation/platform/file-system";

/** A mounted drive that can take expansion content. */
export interface Volume {
  /** mount path; identifies the volume */
  mount: string;
  label: string;
  /** free bytes for this user */
  available: number;
  total: number;
  /** writes are held to this pace (the demo drive plays a USB stick) */
  bytesPerSecond?: number;
}

/** Runs a program with an argument list (never a shell) and answers its standard output. */
export type RunCommand = (command: string, args: string[]) => Promise<string>;

const COMMAND_TIMEOUT_MS = 10_000;

export const runCommand: RunCommand = (command, args) =>
  new Promise((resolve, reject) => {
    execFile(
      command,
      args,
      { shell: false, timeout: COMMAND_TIMEOUT_MS, maxBuffer: 8 * 1024 * 1024, windowsHide: true },
      (err, stdout) => (err ? reject(err) : resolve(String(stdout))),
    );
  });

// mounts of the running system itself, never offered even when their disk is hot-pluggable
const SYSTEM_MOUNTS = /^\/(boot(\/.*)?|usr|var|home|opt|srv|tmp|snap(\/.*)?)?$/;

const num = (v: unknown): number | undefined => {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) && n >= 0 ? n : undefined;
};
// older lsblk prints "1"/"0", newer prints booleans
const yes = (v: unknown) => v === true || v === 1 || v === "1";

interface LsblkDevice {
  name?: string;
  label?: string | null;
  mountpoint?: string | null;
  mountpoints?: (string | null)[];
  rm?: unknown;
  hotplug?: unknown;
  tran?: string | null;
  type?: string;
  fsavail?: unknown;
  fssize?: unknown;
  size?: unknown;
  children?: LsblkDevice[];
}

/** A volume whose space lsblk did not print: the caller fills it from statfs. */
export type PartialVolume = Omit<Volume, "available" | "total"> & {
  available?: number;
  total?: number;
};

/** The mounted file systems of removable, hot-plugged or USB disks in `lsblk --json --bytes`. */
export function parseLsblk(json: string): PartialVolume[] {
  const root = JSON.parse(json) as { blockdevices?: LsblkDevice[] };
  const out: PartialVolume[] = [];
  const walk = (devices: LsblkDevice[] | undefined, external: boolean) => {
    for (const d of devices ?? []) {
      const ext =
        external ||
        yes(d.rm) ||
        yes(d.hotplug) ||
        ["usb", "mmc", "ieee1394"].includes(d.tran ?? "");
      const mounts = [d.mountpoint, ...(d.mountpoints ?? [])].filter(
        (m): m is string => typeof m === "string" && m.startsWith("/"),
      );
      const mount = mounts[0];
      if (ext && mount && d.type !== "disk-swap" && !SYSTEM_MOUNTS.test(mount))
        out.push({
          mount,
          label: d.label || path.posix.basename(mount) || d.name || mount,
          available: num(d.fsavail),
          total: num(d.fssize) ?? num(d.size),
        });
      walk(d.children, ext);
    }
  };
  walk(root.blockdevices, false);
  return out.filter((v, i) => out.findIndex((w) => w.mount === v.mount) === i);
}

/** /proc/mounts fields escape blanks and backslashes as octal. */
const unescapeMount = (s: string) =>
  s.replace(/\\([0-7]{3})/g, (_, o: string) => String.fromCharCode(Number.parseInt(o, 8)));

/** Without lsblk: block devices mounted where desktops mount plugged-in drives. */
export function parseProcMounts(text: string): PartialVolume[] {
  const out: PartialVolume[] = [];
  for (const line of text.split("\n")) {
    const [device, rawMount] = line.split(" ");
    if (!device?.startsWith("/dev/") || !rawMount) continue;
    const mount = unescapeMount(rawMount);
    if (!/^\/(media|run\/media|mnt)\//.test(mount)) continue;
    if (out.some((v) => v.mount === mount)) continue;
    out.push({ mount, label: path.posix.basename(mount) });
  }
  return out;
}

type PlistValue = string | number | boolean | undefined;

/** The top-level keys of a plist dictionary with plain values; nested records are skipped. */
export function parsePlistDict(xml: string): Record<string, PlistValue> {
  const out: Record<string, PlistValue> = {};
  const tag =
    /<key>([^<]*)<\/key>|<(string|integer|real|data|date)>([^<]*)<\/\2>|<(true|false)\/>|<(dict|array)\/>|<(dict|array)>|<\/(dict|array)>/g;
  let depth = 0;
  let key: string | undefined;
  for (let m = tag.exec(xml); m; m = tag.exec(xml)) {
    if (m[6]) {
      depth++;
      if (depth > 1) key = undefined;
      continue;
    }
    if (m[7]) {
      depth--;
      continue;
    }
    if (depth !== 1) continue;
    if (m[1] !== undefined) {
      key = decodeXml(m[1]);
      continue;
    }
    if (key === undefined) continue;
    if (m[2] === "string") out[key] = decodeXml(m[3]);
    else if (m[2] === "integer" || m[2] === "real") out[key] = Number(m[3]);
    else if (m[4]) out[key] = m[4] === "true";
    key = undefined;
  }
  return out;
}

const decodeXml = (s: string) =>
  s
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, "&");

/** One `diskutil info -plist <mount>` answer: a volume when the disk is external and real. */
export function parseDiskutilInfo(xml: string): PartialVolume | undefined {
  const d = parsePlistDict(xml);
  const mount = typeof d.MountPoint === "string" ? d.MountPoint : "";
  if (!mount || mount === "/" || mount.startsWith("/System/")) return undefined;
  if (d.VirtualOrPhysical === "Virtual") return undefined;
  const external =
    d.Internal === false ||
    d.RemovableMediaOrExternalDevice === true ||
    d.RemovableMedia === true ||
    d.Ejectable === true;
  if (!external) return undefined;
  return {
    mount,
    label: (typeof d.VolumeName === "string" && d.VolumeName) || path.posix.basename(mount),
    available: num(d.FreeSpace) || num(d.APFSContainerFree),
    total: num(d.TotalSize) ?? num(d.Size),
  };
}

/**
 * Removable logical disks, and those on a USB, SD or MMC bus; a fixed script, nothing from
 * outside is put into it.
 */
export const WINDOWS_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "$usb = @()",
  "try { $usb = @(Get-Disk | Where-Object { $_.BusType -in 'USB','SD','MMC' } | Get-Partition | Where-Object { $_.DriveLetter } | ForEach-Object { \"$($_.DriveLetter):\" }) } catch { }",
  "@(Get-CimInstance -ClassName Win32_LogicalDisk | Where-Object { $_.DriveType -eq 2 -or $usb -contains $_.DeviceID } | Select-Object DeviceID,VolumeName,FreeSpace,Size) | ConvertTo-Json -Compress",
].join("; ");

interface LogicalDisk {
  DeviceID?: string;
  VolumeName?: string | null;
  FreeSpace?: unknown;
  Size?: unknown;
}

/** The JSON of the script above (one record or a list). */
export function parseLogicalDisks(json: string): PartialVolume[] {
  const text = json.trim();
  if (!text) return [];
  const raw = JSON.parse(text) as LogicalDisk | LogicalDisk[];
  const list = Array.isArray(raw) ? raw : [raw];
  const out: PartialVolume[] = [];
  for (const d of list) {
    // a card reader without a card has no size
    if (!d?.DeviceID || !/^[A-Z]:$/i.test(d.DeviceID) || num(d.Size) === undefined) continue;
    out.push({
      mount: `${d.DeviceID.toUpperCase()}\\`,
      label: d.VolumeName || d.DeviceID.toUpperCase(),
      available: num(d.FreeSpace),
      total: num(d.Size),
    });
  }
  return out;
}

async function withSpace(fsa: FileSystemAdapter, list: PartialVolume[]): Promise<Volume[]> {
  const out: Volume[] = [];
  for (const v of list) {
    try {
      const available = v.available ?? (await fsa.freeBytes(v.mount));
      const total = v.total ?? (await fsa.totalBytes(v.mount));
      out.push({ ...v, available, total });
    } catch {
      // unmounted between the listing and the statfs: not there
    }
  }
  return out;
}

/** The removable and external drives of this computer, by the platform's own tools. */
export async function listPlatformVolumes(
  fsa: FileSystemAdapter,
  platform: NodeJS.Platform = process.platform,
  run: RunCommand = runCommand,
): Promise<Volume[]> {
  if (platform === "linux") {
    let list: PartialVolume[];
    try {
      list = parseLsblk(
        await run("lsblk", [
          "--json",
          "--bytes",
          "--output",
          "NAME,LABEL,MOUNTPOINT,RM,HOTPLUG,TRAN,TYPE,FSAVAIL,FSSIZE,SIZE",
        ]),
      );
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
      list = parseProcMounts(await fs.readFile("/proc/mounts", "utf8"));
    }
    return withSpace(fsa, list);
  }
  if (platform === "darwin") {
    const names = await fs.readdir("/Volumes").catch(() => [] as string[]);
    const list: PartialVolume[] = [];
    for (const name of names) {
      if (name.startsWith(".")) continue;
      const info = await run("diskutil", [
        "info",
        "-plist",
        path.posix.join("/Volumes", name),
      ]).catch(() => undefined);
      const v = info ? parseDiskutilInfo(info) : undefined;
      if (v) list.push(v);
    }
    return withSpace(fsa, list);
  }
  if (platform === "win32") {
    const out = await run("powershell.exe", [
      "-NoProfile",
      "-NonInteractive",
      "-ExecutionPolicy",
      "Bypass",
      "-Command",
      WINDOWS_SCRIPT,
    ]);
    return withSpace(fsa, parseLogicalDisks(out));
  }
  return [];
}
