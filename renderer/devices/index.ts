export {
  connectedDevices,
  getConnectedDevice,
  getLastDetectedDeviceForSKU,
  mostRecentlyConnectedDevice,
  sortByLastDetected,
  usbIdText,
} from "./queries";
export { useRegistrationPrompt } from "./registration-prompt";
export {
  BRANDS,
  type BrandKey,
  brandOf,
  type DeviceSummary,
  type DeviceVisual,
  deviceSummary,
  getStartedProperties,
  PRODUCT_PICTURES,
  sameSummary,
} from "./summary";
export { getFirmawareVersion, VersionTriple } from "./version-triple";
