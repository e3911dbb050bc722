/*
 * Checks drive detection at two levels. The parsers get fixed samples of what lsblk, /proc/mounts,
 * diskutil and PowerShell print, and `listPlatformVolumes` gets a fake runner and a platform name,
 * so the Linux and Windows paths run on any computer without starting a tool. The drive service is
 * then tried on temporary folders that play plugged-in drives, with its `platform` function
 * replaced so that the real drives of the computer stay out of the results.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { silentLogger } from "../../foundation/logging/logging";
import { type FileSystemAdapter, nodeFileSystem } from "../../foundation/platform/file-system";
import {
  listPlatformVolumes,
  parseDiskutilInfo,
  parseLogicalDisks,
  parseLsblk,
  parsePlistDict,
  parseProcMounts,
} from "./platform-volumes";
import { parseVolumeFolders, VolumeService } from "./volumes";

/**
 * One disk for each case: an internal NVMe disk with system mounts, a stick flagged as removable,
 * a USB disk whose partition carries no flag, and a fixed SATA disk. Only sda1 and sdb1 may come
 * out.
 */
const LSBLK_NEW = JSON.stringify({
  blockdevices: [
    {
      name: "nvme0n1",
      label: null,
      mountpoint: null,
      rm: false,
      hotplug: false,
      tran: "nvme",
      type: "disk",
      size: 512e9,
      children: [
        {
          name: "nvme0n1p1",
          mountpoint: "/boot/efi",
          rm: false,
          hotplug: false,
          type: "part",
          fsavail: 1,
          fssize: 2,
        },
        {
          name: "nvme0n1p2",
          mountpoint: "/",
          rm: false,
          hotplug: false,
          type: "part",
          fsavail: 1,
          fssize: 2,
        },
      ],
    },
    {
      name: "sda",
      label: null,
      mountpoint: null,
      rm: true,
      hotplug: true,
      tran: "usb",
      type: "disk",
      size: 32e9,
      children: [
        {
          name: "sda1",
          label: "TARN SOUNDS",
          mountpoint: "/media/dana/TARN SOUNDS",
          rm: true,
          hotplug: true,
          tran: null,
          type: "part",
          fsavail: 12_000_000_000,
          fssize: 31_000_000_000,
        },
        // a partition of the stick that is not mounted
        { name: "sda2", mountpoint: null, rm: true, hotplug: true, type: "part" },
      ],
    },
    // an external disk on USB whose partition lsblk does not flag itself
    {
      name: "sdb",
      tran: "usb",
      rm: false,
      hotplug: false,
      type: "disk",
      children: [
        {
          name: "sdb1",
          label: null,
          mountpoint: "/run/media/dana/backup",
          rm: false,
          hotplug: false,
          type: "part",
        },
      ],
    },
    {
      name: "sdc",
      tran: "sata",
      rm: false,
      hotplug: false,
      type: "disk",
      children: [{ name: "sdc1", mountpoint: "/data", type: "part" }],
    },
  ],
});

// util-linux before 2.33 prints flags and numbers as texts
const LSBLK_OLD = JSON.stringify({
  blockdevices: [
    {
      name: "mmcblk0",
      rm: "0",
      hotplug: "1",
      tran: null,
      type: "disk",
      children: [
        {
          name: "mmcblk0p1",
          label: "SD",
          mountpoint: "/media/pi/SD",
          rm: "0",
          hotplug: "1",
          fsavail: "2048",
          fssize: "4096",
          type: "part",
        },
      ],
    },
  ],
});

/**
 * The entries sit directly in the outer dictionary, at depth 1, the only depth from which
 * `parsePlistDict` takes values; the header before it is passed over.
 */
const plist = (entries: string) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n<plist version="1.0">\n<dict>\n${entries}\n</dict>\n</plist>\n`;

/**
 * The nested records repeat `MountPoint` and `FreeSpace` after the real ones, so a parser that
 * ignored depth would end up with /elsewhere and 5. `APFSContainerFree` is 1 to show that it is
 * used only when `FreeSpace` is missing or zero.
 */
const DISKUTIL_STICK = plist(`
  <key>APFSContainerFree</key><integer>1</integer>
  <key>Ejectable</key><true/>
  <key>FreeSpace</key><integer>8000000000</integer>
  <key>Internal</key><false/>
  <key>MediaType</key><string>Generic</string>
  <key>MountPoint</key><string>/Volumes/TARN &amp; HARROW</string>
  <key>Partitions</key><array><dict><key>MountPoint</key><string>/elsewhere</string></dict></array>
  <key>Stats</key><dict><key>FreeSpace</key><integer>5</integer></dict>
  <key>TotalSize</key><integer>16000000000</integer>
  <key>VirtualOrPhysical</key><string>Physical</string>
  <key>VolumeName</key><string>TARN &amp; HARROW</string>`);

describe("the drives the platform's tools report", () => {
  it("takes the mounted file systems of removable, hot-plugged and USB disks from lsblk", () => {
    // sdb1 is listed because `walk` hands the external mark of its parent down to it. It has no
    // label, so the last part of the mount path is used, and no space figures, which stay
    // undefined for the caller to fill.
    expect(parseLsblk(LSBLK_NEW)).toEqual([
      { mount: "/media/dana/TARN SOUNDS", label: "TARN SOUNDS", available: 12e9, total: 31e9 },
      { mount: "/run/media/dana/backup", label: "backup", available: undefined, total: undefined },
    ]);
    // The text "1" for `hotplug` must count as set although `rm` is "0", and the sizes must come
    // out as numbers.
    expect(parseLsblk(LSBLK_OLD)).toEqual([
      { mount: "/media/pi/SD", label: "SD", available: 2048, total: 4096 },
    ]);
  });

  it("falls back to the desktop mount folders of /proc/mounts", () => {
    // The root line fails on its mount folder, and the proc and tmpfs lines on their device, which
    // is not under /dev/; the tmpfs one would otherwise pass, being mounted in /media. The doubled
    // backslash is a single one in the text, and octal 040 is 32, a blank.
    const text = [
      "/dev/nvme0n1p2 / ext4 rw 0 0",
      "proc /proc proc rw 0 0",
      "/dev/sda1 /media/dana/TARN\\040SOUNDS vfat rw 0 0",
      "tmpfs /media/tmp tmpfs rw 0 0",
      "/dev/sdb1 /mnt/usb exfat rw 0 0",
    ].join("\n");
    // This source has no sizes at all, so neither volume has space fields yet.
    expect(parseProcMounts(text)).toEqual([
      { mount: "/media/dana/TARN SOUNDS", label: "TARN SOUNDS" },
      { mount: "/mnt/usb", label: "usb" },
    ]);
  });

  it("reads diskutil's answer, skipping nested records, internal disks and disk images", () => {
    expect(parsePlistDict(DISKUTIL_STICK).MountPoint).toBe("/Volumes/TARN & HARROW");
    expect(parsePlistDict(DISKUTIL_STICK).FreeSpace).toBe(8e9);
    expect(parseDiskutilInfo(DISKUTIL_STICK)).toEqual({
      mount: "/Volumes/TARN & HARROW",
      label: "TARN & HARROW",
      available: 8e9,
      total: 16e9,
    });
    // None of the marks that make a disk external is set here: `Internal` is true, `Ejectable` is
    // false and the removable keys are absent.
    const internal = plist(
      "<key>Internal</key><true/><key>Ejectable</key><false/><key>MountPoint</key><string>/Volumes/Data</string>",
    );
    // `Internal` being false would let the image through as an external disk; the test for a
    // virtual disk has to come before that one.
    const image = plist(
      "<key>Internal</key><false/><key>VirtualOrPhysical</key><string>Virtual</string><key>MountPoint</key><string>/Volumes/Installer</string>",
    );
    expect(parseDiskutilInfo(internal)).toBeUndefined();
    expect(parseDiskutilInfo(image)).toBeUndefined();
  });

  it("reads the logical disks PowerShell lists, one record or many", () => {
    // PowerShell's `ConvertTo-Json` prints a single piped record as a bare object, not as a list
    // of one, so the parser has to accept both shapes.
    expect(
      parseLogicalDisks('{"DeviceID":"E:","VolumeName":"TARN","FreeSpace":100,"Size":200}'),
    ).toEqual([{ mount: "E:\\", label: "TARN", available: 100, total: 200 }]);
    // The lower-case letter is raised in the mount and in the label that stands in for the volume
    // name. G: is left out because its size is null, as with a card reader that has no card in it.
    expect(
      parseLogicalDisks(
        '[{"DeviceID":"f:","VolumeName":"","FreeSpace":1,"Size":2},{"DeviceID":"G:","VolumeName":null,"FreeSpace":null,"Size":null}]',
      ),
    ).toEqual([{ mount: "F:\\", label: "F:", available: 1, total: 2 }]);
    expect(parseLogicalDisks("")).toEqual([]);
  });

  it("runs each tool with an argument list and fills missing space from the file system", async () => {
    const calls: string[][] = [];
    // The figures 7 and 9 appear nowhere in the samples, so finding them in a result proves that
    // they came from the adapter.
    const fsa: FileSystemAdapter = {
      ...nodeFileSystem,
      freeBytes: async () => 7,
      totalBytes: async () => 9,
    };
    const lsblk = await listPlatformVolumes(fsa, "linux", async (cmd, args) => {
      calls.push([cmd, ...args]);
      return LSBLK_NEW;
    });
    // The second volume is the one for which lsblk gave no space, so both figures are filled in.
    expect(lsblk[1]).toEqual({
      mount: "/run/media/dana/backup",
      label: "backup",
      available: 7,
      total: 9,
    });
    const win = await listPlatformVolumes(fsa, "win32", async (cmd, args) => {
      calls.push([cmd, ...args]);
      return '{"DeviceID":"E:","VolumeName":"TARN","FreeSpace":100,"Size":200}';
    });
    // Space the tool did report is kept: the adapter is asked only for a missing figure, so 100
    // and 200 are not replaced by 7 and 9.
    expect(win).toEqual([{ mount: "E:\\", label: "TARN", available: 100, total: 200 }]);
    expect(calls[0][0]).toBe("lsblk");
    expect(calls[0]).toContain("--json");
    expect(calls[1][0]).toBe("powershell.exe");
    // The script follows `-Command` as one last argument, which puts the switch second from the
    // end.
    expect(calls[1].at(-2)).toBe("-Command");
  });
});

describe("the drive list", () => {
  // Only the paths are made up here. A folder starts to exist when a test creates it, which plays
  // plugging the drive in.
  async function folders() {
    const root = await fs.mkdtemp(path.join(os.tmpdir(), "volumes-"));
    return { root, a: path.join(root, "STICK-A"), b: path.join(root, "STICK-B") };
  }

  it("lists the named folders that exist, with space from the file system adapter", async () => {
    const { root, a, b } = await folders();
    await fs.mkdir(a);
    const seen: string[] = [];
    const service = new VolumeService({
      fs: {
        ...nodeFileSystem,
        freeBytes: async (dir) => {
          seen.push(dir);
          return 1234;
        },
        totalBytes: async () => 5678,
      },
      log: silentLogger(),
      folders: parseVolumeFolders([a, b].join(path.delimiter)),
      // With no answer about the computer's own drives, the list can hold nothing but the named
      // folders.
      platform: async () => {
        throw new Error("the computer's own drives are not asked for");
      },
    });
    // STICK-B is named as well but has not been created yet, so it is left out without an error.
    expect((await service.scan()).volumes).toEqual([
      { mount: a, label: "STICK-A", available: 1234, total: 5678 },
    ]);
    // The folder that does not exist is not even asked for its free space.
    expect(seen).toEqual([a]);
    // plugged in later, listed at the next scan; unplugged, gone again
    await fs.mkdir(b);
    // The same service is used throughout, so a scan has to look at the folders afresh instead of
    // repeating its last answer.
    expect((await service.scan()).volumes.map((v) => v.label)).toEqual(["STICK-A", "STICK-B"]);
    await fs.rm(a, { recursive: true });
    expect((await service.scan()).volumes.map((v) => v.label)).toEqual(["STICK-B"]);
    await fs.rm(root, { recursive: true, force: true });
  });

  it("keeps the demo drive listed when the computer's scan fails", async () => {
    // The folder is not created here, unlike in the test above, and the demo drive is expected in
    // the list all the same.
    const { root, a } = await folders();
    const service = new VolumeService({
      fs: nodeFileSystem,
      log: silentLogger(),
      demoDrive: { dir: a, label: () => "Demo Drive", bytesPerSecond: 5 },
      platform: async () => {
        // The code is deliberately not ENOENT: `listPlatformVolumes` takes that one as a missing
        // lsblk and falls back to /proc/mounts, while other errors are passed on to its caller.
        throw Object.assign(new Error("lsblk crashed"), { code: "EPIPE" });
      },
    });
    const scan = await service.scan();
    // The failure is returned beside the list and not thrown, so one scan can report both the
    // error and the drives it still knows.
    expect(scan.failed).toBeDefined();
    // The space figures are left out of the comparison because they come from the real disk. The
    // array must still match in length, so no second drive may appear.
    expect(scan.volumes).toMatchObject([{ mount: a, label: "Demo Drive", bytesPerSecond: 5 }]);
    await fs.rm(root, { recursive: true, force: true });
  });
});
