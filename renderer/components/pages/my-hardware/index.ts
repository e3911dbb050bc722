export { getFirmwareAlert, getRequiredFirmwareInfo, throttleFirst } from "./firmware";
export { BANNER_HEIGHT, BANNER_MIN_HEIGHT, HardwareDetail } from "./hardware-detail";
export { HardwareList, hardwareSections, sortHardware } from "./hardware-list";
export {
  CARD_ICONS,
  type CardIcon,
  CONTENT_DELIVERY_HOST,
  hardwareLinkCards,
  type LinkCard,
  parseHardwareLink,
  redeemSubtitle,
} from "./link-cards";
export { hardwareOfSubPage, MyHardwarePage } from "./my-hardware-page";
