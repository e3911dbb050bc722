export { KESTREL_SKUS, kestrelConfig, LIBRARY_SKU } from "./config";
export { KESTREL_STAGES, KestrelWizard } from "./kestrel-wizard";
