import type { HandlerTree, ProductsPush, ToastOptions, UserState } from "../../bridge/contract";
import type { LocalizationInfo } from "../localization";
import type { NavigationReferer } from "../store/state";
import type { RendererStore } from "../store/store";

export interface HandlerDeps {
  store: RendererStore;
  setLocalizationInfo(info: LocalizationInfo): void;
  createToast(options: ToastOptions): string;
  closeToast(id: string): void;
  showSettings(): void;
  requestExit(): void;
  handleRouting(path: string): void;
  navigateTo(page: string, subPage?: string, referrer?: NavigationReferer): void;
  /** Started 10 ms after each product push. */
  prefetch(products: ProductsPush): void;
}

/** What each push does to the state record; map entries change through the function form. */
export function buildHandlerTree(d: HandlerDeps): HandlerTree {
  const set = d.store.setState;
  return {
    auth: { setAuthState: (authState) => set({ authState }) },
    selfUpdate: { setSelfUpdateState: (selfUpdateState) => set({ selfUpdateState }) },
    mainState: { setMainState: (mainState) => set({ mainState }) },
    products: {
      setProducts: (p) => {
        set({
          software: p.software,
          hardware: p.hardware,
          autoRunWizards: p.autoRunWizards,
          offers: p.offers,
          newsHtml: p.newsHtml,
          pendingLaunchPath: p.pendingLaunchPath,
          requiredFirmwareProducts: p.requiredFirmwareProducts,
        });
        if (p.lumPlugins !== undefined) {
          const plugins = p.lumPlugins;
          set((prev) => ({ lumContent: { ...prev.lumContent, plugins } }));
        }
        setTimeout(() => d.prefetch(p), 10);
      },
      setSoftwareStatus: (sku, status) => d.store.setMapEntry("softwareStatuses", sku, status),
      setSoftwareStatuses: (statuses) => d.store.setMapEntries("softwareStatuses", statuses),
      focusSearch: () => {},
      updateAppShortcuts: (appShortcutStatuses) => set({ appShortcutStatuses }),
    },
    downloads: {
      setDownloadStatuses: (downloadStatuses) => set({ downloadStatuses }),
      setExtractionStatus: (url, status) => d.store.setMapEntry("extractionStatuses", url, status),
      setTransferStatus: (url, status) => d.store.setMapEntry("transferStatuses", url, status),
    },
    user: {
      setUserState: (userState: UserState) => {
        set({ userState });
        if (userState?.isAdvancedUser === true) {
          // an earlier choice in the advanced settings survives later pushes
          set((prev) =>
            prev.showHiddenSoftware === undefined ? { showHiddenSoftware: true } : {},
          );
        }
      },
      setDetectedDevices: (detectedDevices) => set({ detectedDevices }),
      setLocalizationInfo: (info) => d.setLocalizationInfo(info as LocalizationInfo),
      showSettings: () => d.showSettings(),
    },
    messaging: {
      createToast: (options) => void d.createToast(options ?? {}),
      closeToast: (id) => d.closeToast(id),
      requestExit: () => d.requestExit(),
    },
    routing: {
      handleRouting: (path) => d.handleRouting(path),
      navigateTo: (page, subPage, referrer) =>
        d.navigateTo(page, subPage ?? undefined, referrer ?? undefined),
    },
  };
}
