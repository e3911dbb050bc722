import "./install-dialog";

export { LumContentInstallDialog } from "./install-dialog";
export { LumInstaller, lumInstallerFor } from "./installer";
export { LumContentScreen } from "./lum-content-screen";
export {
  CATEGORY_LABELS,
  closeLUMContent,
  closeLUMContentToHardware,
  filterLumPlugins,
  getLumPlugins,
  LIBRARY_SKUS,
  LUM_CATEGORIES,
  type LumPlugin,
  lumRowAction,
  lumRowId,
  openLUMContent,
  toggleLUMCategoryFilter,
} from "./state";
