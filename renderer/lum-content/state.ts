import type { SoftwareRecord } from "../../bridge/records";
import type { LocaleKey } from "../../locales";
import { pageIndex } from "../navigation/pages";
import { getDownloadStatus, getSoftwareStatus } from "../product-library";
import type { RendererState, StateUpdate } from "../store/state";

/** An item of the collection: a software record with its category. */
export type LumPlugin = SoftwareRecord & { category?: string; wizardDescription?: string };

export const LUM_CATEGORIES = ["basic", "bass", "keys", "pianos", "strings", "synths"] as const;
export type LumCategory = (typeof LUM_CATEGORIES)[number];

export const CATEGORY_LABELS: Record<LumCategory, LocaleKey> = {
  basic: "LUM_CONTENT:CATEGORY:BASIC",
  bass: "LUM_CONTENT:CATEGORY:BASS",
  keys: "LUM_CONTENT:CATEGORY:KEYS",
  pianos: "LUM_CONTENT:CATEGORY:PIANOS",
  strings: "LUM_CONTENT:CATEGORY:STRINGS",
  synths: "LUM_CONTENT:CATEGORY:SYNTHS",
};

export const openLUMContent: StateUpdate = (p) => ({
  lumContent: { ...p.lumContent, isOpen: true },
});

export const closeLUMContent: StateUpdate = (p) => ({
  lumContent: { ...p.lumContent, isOpen: false, categoryFilters: [] },
});

/** The two keyboards whose instrument content the collection holds. */
export const LIBRARY_SKUS: readonly string[] = ["KTRN7A", "KTRN9C"];

/**
 * "Back to Hardware": closes the collection onto its keyboard's page (the one on show, else the
 * first owned), whatever lay underneath; the hardware list when no keyboard of it is owned.
 */
export const closeLUMContentToHardware: StateUpdate = (p) => {
  const keyboards = (p.hardware ?? []).filter((h) => LIBRARY_SKUS.includes(h.sku));
  const onShow =
    p.currentMenuIdx === pageIndex("my-hardware")
      ? keyboards.find((h) => String(h.id) === p.currentSubPage)
      : undefined;
  const target = onShow ?? keyboards[0];
  return {
    ...closeLUMContent(p),
    currentMenuIdx: pageIndex("my-hardware"),
    currentSubPage: target ? String(target.id) : undefined,
    // Back on the keyboard's page leads to the hardware list
    navigationReferer: target ? { name: "my-hardware", scrollY: null } : undefined,
  };
};

/** Switches a category off when it is on, else on (appended). */
export const toggleLUMCategoryFilter =
  (category: string): StateUpdate =>
  (p) => {
    const on = p.lumContent.categoryFilters ?? [];
    return {
      lumContent: {
        ...p.lumContent,
        categoryFilters: on.includes(category)
          ? on.filter((c) => c !== category)
          : [...on, category],
      },
    };
  };

const isPlugin = (v: unknown): v is LumPlugin =>
  typeof v === "object" &&
  v !== null &&
  typeof (v as LumPlugin).sku === "string" &&
  typeof (v as LumPlugin).name === "string";

/** The pushed items that can be shown. */
export function getLumPlugins(state: RendererState): LumPlugin[] {
  const list = state.lumContent.plugins;
  return Array.isArray(list) ? list.filter(isPlugin) : [];
}

/** Every item while no category is on, else the items of the categories that are on. */
export function filterLumPlugins(
  plugins: readonly LumPlugin[],
  categories: readonly string[] | undefined,
): LumPlugin[] {
  if (!categories || categories.length === 0) return [...plugins];
  return plugins.filter((p) => p.category !== undefined && categories.includes(p.category));
}

export type LumRowAction =
  "downloading" | "installing" | "waiting" | "update" | "installed" | "install";

/** The action column of a row: the first condition that holds. */
export function lumRowAction(
  state: RendererState,
  item: LumPlugin,
  isQueued = false,
): LumRowAction {
  const url = item.directDownload?.url;
  const ownDownload = url !== undefined && Object.hasOwn(state.downloadStatuses ?? {}, url);
  if (getDownloadStatus(state, item.sku) || ownDownload) return "downloading";
  const st = getSoftwareStatus(state, item.sku);
  if (st.isInstalling) return "installing";
  if (st.isPreparing || isQueued) return "waiting";
  if (st.isInstalled && st.isUpdateAvailable) return "update";
  if (st.isInstalled) return "installed";
  return "install";
}

/** The element identifier of an item's row. */
export const lumRowId = (sku: string) => `lum-item-${sku.replace(/[^A-Za-z0-9_-]/g, "_")}`;
