import type { LocaleKey } from "../../../locales";
import { PRODUCT_PICTURES } from "../../devices";

export type BundleName = "basic" | "complete";

/** One installable choice of the select stage; `softwareSKUs` in install order. */
export interface Bundle {
  name: BundleName;
  img: string;
  title: LocaleKey;
  description: LocaleKey;
  badge?: LocaleKey;
  softwareSKUs: readonly string[];
}

export interface KestrelConfig {
  deviceImage: string;
  driverSKU: string;
  bundles: readonly Bundle[];
}

/** The instrument content collection every keyboard comes with. */
export const LIBRARY_SKU = "HXWL1";

function bundlesFor(sku: string): Bundle[] {
  return [
    {
      name: "basic",
      img: "./kestrel/bundle-basic.svg",
      title: "KESTREL_WIZARD:BUNDLE:BASIC:TITLE",
      description: "KESTREL_WIZARD:BUNDLE:BASIC:DESCRIPTION",
      badge: "KESTREL_WIZARD:BUNDLE:BASIC:BADGE",
      softwareSKUs: [LIBRARY_SKU],
    },
    {
      name: "complete",
      img: "./kestrel/bundle-complete.svg",
      title: "KESTREL_WIZARD:BUNDLE:COMPLETE:TITLE",
      description: "KESTREL_WIZARD:BUNDLE:COMPLETE:DESCRIPTION",
      softwareSKUs: [LIBRARY_SKU, `${sku}-DAWFL`, `${sku}-DAWLOGIC`, `${sku}-DAWCUBASE`],
    },
  ];
}

const CONFIG: Readonly<Record<string, KestrelConfig>> = {
  KTRN7A: {
    deviceImage: PRODUCT_PICTURES.KTRN7A,
    driverSKU: "KTRN7A-DRIVER",
    bundles: bundlesFor("KTRN7A"),
  },
  KTRN9C: {
    deviceImage: PRODUCT_PICTURES.KTRN9C,
    driverSKU: "KTRN9C-DRIVER",
    bundles: bundlesFor("KTRN9C"),
  },
};

export const KESTREL_SKUS = Object.keys(CONFIG);

/** The row of a hardware SKU; one without a row of its own uses the 7A's. */
export function kestrelConfig(sku: string): KestrelConfig {
  return CONFIG[sku] ?? CONFIG.KTRN7A;
}
