import { z } from "zod";
import { normaliseSerial } from "../lib/serials";
import demo from "./fixture/demo.json";

/**
 * Passed on so that importers of the fixture, such as the device routes, normalise serials the
 * same way as the duplicate check in parseFixture.
 */
export { normaliseSerial };

// SKUs and versions end up in content paths and file names: keep them to safe characters
const sku = z.string().regex(/^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/, "unsafe SKU");
/**
 * A missing flag stays undefined instead of becoming false, so readers must treat both as not set.
 */
const flag = z.boolean().optional();

/** What kind of product a software record is: the same in the fixture and in the answer. */
const productKind = {
  isListedProduct: flag,
  isFree: flag,
  isSubscription: flag,
  isExpansion: flag,
  isStandalone: flag,
  hasParent: flag,
  isRootRegistration: flag,
  childStandaloneSKUs: z.array(sku).optional(),
};
/**
 * Runs of letters and digits joined by single separators: "1.0.0-beta" passes, while "1..0",
 * "1.0." and anything with a slash fail.
 */
const version = z.string().regex(/^[0-9A-Za-z]+(?:[.+-][0-9A-Za-z]+)*$/, "unsafe version");

// artwork the stand-in draws ("/artwork/<SKU>-<kind>.svg") or a full address
const picture = z
  .string()
  .regex(
    /^(\/artwork\/[A-Za-z0-9_-]+-(apps|about|logo|wizard)\.svg|https?:\/\/.+)$/,
    "unknown artwork",
  );
/**
 * Each kind of picture may be left out on its own, so a record can carry only its apps image.
 */
const productImages = z
  .object({ apps: picture, about: picture, logo: picture, wizard: picture })
  .partial();
/**
 * Either a path on this host or a full http(s) address. The lookahead refuses a path starting with
 * two slashes, which a browser would read as another host.
 */
const link = z.string().regex(/^(\/(?!\/)|https?:\/\/)/, "not an address");

/**
 * A loose object keeps keys it does not list instead of stripping them, so an extra field in the
 * JSON reaches the parsed fixture unchecked.
 */
const fixtureSoftware = z.looseObject({
  sku,
  name: z.string(),
  manufacturer: z.string().optional(),
  version: version.optional(),
  groupingName: z.string().optional(),
  productName: z.string().optional(),
  title: z.string().optional(),
  subtitle: z.string().optional(),
  wizardDescription: z.string().optional(),
  descriptionHtml: z.string().optional(),
  installType: z.string().optional(),
  images: productImages.optional(),
  ...productKind,
  offerID: z.union([z.string(), z.number()]).optional(),
  externalDownload: z.object({ url: link }).optional(),
  /** generator hints for the product's archive; never sent to clients */
  archive: z
    .object({
      files: z.array(z.string().regex(/^[A-Za-z0-9._-]+$/)).optional(),
      payloadBytes: z.number().int().positive().optional(),
      fileCount: z.number().int().positive().max(100_000).optional(),
      /** the installed product can be opened */
      executable: z.boolean().optional(),
    })
    .optional(),
  /** an item of the keyboards' instrument content collection, in this category */
  lumCategory: z.enum(["basic", "bass", "keys", "pianos", "strings", "synths"]).optional(),
  /** the demo's stand-in refuses the first download of it while it runs, so a retry shows */
  demoFailsFirstDownload: z.boolean().optional(),
  /** served only when the stand-in runs for benchmarks */
  benchOnly: z.boolean().optional(),
});

/**
 * Link values are plain strings here because one may hold JSON text; linkTarget does the real
 * check during the cross-check. partialRecord lets a product give only some link kinds but refuses
 * an unlisted kind. A wizard stage's config is told apart by stageType: 1 carries an image, 2
 * carries products, and any other value fails.
 */
const fixtureHardware = z.looseObject({
  sku,
  name: z.string(),
  manufacturer: z.string().optional(),
  groupingName: z.string().optional(),
  descriptionHtml: z.string().optional(),
  images: productImages.optional(),
  softwareSKUs: z.array(sku).optional(),
  links: z
    .partialRecord(
      z.enum(["support", "video", "userGuide", "faq", "troubleshooting", "productDetail"]),
      z.string(),
    )
    .optional(),
  pluginClaim: z.object({ expectedSKUs: z.array(sku) }).optional(),
  wizard: z
    .object({
      stages: z.array(
        z.object({
          title: z.string().optional(),
          subtitle: z.string().optional(),
          icon: z.object({
            src: z.union([z.literal(""), picture]),
            width: z.number().positive().optional(),
            height: z.number().positive().optional(),
          }),
          config: z.union([
            z.object({
              stageType: z.literal(1),
              image: z.object({ src: z.union([z.literal(""), picture]) }),
            }),
            z.object({
              stageType: z.literal(2),
              products: z.array(
                z.object({
                  sku,
                  isDefault: z.boolean(),
                  isRecommended: z.boolean(),
                  alsoSelects: z.array(sku),
                }),
              ),
            }),
          ]),
        }),
      ),
    })
    .optional(),
});

/**
 * An id keeps its JSON type and is later looked up in a Set, so 7 and "7" are two different
 * offers; whoever names an offer must use the same type.
 */
const fixtureOffer = z.looseObject({
  id: z.union([z.string(), z.number()]),
  name: z.string(),
  productSKU: sku.optional(),
  productName: z.string().optional(),
  isSoftwareProduct: flag,
  url: link.optional(),
  descriptionHtml: z.string().optional(),
  productRegistrationDownloadId: z.number().int().optional(),
});

/**
 * Unlike the loose records, this one drops keys it does not list. An entry with nothing but a SKU
 * counts as owned, because isOwned defaults to true.
 */
const accountSoftware = z.object({
  sku,
  isOwned: z.boolean().default(true),
  isRegistered: z.boolean().optional(),
  isClaimable: z.boolean().optional(),
  expiryTime: z.object({ ms: z.number() }).optional(),
  /** a renewal this many days after the stand-in's day of answering (demo data that does not age) */
  expiresInDays: z.number().int().min(0).max(10_000).optional(),
  /** the service refuses a claim of this product with this reason */
  claimRefusal: z.string().min(1).optional(),
  /** this account's installer is of an older version than the catalogue's (updates can be shown) */
  installerVersion: version.optional(),
});

/**
 * The keys of redeemedSKUs are any strings at this point; parseFixture checks that each names
 * known software.
 */
const accountHardware = z.object({
  sku,
  id: z.number().int(),
  serial: z.string(),
  redeemedSKUs: z.record(z.string(), z.boolean()).optional(),
});

/**
 * news is a key into the fixture's news record, not the text itself, and offers holds offer ids.
 */
const fixtureAccount = z.object({
  email: z.string().email(),
  passwordHash: z.string().startsWith("scrypt$"),
  firstname: z.string(),
  lastname: z.string(),
  isAdvancedUser: z.boolean().default(false),
  software: z.array(accountSoftware),
  hardware: z.array(accountHardware),
  offers: z.array(z.union([z.string(), z.number()])),
  news: z.string().optional(),
  benchOnly: z.boolean().optional(),
});

/**
 * Exactly three whole numbers, so [1, 4, 0] can be joined to "1.4.0" as demoHardware does.
 */
const firmwareRequirement = z.object({
  version: z.tuple([z.number().int().min(0), z.number().int().min(0), z.number().int().min(0)]),
  updaterSKU: sku,
});

/**
 * USB ids are 16-bit, so 0 to 65535; the device routes hold requests to the same range.
 */
const usbId = z.number().int().min(0).max(0xffff);
/**
 * One USB product may stand for several SKUs, since the device itself reports only its ids; a
 * serial resolves when its SKU is among them.
 */
const usbDevices = z.object({
  /** the maker's USB vendor ids: devices of theirs the table does not know may be reported */
  vendorIds: z.array(usbId),
  products: z.array(
    z.object({
      vendorId: usbId,
      productId: usbId,
      skus: z.array(sku).min(1),
      productName: z.string(),
      manufacturerName: z.string(),
    }),
  ),
});

/** A product serial number the account service can register, and the product it stands for. */
const serialEntry = z.object({ serial: z.string().min(1).max(64), sku });

/**
 * The defaulted sections may be missing from the JSON and are still present after parsing, so the
 * cross-check can loop over them without guards. A formatVersion other than 1 fails the parse.
 */
const fixtureSchema = z.object({
  formatVersion: z.literal(1),
  software: z.array(fixtureSoftware),
  hardware: z.array(fixtureHardware),
  offers: z.array(fixtureOffer),
  news: z.record(z.string(), z.string()),
  webPages: z.record(z.string(), z.object({ title: z.string(), body: z.string() })).default({}),
  requiredFirmware: z.record(sku, firmwareRequirement).default({}),
  usbDevices: usbDevices.default({ vendorIds: [], products: [] }),
  serials: z.array(serialEntry).default([]),
  accounts: z.array(fixtureAccount),
});

/**
 * Inferred from the parsed output, so fields with a default are not optional in these types.
 */
export type Fixture = z.infer<typeof fixtureSchema>;
export type FixtureSoftware = z.infer<typeof fixtureSoftware>;
export type FixtureHardware = z.infer<typeof fixtureHardware>;
export type FixtureOffer = z.infer<typeof fixtureOffer>;
export type FixtureAccount = z.infer<typeof fixtureAccount>;
export type UsbDeviceTable = z.infer<typeof usbDevices>;

/**
 * The schemas accept any text as installType; a record with neither this value nor EXTERNAL_URL
 * passes as long as it carries no download.
 */
export const DIRECT_DOWNLOAD = "SoftwareDownloadVersion_DirectDownload";
export const EXTERNAL_URL = "SoftwareDownloadVersion_ExternalUrl";

/** The address of a hardware link value: the text itself, or the `url` of a JSON record text. */
function linkTarget(value: string): string | undefined {
  const text = value.trim();
  // Only text that opens with a brace is tried as JSON. Anything else must itself be an address,
  // so "/help" is returned and "help" gives undefined.
  if (!text.startsWith("{")) return link.safeParse(text).success ? text : undefined;
  try {
    // Text that starts with a brace can only parse to an object, so reading url cannot hit null.
    const url = (JSON.parse(text) as { url?: unknown }).url;
    return typeof url === "string" && link.safeParse(url).success ? url : undefined;
  } catch {
    // Broken JSON counts as having no address, so parseFixture lists it with the other problems
    // instead of stopping at it.
    return undefined;
  }
}

/**
 * A slash must follow the host, so an address of a bare host fails.
 */
const absolute = z.string().regex(/^https?:\/\/[^/]+\//, "not an absolute address");

/**
 * A software record as the catalogue answers it: the product's fields with absolute addresses,
 * the account's flags, and exactly the download of its install type.
 */
export const catalogueSoftware = z
  .looseObject({
    sku,
    name: z.string().min(1),
    manufacturer: z.string().optional(),
    version: version.optional(),
    groupingName: z.string().optional(),
    images: z
      .object({ apps: absolute, about: absolute, logo: absolute, wizard: absolute })
      .partial()
      .optional(),
    isOwned: z.boolean(),
    isRegistered: z.boolean(),
    isClaimable: z.boolean(),
    ...productKind,
    installType: z.string(),
    requiredSpaceBytes: z.number().int().positive().optional(),
    directDownload: z
      .object({ url: absolute, sha256: z.string().regex(/^[0-9a-f]{64}$/) })
      .optional(),
    externalDownload: z.object({ url: absolute }).optional(),
    potentialUpdateURL: absolute.optional(),
    expiryTime: z.object({ ms: z.number() }).optional(),
  })
  .superRefine((r, ctx) => {
    const direct = r.installType === DIRECT_DOWNLOAD;
    const external = r.installType === EXTERNAL_URL;
    // A direct record needs both parts: with a directDownload but no requiredSpaceBytes this
    // compares true with false and adds an issue.
    if (direct !== (r.directDownload !== undefined && r.requiredSpaceBytes !== undefined))
      ctx.addIssue({ code: "custom", message: "a direct download goes with its install type" });
    // Holds both ways: an outside type without its download fails, and so does that download on
    // another type.
    if (external !== (r.externalDownload !== undefined))
      ctx.addIssue({ code: "custom", message: "an outside download goes with its install type" });
    // The loose object lets unlisted keys through, so these must be refused by name.
    for (const key of ["archive", "benchOnly", "installerVersion", "demoFailsFirstDownload"])
      if (key in r) ctx.addIssue({ code: "custom", message: `${key} is fixture-only` });
  });

/** Parses and cross-checks a fixture; a broken one fails loudly at start-up. */
export function parseFixture(raw: unknown): Fixture {
  // Throws at once when the shape is wrong; the checks below rely on well-formed records and
  // filled-in defaults.
  const fx = fixtureSchema.parse(raw);
  // Gathered instead of thrown one by one, so a single start-up shows every inconsistency found.
  const problems: string[] = [];
  // Reports repeats and also returns the set, which later checks use for lookups. Each repeat adds
  // a problem, so a key given three times is reported twice.
  const unique = (kind: string, keys: (string | number)[]) => {
    const seen = new Set<string | number>();
    for (const k of keys) {
      if (seen.has(k)) problems.push(`duplicate ${kind} ${k}`);
      seen.add(k);
    }
    return seen;
  };
  const softwareSkus = unique(
    "software SKU",
    fx.software.map((s) => s.sku),
  );
  const hardwareSkus = unique(
    "hardware SKU",
    fx.hardware.map((h) => h.sku),
  );
  const offerIds = unique(
    "offer id",
    fx.offers.map((o) => o.id),
  );
  // Lower-cased first, so two accounts whose emails differ only in case are duplicates.
  unique(
    "account",
    fx.accounts.map((a) => a.email.toLowerCase()),
  );
  const softwareBySku = new Map(fx.software.map((s) => [s.sku, s]));
  for (const s of fx.software) {
    if (s.installType === DIRECT_DOWNLOAD && !s.version) problems.push(`${s.sku} has no version`);
    if ((s.installType === EXTERNAL_URL) !== (s.externalDownload !== undefined))
      problems.push(`${s.sku}: an outside download goes with ${EXTERNAL_URL} only`);
    if (s.offerID !== undefined && !offerIds.has(s.offerID))
      problems.push(`${s.sku} names unknown offer ${s.offerID}`);
    for (const c of s.childStandaloneSKUs ?? []) {
      const child = softwareBySku.get(c);
      if (!child) problems.push(`${s.sku} names unknown child ${c}`);
      else if (!child.hasParent) problems.push(`${s.sku}'s child ${c} is not marked hasParent`);
    }
  }
  for (const h of fx.hardware) {
    for (const c of [...(h.softwareSKUs ?? []), ...(h.pluginClaim?.expectedSKUs ?? [])])
      if (!softwareSkus.has(c)) problems.push(`${h.sku} names unknown software ${c}`);
    for (const stage of h.wizard?.stages ?? [])
      if (stage.config.stageType === 2)
        for (const p of stage.config.products)
          for (const c of [p.sku, ...p.alsoSelects])
            if (!softwareSkus.has(c))
              problems.push(`${h.sku}'s wizard names unknown software ${c}`);
    for (const [kind, value] of Object.entries(h.links ?? {}))
      if (!linkTarget(value)) problems.push(`${h.sku}: link ${kind} has no address`);
  }
  // The key must be hardware while the updater must be software, hence the two different sets.
  for (const [hw, req] of Object.entries(fx.requiredFirmware)) {
    if (!hardwareSkus.has(hw)) problems.push(`firmware requirement of unknown hardware ${hw}`);
    if (!softwareSkus.has(req.updaterSKU))
      problems.push(`${hw}'s updater ${req.updaterSKU} is unknown`);
  }
  for (const p of fx.usbDevices.products)
    for (const s of p.skus)
      if (!hardwareSkus.has(s)) problems.push(`USB product ${p.productId} names unknown ${s}`);
  // Printed serials and those held by accounts share one check, so a serial cannot be both listed
  // and already held. Normalising first makes two spellings of one serial collide.
  const serials = unique(
    "serial",
    [
      ...fx.serials.map((e) => e.serial),
      ...fx.accounts.flatMap((a) => a.hardware.map((h) => h.serial)),
    ].map(normaliseSerial),
  );
  serials.delete("");
  for (const e of fx.serials)
    if (!softwareSkus.has(e.sku) && !hardwareSkus.has(e.sku))
      problems.push(`serial ${e.serial} names unknown product ${e.sku}`);
  for (const o of fx.offers)
    if (o.productSKU && !softwareSkus.has(o.productSKU) && !hardwareSkus.has(o.productSKU))
      problems.push(`offer ${o.id} names unknown product ${o.productSKU}`);
  for (const a of fx.accounts) {
    for (const s of a.software)
      if (!softwareSkus.has(s.sku)) problems.push(`${a.email} names unknown software ${s.sku}`);
    for (const h of a.hardware) {
      if (!hardwareSkus.has(h.sku)) problems.push(`${a.email} names unknown hardware ${h.sku}`);
      for (const r of Object.keys(h.redeemedSKUs ?? {}))
        if (!softwareSkus.has(r)) problems.push(`${a.email} redeemed unknown software ${r}`);
      // without its updater the hardware page's "Update Now!" would have nothing to run
      const updater = fx.requiredFirmware[h.sku]?.updaterSKU;
      // Looks only for an entry with the updater's SKU; its flags are not considered.
      if (updater && !a.software.some((s) => s.sku === updater))
        problems.push(`${a.email} holds ${h.sku} but not its firmware updater ${updater}`);
    }
    unique(
      `software of ${a.email}`,
      a.software.map((s) => s.sku),
    );
    // Checked per account, so two accounts may use the same hardware id.
    unique(
      `hardware id of ${a.email}`,
      a.hardware.map((h) => h.id),
    );
    for (const o of a.offers)
      if (!offerIds.has(o)) problems.push(`${a.email} names unknown offer ${o}`);
    if (a.news !== undefined && !(a.news in fx.news))
      problems.push(`${a.email} names unknown news ${a.news}`);
  }
  // Must stay after the last check, or problems found later would go unreported.
  if (problems.length > 0)
    throw new Error(`The stand-in fixture is inconsistent: ${problems.join("; ")}`);
  return fx;
}

export function loadDemoFixture(): Fixture {
  // Parses and checks again on each call; nothing is cached.
  return parseFixture(demo);
}

/** The fixture without what only benchmarks need (the large archives are not built then). */
export function withoutBenchData(fx: Fixture): Fixture {
  // Builds a new top-level object and leaves the given fixture as it was. Only software and
  // accounts are filtered; the other sections are carried over, and the cross-check is not run
  // again.
  return {
    ...fx,
    software: fx.software.filter((s) => !s.benchOnly),
    accounts: fx.accounts.filter((a) => !a.benchOnly),
  };
}
