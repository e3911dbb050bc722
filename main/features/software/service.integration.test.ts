/*
 * Runs a SoftwareService against a cloud server started in this process, with real files in
 * temporary folders, and checks what a user would notice: status flags, toasts, files on disk and
 * kept download records. One cloud serves the whole run, while harness builds a service over a new
 * or a given root, so a restart is played by ending one service and building the next over the
 * same root. Statuses, progress maps and toasts are caught in callbacks as the service sends them.
 * Tests bend the server through control and the disk through a replaced file system adapter.
 * startDownload returns while bytes are still coming, so tests wait on whenSettled for the end.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import pino from "pino";
import { Agent, setGlobalDispatcher } from "undici";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { DownloadStatus, SoftwareRecord, SoftwareStatus } from "../../../bridge/contract";
import { type RunningCloud, startCloud } from "../../../cloud";
import { signIn } from "../../../cloud/test-helpers";
import { buildStoredZip, zipBuffer } from "../../../lib/zip";
import { type Logger, silentLogger } from "../../foundation/logging/logging";
import {
  type FileSystemAdapter,
  nodeFileSystem,
  withFaults,
} from "../../foundation/platform/file-system";
import { installFetchProxy } from "../../foundation/platform/proxy";
import { PublishedState } from "../../foundation/state/published-state";
import { startTestProxy } from "../downloads/test-proxy";
import { SoftwareService } from "./service";

/**
 * Set in beforeAll, so it can be read inside tests and hooks but not while the describe blocks are
 * being collected. Tables for it.each that need the address must wrap it in a function.
 */
let cloud: RunningCloud;
let cloudDir: string;
/**
 * Closers in the order their owners were made. The cloud goes in first, so running the list
 * backwards ends the services and proxies before the server they talk to.
 */
const toClose: (() => Promise<void> | void)[] = [];
// 4 MiB of zeros packs to a few kilobytes: far past the allowed ratio
const BOMB = await zipBuffer([{ name: "bomb.bin", data: Buffer.alloc(4 * 1024 * 1024) }], {
  deflate: true,
});

beforeAll(async () => {
  cloudDir = await fs.mkdtemp(path.join(os.tmpdir(), "sw-cloud-"));
  // Port 0 asks the system for a free port, so the address has to be taken from cloud.url and
  // differs from run to run.
  cloud = await startCloud({ dataDir: cloudDir, port: 0, testControls: true });
  toClose.push(() => cloud.close());
  // Vitest runs a function returned from beforeAll as the teardown. splice(0) empties the list
  // while handing over its content. A service that a test has already disposed or closed is
  // disposed once more here, so dispose has to bear a repeated call.
  return async () => {
    for (const c of toClose.splice(0).reverse()) await c();
  };
});

// The throttle belongs to the shared server and would slow the tests that follow. Resetting it
// here also covers a test that fails before its own reset; 0 lifts the limit. The drop and fail
// controls are not reset, they carry their own times count instead.
afterEach(async () => {
  await control("/_test/throttle", { bytesPerSecond: 0 });
});

/**
 * Sets one of the server's test controls. The check for 204 makes a control that was not accepted
 * fail the test on the spot, rather than letting it go on against a server that behaves normally.
 */
async function control(p: string, body: unknown) {
  const res = await fetch(`${cloud.url}${p}`, { method: "POST", body: JSON.stringify(body) });
  expect(res.status).toBe(204);
}

/**
 * Signs in anew and fetches the catalogue on every call, so the records belong to the caller and
 * changing them cannot reach another test. The default account is the one harness sets on the
 * service.
 */
async function catalogue(email = "demo@orvane.test", password = "orvane-demo") {
  const { access_token } = await signIn(cloud, email, password);
  const res = await fetch(`${cloud.url}/api/v1/catalogue`, {
    headers: { Authorization: `Bearer ${access_token}` },
  });
  return (await res.json()) as { software: SoftwareRecord[] };
}

interface Harness {
  service: SoftwareService;
  state: PublishedState;
  /**
   * In the order they were shown. Values passed along with a toast, such as folder or count, lie
   * beside title and description on the same object.
   */
  toasts: { title?: string; description?: string }[];
  /**
   * Every status sent for a product, oldest first. Flags that are true for a moment, such as
   * isExtracting, can be checked here after they have gone again.
   */
  statusLog: Map<string, SoftwareStatus[]>;
  /** every pushed map of running downloads, with when it came */
  downloadMaps: { at: number; map: Record<string, DownloadStatus> }[];
  /**
   * The service's data root. Under it, "Downloads" holds the archives and their .part files,
   * "downloads" the JSON records about them, and "software" the installed products; the first two
   * names differ in case alone.
   */
  root: string;
  /**
   * The text file to which the recorder script adds a line for each path it is told to open. It
   * does not exist until the first opening, so readers have to allow for a missing file.
   */
  opened: string;
}

/**
 * Builds a service and returns once its first statuses are in place. Passing the root of an
 * earlier harness plays a restart of the app on the same disk; end the earlier service first, or
 * two would work on the same files. Passing software skips the sign-in and lets a test use altered
 * or invented records.
 */
async function harness(
  opts: {
    fs?: FileSystemAdapter;
    root?: string;
    software?: SoftwareRecord[];
    log?: Logger;
    downloadSpeedLimit?: number;
    proxyFor?: (url: URL) => URL | undefined;
  } = {},
): Promise<Harness> {
  const root = opts.root ?? (await fs.mkdtemp(path.join(os.tmpdir(), "sw-home-")));
  const opened = path.join(root, "opened.txt");
  const recorder = path.join(root, "record-open.mjs");
  // The configured opener is the Node binary followed by this script, and the opener appends the
  // target path. In the script that path is what remains after argv.slice(2), so opening X writes
  // the line "X" to the file instead of starting a program.
  await fs.writeFile(
    recorder,
    `import { appendFileSync } from "node:fs";\nappendFileSync(${JSON.stringify(opened)}, process.argv.slice(2).join("|") + "\\n");\n`,
  );
  const toasts: Harness["toasts"] = [];
  const statusLog = new Map<string, SoftwareStatus[]>();
  // Statuses leave the state in two shapes: one call with a code and its status, or one call with
  // a map of many. Both are turned into pairs and logged alike; for other names the list is empty
  // and nothing is logged.
  const state = new PublishedState((name, ...args) => {
    const statuses =
      name === "products.setSoftwareStatus"
        ? [args as [string, SoftwareStatus]]
        : name === "products.setSoftwareStatuses"
          ? Object.entries(args[0] as Record<string, SoftwareStatus>)
          : [];
    for (const [sku, st] of statuses) statusLog.set(sku, [...(statusLog.get(sku) ?? []), st]);
  });
  const software = opts.software ?? (await catalogue()).software;
  const downloadMaps: Harness["downloadMaps"] = [];
  const service = new SoftwareService({
    state,
    // Keeps the progress maps with a monotonic time stamp, so a test can measure the gaps between
    // pushes as well as read their content.
    push: (name, ...args) => {
      if (name === "downloads.setDownloadStatuses")
        downloadMaps.push({
          at: performance.now(),
          map: args[0] as Record<string, DownloadStatus>,
        });
    },
    log: opts.log ?? silentLogger(),
    dataRoot: root,
    // The archives go here, apart from the records in the lower-case folder. Tests that plant a
    // download by hand have to fill both.
    downloadsFolder: () => path.join(root, "Downloads"),
    installRoot: path.join(root, "software"),
    concurrency: 3,
    opener: `${process.execPath} ${recorder}`,
    fs: opts.fs,
    retryDelayMs: 5,
    downloadSpeedLimit: opts.downloadSpeedLimit,
    proxyFor: opts.proxyFor,
    // A description can be absent, one key or a list of keys. It is flattened to a single string,
    // so ["A", "B"] becomes "A B" and nothing becomes undefined. The values are spread last, which
    // is what lets a test match folder or count directly on the toast.
    toast: (title, description, values) =>
      toasts.push({
        title,
        description: [description ?? []].flat().join(" ") || undefined,
        ...values,
      }),
    openExternal: async () => {},
    openPath: async () => {},
  });
  toClose.push(() => service.dispose());
  // The order matters: the products are in the state and the account is set before afterCatalogue
  // runs. That call is awaited because tests read statuses and resumed downloads right after
  // harness returns, without polling.
  state.products = {
    software,
    hardware: [],
    offers: [],
    autoRunWizards: [],
    requiredFirmwareProducts: {},
  };
  service.setAccount("demo@orvane.test");
  await service.afterCatalogue();
  return { service, state, toasts, statusLog, downloadMaps, root, opened };
}

/**
 * An unknown product gives an empty object, and a flag may be missing rather than false. That is
 * why tests check an unset flag with toBeFalsy.
 */
const status = (h: Harness, sku: string) => h.state.statuses.get(sku) ?? {};

const downloadsDir = (h: Harness) => path.join(h.root, "Downloads");
/**
 * A folder that does not exist counts as empty, and sorting makes the result comparable, since
 * readdir promises no order.
 */
const filesIn = async (dir: string) => (await fs.readdir(dir).catch(() => [] as string[])).sort();
const recordsOf = async (h: Harness) =>
  (await filesIn(path.join(h.root, "downloads"))).filter((n) => n.endsWith(".json"));
/**
 * Size of the first .part file by name, so it means something only while one partial download lies
 * in the folder. It is 0 when there is none, or when the file disappears between the listing and
 * the stat, as it can when a download finishes.
 */
async function partSize(h: Harness): Promise<number> {
  const part = (await filesIn(downloadsDir(h))).find((n) => n.endsWith(".part"));
  return part
    ? (await fs.stat(path.join(downloadsDir(h), part)).catch(() => ({ size: 0 }))).size
    : 0;
}
/** A catalogue record pointing at another product's installer under a new SKU. */
function copyOf(software: SoftwareRecord[], from: string, sku: string): SoftwareRecord {
  // The copy is shallow: directDownload is the same object as in the source record, so the copy
  // downloads the same bytes with the same checksum. The source code must be in the list.
  return { ...software.find((s) => s.sku === from)!, sku, name: `Copy ${sku}` };
}

describe("downloads against the stand-in", () => {
  it("goes through download, install, open and update with the right flags", async () => {
    const h = await harness();
    expect(status(h, "MIXR1")).toMatchObject({ isDownloadable: true, isDownloadAvailable: true });
    await h.service.startDownload("MIXR1");
    expect(status(h, "MIXR1").isDownloading).toBe(true);
    expect(await h.service.downloads.whenSettled("MIXR1")).toBe("done");
    expect(status(h, "MIXR1")).toMatchObject({ isDownloaded: true });
    expect(status(h, "MIXR1").isDownloading).toBeFalsy();
    expect(h.toasts.at(-1)?.title).toBe("DOWNLOAD:COMPLETE_NOTIFICATION:TITLE");

    expect(await h.service.installDownload("MIXR1")).toBe(true);
    // By the time installDownload returns, the passing flags are gone from the current status, so
    // the log is searched. The check asks that each flag was seen, not in which order.
    const seen = h.statusLog.get("MIXR1")!;
    for (const flag of ["isPreparing", "isExtracting", "isInstalling"] as const)
      expect(seen.some((s) => s[flag])).toBe(true);
    // the demo account's installer is one version behind: installed, executable, update out
    expect(status(h, "MIXR1")).toMatchObject({
      isInstalled: true,
      isExecutable: true,
      isUpdateAvailable: true,
    });
    expect(status(h, "MIXR1").isDownloaded).toBeFalsy();

    await h.service.openSoftware("MIXR1");
    // Opening resolves once the child process has been spawned, before the script has written its
    // line. The file is therefore polled, with a missing file read as empty text.
    await expect
      .poll(() => fs.readFile(h.opened, "utf8").catch(() => ""))
      .toMatch(/payload\/Mixr.*\.bin/);
    const openedPath = (await fs.readFile(h.opened, "utf8")).trim();
    expect(openedPath.startsWith(path.join(h.root, "software", "MIXR1"))).toBe(true);

    await h.service.startDownload("MIXR1");
    // With the product installed one version behind, the same startDownload call now picks the
    // update archive instead of the full installer. The address shows which one was chosen.
    expect(h.service.downloads.activeOf("MIXR1")?.url).toMatch(/-update\.zip$/);
    expect(await h.service.downloads.whenSettled("MIXR1")).toBe("done");
    expect(status(h, "MIXR1")).toMatchObject({ isDownloaded: true, isUpdateAvailable: true });
    // Each installed version sits in a folder of its own, named by version and a suffix. After the
    // update there must again be exactly one folder, with a new name starting with 1.0.3-, so the
    // old version was replaced and not written over.
    const before = (await fs.readdir(path.join(h.root, "software", "MIXR1")))[0];
    expect(await h.service.installDownload("MIXR1")).toBe(true);
    expect(status(h, "MIXR1")).toMatchObject({ isInstalled: true, isExecutable: true });
    expect(status(h, "MIXR1").isUpdateAvailable).toBeFalsy();
    const after = await fs.readdir(path.join(h.root, "software", "MIXR1"));
    expect(after).toHaveLength(1);
    expect(after[0]).not.toBe(before);
    expect(after[0]).toMatch(/^1\.0\.3-/);

    expect(await h.service.removeDownload("MIXR1")).toBe(true);
    expect(status(h, "MIXR1").isDownloaded).toBeFalsy();
    // The first removal took the archive, so the second finds nothing and answers false rather
    // than throwing.
    expect(await h.service.removeDownload("MIXR1")).toBe(false);
  });

  it("resumes with If-Range after a dropped connection, and after a restart", async () => {
    const cat = await catalogue();
    const rec = cat.software.find((s) => s.sku === "PLUMEPNO")!;
    const urlPath = new URL(rec.directDownload!.url).pathname;
    // Cuts the connection once at byte 1,000,000. The download needs a second request to finish,
    // and the matching checksum afterwards shows that the two pieces were joined without a gap or
    // an overlap.
    await control("/_test/drop", { pathPrefix: urlPath, atByte: 1_000_000, times: 1 });
    const h = await harness({ software: cat.software });
    await h.service.startDownload("PLUMEPNO");
    expect(await h.service.downloads.whenSettled("PLUMEPNO")).toBe("done");
    expect(h.service.downloads.completedOf("PLUMEPNO")?.sha256).toBe(rec.directDownload!.sha256);

    // a restart mid-way: the second service finds the part file and its record
    await control("/_test/throttle", { bytesPerSecond: 1_000_000 });
    const h2 = await harness({ software: cat.software });
    await h2.service.startDownload("TRNSTUDIO");
    // Reads the first name in the folder, which works because a single download is running here
    // and its partial file is all the folder holds.
    const partSizeNow = async () => {
      const names = await fs.readdir(path.join(h2.root, "Downloads")).catch(() => []);
      return names.length ? (await fs.stat(path.join(h2.root, "Downloads", names[0]))).size : 0;
    };
    // the installer packs to about 1.5 MB: stop once a first part of it is on disk
    await expect.poll(partSizeNow, { timeout: 5000 }).toBeGreaterThan(1_000_000);
    // Stopped without a pause, so the record on disk is not marked as paused. The next service
    // therefore takes the download up by itself: activeOf is already defined below though nobody
    // called resumeDownload.
    h2.service.dispose();
    const part = (await fs.readdir(path.join(h2.root, "Downloads")))[0];
    const partSize = (await fs.stat(path.join(h2.root, "Downloads", part))).size;
    expect(partSize).toBeGreaterThan(0);
    await control("/_test/throttle", { bytesPerSecond: 0 });
    const h3 = await harness({ software: cat.software, root: h2.root });
    expect(h3.service.downloads.activeOf("TRNSTUDIO")).toBeDefined();
    expect(await h3.service.downloads.whenSettled("TRNSTUDIO")).toBe("done");
    const sha = cat.software.find((s) => s.sku === "TRNSTUDIO")!.directDownload!.sha256;
    expect(h3.service.downloads.completedOf("TRNSTUDIO")?.sha256).toBe(sha);
  });

  it("starts over when the ETag changed, and refuses a checksum mismatch", async () => {
    const cat = await catalogue();
    const rec = cat.software.find((s) => s.sku === "HALOVERB")!;
    const root = await fs.mkdtemp(path.join(os.tmpdir(), "sw-home-"));
    // a part file and record from a copy whose ETag is no longer served
    await fs.mkdir(path.join(root, "Downloads"), { recursive: true });
    await fs.mkdir(path.join(root, "downloads"), { recursive: true });
    const part = path.join(root, "Downloads", "HALOVERB-2.1.0.part");
    // These 500,000 equal bytes are not the start of the real archive. Had they been kept and
    // continued, the finished file would have the wrong checksum, so the match below proves that
    // the download began again from 0.
    await fs.writeFile(part, Buffer.alloc(500_000, 7));
    // Written by hand in the shape the service reads at its start. With paused set to false the
    // download goes on as soon as the harness is up, which is why whenSettled is awaited below
    // without a startDownload.
    await fs.writeFile(
      path.join(root, "downloads", "HALOVERB.json"),
      JSON.stringify({
        sku: "HALOVERB",
        version: "2.1.0",
        url: rec.directDownload!.url,
        kind: "full",
        name: rec.name,
        sha256: rec.directDownload!.sha256,
        size: rec.requiredSpaceBytes,
        etag: '"stale"',
        part,
        paused: false,
      }),
    );
    const h = await harness({ software: cat.software, root });
    expect(await h.service.downloads.whenSettled("HALOVERB")).toBe("done");
    expect(h.service.downloads.completedOf("HALOVERB")?.sha256).toBe(rec.directDownload!.sha256);

    // Changes the expected checksum on copied records and leaves cat as it was. The archive then
    // arrives whole and fails at the comparison, after which neither a partial nor a finished file
    // may stay in the folder.
    const lying = cat.software.map((s) =>
      s.sku === "KTRN-DRV"
        ? { ...s, directDownload: { ...s.directDownload!, sha256: "0".repeat(64) } }
        : s,
    );
    const h2 = await harness({ software: lying });
    await h2.service.startDownload("KTRN-DRV");
    expect(await h2.service.downloads.whenSettled("KTRN-DRV")).toBe("failed");
    expect(h2.toasts.at(-1)).toMatchObject({
      title: "DOWNLOAD:ERROR:TITLE",
      description: "DOWNLOAD:ERROR:CHECKSUM:DESCRIPTION",
    });
    expect(await fs.readdir(path.join(h2.root, "Downloads"))).toEqual([]);
    expect(status(h2, "KTRN-DRV").isDownloaded).toBeFalsy();
  });

  it("retries 5xx answers, then gives up with the failure toast", async () => {
    const cat = await catalogue();
    const rec = cat.software.find((s) => s.sku === "PADLINK")!;
    const urlPath = new URL(rec.directDownload!.url).pathname;
    await control("/_test/fail", { pathPrefix: urlPath, status: 503, times: 2 });
    const h = await harness({ software: cat.software });
    await h.service.startDownload("PADLINK");
    expect(await h.service.downloads.whenSettled("PADLINK")).toBe("done");
    // Two failures in a row were survived above; five are enough to use up the tries. The finished
    // archive is removed first, so the second round starts with nothing downloaded. The short
    // retry delay set in harness keeps the waiting small.
    await control("/_test/fail", { pathPrefix: urlPath, status: 500, times: 5 });
    await h.service.removeDownload("PADLINK");
    await h.service.startDownload("PADLINK");
    expect(await h.service.downloads.whenSettled("PADLINK")).toBe("failed");
    expect(h.toasts.at(-1)).toMatchObject({ title: "DOWNLOAD:ERROR:TITLE" });
  });

  it.each([
    ["no space", { freeBytes: async () => 10 }, "DOWNLOAD:ERROR:SPACE:TOAST:DESCRIPTION"],
    [
      "a full disk mid-way",
      {
        // The handle opens, syncs and closes normally and fails only when bytes are written. The
        // free space check still asks the real disk, so this row reaches the write, unlike the one
        // above it, which stops at 10 free bytes.
        openAppend: async () => ({
          write: async () => {
            throw Object.assign(new Error("full"), { code: "ENOSPC" });
          },
          sync: async () => {},
          close: async () => {},
        }),
      },
      "DOWNLOAD:ERROR:SPACE:TOAST:DESCRIPTION",
    ],
    [
      "a folder refusing writes",
      {
        // Fails before any file is opened. The expected text is two keys joined by a space,
        // because this toast has a list as its description and harness flattens it.
        ensureWritableDir: async () => {
          throw Object.assign(new Error("denied"), { code: "EACCES" });
        },
      },
      "DOWNLOAD_FOLDER:PERMISSION_ERROR:TITLE DOWNLOAD_FOLDER:PERMISSION_ERROR:CONTENT",
    ],
  ] as [string, Partial<FileSystemAdapter>, string][])(
    "%s becomes one toast",
    async (_n, over, description) => {
      // One operation is replaced and the rest stay those of the real disk. Comparing the whole
      // list of toasts below, rather than the last one, is what proves that the failure is told
      // once and not again for each retry.
      const h = await harness({ fs: { ...nodeFileSystem, ...over } });
      await h.service.startDownload("DUSTEXP");
      expect(await h.service.downloads.whenSettled("DUSTEXP")).toBe("failed");
      expect(h.toasts.map((t) => t.description)).toEqual([description]);
      expect(status(h, "DUSTEXP").isDownloading).toBeFalsy();
    },
  );

  it("leaves a standalone product in its folder and refuses to install it", async () => {
    const h = await harness();
    await h.service.startDownload("DUSTEXP-SA");
    expect(await h.service.downloads.whenSettled("DUSTEXP-SA")).toBe("done");
    expect(status(h, "DUSTEXP-SA")).toMatchObject({ isDownloaded: true, isShowInFolder: true });
    expect(h.toasts.at(-1)).toMatchObject({
      title: "DOWNLOAD:TRANSFER_READY:TITLE",
      description: "DOWNLOAD:TRANSFER_READY:BODY",
    });
    expect(await h.service.installDownload("DUSTEXP-SA")).toBe(false);
    expect(h.toasts.at(-1)?.description).toBe("INSTALL:ERROR:STANDALONE");
    // The preparation succeeds without installing. The archive is already there and no download is
    // active, so the download step is skipped, and isShowInFolder then answers "ok" before install
    // is reached.
    expect(await h.service.prepareAndInstallSoftware("DUSTEXP-SA")).toEqual({ ok: true });
  });

  it("says so when asked to prepare and open a product the catalogue does not offer", async () => {
    const h = await harness();
    // The answer is null whether or not anything was opened, so the toast is the only thing that
    // tells the user the product was not found.
    expect(await h.service.prepareAndOpenSoftware("NO-SUCH-UPDATER")).toBeNull();
    expect(h.toasts.at(-1)).toMatchObject({
      title: "DEEP_LINK:PRODUCT_NOT_FOUND:ERROR_TOAST:TITLE",
      description: "DEEP_LINK:PRODUCT_NOT_FOUND:ERROR_TOAST:DESCRIPTION",
    });
  });

  it("prepares and installs in one call, answering download_failed when the download fails", async () => {
    const cat = await catalogue();
    const h = await harness({ software: cat.software });
    // installed at once, so no "ready for installation"; the caller reports failures itself
    const toasts = h.toasts.length;
    expect(await h.service.prepareAndInstallSoftware("TRNSTUDIO")).toEqual({ ok: true });
    expect(status(h, "TRNSTUDIO")).toMatchObject({ isInstalled: true, isExecutable: true });
    const rec = cat.software.find((s) => s.sku === "PLUMEPNO")!;
    // A single 404 is enough to fail the download, so this answer is not retried the way 5xx
    // answers are. Since it is used up by then, the second call below succeeds; it can start
    // afresh because a finished preparation is taken out of the running map.
    await control("/_test/fail", {
      pathPrefix: new URL(rec.directDownload!.url).pathname,
      status: 404,
      times: 1,
    });
    expect(await h.service.prepareAndInstallSoftware("PLUMEPNO")).toEqual({
      ok: false,
      error: "download_failed",
    });
    // Counted from the length noted above. While prepareAndInstall runs, the product is listed in
    // callerReports, so the failure reaches the caller as an answer and no toast may repeat it.
    expect(h.toasts.slice(toasts)).toEqual([]);
    expect(await h.service.prepareAndInstallSoftware("PLUMEPNO")).toEqual({ ok: true });
    expect(status(h, "PLUMEPNO")).toMatchObject({ isInstalled: true });
    expect(status(h, "TRNSTUDIO")).toMatchObject({ isInstalled: true });
  });
});

describe("installing refuses unsafe archives", () => {
  // Builds the manifest entry of an archive. When open is not given, JSON.stringify leaves the key
  // out, so the manifest then names no program at all.
  const manifest = (files: string[], open?: string) => ({
    name: "manifest.json",
    data: Buffer.from(JSON.stringify({ sku: "EVIL", version: "1.0.0", files, open })),
  });
  const file = (name: string, n = 10) => ({ name, data: Buffer.alloc(n, 1) });

  // Plants an archive as a finished download and installs it, so no server is involved and an
  // archive can be as malformed as a test likes. The record's checksum, size and time are taken
  // from the written file; with any of them wrong the installer could be refused for that, and the
  // archive's own fault would go untested. It also returns the names in the root, to show files
  // that got out.
  async function tryInstall(zip: Buffer) {
    const root = await fs.mkdtemp(path.join(os.tmpdir(), "sw-evil-"));
    const dl = path.join(root, "Downloads");
    await fs.mkdir(dl, { recursive: true });
    await fs.mkdir(path.join(root, "downloads"), { recursive: true });
    const zipFile = path.join(dl, "EVIL-1.0.0.zip");
    await fs.writeFile(zipFile, zip);
    const st = await fs.stat(zipFile);
    const { createHash } = await import("node:crypto");
    const sha256 = createHash("sha256").update(zip).digest("hex");
    const done = {
      sku: "EVIL",
      version: "1.0.0",
      url: "http://127.0.0.1:1/evil.zip",
      file: zipFile,
      sha256,
      size: st.size,
      kind: "full",
      mtimeMs: st.mtimeMs,
    };
    await fs.writeFile(
      path.join(root, "downloads", "EVIL.json"),
      JSON.stringify({
        sku: "EVIL",
        version: "1.0.0",
        url: done.url,
        kind: "full",
        name: "Evil",
        part: "",
        paused: false,
        done,
      }),
    );
    const software: SoftwareRecord[] = [
      {
        sku: "EVIL",
        name: "Evil",
        version: "1.0.0",
        installType: "SoftwareDownloadVersion_DirectDownload",
        directDownload: { url: done.url },
        isOwned: true,
      },
    ];
    const h = await harness({ software, root });
    const ok = await h.service.installDownload("EVIL");
    const outside = await fs.readdir(root);
    return { ok, h, outside };
  }

  /** A stored entry whose header claims a compressed size far below what it unpacks to. */
  function withSizes(zip: Buffer, name: string, compressed: number, uncompressed: number): Buffer {
    const b = Buffer.from(zip);
    // Looks at every offset for the signature of a local or central header and patches both kinds,
    // so the two agree with each other. The name begins after the fixed part, 30 bytes in a local
    // header and 46 in a central one. The stored data is not touched: called with 100 and 50, the
    // headers promise 50 bytes where 100 follow.
    for (let i = 0; i < b.length - 4; i++) {
      const sig = b.readUInt32LE(i);
      if (sig !== 0x02014b50 && sig !== 0x04034b50) continue;
      const central = sig === 0x02014b50;
      const nameLen = b.readUInt16LE(i + (central ? 28 : 26));
      const at = i + (central ? 46 : 30);
      if (b.subarray(at, at + nameLen).toString() !== name) continue;
      b.writeUInt32LE(compressed, i + (central ? 20 : 18));
      b.writeUInt32LE(uncompressed, i + (central ? 24 : 22));
    }
    return b;
  }

  // Turns a stored entry into a symbolic link whose target is the entry's data. Only the central
  // header is changed, as that is where a ZIP keeps the system an entry was made on and its file
  // mode.
  function withSymlink(zip: Buffer, name: string): Buffer {
    const b = Buffer.from(zip);
    for (let i = 0; i < b.length - 4; i++) {
      if (b.readUInt32LE(i) !== 0x02014b50) continue;
      const nameLen = b.readUInt16LE(i + 28);
      if (b.subarray(i + 46, i + 46 + nameLen).toString() !== name) continue;
      b.writeUInt16LE(3 << 8, i + 4); // made by Unix
      // The upper 16 bits of the external attributes hold the Unix mode, here a link with all
      // permissions. Shifting 0o120777 (41471) left by 16 gives the negative number -1577123840 in
      // signed 32-bit arithmetic, which writeUInt32LE would reject; >>> 0 turns it into
      // 2717843456.
      b.writeUInt32LE((0o120777 << 16) >>> 0, i + 38);
    }
    return b;
  }

  it.each([
    [
      "a path leaving the folder",
      buildStoredZip([manifest(["../escape.txt"]), file("../escape.txt")]),
      "INSTALL:ERROR:OUTSIDE_PATH",
    ],
    [
      "an absolute path",
      buildStoredZip([manifest(["/tmp/abs.txt"]), file("/tmp/abs.txt")]),
      "INSTALL:ERROR:ABSOLUTE_PATH",
    ],
    [
      "a backslash",
      buildStoredZip([manifest(["..\\win.txt"]), file("..\\win.txt")]),
      "INSTALL:ERROR:BACKSLASH",
    ],
    [
      "a link that leaves the folder",
      withSymlink(
        buildStoredZip([
          manifest(["a"]),
          file("a"),
          { name: "link", data: Buffer.from("../../outside") },
        ]),
        "link",
      ),
      "INSTALL:ERROR:LINK_OUTSIDE",
    ],
    [
      "a size that lies",
      withSizes(buildStoredZip([manifest(["a.bin"]), file("a.bin", 100)]), "a.bin", 100, 50),
      "INSTALL:ERROR:SIZE",
    ],
    ["a ratio above 100:1", BOMB, "INSTALL:ERROR:RATIO"],
    [
      "a manifest naming a file outside its folder",
      buildStoredZip([manifest(["ok.bin", "../../etc/x"]), file("ok.bin")]),
      "INSTALL:ERROR:MANIFEST",
    ],
    [
      "a manifest opening a file it lacks",
      buildStoredZip([manifest(["ok.bin"], "../run.sh"), file("ok.bin")]),
      "INSTALL:ERROR:MANIFEST",
    ],
  ] as [string, Buffer, string][])("%s", async (_n, zip, description) => {
    // The expected key also fixes which check speaks first. The archive with the high ratio has no
    // manifest either, yet it has to be refused for its ratio.
    const { ok, h, outside } = await tryInstall(zip);
    expect(ok).toBe(false);
    expect(h.toasts.at(-1)?.description).toBe(description);
    // The expected names are reduced to those present, so a missing folder is fine but any
    // unexpected name in the root fails the test. The list is written in sort order, with the
    // capital D first.
    expect(outside.sort()).toEqual(
      ["Downloads", "downloads", "opened.txt", "record-open.mjs", "software"].filter((n) =>
        outside.includes(n),
      ),
    );
    expect(outside).not.toContain("escape.txt");
    // nothing installed: no receipt and no product folder
    expect(await fs.readdir(path.join(h.root, "software")).catch(() => [])).toEqual([]);
    expect(status(h, "EVIL").isInstalled).toBeFalsy();
  });

  it("refuses an archive of more than a million entries before reading them", async () => {
    const zip = await zipBuffer([manifest([]), file("a")], { zip64: true });
    // the zip64 end record's two entry counts
    const at = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x06, 0x06]));
    // Offsets 24 and 32 of this record hold the entries on this disk and the entries in total. The
    // archive really has two entries and merely claims 1,000,001, one above a million, so the
    // refusal must come from the stated count.
    zip.writeBigUInt64LE(1_000_001n, at + 24);
    zip.writeBigUInt64LE(1_000_001n, at + 32);
    const { ok, h } = await tryInstall(zip);
    expect(ok).toBe(false);
    expect(h.toasts.at(-1)).toMatchObject({
      description: "INSTALL:ERROR:TOO_MANY_ENTRIES",
      count: 1_000_001,
    });
  });

  it("gives files without stored modes 0644, and 0755 to the one the manifest opens", async () => {
    const zip = buildStoredZip([
      manifest(["run.sh", "data.bin"], "run.sh"),
      file("run.sh"),
      file("data.bin"),
    ]);
    const { ok, h } = await tryInstall(zip);
    expect(ok).toBe(true);
    const dir = path.join(h.root, "software", "EVIL");
    // The folder name carries a suffix after the version, so it is read from the disk instead of
    // being composed. The mask 0o777 below drops the file type bits that stat puts in the same
    // number.
    const [version] = await fs.readdir(dir);
    const mode = async (f: string) => (await fs.stat(path.join(dir, version, f))).mode & 0o777;
    expect(await mode("run.sh")).toBe(0o755);
    expect(await mode("data.bin")).toBe(0o644);
  });

  it("survives a crash between the folder rename and the receipt", async () => {
    const good = buildStoredZip([manifest(["ok.bin"]), file("ok.bin")]);
    const { ok, h } = await tryInstall(good);
    expect(ok).toBe(true);
    const productDir = path.join(h.root, "software", "EVIL");
    // a folder no receipt names (as a kill before the receipt leaves) and a staging leftover,
    // both marked as made by the app
    for (const dir of [
      path.join(productDir, "9.9.9-dead"),
      path.join(h.root, "software", ".staging", "EVIL-x"),
    ]) {
      // The marker file is what makes a folder the app's own to remove. Without it the sweep would
      // have to leave these two alone, as it does with the user's folders in the install root.
      await fs.mkdir(dir, { recursive: true });
      await fs.writeFile(path.join(dir, ".orvane-made"), "{}");
    }
    h.service.dispose();
    // This product exists in no served catalogue, so its record has to be handed on from the first
    // harness for the new service to know it.
    const h2 = await harness({ root: h.root, software: h.state.products!.software });
    await expect.poll(() => fs.readdir(productDir)).toHaveLength(1);
    expect((await fs.readdir(productDir))[0]).toMatch(/^1\.0\.0-/);
    expect(status(h2, "EVIL")).toMatchObject({ isInstalled: true });
  });
});

/** A logger whose lines the test reads. */
function recordingLogger() {
  const lines: { level: number; msg: string; dir?: string; aside?: string }[] = [];
  // Pino writes each entry as one line of JSON to the given destination, so parsing a line gives
  // back its level, message and fields. Entries below info do not arrive.
  const log = pino({ level: "info" }, { write: (l: string) => void lines.push(JSON.parse(l)) });
  return { log, lines };
}

async function exists(p: string): Promise<boolean> {
  return fs.stat(p).then(
    () => true,
    () => false,
  );
}

describe("the install root holds more than the app's folders", () => {
  it("sweeps only the leftovers the app marked; the user's own folders survive", async () => {
    const root = await fs.mkdtemp(path.join(os.tmpdir(), "sw-home-"));
    const sw = path.join(root, "software");
    // a shared plug-in and projects folder chosen as the install root
    const own = [
      "Projects/Song One/song.txt",
      "Shared Plugins/Reverb.vst3/Contents/plugin.bin",
      "MIXR1/my notes/readme.txt",
      ".staging/temp of mine/file.txt",
    ];
    for (const f of own) {
      await fs.mkdir(path.dirname(path.join(sw, f)), { recursive: true });
      await fs.writeFile(path.join(sw, f), "mine");
    }
    // Marked folders that no receipt names, one in staging and one beside the product's versions.
    // They are the only ones the sweep may take.
    const leftovers = [
      path.join(sw, ".staging", "MIXR1-dead"),
      path.join(sw, "MIXR1", "1.0.0-dead"),
    ];
    for (const dir of leftovers) {
      await fs.mkdir(dir, { recursive: true });
      await fs.writeFile(path.join(dir, ".orvane-made"), "{}");
    }
    const { log, lines } = recordingLogger();
    const h = await harness({ root, log });
    await expect
      .poll(async () => (await Promise.all(leftovers.map(exists))).some(Boolean))
      .toBe(false);
    for (const f of own) expect(await fs.readFile(path.join(sw, f), "utf8")).toBe("mine");
    // The log has to name exactly these folders as removed. This catches a deletion that the file
    // checks above would not show. The list is copied before sorting because sort changes the
    // array in place.
    expect(
      lines
        .filter((l) => l.dir && /^removed/.test(l.msg))
        .map((l) => l.dir)
        .sort(),
    ).toEqual([...leftovers].sort());

    // an install and a restart leave them alone too
    await h.service.startDownload("MIXR1");
    expect(await h.service.downloads.whenSettled("MIXR1")).toBe("done");
    expect(await h.service.installDownload("MIXR1")).toBe(true);
    h.service.dispose();
    const h2 = await harness({ root, software: h.state.products!.software });
    await h2.service.whenReady();
    expect(status(h2, "MIXR1")).toMatchObject({ isInstalled: true });
    for (const f of own) expect(await fs.readFile(path.join(sw, f), "utf8")).toBe("mine");
  });

  it("sets a damaged registry aside, rebuilds it from the installed folders and sweeps nothing", async () => {
    const h = await harness();
    await h.service.startDownload("MIXR1");
    expect(await h.service.downloads.whenSettled("MIXR1")).toBe("done");
    expect(await h.service.installDownload("MIXR1")).toBe(true);
    h.service.dispose();
    const registry = path.join(h.root, "install-registry.json");
    // JSON that breaks off in the middle of a string, as a write cut short would leave it. It
    // cannot be parsed, so the receipts have to come from the installed folders.
    await fs.writeFile(registry, '{"receipts": {"MIXR1": {"sku": "MIX');
    // A marked folder without a receipt, which a normal start would sweep. After a rebuild a
    // missing receipt is no proof that a folder is a leftover, so it has to survive this start and
    // go at the next one.
    const unrecorded = path.join(h.root, "software", "MIXR1", "0.9.0-dead");
    await fs.mkdir(unrecorded, { recursive: true });
    await fs.writeFile(path.join(unrecorded, ".orvane-made"), "{}");

    const { log, lines } = recordingLogger();
    const h2 = await harness({ root: h.root, software: h.state.products!.software, log });
    expect(status(h2, "MIXR1")).toMatchObject({
      isInstalled: true,
      isExecutable: true,
      isUpdateAvailable: true,
    });
    const aside = (await fs.readdir(h.root)).filter((f) =>
      f.startsWith("install-registry.json.damaged-"),
    );
    expect(aside).toHaveLength(1);
    // The damaged text is kept as it was, cut end included, under a new name. The file at the old
    // path is again valid and names the installed version, 1.0.2.
    expect(await fs.readFile(path.join(h.root, aside[0]), "utf8")).toMatch(/"sku": "MIX$/);
    expect(JSON.parse(await fs.readFile(registry, "utf8")).receipts.MIXR1.version).toBe("1.0.2");
    // In pino 40 is the level of warnings, so setting the registry aside must be logged at least
    // that loudly.
    expect(lines.some((l) => l.level >= 40 && /set aside/.test(l.msg))).toBe(true);
    expect(await exists(unrecorded)).toBe(true);
    await h2.service.openSoftware("MIXR1");
    await expect.poll(() => fs.readFile(h2.opened, "utf8").catch(() => "")).toMatch(/payload/);

    // with the registry readable again, the next start sweeps as usual
    h2.service.dispose();
    await harness({ root: h.root, software: h.state.products!.software });
    await expect.poll(() => exists(unrecorded)).toBe(false);
  });
});

describe("install failures keep their cause", () => {
  it.each([
    ["a full disk while unpacking", "write", "ENOSPC", "INSTALL:ERROR:SPACE"],
    ["an install folder that refuses writing", "mkdir", "EACCES", "INSTALL:ERROR:PERMISSION"],
    ["a read-only install volume", "createFile", "EROFS", "INSTALL:ERROR:PERMISSION"],
    [
      "a full disk when the receipt is recorded",
      "writeFileAtomic",
      "ENOSPC",
      "INSTALL:ERROR:SPACE",
    ],
  ])("%s", async (_n, op, code, description) => {
    const root = await fs.mkdtemp(path.join(os.tmpdir(), "sw-home-"));
    const sw = path.join(root, "software");
    const registry = path.join(root, "install-registry.json");
    // The fault stays off until the download has finished, so it is the install that meets it.
    // Switching it off again lets the same service and the same archive try once more.
    let armed = false;
    // Fails one operation, and only below the install root or on the registry file. The added
    // separator leaves the root folder itself out, so it can still be made. Receipts inside the
    // product folders are spared as well, which lets the last row get past them and fail at the
    // registry, after unpacking.
    const faulty = withFaults(nodeFileSystem, (o, p) =>
      armed &&
      o === op &&
      (p.startsWith(sw + path.sep) || p === registry) &&
      !p.endsWith(".orvane-receipt.json")
        ? code
        : undefined,
    );
    const h = await harness({ root, fs: faulty });
    await h.service.startDownload("MIXR1");
    expect(await h.service.downloads.whenSettled("MIXR1")).toBe("done");
    armed = true;
    expect(await h.service.installDownload("MIXR1")).toBe(false);
    expect(h.toasts.at(-1)).toMatchObject({ title: "INSTALL:ERROR:TITLE", description });
    if (description === "INSTALL:ERROR:PERMISSION")
      expect(h.toasts.at(-1)).toMatchObject({ folder: sw });
    // nothing half-made is left, and the installer is still there to try again
    expect(await fs.readdir(path.join(sw, "MIXR1")).catch(() => [])).toEqual([]);
    expect(await fs.readdir(path.join(sw, ".staging")).catch(() => [])).toEqual([]);
    expect(status(h, "MIXR1")).toMatchObject({ isDownloaded: true });
    expect(status(h, "MIXR1").isInstalled).toBeFalsy();
    armed = false;
    // Installing again without a new download shows that the failure cost neither the archive nor
    // its record and left nothing in the way.
    expect(await h.service.installDownload("MIXR1")).toBe(true);
  });

  it("refuses an installer that unpacks to more than the free space, before writing", async () => {
    const root = await fs.mkdtemp(path.join(os.tmpdir(), "sw-home-"));
    const sw = path.join(root, "software");
    const tight: FileSystemAdapter = {
      ...nodeFileSystem,
      // Only folders under the install root seem nearly full. The download folder reports its real
      // free space, so the download succeeds and the refusal comes from the install.
      freeBytes: async (dir) => (dir.startsWith(sw) ? 1_000_000 : nodeFileSystem.freeBytes(dir)),
    };
    const h = await harness({ root, fs: tight });
    await h.service.startDownload("MIXR1");
    expect(await h.service.downloads.whenSettled("MIXR1")).toBe("done");
    expect(await h.service.installDownload("MIXR1")).toBe(false);
    expect(h.toasts.at(-1)).toMatchObject({ description: "INSTALL:ERROR:SPACE" });
    expect(await fs.readdir(path.join(sw, ".staging")).catch(() => [])).toEqual([]);
  });
});

describe("download records by product and version", () => {
  it("keeps a finished installer through Download Again, a cancel and a restart", async () => {
    const h = await harness();
    await h.service.startDownload("TRNSTUDIO");
    expect(await h.service.downloads.whenSettled("TRNSTUDIO")).toBe("done");
    const first = h.service.downloads.completedOf("TRNSTUDIO")!;
    expect(await filesIn(downloadsDir(h))).toEqual([path.basename(first.file)]);

    await control("/_test/throttle", { bytesPerSecond: 300_000 });
    await h.service.startDownload("TRNSTUDIO");
    expect(status(h, "TRNSTUDIO")).toMatchObject({ isDownloading: true, isDownloaded: true });
    await expect.poll(() => partSize(h)).toBeGreaterThan(0);
    // One record for the finished archive and one for the download now running, both for the same
    // product and version. Were they to share a record, the cancel below would take the finished
    // one with it.
    expect(await recordsOf(h)).toHaveLength(2);
    await h.service.cancelDownload("TRNSTUDIO");
    // the cancel took its own partial file and record, and nothing of the finished one
    expect(await filesIn(downloadsDir(h))).toEqual([path.basename(first.file)]);
    expect(await recordsOf(h)).toHaveLength(1);
    expect(status(h, "TRNSTUDIO")).toMatchObject({ isDownloaded: true });

    // close is awaited, unlike dispose, so the old service has ended its work on the files before
    // another one opens the same root.
    await h.service.close();
    await control("/_test/throttle", { bytesPerSecond: 0 });
    const h2 = await harness({ root: h.root });
    expect(h2.service.downloads.completedOf("TRNSTUDIO")).toMatchObject({
      file: first.file,
      sha256: first.sha256,
    });
    expect(status(h2, "TRNSTUDIO").isDownloaded).toBe(true);
    // a Download Again that completes replaces the old installer: one file, one record
    await h2.service.startDownload("TRNSTUDIO");
    expect(await h2.service.downloads.whenSettled("TRNSTUDIO")).toBe("done");
    // The file keeps its earlier name, so the new archive has taken the place of the old one
    // rather than being put beside it under a numbered name.
    expect(await filesIn(downloadsDir(h2))).toEqual([path.basename(first.file)]);
    expect(await recordsOf(h2)).toHaveLength(1);
  });

  it("keeps the full installer while an update downloads, and a cancelled update leaves it", async () => {
    const h = await harness();
    expect(await h.service.prepareAndInstallSoftware("MIXR1")).toEqual({ ok: true });
    await h.service.startDownload("MIXR1");
    expect(await h.service.downloads.whenSettled("MIXR1")).toBe("done");
    const update = h.service.downloads.completedOf("MIXR1")!;
    // Downloads of an installed product that has an update are of this kind. The cancelled
    // download that follows is for the same update, so the record compared below is the one most
    // easily mixed up with it.
    expect(update.kind).toBe("update");
    // an installer of the same product from earlier, then a cancelled new one
    await control("/_test/throttle", { bytesPerSecond: 200_000 });
    await h.service.startDownload("MIXR1");
    await expect.poll(() => partSize(h)).toBeGreaterThan(0);
    await h.service.cancelDownload("MIXR1");
    expect(h.service.downloads.completedOf("MIXR1")).toEqual(update);
    expect(await fs.stat(update.file)).toBeTruthy();
  });

  it("gives products whose codes differ only by characters a file name cannot hold their own files and folders", async () => {
    const cat = await catalogue();
    // Replacing the slash with an underscore would turn both codes into A_B. The two copies have
    // different source products, so each finished file can be told by its checksum.
    const software = [
      copyOf(cat.software, "HALOVERB", "A/B"),
      copyOf(cat.software, "PADLINK", "A_B"),
    ];
    const h = await harness({ software });
    await h.service.startDownload("A/B");
    await h.service.startDownload("A_B");
    expect(await h.service.downloads.whenSettled("A/B")).toBe("done");
    expect(await h.service.downloads.whenSettled("A_B")).toBe("done");
    const [a, b] = ["A/B", "A_B"].map((sku) => h.service.downloads.completedOf(sku)!);
    expect(a.file).not.toBe(b.file);
    expect(path.dirname(a.file)).toBe(downloadsDir(h));
    expect(a.sha256).toBe(software[0].directDownload!.sha256);
    expect(b.sha256).toBe(software[1].directDownload!.sha256);
    expect(await h.service.installDownload("A/B")).toBe(true);
    expect(await h.service.installDownload("A_B")).toBe(true);
    const folders = await filesIn(path.join(h.root, "software"));
    // Names with a leading dot, such as the staging folder, are the app's own and are not counted
    // as products.
    expect(folders.filter((n) => !n.startsWith("."))).toHaveLength(2);
    // Nothing is running for A/B any more, so this cancel has nothing to stop. Together with the
    // removal it must leave the record of the similar code as it was.
    await h.service.cancelDownload("A/B");
    expect(await h.service.removeDownload("A/B")).toBe(true);
    expect(h.service.downloads.completedOf("A_B")).toEqual(b);
  });
});

describe("resuming keeps what arrived", () => {
  it("writes what arrives within a quarter second, keeps it over a pause, and resumes it from another stand-in port", async () => {
    // The speed is chosen so that batching would show. At 200,000 bytes a second a 1 MiB batch
    // takes over five seconds to fill, past the 3 second limit of the poll below, while writing
    // every quarter second brings about 50,000 bytes each time and passes 60,000 early.
    await control("/_test/throttle", { bytesPerSecond: 200_000 });
    const cat = await catalogue();
    const rec = cat.software.find((s) => s.sku === "PLUMEPNO")!;
    const h = await harness({ software: cat.software });
    await h.service.startDownload("PLUMEPNO");
    // far below one 1 MiB batch, and already on disk and in the progress pushes
    await expect.poll(() => partSize(h), { timeout: 3000 }).toBeGreaterThan(60_000);
    await expect
      .poll(() => h.downloadMaps.at(-1)?.map[rec.directDownload!.url]?.stats.progress ?? 0)
      .toBeGreaterThan(0);
    h.service.pauseDownload("PLUMEPNO");
    await h.service.close();
    // Read after close has been awaited, so the last bytes received have been written and the size
    // no longer changes. The progress stays readable on the closed service.
    const kept = await partSize(h);
    const shown = h.service.downloads.statuses()[rec.directDownload!.url].stats.progress;
    // everything counted as received is on disk
    expect(kept).toBe(Math.round((shown / 100) * rec.requiredSpaceBytes!));
    // Leaving out the first map makes index i point at the one before, so each gap is a push minus
    // its predecessor. The bound of 240 gives a quarter second 10 ms of slack.
    const gaps = h.downloadMaps.slice(1).map((m, i) => m.at - h.downloadMaps[i].at);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(240);

    // the same archives from a stand-in on another port: other addresses, the same files
    const statuses: number[] = [];
    // A second server with its own data folder, whose log notes the status of each content
    // request. A single 206 in the end means that one partial answer was enough; a fresh start
    // would have added a 200. The throttle set above does not reach this server.
    const other = await startCloud({
      dataDir: await fs.mkdtemp(path.join(os.tmpdir(), "sw-cloud2-")),
      port: 0,
      log: (msg, f) => {
        if (msg === "request" && String(f?.path).startsWith("/content/"))
          statuses.push(f?.status as number);
      },
    });
    toClose.push(() => other.close());
    expect(other.url).not.toBe(cloud.url);
    const { access_token } = await signIn(other);
    const moved = (await (
      await fetch(`${other.url}/api/v1/catalogue`, {
        headers: { Authorization: `Bearer ${access_token}` },
      })
    ).json()) as { software: SoftwareRecord[] };
    const h2 = await harness({ software: moved.software, root: h.root });
    // A pause outlasts the restart: the download is known but stands still until resumeDownload is
    // called, unlike one that was cut off while running.
    expect(h2.service.downloads.activeOf("PLUMEPNO")).toMatchObject({ paused: true });
    h2.service.resumeDownload("PLUMEPNO");
    expect(await h2.service.downloads.whenSettled("PLUMEPNO")).toBe("done");
    expect(statuses).toEqual([206]);
    expect(h2.service.downloads.completedOf("PLUMEPNO")?.sha256).toBe(rec.directDownload!.sha256);
  });

  it("starts over when the server sends the rest of another file", async () => {
    const cat = await catalogue();
    const rec = cat.software.find((s) => s.sku === "HALOVERB")!;
    const h = await harness({ software: cat.software });
    await control("/_test/throttle", { bytesPerSecond: 200_000 });
    await h.service.startDownload("HALOVERB");
    await expect.poll(() => partSize(h)).toBeGreaterThan(50_000);
    h.service.pauseDownload("HALOVERB");
    await h.service.close();
    await control("/_test/throttle", { bytesPerSecond: 0 });
    // the part now holds other bytes than the server's file, and no ETag guards it
    const part = (await filesIn(downloadsDir(h))).find((n) => n.endsWith(".part"))!;
    await fs.writeFile(path.join(downloadsDir(h), part), Buffer.alloc(80_000, 9));
    const recordFile = path.join(h.root, "downloads", (await recordsOf(h))[0]);
    const record = JSON.parse(await fs.readFile(recordFile, "utf8"));
    // JSON.stringify drops a key whose value is undefined, so the record is written without an
    // ETag. The server then cannot be asked whether the file is still the same, and the wrong
    // bytes have to be noticed by other means.
    await fs.writeFile(recordFile, JSON.stringify({ ...record, etag: undefined }));
    const h2 = await harness({ software: cat.software, root: h.root });
    h2.service.resumeDownload("HALOVERB");
    expect(await h2.service.downloads.whenSettled("HALOVERB")).toBe("done");
    expect(h2.service.downloads.completedOf("HALOVERB")?.sha256).toBe(rec.directDownload!.sha256);
  });
});

describe("sign-out ends the account's work", () => {
  it("stops the account's downloads, shows nothing of them to the next account, and resumes them at its next sign-in", async () => {
    await control("/_test/throttle", { bytesPerSecond: 300_000 });
    const cat = await catalogue();
    const url = cat.software.find((s) => s.sku === "PLUMEPNO")!.directDownload!.url;
    const h = await harness({ software: cat.software });
    await h.service.startDownload("PLUMEPNO");
    await expect.poll(() => partSize(h)).toBeGreaterThan(50_000);
    const record = JSON.parse(
      await fs.readFile(path.join(h.root, "downloads", (await recordsOf(h))[0]), "utf8"),
    );
    expect(record.account).toBe("demo@orvane.test");

    // The checks below follow without waiting, so signing out has to empty the progress map and
    // end the busy state within this call, not after the running request has wound down.
    h.service.setAccount(undefined);
    expect(h.downloadMaps.at(-1)?.map).toEqual({});
    expect(h.service.isBusy()).toBe(false);
    h.service.setAccount("other@orvane.test");
    expect(h.service.downloads.statuses()).toEqual({});
    expect(h.service.downloads.activeOf("PLUMEPNO")).toBeUndefined();
    expect(h.service.downloads.interrupted()).toEqual([]);
    // what had arrived is written just after the stop; then nothing more comes
    await new Promise((r) => setTimeout(r, 300));
    const stopped = await partSize(h);
    // At 300,000 bytes a second, half a second would add about 150,000 bytes if the download were
    // still running, so an unchanged size is clear proof that it stopped.
    await new Promise((r) => setTimeout(r, 500));
    expect(await partSize(h)).toBe(stopped);
    const toasts = h.toasts.length;

    // Written with capitals on purpose. The record holds the address in lower case, and the
    // download must still be found as this account's.
    h.service.setAccount("Demo@Orvane.test");
    await h.service.afterCatalogue();
    const size = cat.software.find((s) => s.sku === "PLUMEPNO")!.requiredSpaceBytes!;
    // it goes on from where it stopped
    await expect
      .poll(() => h.service.downloads.statuses()[url]?.stats.progress ?? 0)
      .toBeGreaterThanOrEqual((stopped / size) * 100);
    await control("/_test/throttle", { bytesPerSecond: 0 });
    expect(await h.service.downloads.whenSettled("PLUMEPNO")).toBe("done");
    // The whole list is compared: the stop at sign-out and the taking up again may produce no
    // toast of their own, only the completion does.
    expect(h.toasts.slice(toasts).map((t) => t.title)).toEqual([
      "DOWNLOAD:COMPLETE_NOTIFICATION:TITLE",
    ]);
  });

  it("called again after a download that broke off, goes on from what had arrived", async () => {
    const cat = await catalogue();
    const h = await harness({ software: cat.software });
    const url = cat.software.find((s) => s.sku === "PLUMEPNO")!.directDownload!.url;
    // every try of the first call is cut at the same place
    await control("/_test/drop", { pathPrefix: new URL(url).pathname, atByte: 300_000, times: 5 });
    expect(await h.service.prepareAndInstallSoftware("PLUMEPNO")).toEqual({
      ok: false,
      error: "download_failed",
    });
    expect(await partSize(h)).toBe(300_000);
    const size = cat.software.find((s) => s.sku === "PLUMEPNO")!.requiredSpaceBytes!;
    // Marks where the second call's maps begin, so the progress of the first call is not mistaken
    // for that of the second.
    const from = h.downloadMaps.length;
    // slow enough that its progress is told before it ends
    await control("/_test/throttle", { bytesPerSecond: 1_000_000 });
    expect(await h.service.prepareAndInstallSoftware("PLUMEPNO")).toEqual({ ok: true });
    await control("/_test/throttle", { bytesPerSecond: 0 });
    expect(status(h, "PLUMEPNO")).toMatchObject({ isInstalled: true });
    // its first progress is where the broken one stopped, not 0
    const first = h.downloadMaps.slice(from).find((m) => m.map[url])?.map[url];
    // The percentage that 300,000 bytes make of the whole. The small allowance covers rounding; a
    // start from 0 would fall far below it.
    expect(first?.stats.progress).toBeGreaterThanOrEqual((300_000 / size) * 100 - 0.01);
    expect(h.toasts.filter((t) => t.title === "DOWNLOAD:ERROR:TITLE")).toEqual([]);
  });

  it("answers a waiting prepare once the download it resumed is done", async () => {
    await control("/_test/throttle", { bytesPerSecond: 2_000_000 });
    const h = await harness();
    await h.service.startDownload("TRNSTUDIO");
    h.service.pauseDownload("TRNSTUDIO");
    // Nothing here resumes the download. The preparation finds it active and paused and resumes it
    // itself, since waiting on a paused download would not end.
    const answer = h.service.prepareAndInstallSoftware("TRNSTUDIO");
    expect(await answer).toEqual({ ok: true });
    expect(status(h, "TRNSTUDIO")).toMatchObject({ isInstalled: true });
  });
});

describe("installing checks the installer", () => {
  it("tells the user when there is nothing to install", async () => {
    const h = await harness();
    expect(await h.service.installDownload("TRNSTUDIO")).toBe(false);
    expect(h.toasts).toEqual([
      expect.objectContaining({
        title: "INSTALL:ERROR:TITLE",
        description: "INSTALL:ERROR:NOT_DOWNLOADED",
      }),
    ]);
  });

  it("tells the user when the installer was deleted from the download folder", async () => {
    const h = await harness();
    await h.service.startDownload("KTRN-DRV");
    expect(await h.service.downloads.whenSettled("KTRN-DRV")).toBe("done");
    // Deleted without the service being told. The install has to notice the missing file and then
    // drop the record and the status too, so that the product is offered for download again.
    await fs.rm(h.service.downloads.completedOf("KTRN-DRV")!.file);
    expect(await h.service.installDownload("KTRN-DRV")).toBe(false);
    expect(h.toasts.at(-1)?.description).toBe("INSTALL:ERROR:NOT_DOWNLOADED");
    expect(status(h, "KTRN-DRV").isDownloaded).toBeFalsy();
    expect(await recordsOf(h)).toEqual([]);
  });

  it.each([
    ["in the same run", false],
    ["after a restart", true],
  ])("refuses an installer changed %s with its size and time kept", async (_n, restart) => {
    const h = await harness();
    await h.service.startDownload("KTRN-DRV");
    expect(await h.service.downloads.whenSettled("KTRN-DRV")).toBe("done");
    const done = h.service.downloads.completedOf("KTRN-DRV")!;
    const bytes = await fs.readFile(done.file);
    // Turns over the bits of one byte in the middle, so the length stays the same. The times are
    // put back after the write, because writing changes them. Size and time then match the record,
    // and only hashing the content can tell the difference.
    bytes[Math.floor(bytes.length / 2)] ^= 0xff;
    const st = await fs.stat(done.file);
    await fs.writeFile(done.file, bytes);
    await fs.utimes(done.file, st.atime, st.mtime);
    // Without a restart both names mean the same service, so the checks below serve both rows.
    let h2 = h;
    if (restart) {
      await h.service.close();
      h2 = await harness({ root: h.root });
    }
    expect(await h2.service.installDownload("KTRN-DRV")).toBe(false);
    expect(h2.toasts.at(-1)?.description).toBe("INSTALL:ERROR:CHECKSUM");
    expect(status(h2, "KTRN-DRV").isDownloaded).toBeFalsy();
  });

  it("installs an untouched installer after a restart, hashing it first", async () => {
    const h = await harness();
    await h.service.startDownload("KTRN-DRV");
    expect(await h.service.downloads.whenSettled("KTRN-DRV")).toBe("done");
    await h.service.close();
    const h2 = await harness({ root: h.root });
    // The counterpart of the refusals above: a restart alone must not make an unchanged archive
    // fail its check.
    expect(await h2.service.installDownload("KTRN-DRV")).toBe(true);
  });
});

describe("networks as users have them", () => {
  it.each([
    [5, "done"],
    [6, "failed"],
  ])("follows %i redirects of a content address", async (hops, outcome) => {
    const cat = await catalogue();
    // Puts the number of redirects into the address, so the server sends the client on that many
    // times before the content. Five have to be followed and the sixth refused, which pins the
    // limit from both sides.
    const software = cat.software.map((s) =>
      s.sku === "PADLINK"
        ? {
            ...s,
            directDownload: {
              ...s.directDownload!,
              url: s.directDownload!.url.replace("/content/", `/redirect/${hops}/content/`),
            },
          }
        : s,
    );
    const h = await harness({ software });
    await h.service.startDownload("PADLINK");
    expect(await h.service.downloads.whenSettled("PADLINK")).toBe(outcome);
    // past the documented five, the toast says what happened: refreshing would not help
    if (outcome === "failed")
      expect(h.toasts.at(-1)?.description).toBe("DOWNLOAD:ERROR:REDIRECTS:DESCRIPTION");
  });

  it("goes on from a failed download's bytes at the next Download, leaving no stray file", async () => {
    const cat = await catalogue();
    const rec = cat.software.find((s) => s.sku === "HALOVERB")!;
    const urlPath = new URL(rec.directDownload!.url).pathname;
    await control("/_test/drop", { pathPrefix: urlPath, atByte: 700_000, times: 5 });
    const h = await harness({ software: cat.software });
    await h.service.startDownload("HALOVERB");
    expect(await h.service.downloads.whenSettled("HALOVERB")).toBe("failed");
    expect(h.toasts.at(-1)?.description).toBe("DOWNLOAD:ERROR:NETWORK:DESCRIPTION");
    // A broken connection keeps the bytes that arrived, in contrast to a checksum mismatch, after
    // which the folder is empty. The next startDownload can go on from 700,000.
    expect(await partSize(h)).toBe(700_000);
    await h.service.startDownload("HALOVERB");
    expect(await h.service.downloads.whenSettled("HALOVERB")).toBe("done");
    expect(await filesIn(downloadsDir(h))).toEqual([
      path.basename(h.service.downloads.completedOf("HALOVERB")!.file),
    ]);
    expect(await recordsOf(h)).toHaveLength(1);
  });

  it.each([
    ["not an address at all", () => "not an address"],
    ["another scheme", () => "ftp://127.0.0.1/KTRN-DRV.zip"],
    ["an address the server does not know", () => `${cloud.url}/content/NOPE/1.0/NOPE-1.0.zip`],
  ])("fails %s with a toast that says why", async (_n, address) => {
    // The address comes from a function because the table is built before beforeAll has started
    // the cloud; cloud.url can be read from here on.
    const cat = await catalogue();
    const software = cat.software.map((s) =>
      s.sku === "KTRN-DRV" ? { ...s, directDownload: { ...s.directDownload!, url: address() } } : s,
    );
    const h = await harness({ software });
    await h.service.startDownload("KTRN-DRV");
    expect(await h.service.downloads.whenSettled("KTRN-DRV")).toBe("failed");
    expect(h.toasts).toEqual([
      expect.objectContaining({
        title: "DOWNLOAD:ERROR:TITLE",
        description: "DOWNLOAD:ERROR:ADDRESS:DESCRIPTION",
      }),
    ]);
    // An address that cannot work leaves nothing worth resuming, so no record may stay behind to
    // be taken up at the next start.
    expect(await recordsOf(h)).toEqual([]);
  });

  it("downloads through a proxy, and fetch goes through it once installed", async () => {
    const proxy = await startTestProxy();
    toClose.push(() => proxy.close());
    const h = await harness({ proxyFor: () => new URL(proxy.url) });
    await h.service.startDownload("PADLINK");
    expect(await h.service.downloads.whenSettled("PADLINK")).toBe("done");
    // A client that talks to a proxy puts the full address into the request line, which is what
    // the pattern looks for. Exactly one entry means one request, with no retry and no second way
    // around the proxy.
    expect(proxy.seen).toEqual([
      expect.stringMatching(/^GET http:\/\/127\.0\.0\.1:\d+\/content\//),
    ]);

    installFetchProxy({ http: proxy.url, noProxy: "" });
    try {
      const res = await fetch(`${cloud.url}/api/v1/links`);
      expect(res.ok).toBe(true);
      expect(proxy.seen.at(-1)).toBe(`GET ${cloud.url}/api/v1/links`);
    } finally {
      // The proxy was installed for the whole process. A fresh Agent restores direct connections
      // even when a check fails, so later calls to fetch do not depend on this test's proxy.
      setGlobalDispatcher(new Agent());
    }
  });

  it("holds all running downloads together to the speed limit", async () => {
    const cat = await catalogue();
    const limit = 3_000_000;
    const skus = ["PADLINK", "HALOVERB"];
    const bytes = skus.reduce(
      (n, k) => n + cat.software.find((s) => s.sku === k)!.requiredSpaceBytes!,
      0,
    );
    const h = await harness({ software: cat.software, downloadSpeedLimit: limit });
    const started = performance.now();
    // Each start returns before its download is done, and harness allows three at a time, so the
    // two run side by side and have to share the limit.
    for (const sku of skus) await h.service.startDownload(sku);
    for (const sku of skus) expect(await h.service.downloads.whenSettled(sku)).toBe("done");
    // Measured over both downloads together. With two archives of 3,000,000 bytes a shared limit
    // needs about 2 seconds and the bound is 2 * 0.85 - 0.25 = 1.45; a limit for each download
    // alone would finish in about 1 second and fail.
    const seconds = (performance.now() - started) / 1000;
    // the first quarter second may come at once; the rest keeps to the limit
    expect(seconds).toBeGreaterThan((bytes / limit) * 0.85 - 0.25);
  });
});
