/**
 * The stacking order of the whole window, lowest first. Every z-index comes from here, so a
 * menu or toast can never end up under a part of the page it was opened from.
 * The main panel is a stacking context of its own: its layers (sticky headings, row menus) stay
 * inside it, and the frame around it (side panel, header with the user tools) sits above.
 */
export const layers = {
  /** Layers inside a panel: sticky headings, badges over pictures. */
  raised: 1,
  /** Menus opened inside a panel, above its sticky headings. */
  panelMenu: 2,
  /** The side panel and the header, above every layer of the main panel. */
  frame: 10,
  /** Menus and popovers of the frame (the user tools menu). */
  menu: 1000,
  /** The modal message that covers the window. */
  overlay: 1300,
  /** The window controls: whatever screen or message covers the window, it can be closed. */
  windowControls: 1350,
  /** Dialogs: the toolkit's modal layer. */
  modal: 1400,
  /** Toasts: the toolkit's toast layer, above dialogs. */
  toast: 1700,
} as const;

export type LayerName = keyof typeof layers;
