import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import yauzl from "yauzl";
import { buildStoredZip } from "../lib/zip";
import { archiveCacheDir } from "./archives";
import { parseRange } from "./content";
import { loadDemoFixture } from "./fixture";
import { type RunningCloud, startCloudWith } from "./index";
import { signIn, startTestCloud, tempDir, withCloud } from "./test-helpers";

// biome-ignore lint/suspicious/noExplicitAny: the tests read loose JSON answers
type Rec = Record<string, any>;

let dataDir: string;
let cloud: RunningCloud;
let demo: Rec;

async function catalogue(c: RunningCloud, email: string, password: string): Promise<Rec> {
  const { access_token } = await signIn(c, email, password);
  const res = await fetch(`${c.url}/api/v1/catalogue`, {
    headers: { Authorization: `Bearer ${access_token}` },
  });
  expect(res.status).toBe(200);
  return res.json();
}

const sha256 = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

interface ZipItem {
  method: number;
  size: number;
  data?: Buffer;
}

/** The entries of a zip with their method and size; bytes for those `read` picks, checked. */
function zipEntries(buf: Buffer, read: (name: string) => boolean): Promise<Map<string, ZipItem>> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(buf, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      const out = new Map<string, ZipItem>();
      zip.on("entry", (entry: yauzl.Entry) => {
        const item: ZipItem = { method: entry.compressionMethod, size: entry.uncompressedSize };
        out.set(entry.fileName, item);
        if (!read(entry.fileName)) return zip.readEntry();
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e);
          const chunks: Buffer[] = [];
          stream.on("data", (c: Buffer) => chunks.push(c));
          stream.on("error", reject);
          stream.on("end", () => {
            item.data = Buffer.concat(chunks);
            zip.readEntry();
          });
        });
      });
      zip.on("end", () => resolve(out));
      zip.on("error", reject);
      zip.readEntry();
    });
  });
}

beforeAll(async () => {
  dataDir = await tempDir();
  cloud = await startTestCloud({ dataDir });
  demo = await catalogue(cloud, "demo@orvane.test", "orvane-demo");
});

afterAll(async () => {
  await cloud.close();
  await fs.rm(dataDir, { recursive: true, force: true });
});

const bySku = (c: Rec, sku: string) => c.software.find((s: Rec) => s.sku === sku);

describe("catalogue", () => {
  it("answers each account's own products", async () => {
    expect(demo.software.map((s: Rec) => s.sku)).toContain("TRNSTUDIO");
    expect(demo.hardware.map((h: Rec) => h.sku).slice(0, 2)).toEqual(["KTRN7A", "PDLK16"]);
    expect(bySku(demo, "NIMBUSSYN")).toMatchObject({ isOwned: false, isListedProduct: true });
    expect(bySku(demo, "HALOVERB")).toMatchObject({
      isSubscription: true,
      expiryTime: { ms: expect.any(Number) },
    });
    expect(bySku(demo, "DUSTEXP")).toMatchObject({
      isExpansion: true,
      childStandaloneSKUs: ["DUSTEXP-SA"],
    });
    expect(bySku(demo, "DUSTEXP-SA")).toMatchObject({ isStandalone: true, hasParent: true });
    expect(bySku(demo, "ECHOCAST").externalDownload.url).toBe(`${cloud.url}/web/get-echocast`);
    expect(bySku(demo, "ECHOCAST").directDownload).toBeUndefined();
    expect(bySku(demo, "TRNSTUDIO").images.apps).toBe(`${cloud.url}/artwork/TRNSTUDIO-apps.svg`);
    expect(bySku(demo, "TRNSTUDIO").archive).toBeUndefined();
    expect(demo.newsHtml).toContain(`href="${cloud.url}/web/news-tern-studio"`);
    expect(demo.offers.length).toBeGreaterThan(0);
    expect(demo.requiredFirmwareProducts).toEqual({
      KTRN7A: { version: [1, 2, 0], updaterSKU: "KTRN-FW" },
      KTRN9C: { version: [1, 2, 0], updaterSKU: "KTRN-FW" },
      PDLK16: { version: [2, 1, 0], updaterSKU: "PDLK-FW" },
    });
    const ktrn = demo.hardware[0];
    expect(ktrn.links.support).toBe(`${cloud.url}/web/support-ktrn7a`);
    expect(JSON.parse(ktrn.links.troubleshooting).url).toBe(
      `${cloud.url}/web/troubleshooting-ktrn7a`,
    );

    const fresh = await catalogue(cloud, "new@orvane.test", "orvane-new");
    // a new profile owns nothing but sees the maker's public catalogue
    expect(fresh.software.length).toBeGreaterThan(10);
    expect(fresh.software.every((s: Rec) => s.isListedProduct && !s.isOwned)).toBe(true);
    expect(fresh.hardware).toEqual([]);
    expect(fresh.requiredFirmwareProducts).toEqual({});

    const staff = await catalogue(cloud, "staff@orvane.test", "orvane-staff");
    const hidden = bySku(staff, "ORVDIAG");
    expect(hidden).toMatchObject({ isOwned: true });
    expect(hidden.directDownload ?? hidden.externalDownload).toBeUndefined();
    expect(bySku(demo, "ORVDIAG")).toBeUndefined();
  });

  it("needs a bearer token", async () => {
    expect((await fetch(`${cloud.url}/api/v1/catalogue`)).status).toBe(401);
  });
});

describe("archives", () => {
  it("are real zips whose size and sha256 are the catalogue's, with a manifest", async () => {
    const fixture = loadDemoFixture();
    const direct = demo.software.filter(
      (s: Rec) => s.installType === "SoftwareDownloadVersion_DirectDownload",
    );
    expect(direct.length).toBeGreaterThan(5);
    for (const s of direct) {
      // the demo account's MIXR1 installer is one version behind the catalogue (updates)
      const installer = s.sku === "MIXR1" ? "1.0.2" : s.version;
      expect(s.directDownload.url).toBe(
        `${cloud.url}/content/${s.sku}/${installer}/${s.sku}-${installer}.zip`,
      );
      // the demo's retry product refuses its first download only
      if (fixture.software.find((f) => f.sku === s.sku)?.demoFailsFirstDownload) {
        const refused = await fetch(s.directDownload.url);
        expect(refused.status).toBe(403);
        await refused.arrayBuffer();
      }
      const res = await fetch(s.directDownload.url);
      expect(res.status).toBe(200);
      const body = Buffer.from(await res.arrayBuffer());
      expect(body.length).toBe(s.requiredSpaceBytes);
      expect(Number(res.headers.get("content-length"))).toBe(body.length);
      expect(sha256(body)).toBe(s.directDownload.sha256);
      expect(res.headers.get("etag")).toBe(`"${s.directDownload.sha256}"`);

      // the payload of the first archive is unpacked and checked; of the others, the manifest
      const first = s === direct[0];
      const entries = await zipEntries(body, (name) => first || name === "manifest.json");
      if (first) for (const [, e] of entries) expect(e.data?.length).toBe(e.size);
      // deflated, and the payload packs about 2:1 as sound and preset libraries do
      expect(new Set([...entries.values()].map((e) => e.method))).toEqual(new Set([8]));
      const unpacked = [...entries.values()].reduce((n, e) => n + e.size, 0);
      expect(unpacked / body.length).toBeGreaterThan(1.8);
      expect(unpacked / body.length).toBeLessThan(2.2);
      // 2-6 MB of payload unless the fixture names its size
      const stated = fixture.software.find((f) => f.sku === s.sku)?.archive?.payloadBytes;
      expect(unpacked).toBeGreaterThanOrEqual(stated ?? 2 * 1024 * 1024);
      expect(unpacked).toBeLessThanOrEqual((stated ?? 6 * 1024 * 1024) + 64 * 1024);
      const manifest = JSON.parse(entries.get("manifest.json")!.data!.toString("utf8"));
      expect(manifest).toMatchObject({ sku: s.sku, version: installer });
      expect([...entries.keys()].sort()).toEqual([...manifest.files, "manifest.json"].sort());
      expect(manifest.files).toContain("README.html");
      const opens =
        s.groupingName === "Apps" ||
        fixture.software.find((f) => f.sku === s.sku)?.archive?.executable === true;
      if (opens) expect(manifest.files).toContain(manifest.open);
      else expect(manifest.open).toBeUndefined();
    }
  });

  it("share one cache between data folders, rebuilt when a cached file is gone", async () => {
    const s = bySku(demo, "PLUMEPNO");
    const cache = await tempDir();
    const [one, two] = [await tempDir(), await tempDir()];
    const cachedPlume = async () =>
      (await fs.readdir(cache)).filter((f) => /^PLUMEPNO-1\.6\.0-g\d+-[0-9a-f]+\.zip$/.test(f));
    try {
      await withCloud({ dataDir: one, archiveCacheDir: cache }, async () => {});
      const [file] = await cachedPlume();
      expect(sha256(await fs.readFile(path.join(cache, file)))).toBe(s.directDownload.sha256);
      const before = (await fs.stat(path.join(cache, file))).mtimeMs;
      // a second data folder finds the archives made for the first
      await withCloud({ dataDir: two, archiveCacheDir: cache }, async () => {});
      expect((await fs.stat(path.join(cache, file))).mtimeMs).toBe(before);
      expect(await fs.readdir(two)).not.toContain("archives");

      await fs.rm(path.join(cache, file));
      await withCloud({ dataDir: two, archiveCacheDir: cache }, async (c) => {
        const again = await catalogue(c, "demo@orvane.test", "orvane-demo");
        expect(bySku(again, "PLUMEPNO").directDownload.sha256).toBe(s.directDownload.sha256);
      });
      expect(sha256(await fs.readFile(path.join(cache, file)))).toBe(s.directDownload.sha256);
    } finally {
      for (const d of [cache, one, two]) await fs.rm(d, { recursive: true, force: true });
    }
  });

  it("stay whole when stand-ins start together on an empty cache", async () => {
    const cache = await tempDir();
    const fixture = loadDemoFixture();
    const few = {
      ...fixture,
      software: fixture.software.filter((x) => ["TRNSTUDIO", "PLUMEPNO", "MIXR1"].includes(x.sku)),
      accounts: [],
    };
    const dirs = await Promise.all([tempDir(), tempDir(), tempDir()]);
    try {
      const clouds = await Promise.all(
        dirs.map((dataDir) => startCloudWith({ dataDir, archiveCacheDir: cache }, few)),
      );
      await Promise.all(clouds.map((c) => c.close()));
      const files = await fs.readdir(cache);
      expect(files.filter((f) => f.endsWith(".tmp"))).toEqual([]);
      const zips = files.filter((f) => f.endsWith(".zip"));
      expect(zips).toHaveLength(3);
      for (const z of zips) {
        const meta = JSON.parse(await fs.readFile(path.join(cache, `${z}.json`), "utf8"));
        expect(sha256(await fs.readFile(path.join(cache, z)))).toBe(meta.sha256);
      }
    } finally {
      for (const d of [cache, ...dirs]) await fs.rm(d, { recursive: true, force: true });
    }
  });

  it("follow the option, then ORVANE_CLOUD_ARCHIVE_CACHE, then the data folder", () => {
    const env = { ORVANE_CLOUD_ARCHIVE_CACHE: "/tmp/shared-cache" };
    expect(archiveCacheDir("/data", "/tmp/mine", env)).toBe(path.resolve("/tmp/mine"));
    expect(archiveCacheDir("/data", undefined, env)).toBe(path.resolve("/tmp/shared-cache"));
    expect(archiveCacheDir("/data", undefined, {})).toBe(path.join("/data", "archives"));
  });
});

describe("content ranges", () => {
  it("answers Range and If-Range", async () => {
    const s = bySku(demo, "TRNSTUDIO");
    const full = Buffer.from(await (await fetch(s.directDownload.url)).arrayBuffer());
    const size = full.length;
    const etag = `"${s.directDownload.sha256}"`;
    const cases: Array<{
      headers: Record<string, string>;
      status: number;
      start?: number;
      end?: number;
    }> = [
      { headers: { Range: "bytes=0-99" }, status: 206, start: 0, end: 99 },
      { headers: { Range: "bytes=1000-" }, status: 206, start: 1000, end: size - 1 },
      { headers: { Range: "bytes=-10" }, status: 206, start: size - 10, end: size - 1 },
      {
        headers: { Range: `bytes=${size - 5}-${size + 100}` },
        status: 206,
        start: size - 5,
        end: size - 1,
      },
      { headers: { Range: `bytes=${size}-` }, status: 416 },
      {
        headers: { Range: "bytes=500-", "If-Range": etag },
        status: 206,
        start: 500,
        end: size - 1,
      },
      {
        headers: { Range: "bytes=500-", "If-Range": '"someone-else"' },
        status: 200,
        start: 0,
        end: size - 1,
      },
      {
        headers: { Range: "bytes=500-", "If-Range": "Wed, 21 Oct 2015 07:28:00 GMT" },
        status: 200,
        start: 0,
        end: size - 1,
      },
      { headers: { Range: "bytes=0-1,5-9" }, status: 200, start: 0, end: size - 1 },
    ];
    for (const c of cases) {
      const res = await fetch(s.directDownload.url, { headers: c.headers });
      const label = JSON.stringify(c.headers);
      expect(res.status, label).toBe(c.status);
      expect(res.headers.get("accept-ranges")).toBe("bytes");
      const body = Buffer.from(await res.arrayBuffer());
      if (c.status === 416) {
        expect(res.headers.get("content-range")).toBe(`bytes */${size}`);
        continue;
      }
      expect(body.equals(full.subarray(c.start!, c.end! + 1)), label).toBe(true);
      expect(Number(res.headers.get("content-length"))).toBe(body.length);
      if (c.status === 206)
        expect(res.headers.get("content-range")).toBe(`bytes ${c.start}-${c.end}/${size}`);
    }
    const notModified = await fetch(s.directDownload.url, { headers: { "If-None-Match": etag } });
    expect(notModified.status).toBe(304);
    expect((await fetch(`${cloud.url}/content/TRNSTUDIO/9.9.9/TRNSTUDIO-9.9.9.zip`)).status).toBe(
      404,
    );
    expect((await fetch(`${cloud.url}/content/..%2Ftokens.json`)).status).toBe(404);
  });

  it("parses ranges as a table", () => {
    expect(parseRange(undefined, 100)).toBeUndefined();
    expect(parseRange("bytes=5-4", 100)).toBeUndefined();
    expect(parseRange("items=0-1", 100)).toBeUndefined();
    expect(parseRange("bytes=-0", 100)).toBe("unsatisfiable");
    expect(parseRange("bytes=-500", 100)).toEqual({ start: 0, end: 99 });
  });
});

describe("publishing a newer version", () => {
  it("is picked up by a running stand-in at the next catalogue answer, with its update archive", async () => {
    const dir = await tempDir();
    await withCloud({ dataDir: dir }, async (c) => {
      const before = (await catalogue(c, "demo@orvane.test", "orvane-demo")).software.find(
        (s: Rec) => s.sku === "TRNSTUDIO",
      );
      const { spawnSync } = await import("node:child_process");
      const { build } = await import("esbuild");
      const cli = path.join(dir, "cli.mjs");
      await build({
        entryPoints: [path.resolve(__dirname, "cli.ts")],
        bundle: true,
        platform: "node",
        format: "esm",
        outfile: cli,
        logLevel: "silent",
        // the release packager loads the build tools only when it runs
        external: ["esbuild", "vite"],
      });
      const r = spawnSync(process.execPath, [cli, "--data", dir, "publish", "TRNSTUDIO", "9.1.0"], {
        encoding: "utf8",
        cwd: path.resolve(__dirname, ".."),
      });
      expect(r.status, r.stderr).toBe(0);
      const after = (await catalogue(c, "demo@orvane.test", "orvane-demo")).software.find(
        (s: Rec) => s.sku === "TRNSTUDIO",
      );
      expect(before.version).not.toBe("9.1.0");
      expect(after.version).toBe("9.1.0");
      expect(typeof after.potentialUpdateURL).toBe("string");
      const update = await fetch(after.potentialUpdateURL);
      expect(update.status).toBe(200);

      // any zip, served as the next version's installer and update, size and SHA-256 its own
      const given = path.join(dir, "from-a-tool.zip");
      const bytes = buildStoredZip([{ name: "manifest.json", data: Buffer.from('{"files":[]}') }]);
      await fs.writeFile(given, bytes);
      const r2 = spawnSync(
        process.execPath,
        [cli, "--data", dir, "publish", "TRNSTUDIO", "9.2.0", "--archive", given],
        { encoding: "utf8", cwd: path.resolve(__dirname, "..") },
      );
      expect(r2.status, r2.stderr).toBe(0);
      const sha256 = createHash("sha256").update(bytes).digest("hex");
      expect(r2.stdout).toContain(`${bytes.length} bytes, sha256 ${sha256}`);
      await fs.rm(given);
      const offered = (await catalogue(c, "demo@orvane.test", "orvane-demo")).software.find(
        (s: Rec) => s.sku === "TRNSTUDIO",
      );
      expect(offered.version).toBe("9.2.0");
      expect(offered.potentialUpdate).toEqual({ sha256, size: bytes.length });
      for (const url of [offered.potentialUpdateURL, offered.directDownload.url]) {
        const res = await fetch(url);
        expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
      }
    });
  });
});
