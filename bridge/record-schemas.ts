// Runtime schemas of the catalogue records, checked where the backend receives them from the
// maker's services: a record that fails is left out, so no screen meets a malformed one.
import { z } from "zod";
import type { HardwareRecord, OfferRecord, SoftwareRecord } from "./records";

const text = z.string().max(100_000);
const code = z.string().min(1).max(200);
const flag = z.boolean().optional();
const artwork = z.looseObject({
  apps: text.optional(),
  about: text.optional(),
  logo: text.optional(),
  wizard: text.optional(),
});

/** A record with its `null` fields read as absent, the way JSON services often send them. */
const withoutNulls = (v: unknown) => {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return v;
  // most records have no null field: they pass without a copy
  let hasNull = false;
  for (const k in v) if ((v as Record<string, unknown>)[k] === null) hasNull = true;
  if (!hasNull) return v;
  return Object.fromEntries(Object.entries(v).filter(([, x]) => x !== null));
};

export const softwareRecordSchema: z.ZodType<SoftwareRecord> = z.preprocess(
  withoutNulls,
  z.looseObject({
    sku: code,
    name: text,
    manufacturer: text.optional(),
    version: text.optional(),
    groupingName: text.optional(),
    productName: text.optional(),
    title: text.optional(),
    descriptionHtml: text.optional(),
    images: artwork.optional(),
    requiredSpaceBytes: z.number().nonnegative().optional(),
    isOwned: flag,
    isListedProduct: flag,
    isFree: flag,
    isSubscription: flag,
    isExpansion: flag,
    isStandalone: flag,
    isHidden: flag,
    hasParent: flag,
    isRootRegistration: flag,
    childStandaloneSKUs: z.array(code).max(1000).optional(),
    installType: text.optional(),
    directDownload: z
      .looseObject({ url: z.string().min(1).max(8192), sha256: text.optional() })
      .optional(),
    externalDownload: z.unknown().optional(),
    potentialUpdateURL: z.string().max(8192).optional(),
    offerID: z.union([code, z.number()]).optional(),
    expiryTime: z.object({ ms: z.number() }).optional(),
    isRegistered: flag,
    isClaimable: flag,
  }),
) as z.ZodType<SoftwareRecord>;

const wizardStageSchema = z.looseObject({
  title: text.optional(),
  subtitle: text.optional(),
  icon: z
    .looseObject({
      src: z.string().max(8192).optional(),
      width: z.number().positive().optional(),
      height: z.number().positive().optional(),
    })
    .optional(),
  config: z
    .looseObject({
      stageType: z.number().optional(),
      image: z.looseObject({ src: z.string().max(8192).optional() }).optional(),
      products: z
        .array(
          z.looseObject({
            sku: code,
            isDefault: flag,
            isRecommended: flag,
            alsoSelects: z.array(code).max(1000).optional(),
          }),
        )
        .max(1000)
        .optional(),
    })
    .optional(),
});

// a wizard that cannot be read is left out, not the hardware that carries it
const wizardSchema = z
  .looseObject({ stages: z.array(wizardStageSchema).max(100).optional() })
  .optional()
  .catch(undefined);

export const hardwareRecordSchema: z.ZodType<HardwareRecord> = z.preprocess(
  withoutNulls,
  z.looseObject({
    id: z.number(),
    sku: code,
    name: text,
    manufacturer: text.optional(),
    groupingName: text.optional(),
    images: artwork.optional(),
    descriptionHtml: text.optional(),
    serial: text.optional(),
    softwareSKUs: z.array(code).max(1000).optional(),
    links: z.record(z.string(), text).optional(),
    wizard: wizardSchema,
    pluginClaim: z.object({ expectedSKUs: z.array(code) }).optional(),
    redeemedSKUs: z.record(z.string(), z.boolean()).optional(),
  }),
) as z.ZodType<HardwareRecord>;

export const offerRecordSchema: z.ZodType<OfferRecord> = z.preprocess(
  withoutNulls,
  z.looseObject({
    id: z.union([code, z.number()]),
    name: text,
    productSKU: code.optional(),
    productName: text.optional(),
    isSoftwareProduct: flag,
    url: z.string().max(8192).optional(),
    descriptionHtml: text.optional(),
    productRegistrationDownloadId: z.number().optional(),
  }),
) as z.ZodType<OfferRecord>;

export const firmwareRequirementSchema = z.object({
  version: z.tuple([z.number().int(), z.number().int(), z.number().int()]),
  updaterSKU: code,
});

/** A SHA-256 digest as the catalogue gives it: 64 hexadecimal digits. */
/** A SHA-256 as hex digits. */
export const SHA256_PATTERN = /^[0-9a-fA-F]{64}$/;
export const sha256Schema = z.string().regex(SHA256_PATTERN);
