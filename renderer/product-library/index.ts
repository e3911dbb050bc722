export {
  type BadgeCounts,
  getBadgeCounts,
  hardwareHasActionableSoftware,
  myExpansionsActionCount,
  myHardwareSupportCount,
  mySoftwareActionCount,
  softwareHasActionableSoftware,
} from "./badge-counts";
export {
  chipReadsStatuses,
  filtereByChip,
  SOFTWARE_CHIPS,
  type SoftwareChip,
  type SoftwareFilter,
} from "./chip-filter";
export {
  type CollapseList,
  getCollapsedGroups,
  isGroupCollapsed,
  isSoftwareFoldDownOpen,
  toggleCollapsed,
  toggleHardwareCollapsed,
  toggleHardwareFoldDownOpen,
  toggleOffersCollapsed,
  toggleSoftwareCollapsed,
  toggleSoftwareFoldDownOpen,
} from "./collapse";
export {
  GROUPING_ORDER,
  type Groupable,
  groupIntoSections,
  groupingSortKey,
  HARDWARE_SUPPORT,
  type Section,
  softwareGroupOf,
  sortByGrouping,
} from "./grouping";
export * from "./hooks";
export { getOffer, getOfferSections, getOffersForProduct, listOffers } from "./offers";
export {
  clearSearch,
  filterBySearchTerm,
  isSearchActive,
  normaliseSearch,
  type Searchable,
  searchData,
  trimmedCurrentSearch,
} from "./search";
export {
  type ArtworkValue,
  artworkOf,
  murmurHash3,
  SEED_PALETTE,
  type SeedGradientParts,
  seedGradient,
  seedGradientParts,
} from "./seed-gradient";
export { SeedTile, useProductInitials } from "./seed-tile";
export { formatBytes, getDownloadSizeInGigabytes } from "./sizes";
export {
  type DisplayAction,
  getSoftwareAction,
  getSoftwareActionForSku,
  isActionableSoftware,
  isActionableStatus,
} from "./software-action";
export { getSoftwareProduct, softwareIndex } from "./software-index";
export {
  getSoftwarePageSections,
  getSortedChildSoftware,
  SOFTWARE_PAGES,
  type SoftwarePageConfig,
  type SoftwarePageName,
  selectPageSoftware,
  showsNoProductsFound,
} from "./software-pages";
export {
  EMPTY_SOFTWARE_STATUS,
  getDownloadStatus,
  getExtractionStatus,
  getProgress,
  getProgressKey,
  getSoftwareStatus,
  getTransferStatus,
  INDETERMINATE,
  type Progress,
  type ProgressKey,
  progressFromKey,
} from "./status";
export {
  COMPANION_SKU,
  FLAGSHIP_SKU,
  getChildSoftware,
  getFreeSoftware,
  getListedSoftware,
  getOwnedExpansions,
  getOwnedSoftware,
  getSoftwareForHardwareProduct,
  getSubscriptionProducts,
  getVisibleSoftware,
  isHiddenSoftware,
  withoutHiddenSoftware,
} from "./visible-software";
