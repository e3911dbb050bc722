/*
 * Holds the demo data to its promises, first through the answers of a running service and then by
 * feeding spoiled copies to the fixture check. One service is started for the whole run, and the
 * catalogues of three accounts are fetched once, before any test. Most tests read those snapshots,
 * so claims and registrations made along the way do not disturb them. Tests that need the state
 * after a change fetch a catalogue of their own.
 */
import { promises as fs, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { catalogueSoftware, DIRECT_DOWNLOAD, EXTERNAL_URL, parseFixture } from "./fixture";
import demo from "./fixture/demo.json";
import type { RunningCloud } from "./index";
import { signIn, startTestCloud, tempDir } from "./test-helpers";

// biome-ignore lint/suspicious/noExplicitAny: the tests read loose JSON answers
type Rec = Record<string, any>;

let dataDir: string;
let cloud: RunningCloud;
/**
 * Filled once in beforeAll. The first test claims VLX40 on the live service, yet later tests still
 * find it claimable here because they read the earlier answer.
 */
const answers: Record<string, Rec> = {};

/**
 * Signs in and fetches anew on each call, so the result shows the account as it stands at that
 * moment.
 */
async function catalogueOf(email: string, password: string): Promise<Rec> {
  const { access_token } = await signIn(cloud, email, password);
  const res = await fetch(`${cloud.url}/api/v1/catalogue`, {
    headers: { Authorization: `Bearer ${access_token}` },
  });
  expect(res.status).toBe(200);
  return res.json();
}

beforeAll(async () => {
  dataDir = await tempDir();
  cloud = await startTestCloud({ dataDir });
  answers.demo = await catalogueOf("demo@orvane.test", "orvane-demo");
  answers.staff = await catalogueOf("staff@orvane.test", "orvane-staff");
  answers.fresh = await catalogueOf("new@orvane.test", "orvane-new");
});

afterAll(async () => {
  // The service is closed first, so its data directory is not removed while it is still running.
  await cloud.close();
  await fs.rm(dataDir, { recursive: true, force: true });
});

/**
 * Gives undefined for a product the account's catalogue does not list; the toBeDefined checks
 * build on that.
 */
const bySku = (c: Rec, sku: string): Rec | undefined => c.software.find((s: Rec) => s.sku === sku);
/**
 * A record with neither kind of download counts as hidden.
 */
const hidden = (s: Rec) => !s.directDownload && !s.externalDownload;

describe("docs/cloud-api.md on the demo account", () => {
  // Runs of whitespace become one space, so a phrase is found even where the document breaks the
  // line inside it.
  const doc = readFileSync(path.resolve(__dirname, "../docs/cloud-api.md"), "utf8").replace(
    /\s+/g,
    " ",
  );

  it("says what the service answers about VLX40 and the hardware's wizards, once each", async () => {
    const vlx40 = bySku(answers.demo, "VLX40");
    expect(vlx40).toMatchObject({ isOwned: false, isRegistered: false, isClaimable: true });
    expect(doc).toContain("does not own VLX40 but may claim it");
    // Finding the right sentence is not enough: the opposite statement must not stand elsewhere in
    // the document.
    expect(doc).not.toMatch(/may not claim it/);
    const { access_token } = await signIn(cloud, "demo@orvane.test", "orvane-demo");
    const claim = await fetch(`${cloud.url}/api/v1/claims`, {
      method: "POST",
      headers: { Authorization: `Bearer ${access_token}`, "Content-Type": "application/json" },
      body: JSON.stringify({ sku: "VLX40" }),
    });
    expect(claim.ok).toBe(true);

    const withWizard = answers.demo.hardware.filter((h: Rec) => h.wizard).map((h: Rec) => h.sku);
    // toEqual compares order as well, so the catalogue has to list these devices in the order the
    // document names them.
    expect(withWizard).toEqual(["KTRN7A", "KTRN9C", "DUET2", "QPULSE8"]);
    expect(doc).toContain("The demo gives wizards to KTRN7A, KTRN9C, DUET2 and QPULSE8");
    expect(doc).toContain("KTRN7A, KTRN9C, DUET2 and QPULSE8 carry `wizard` fields");
    expect(doc).not.toMatch(/no `wizard` fields/);
  });
});

describe("the demo account's catalogue", () => {
  it("is a full profile: many products in the usual groups and a few others", () => {
    const { software } = answers.demo;
    expect(software.length).toBeGreaterThanOrEqual(60);
    // A missing or empty groupingName falls under "Other", so that group is present only if some
    // product lacks a group.
    const groups = new Set(software.map((s: Rec) => s.groupingName || "Other"));
    for (const g of ["Apps", "Plugin Instruments", "Plugin Effects", "Hardware Support", "Other"])
      expect(groups, g).toContain(g);
    expect(groups.size).toBeGreaterThanOrEqual(7);
    const required = [
      ...["TRNSTUDIO", "MIXR1", "PLUMEPNO", "NIMBUSSYN", "HALOVERB", "ECHOCAST", "DUSTEXP"],
      ...["DUSTEXP-SA", "KTRN-DRV", "PADLINK", "VLX40", "VLX41", "QDR30", "QDR30-CONTENT"],
      ...["TF164", "HXWL1"],
    ];
    // The SKU is passed as the message, so a failure names the missing product.
    for (const sku of required) expect(bySku(answers.demo, sku), sku).toBeDefined();
  });

  it("holds every kind of record the lists tell apart", () => {
    const { software } = answers.demo;
    // Asks for at least two records of a kind unless told otherwise; the label says which kind
    // fell short.
    const some = (label: string, test: (s: Rec) => boolean, at = 2) =>
      expect(software.filter(test).length, label).toBeGreaterThanOrEqual(at);
    some("free", (s) => s.isFree && s.isListedProduct);
    some("listed, not owned", (s) => s.isListedProduct && !s.isOwned);
    // A subscription counts only if its expiry is a number, so one without a date does not help to
    // reach two.
    some("subscriptions", (s) => s.isSubscription && typeof s.expiryTime?.ms === "number");
    some("hidden", hidden);
    some("outside downloads", (s) => s.installType === EXTERNAL_URL);
    some("without a thumbnail", (s) => !s.images?.apps);
    // The link is checked from both ends: the parent names the child's SKU, and the child must be
    // in the same catalogue, marked as standalone and as having a parent.
    const parents = software.filter((s: Rec) => s.isExpansion && s.childStandaloneSKUs?.length);
    expect(parents.length).toBeGreaterThanOrEqual(2);
    for (const p of parents)
      for (const c of p.childStandaloneSKUs) {
        expect(bySku(answers.demo, c), `${p.sku} > ${c}`).toMatchObject({
          hasParent: true,
          isStandalone: true,
        });
      }
    // a hidden child still shows in its parent's fold-down
    expect(
      parents.some((p: Rec) =>
        p.childStandaloneSKUs.some((c: string) => hidden(bySku(answers.demo, c)!)),
      ),
    ).toBe(true);
  });

  it("owns a standalone expansion big enough to watch its transfer and cancel it", () => {
    const standalone = bySku(answers.demo, "DUSTEXP-SA")!;
    expect(standalone).toMatchObject({ isOwned: true, isStandalone: true });
    // 40 MB on the drive, about half of it to download (deflated)
    expect(standalone.requiredSpaceBytes).toBeGreaterThan(15_000_000);
  });

  it("offers the flagship and another product for claiming, and both editions to staff", () => {
    expect(bySku(answers.demo, "VLX40")).toMatchObject({ isRegistered: false, isClaimable: true });
    // Owned and still claimable, unlike VLX40, which the account does not own: being claimable
    // does not depend on lacking the product.
    expect(bySku(answers.demo, "VOCTIDY")).toMatchObject({
      isOwned: true,
      isRegistered: false,
      isClaimable: true,
    });
    expect(bySku(answers.staff, "VLX40")).toMatchObject({ isOwned: true, isRegistered: true });
    expect(bySku(answers.staff, "VLX41")).toMatchObject({ isOwned: true });
    // The new profile starts with nothing owned and no hardware, a state the keyboard test at the
    // end builds on.
    expect(answers.fresh.software.some((s: Rec) => s.isOwned)).toBe(false);
    expect(answers.fresh.hardware).toEqual([]);
  });

  it("gives a new profile the public catalogue, its free software among it", () => {
    // The expected list is worked out from the fixture itself, so a new listed product needs no
    // change here. Both sides are sorted because order is not what is tested.
    const listed = demo.software.filter((s) => s.isListedProduct && !s.benchOnly);
    expect(answers.fresh.software.map((s: Rec) => s.sku).sort()).toEqual(
      listed.map((s) => s.sku).sort(),
    );
    expect(answers.fresh.software.filter((s: Rec) => s.isFree).length).toBeGreaterThanOrEqual(3);
  });

  it("renews subscriptions relative to the stand-in's day: within a year and beyond it", () => {
    // Milliseconds left divided by the 86,400,000 of a day. The bounds leave a day either side of
    // 40 and of 500, so 39.99 days passes although some time has gone by since the service worked
    // the date out.
    const days = (sku: string) =>
      (bySku(answers.demo, sku)!.expiryTime.ms - Date.now()) / 86_400_000;
    expect(days("HALOVERB")).toBeGreaterThan(39);
    expect(days("HALOVERB")).toBeLessThan(41);
    expect(days("STRATA")).toBeGreaterThan(499);
    expect(days("STRATA")).toBeLessThan(501);
  });

  it("answers records of the product record shape", () => {
    for (const account of Object.values(answers))
      for (const s of account.software) {
        // safeParse reports instead of throwing, so a failure lists the broken fields next to the
        // product's SKU.
        const parsed = catalogueSoftware.safeParse(s);
        expect(parsed.error?.issues ?? [], s.sku).toEqual([]);
        // The fixture check accepts relative addresses, but a client needs the full one, so it
        // must begin with this service's own address.
        if (s.installType === DIRECT_DOWNLOAD)
          expect(s.directDownload.url.startsWith(cloud.url)).toBe(true);
      }
  });

  it("has hardware with links and claims, grouped offers and a news document", () => {
    const { hardware, offers, newsHtml } = answers.demo;
    const ids = hardware.map((h: Rec) => h.id);
    // Claims address a device by its id in the path, so two devices of one account must not share
    // one.
    expect(new Set(ids).size).toBe(ids.length);
    expect(hardware.map((h: Rec) => h.sku)).toEqual(expect.arrayContaining(["KTRN7A", "KTRN9C"]));
    expect(hardware.some((h: Rec) => !h.groupingName)).toBe(true);
    for (const h of hardware) {
      // Wizards, and the image inside a stage, are optional. Any picture that is named must be an
      // absolute address on this service.
      for (const stage of h.wizard?.stages ?? [])
        for (const src of [stage.icon.src, stage.config.image?.src])
          if (src) expect(src.startsWith(cloud.url), `${h.sku} > ${src}`).toBe(true);
      for (const sku of h.softwareSKUs ?? [])
        expect(bySku(answers.demo, sku), `${h.sku} > ${sku}`).toBeDefined();
    }
    const ktrn9c = hardware.find((h: Rec) => h.sku === "KTRN9C");
    expect(Object.keys(ktrn9c.links)).toHaveLength(6);
    expect(ktrn9c.pluginClaim.expectedSKUs.length).toBeGreaterThan(0);
    // every SKU the device brings reads claimed or not yet
    const ktrn7a = hardware.find((h: Rec) => h.sku === "KTRN7A");
    // One claimed and one open SKU on the same device, so both states can be seen at once.
    expect(ktrn7a.redeemedSKUs).toEqual({ PLUMEPNO: true, NIMBUSSYN: false });
    expect(hardware.filter((h: Rec) => h.wizard).map((h: Rec) => h.sku)).toEqual(
      expect.arrayContaining(["KTRN7A", "DUET2", "QPULSE8"]),
    );

    expect(offers.length).toBeGreaterThanOrEqual(6);
    expect(new Set(offers.map((o: Rec) => o.productName)).size).toBeGreaterThanOrEqual(4);
    expect(offers.some((o: Rec) => o.isSoftwareProduct)).toBe(true);
    // An offer is optional on a product, but an offerID that is present must lead to an offer in
    // the same answer.
    for (const s of answers.demo.software)
      if (s.offerID !== undefined)
        expect(
          offers.map((o: Rec) => o.id),
          s.sku,
        ).toContain(s.offerID);

    expect(newsHtml).toMatch(/<h1>/);
    expect(newsHtml.match(/<h2>/g)?.length).toBeGreaterThanOrEqual(2);
    // The news is markup, so it may hold neither script elements nor inline handlers such as
    // onclick=.
    expect(newsHtml).not.toMatch(/<script|on[a-z]+=/i);
    const links = [...newsHtml.matchAll(/href="([^"]+)"/g)].map((m) => m[1]);
    // The loop below would pass on an empty list, so a minimum is asked for first.
    expect(links.length).toBeGreaterThanOrEqual(2);
    for (const l of links) expect(l.startsWith(`${cloud.url}/web/`), l).toBe(true);
  });

  it("serves every picture it names as SVG", async () => {
    const urls = new Set<string>();
    // A set fetches a picture shared by several records only once. The staff software is added for
    // products the demo account may not list.
    for (const r of [...answers.demo.software, ...answers.demo.hardware, ...answers.staff.software])
      for (const u of Object.values(r.images ?? {})) urls.add(u as string);
    expect(urls.size).toBeGreaterThan(100);
    for (const url of urls) {
      const res = await fetch(url);
      expect(res.status, url).toBe(200);
      expect(res.headers.get("content-type")).toBe("image/svg+xml");
      const body = await res.text();
      expect(body.startsWith("<svg "), url).toBe(true);
      // Without href a picture cannot pull in or link to anything else, and it may carry no
      // script.
      expect(body).not.toMatch(/<script|href=/i);
    }
  });

  it("names one maker per product: the unit on the wire says what its hardware page says", () => {
    for (const product of demo.usbDevices.products)
      for (const sku of product.skus) {
        // A SKU with no hardware record fails as well, since undefined is not the maker's name.
        const record = demo.hardware.find((h) => h.sku === sku);
        expect(record?.manufacturer, sku).toBe(product.manufacturerName);
      }
  });

  it("draws every product's initials, no two alike, on its thumbnail and its logo", async () => {
    // Maps each SKU to the initials read from its pictures so far.
    const seen = new Map<string, string>();
    // Gives one pair of SKU and address for each thumbnail and logo that exists; records without
    // either add nothing.
    const pictures = [...answers.demo.software, ...answers.demo.hardware].flatMap((r: Rec) =>
      (["apps", "logo"] as const)
        .filter((kind) => typeof r.images?.[kind] === "string")
        .map((kind) => [r.sku as string, r.images[kind] as string] as const),
    );
    for (const [sku, url] of pictures) {
      const body = await (await fetch(url)).text();
      const initials = /text-anchor="middle"[^>]*>([^<]+)<\/text>/.exec(body)?.[1];
      expect(initials, url).toMatch(/^[A-Z0-9]{2,4}$/);
      // Looks for a product that already uses these initials. The thumbnail of a product stores
      // its initials, and its logo then finds the same SKU and passes; a different SKU with the
      // same initials finds the first one and fails.
      const owner = [...seen].find(([, i]) => i === initials)?.[0];
      expect(owner === undefined || owner === sku, `${sku} and ${owner} share ${initials}`).toBe(
        true,
      );
      seen.set(sku, initials as string);
    }
  });
});

describe("the fixture check", () => {
  type Fx = typeof demo & Rec;
  // Each row has a label, an edit that breaks one rule of the demo data, and the message the check
  // must give. Matching the message shows that the intended rule refused the data and not some
  // other one.
  const broken: Array<[string, (fx: Fx) => void, RegExp]> = [
    [
      "an unknown offer",
      (fx) => {
        (fx.software[0] as Rec).offerID = "OFR-NONE";
      },
      /unknown offer OFR-NONE/,
    ],
    [
      "a child without its mark",
      (fx) => {
        // The parent still lists this child, so only the child's side of the link is broken.
        delete (fx.software.find((s) => s.sku === "DUSTEXP-SA") as Rec).hasParent;
      },
      /not marked hasParent/,
    ],
    [
      "hardware naming unknown software",
      (fx) => {
        (fx.hardware[0].softwareSKUs as string[]).push("NOPE");
      },
      /KTRN7A names unknown software NOPE/,
    ],
    [
      "an outside download of the wrong type",
      (fx) => {
        // Only the download is added; the install type stays as it was and no longer fits.
        (fx.software[0] as Rec).externalDownload = { url: "/web/x" };
      },
      /outside download/,
    ],
    [
      "artwork of an unknown kind",
      (fx) => {
        (fx.software[0] as Rec).images = { apps: "/artwork/X-big.svg" };
      },
      /unknown artwork/,
    ],
    [
      "a link without an address",
      (fx) => {
        (fx.hardware[0].links as Rec).faq = "{broken";
      },
      /link faq has no address/,
    ],
    [
      "hardware without its firmware updater",
      (fx) => {
        const staff = fx.accounts.find((a) => a.email === "staff@orvane.test")!;
        // The account keeps its keyboard and loses just the updater that has to come with it.
        staff.software = staff.software.filter((s) => s.sku !== "KTRN-FW");
      },
      /staff@orvane.test holds KTRN7A but not its firmware updater KTRN-FW/,
    ],
    [
      "software listed twice",
      (fx) => {
        // The demo account holds MIXR1 already, so this adds a second entry for it.
        fx.accounts[0].software.push({ sku: "MIXR1" });
      },
      /duplicate software of demo@orvane.test MIXR1/,
    ],
  ];
  it.each(broken)("refuses %s", (_label, spoil, message) => {
    // The imported data is shared by all tests here, so the edit is made on a deep copy; changing
    // it directly would spoil the rows and tests that follow.
    const fx = structuredClone(demo) as Fx;
    spoil(fx);
    expect(() => parseFixture(fx)).toThrow(message);
  });

  // The counterpart of the refusals: it shows that the data is valid before an edit, so each
  // refusal above is due to its edit.
  it("accepts the demo data", () => {
    expect(() => parseFixture(structuredClone(demo))).not.toThrow();
  });
});

describe("a keyboard registered while the stand-in runs", () => {
  // Changes the new profile on the shared service. The snapshot of that account was taken earlier
  // and keeps its empty state.
  it("brings its bundle and content collection, and its software can be claimed", async () => {
    const { access_token } = await signIn(cloud, "new@orvane.test", "orvane-new");
    const auth = { Authorization: `Bearer ${access_token}` };
    const registered = await fetch(`${cloud.url}/api/v1/registrations`, {
      method: "POST",
      headers: { ...auth, "Content-Type": "application/json" },
      body: JSON.stringify({ serial: "KT7A-2025-100002" }),
    });
    expect(registered.status).toBe(201);
    // The id of this registration, needed below to claim the software of this very device.
    const { id } = await registered.json();
    // Fetched now because the snapshot predates the registration.
    const before = await catalogueOf("new@orvane.test", "orvane-new");
    for (const sku of ["HXWL1", "KTRN7A-DAWFL", "KTRN7A-DAWLOGIC", "KTRN7A-DAWCUBASE"])
      expect(bySku(before, sku)?.isOwned, sku).toBe(true);
    expect(bySku(before, "HXWL1")?.directDownload).toBeDefined();
    // Duplicates are kept, so this fixes the number in each category too: eight entries, with two
    // each for pianos and synths.
    expect(before.lumPlugins.map((p: Rec) => p.category).sort()).toEqual([
      "basic",
      "bass",
      "keys",
      "pianos",
      "pianos",
      "strings",
      "synths",
      "synths",
    ]);
    // The profile had no hardware before, so the first entry is the keyboard just registered. Both
    // SKUs must be open here for the change after the claim to mean anything.
    expect(before.hardware[0].redeemedSKUs).toEqual({ PLUMEPNO: false, NIMBUSSYN: false });

    const claim = await fetch(`${cloud.url}/api/v1/hardware/${id}/claim`, {
      method: "POST",
      headers: auth,
    });
    expect(claim.status).toBe(200);
    expect(await claim.json()).toMatchObject({ fulfilled: true });
    const after = await catalogueOf("new@orvane.test", "orvane-new");
    // A single claim on the device redeems both of its SKUs.
    expect(after.hardware[0].redeemedSKUs).toEqual({ PLUMEPNO: true, NIMBUSSYN: true });
  });

  it("gives no collection to a profile without either keyboard", () => {
    // Reads the snapshot from before the registration above, so it holds although the account has
    // a keyboard by now.
    expect(answers.fresh.lumPlugins).toEqual([]);
    expect(answers.demo.lumPlugins.length).toBe(8);
  });
});
