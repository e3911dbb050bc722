import { createSystem, defaultConfig, defineConfig } from "@chakra-ui/react";
import { layers } from "./layers";
import { buildColorTokens, documentVariables, monoFontStack, textFontStack } from "./tokens";

/** Attribute set on the document root once the text face has loaded. */
export const FONTS_READY_ATTRIBUTE = "data-fonts-ready";

export const uiKitConfig = defineConfig({
  globalCss: {
    ":root": { ...documentVariables },
    // until the face is loaded the fallback is used, so text never waits on a half-loaded face
    [`:root:not([${FONTS_READY_ATTRIBUTE}])`]: {
      "--chakra-fonts-body": "sans-serif",
      "--chakra-fonts-heading": "sans-serif",
    },
    "html, body": { color: "unset", background: "unset" },
    button: { padding: 0 },
  },
  theme: {
    tokens: {
      colors: buildColorTokens(),
      // the toolkit's menus, dialogs and toasts stack by the kit's scale
      zIndex: {
        dropdown: { value: layers.menu },
        popover: { value: layers.menu },
        overlay: { value: layers.overlay },
        modal: { value: layers.modal },
        toast: { value: layers.toast },
      },
      fonts: {
        body: { value: textFontStack },
        heading: { value: textFontStack },
        mono: { value: monoFontStack },
      },
    },
  },
});

export const system = createSystem(defaultConfig, uiKitConfig);
