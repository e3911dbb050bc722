import type { HandlerTree, ProductsPush, ToastOptions, UserState } from "../../bridge/contract";
import type { LocalizationInfo } from "../localization";
import { changedSoftware, noteRevision } from "../store/products-change";
import type { NavigationReferer, StatePatch } from "../store/state";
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
  /** Asks for the whole products record again (`products.resendProducts`). */
  resendProducts(): void;
}

/** The fields a products push sets; a field missing from it becomes absent. */
function productFields(p: ProductsPush): StatePatch {
  return {
    software: p.software,
    hardware: p.hardware,
    autoRunWizards: p.autoRunWizards,
    offers: p.offers,
    newsHtml: p.newsHtml,
    pendingLaunchPath: p.pendingLaunchPath,
    requiredFirmwareProducts: p.requiredFirmwareProducts,
  };
}

/** What each push does to the state record; map entries change through the function form. */
export function buildHandlerTree(d: HandlerDeps): HandlerTree {
  const set = d.store.setState;
  const afterProducts = (p: ProductsPush) => {
    if (p.lumPlugins !== undefined) {
      const plugins = p.lumPlugins;
      set((prev) => ({ lumContent: { ...prev.lumContent, plugins } }));
    }
    setTimeout(() => d.prefetch(p), 10);
  };
  return {
    auth: { setAuthState: (authState) => set({ authState }) },
    selfUpdate: { setSelfUpdateState: (selfUpdateState) => set({ selfUpdateState }) },
    mainState: { setMainState: (mainState) => set({ mainState }) },
    products: {
      setProducts: (p) => {
        set(productFields(p));
        if (p.revision !== undefined) noteRevision(p.software, p.revision);
        afterProducts(p);
      },
      updateProducts: (change) => {
        let applied: ProductsPush | undefined;
        // the function form: the list changed is the one held at this moment
        set((prev) => {
          const software = changedSoftware(prev.software, change);
          if (!software) return {};
          applied = { ...change, software, revision: change.revision };
          return productFields(applied);
        });
        if (applied) afterProducts(applied);
        // the list held is not the one the change was made against: ask for all of it
        else if (d.store.getState().software) d.resendProducts();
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
