export { fontsReady, loadFonts } from "./fonts";
export { type LayerName, layers } from "./layers";
export { UiKitProvider, type UiKitProviderProps } from "./provider";
export { FONTS_READY_ATTRIBUTE, system, uiKitConfig } from "./system";
export {
  buildColorTokens,
  documentVariables,
  MONO_FACE,
  monoFontStack,
  TEXT_FACE,
  type ThemeTokenName,
  textFontStack,
  themeTokens,
} from "./tokens";
