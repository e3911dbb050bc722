import { useCallback, useMemo } from "react";
import type {
  DownloadStatus,
  HardwareRecord,
  OfferRecord,
  SoftwareRecord,
  SoftwareStatus,
} from "../../bridge/records";
import { useLocalization } from "../localization";
import { useRendererState, useSetRendererState } from "../store/context";
import type { RendererState } from "../store/state";
import {
  type BadgeCounts,
  hardwareHasActionableSoftware,
  myExpansionsActionCount,
  myHardwareSupportCount,
  mySoftwareActionCount,
  softwareHasActionableSoftware,
} from "./badge-counts";
import type { SoftwareFilter } from "./chip-filter";
import {
  type CollapseList,
  isGroupCollapsed,
  isSoftwareFoldDownOpen,
  toggleCollapsed,
  toggleSoftwareFoldDownOpen,
} from "./collapse";
import type { Section } from "./grouping";
import { getOffer, getOfferSections, getOffersForProduct } from "./offers";
import { clearSearch, searchData, trimmedCurrentSearch } from "./search";
import { getDownloadSizeInGigabytes } from "./sizes";
import {
  type DisplayAction,
  getSoftwareActionForSku,
  isActionableSoftware,
} from "./software-action";
import { getSoftwareProduct } from "./software-index";
import {
  getSoftwarePageSections,
  getSortedChildSoftware,
  type SoftwarePageName,
} from "./software-pages";
import {
  getDownloadStatus,
  getProgressKey,
  getSoftwareStatus,
  type Progress,
  progressFromKey,
} from "./status";
import { getSoftwareForHardwareProduct } from "./visible-software";

// Every selector returns a primitive or a memoised value, so a push for one SKU redraws only its rows.

export function useSoftwareProduct(sku: string): SoftwareRecord | undefined {
  return useRendererState((s) => getSoftwareProduct(s, sku));
}

export function useSoftwareStatus(sku: string): SoftwareStatus {
  return useRendererState((s) => getSoftwareStatus(s, sku));
}

export function useSoftwareAction(sku: string): DisplayAction {
  return useRendererState((s) => getSoftwareActionForSku(s, sku));
}

export function useDownloadStatus(sku: string): DownloadStatus | undefined {
  return useRendererState((s) => getDownloadStatus(s, sku));
}

export function useProgress(sku: string): Progress | undefined {
  const key = useRendererState((s) => getProgressKey(s, sku));
  return useMemo(() => progressFromKey(key), [key]);
}

export function useIsActionableSoftware(record: SoftwareRecord): boolean {
  return useRendererState((s) => isActionableSoftware(s, record));
}

export function useSoftwareHasActionableSoftware(record: SoftwareRecord): boolean {
  return useRendererState((s) => softwareHasActionableSoftware(s, record));
}

export function useHardwareHasActionableSoftware(hardware: HardwareRecord): boolean {
  return useRendererState((s) => hardwareHasActionableSoftware(s, hardware));
}

export function useDownloadSizeInGigabytes(sku: string): string | undefined {
  return useRendererState((s) => getDownloadSizeInGigabytes(s, sku));
}

export function useBadgeCounts(): BadgeCounts {
  const mySoftware = useRendererState(mySoftwareActionCount);
  const myExpansions = useRendererState(myExpansionsActionCount);
  const myHardwareSupport = useRendererState(myHardwareSupportCount);
  return useMemo(
    () => ({ mySoftware, myExpansions, myHardwareSupport }),
    [mySoftware, myExpansions, myHardwareSupport],
  );
}

/** The translated label of ungrouped products. */
export function useOtherLabel(): string {
  return useLocalization().translate("SOFTWARE:OTHER:LABEL");
}

/** The sections of a software page after chip, sort, search and grouping. */
export function useSoftwarePageSections(page: SoftwarePageName): Section<SoftwareRecord>[] {
  const otherLabel = useOtherLabel();
  const select = useCallback(
    (s: RendererState) => getSoftwarePageSections(s, page, otherLabel),
    [page, otherLabel],
  );
  return useRendererState(select);
}

export function useSortedChildSoftware(record: SoftwareRecord): SoftwareRecord[] {
  return useRendererState((s) => getSortedChildSoftware(s, record));
}

export function useSoftwareForHardwareProduct(hardware: HardwareRecord): SoftwareRecord[] {
  return useRendererState((s) => getSoftwareForHardwareProduct(s, hardware));
}

export function useIsGroupCollapsed(list: CollapseList, group: string): boolean {
  return useRendererState((s) => isGroupCollapsed(s, list, group));
}

export function useIsSoftwareFoldDownOpen(sku: string): boolean {
  return useRendererState((s) => isSoftwareFoldDownOpen(s, sku));
}

export function useTrimmedCurrentSearch(): string {
  return useRendererState(trimmedCurrentSearch);
}

export function useSoftwareFilter(): SoftwareFilter {
  return useRendererState((s) => s.softwareFilter);
}

export interface ProductLibraryActions {
  toggleCollapsed: (list: CollapseList, group: string) => void;
  toggleSoftwareCollapsed: (group: string) => void;
  toggleSoftwareFoldDownOpen: (sku: string) => void;
  searchData: (text: string) => void;
  clearSearch: () => void;
  setSoftwareFilter: (filter: SoftwareFilter) => void;
}

/** The view-state changes of the lists, bound to the store; stable for the store's life. */
export function useProductLibraryActions(): ProductLibraryActions {
  const setState = useSetRendererState();
  return useMemo(
    () => ({
      toggleCollapsed: (list, group) => setState(toggleCollapsed(list, group)),
      toggleSoftwareCollapsed: (group) => setState(toggleCollapsed("software", group)),
      toggleSoftwareFoldDownOpen: (sku) => setState(toggleSoftwareFoldDownOpen(sku)),
      searchData: (text) => setState(searchData(text)),
      clearSearch: () => setState(clearSearch()),
      setSoftwareFilter: (filter) => setState({ softwareFilter: filter }),
    }),
    [setState],
  );
}

export function useOffer(id: unknown): OfferRecord | undefined {
  return useRendererState((s) => getOffer(s, id));
}

/** The listed offers of one product (the hardware detail page shows them). */
export function useOffersForProduct(sku: string): OfferRecord[] {
  return useRendererState((s) => getOffersForProduct(s, sku));
}

/** The sections of the offers page; offers without a product name go under the Other label. */
export function useOfferSections(): Section<OfferRecord>[] {
  const otherLabel = useOtherLabel();
  const select = useCallback((s: RendererState) => getOfferSections(s, otherLabel), [otherLabel]);
  return useRendererState(select);
}
