/*
 * Checks that the archives a running cloud serves agree with its catalogue, both right after
 * start-up and with 1500 extra products added. The tests sign in over HTTP as the demo account,
 * read the catalogue, download archives and compare their length and SHA-256 with what the
 * catalogue states. The last test needs no server and covers how the number of extra products is
 * read from option, flag and environment.
 */
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import { afterAll, describe, expect, it } from "vitest";
import yauzl from "yauzl";
import { parseCliArgs } from "./cli-args";
import { extraProductCount, MAX_EXTRA_PRODUCTS } from "./extra-products";
import { catalogueSoftware, DIRECT_DOWNLOAD, loadDemoFixture } from "./fixture";
import { startCloudWith } from "./index";
import { signIn, tempDir, withCloud } from "./test-helpers";

// biome-ignore lint/suspicious/noExplicitAny: the tests read loose JSON answers
type Rec = Record<string, any>;

const sha256 = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");
const dirs: string[] = [];
// Runs after the tests have closed their clouds, so no folder is removed under a running server.
afterAll(async () => {
  for (const d of dirs) await fs.rm(d, { recursive: true, force: true });
});
const dir = async () => {
  const d = await tempDir();
  dirs.push(d);
  return d;
};

async function catalogue(url: string): Promise<Rec> {
  // The cast lets a bare url stand where signIn expects a fuller object, so signIn must need
  // nothing but the url here.
  const { access_token } = await signIn({ url } as never, "demo@orvane.test", "orvane-demo");
  const res = await fetch(`${url}/api/v1/catalogue`, {
    headers: { Authorization: `Bearer ${access_token}` },
  });
  expect(res.status).toBe(200);
  return res.json();
}

/**
 * With lazyEntries the reader hands over one entry per readEntry call. The first call starts the
 * walk and each entry asks for the next; without that inner call "end" would not come and the
 * promise would stay pending.
 */
function entryNames(buf: Buffer): Promise<string[]> {
  return new Promise((resolve, reject) =>
    yauzl.fromBuffer(buf, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      const names: string[] = [];
      zip.on("entry", (e: yauzl.Entry) => {
        names.push(e.fileName);
        zip.readEntry();
      });
      zip.on("end", () => resolve(names));
      zip.on("error", reject);
      zip.readEntry();
    }),
  );
}

describe("a stand-in that starts before its archives are built", () => {
  it("answers at once; a download asked for early waits for its archive, which is the catalogue's", async () => {
    const fx = loadDemoFixture();
    const skus = new Set(["TRNSTUDIO", "PLUMEPNO", "MIXR1", "ECHOCAST"]);
    const demo = fx.accounts.find((a) => a.email === "demo@orvane.test")!;
    // The account's software is cut to the same SKUs as the fixture's, so it names no product that
    // this smaller fixture lacks.
    const few = {
      ...fx,
      software: fx.software.filter((s) => skus.has(s.sku)),
      accounts: [
        {
          ...demo,
          software: demo.software.filter((e) => skus.has(e.sku)),
          hardware: [],
          offers: [],
        },
      ],
    };
    // Fresh data and cache folders mean that no archive from an earlier run can answer the
    // download.
    const cloud = await startCloudWith({ dataDir: await dir(), archiveCacheDir: await dir() }, few);
    try {
      const studio = few.software.find((s) => s.sku === "TRNSTUDIO")!;
      // before any catalogue: the file is still being written, or not yet begun
      const early = await fetch(
        `${cloud.url}/content/TRNSTUDIO/${studio.version}/TRNSTUDIO-${studio.version}.zip`,
      );
      expect(early.status).toBe(200);
      const bytes = Buffer.from(await early.arrayBuffer());
      // Read after the download on purpose: the size and hash stated now must describe the bytes
      // already handed out.
      const record = (await catalogue(cloud.url)).software.find((s: Rec) => s.sku === "TRNSTUDIO");
      expect(record.requiredSpaceBytes).toBe(bytes.length);
      expect(record.directDownload.sha256).toBe(sha256(bytes));
    } finally {
      await cloud.close();
    }
  });
});

describe("extra products", () => {
  it("are owned by the demo account, each with a small archive of its own that the catalogue describes", async () => {
    await withCloud({ dataDir: await dir(), extraProducts: 1500 }, async (cloud) => {
      const software = (await catalogue(cloud.url)).software as Rec[];
      const extra = software.filter((s) => s.sku.startsWith("XTRA"));
      expect(extra).toHaveLength(1500);
      expect(extra.every((s) => s.isOwned && s.installType === DIRECT_DOWNLOAD)).toBe(true);
      // 1500 different hashes show that no two products share the same archive bytes.
      expect(new Set(extra.map((s) => s.directDownload.sha256)).size).toBe(1500);
      // the demo's own products are all still there
      expect(software.some((s) => s.sku === "TRNSTUDIO" && s.isOwned)).toBe(true);
      // The first and the last product stand for the rest, which keeps the test to two downloads.
      for (const s of [extra[0], extra[1499]]) {
        expect(catalogueSoftware.safeParse(s).success).toBe(true);
        expect(s).toMatchObject({ isRegistered: true, isClaimable: false, version: "1.0.0" });
        const res = await fetch(s.directDownload.url);
        expect(res.status).toBe(200);
        const bytes = Buffer.from(await res.arrayBuffer());
        expect(bytes.length).toBe(s.requiredSpaceBytes);
        expect(sha256(bytes)).toBe(s.directDownload.sha256);
        expect(await entryNames(bytes)).toEqual(["manifest.json", `payload/${s.sku}.bin`]);
      }
      // Replaces each occurrence of the SKU in the address. With 1500 products the numbers end at
      // XTRA001500, so XTRA001501 is the first that must not exist.
      const beyond = extra[0].directDownload.url.replaceAll("XTRA000001", "XTRA001501");
      expect((await fetch(beyond)).status).toBe(404);
    });
  });

  it("are asked for by option, flag or ORVANE_CLOUD_EXTRA_PRODUCTS, and refused past the limit", () => {
    expect(extraProductCount(undefined, {})).toBe(0);
    expect(extraProductCount(undefined, { ORVANE_CLOUD_EXTRA_PRODUCTS: "50000" })).toBe(50_000);
    // An explicit option wins over the environment: 7 is used, not 50000.
    expect(extraProductCount(7, { ORVANE_CLOUD_EXTRA_PRODUCTS: "50000" })).toBe(7);
    // A negative number, a fraction, a word and one more than the limit are refused with the same
    // message.
    for (const bad of ["-1", "2.5", "many", String(MAX_EXTRA_PRODUCTS + 1)])
      expect(() => extraProductCount(undefined, { ORVANE_CLOUD_EXTRA_PRODUCTS: bad })).toThrow(
        /whole number/,
      );
    expect(parseCliArgs(["--extra-products", "20000"], {}).extraProducts).toBe(20_000);
    expect(parseCliArgs(["--extra-products=3"], {}).extraProducts).toBe(3);
    // Undefined rather than 0 matters, because extraProductCount turns to the environment when its
    // first argument is undefined.
    expect(parseCliArgs([], {}).extraProducts).toBeUndefined();
    expect(() => parseCliArgs(["--extra-products", "x"], {})).toThrow(/must be a number/);
  });
});
