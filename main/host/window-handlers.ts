/** What the backend asks of the app window; the window and its controls live in `window/`. */
export interface WindowControls {
  minimize(): Promise<void> | void;
  toggleMaximize(): Promise<void> | void;
  requestClose(): Promise<void> | void;
  quit(): Promise<void> | void;
  setMenuItemsEnabled(names: string[], enabled: boolean): void;
  setNavItemsEnabled(enabled: boolean): void;
  bringToFront(): Promise<void> | void;
}

/** The window's and the application menu's operations; without a window they do nothing. */
export function windowHandlers(window: () => WindowControls | undefined, quit: () => void) {
  return {
    "system.getPlatform": () => process.platform,
    "system.enableApplicationMenuItems": (items: string[]) =>
      window()?.setMenuItemsEnabled(items, true),
    "system.disableApplicationMenuItems": (items: string[]) =>
      window()?.setMenuItemsEnabled(items, false),
    "system.enableNavApplicationMenuItems": () => window()?.setNavItemsEnabled(true),
    "system.disableNavApplicationMenuItems": () => window()?.setNavItemsEnabled(false),
    "system.exitApplication": () => {
      setImmediate(quit);
    },
    "mainWindow.minimize": () => window()?.minimize(),
    "mainWindow.toggleMaximize": () => window()?.toggleMaximize(),
    "mainWindow.close": () => {
      const w = window();
      return w ? w.requestClose() : undefined;
    },
  };
}
