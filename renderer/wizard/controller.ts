import type { HardwareRecord, WizardStage } from "../../bridge/contract";
import { WIZARD_STAGE_PRODUCT_SELECT } from "../../bridge/contract";
import type { LocaleKey } from "../../locales";
import type { Bridge } from "../bridge/types";
import type { ToastOptions } from "../components/toast";
import type { Translate } from "../localization";
import { getDownloadStatus, getSoftwareProduct, getSoftwareStatus } from "../product-library";
import type { RendererState, WizardState } from "../store/state";
import type { RendererStore } from "../store/store";

/*
 * A wizard's life:
 *
 *   no wizard --startWizard--> running(stage 0) --NEXT/BACK--> running(stage i±1)
 *   running --closeCurrentWizard--> next auto-run wizard (new product, no toast)
 *                               \--> no wizard (hardware page, "Setup" toast when due)
 *   signing out, a deep link: no wizard, without closing (no toast, no navigation)
 */

export function findHardware(state: RendererState, sku: string): HardwareRecord | undefined {
  return state.hardware?.find((h) => h.sku === sku);
}

/** The stage list of a hardware record's wizard; absent when it has none or it is not a list. */
export function stagesOf(hw: HardwareRecord | undefined): WizardStage[] | undefined {
  const stages = hw?.wizard?.stages;
  return Array.isArray(stages) ? stages : undefined;
}

export function hasWizard(state: RendererState, sku: string): boolean {
  const wizard = findHardware(state, sku)?.wizard;
  return typeof wizard === "object" && wizard !== null;
}

/**
 * The auto-run wizard due next: the first listed SKU whose hardware has a wizard. SKUs without
 * one stay listed but are passed over, so they never hold the user on a status screen.
 */
export function nextAutoRunWizard(state: RendererState): string | undefined {
  return state.autoRunWizards?.find((sku) => hasWizard(state, sku));
}

export function productEntriesOf(stage: WizardStage | undefined) {
  if (stage?.config?.stageType !== WIZARD_STAGE_PRODUCT_SELECT) return [];
  const products = stage.config.products;
  return Array.isArray(products) ? products.filter((p) => typeof p?.sku === "string") : [];
}

/** Every default entry of the product stages, in stage and entry order, each SKU once. */
export function defaultSelection(stages: readonly WizardStage[]): string[] {
  const selected: string[] = [];
  for (const stage of stages)
    for (const entry of productEntriesOf(stage))
      if (entry.isDefault === true && !selected.includes(entry.sku)) selected.push(entry.sku);
  return selected;
}

/** Deselecting drops that SKU only; selecting appends it and its companions, first place kept. */
export function toggleSelection(
  selected: readonly string[],
  sku: string,
  alsoSelects: readonly string[] = [],
): string[] {
  if (selected.includes(sku)) return selected.filter((s) => s !== sku);
  const next = [...selected];
  for (const s of [sku, ...alsoSelects]) if (!next.includes(s)) next.push(s);
  return next;
}

export interface WizardCardStatus {
  product: ReturnType<typeof getSoftwareProduct>;
  hasDirectDownload: boolean;
  hasExternalDownload: boolean;
  hasDownload: boolean;
  isInstalled: boolean;
  isDownloaded: boolean;
  isUpdateAvailable: boolean;
  isDownloading: boolean;
  isEnabled: boolean;
  isSelected: boolean;
}

export function getWizardCardStatus(state: RendererState, sku: string): WizardCardStatus {
  const product = getSoftwareProduct(state, sku);
  const status = getSoftwareStatus(state, sku);
  const hasDirectDownload = product?.directDownload !== undefined;
  const hasExternalDownload = product?.externalDownload !== undefined;
  const isInstalled = status.isInstalled === true;
  const isDownloaded = status.isDownloaded === true;
  const isUpdateAvailable = status.isUpdateAvailable === true;
  const isDownloading = getDownloadStatus(state, sku) !== undefined;
  return {
    product,
    hasDirectDownload,
    hasExternalDownload,
    hasDownload: hasDirectDownload || hasExternalDownload,
    isInstalled,
    isDownloaded,
    isUpdateAvailable,
    isDownloading,
    isEnabled:
      hasDirectDownload && !isDownloaded && !isDownloading && (!isInstalled || isUpdateAvailable),
    isSelected: state.wizardState?.selected.includes(sku) === true,
  };
}

/** The card button's label: the first row that applies. */
export function wizardCardLabelKey(status: WizardCardStatus, isRecommended: boolean): LocaleKey {
  if (status.hasExternalDownload) return "WIZARD_CARD:BUTTON:INCLUDED";
  if (status.isInstalled && !status.isUpdateAvailable) return "WIZARD_CARD:BUTTON:INSTALLED";
  if (status.isDownloaded && status.isUpdateAvailable)
    return "WIZARD_CARD:BUTTON:UPDATE_DOWNLOADED";
  if (status.isDownloaded) return "WIZARD_CARD:BUTTON:DOWNLOADED";
  if (status.isDownloading) return "WIZARD_CARD:BUTTON:DOWNLOADING";
  if (isRecommended && status.isUpdateAvailable) return "WIZARD_CARD:BUTTON:RECOMMENDED_UPDATE";
  if (isRecommended) return "WIZARD_CARD:BUTTON:RECOMMENDED";
  if (status.isSelected) return "WIZARD_CARD:BUTTON:SELECTED";
  if (status.isUpdateAvailable) return "WIZARD_CARD:BUTTON:UPDATE";
  return "WIZARD_CARD:BUTTON:DOWNLOAD";
}

/** The software of the device counts as all claimed with no map, an empty one or all true. */
export function isSoftwareRedeemed(hw: HardwareRecord | undefined): boolean {
  const redeemed = hw?.redeemedSKUs;
  if (!redeemed || typeof redeemed !== "object") return true;
  return Object.values(redeemed).every((v) => v !== false);
}

/** NEXT waits on the first stage until the software that comes with the device is claimed. */
export function isNextDisabled(state: RendererState): boolean {
  const ws = state.wizardState;
  if (ws?.currentStageIndex !== 0) return false;
  return !isSoftwareRedeemed(findHardware(state, ws.sku));
}

/** What DONE downloads: the selection in order, kept where the card is enabled right now. */
export function batchToDownload(state: RendererState): string[] {
  const selected = state.wizardState?.selected ?? [];
  return selected.filter((sku) => getWizardCardStatus(state, sku).isEnabled);
}

export interface WizardControllerDeps {
  store: RendererStore;
  bridge: Bridge;
  navigateTo(page: string, subPage?: string): void;
  createToast(options: ToastOptions): string;
  translate: Translate;
  /** Diagnostic log; the console by default. */
  log?: (line: string) => void;
}

export type WizardUpdate =
  Partial<WizardState> | ((current: WizardState) => Partial<WizardState> | undefined);

export interface WizardController {
  /** `hardwareId` names the unit when several of one model are registered. */
  startWizard(sku: string, isNewProduct?: boolean, hardwareId?: number): void;
  closeCurrentWizard(showHardware?: boolean): void;
  /** Merges into the running wizard; nothing without one. */
  setWizardState(update: WizardUpdate): void;
  toggleWizardCardSelected(sku: string, alsoSelects?: readonly string[]): void;
  getWizardCardStatus(sku: string): WizardCardStatus;
  /** NEXT/DONE on the last stage of a generic wizard: the batch download, then closing. */
  finishWizard(): void;
}

export function createWizardController(deps: WizardControllerDeps): WizardController {
  const { store, bridge } = deps;
  const log = deps.log ?? ((line: string) => console.warn(line));

  const startWizard = (sku: string, isNewProduct?: boolean, hardwareId?: number) => {
    const state = store.getState();
    const hw = findHardware(state, sku);
    if (!hw?.wizard) {
      log(`Wizard Not Found for '${sku}'`);
      return;
    }
    const stages = stagesOf(hw);
    store.batch(() => {
      if (stages) {
        store.setState({
          wizardState: {
            currentStageIndex: 0,
            stages,
            selected: defaultSelection(stages),
            sku,
            isNewProduct: isNewProduct === true,
            ...(hardwareId !== undefined ? { hardwareId } : {}),
          },
          addProductState: undefined,
          initialLogin: false,
        });
      }
      store.setState((p) =>
        p.autoRunWizards ? { autoRunWizards: p.autoRunWizards.filter((s) => s !== sku) } : {},
      );
    });
    bridge.call("user.setWizardViewed", sku).catch(() => {});
  };

  const setWizardState = (update: WizardUpdate) => {
    store.setState((p) => {
      const current = p.wizardState;
      if (!current) return {};
      const patch = typeof update === "function" ? update(current) : update;
      return patch ? { wizardState: { ...current, ...patch } } : {};
    });
  };

  const closeCurrentWizard = (showHardware?: boolean) => {
    const before = store.getState();
    const ws = before.wizardState;
    if (!ws) return;
    const hadClaim = findHardware(before, ws.sku)?.pluginClaim !== undefined;
    store.setState({ wizardState: undefined });
    // a listed wizard without stages shows nothing and leaves the list: the one after it is due
    for (let next = nextAutoRunWizard(store.getState()); next !== undefined; ) {
      startWizard(next, true);
      if (store.getState().wizardState) return;
      next = nextAutoRunWizard(store.getState());
    }
    if (showHardware === true) {
      const now = store.getState();
      const unit = now.hardware?.find((h) => h.id === ws.hardwareId && h.sku === ws.sku);
      const hw = unit ?? findHardware(now, ws.sku);
      deps.navigateTo("my-hardware", hw ? String(hw.id) : undefined);
    }
    if (ws.isNewProduct || hadClaim) {
      deps.createToast({
        status: "info",
        title: deps.translate("WIZARD:CANCEL:TOAST:TITLE"),
        description: deps.translate("WIZARD:CANCEL:TOAST:DESCRIPTION"),
      });
    }
  };

  return {
    startWizard,
    closeCurrentWizard,
    setWizardState,
    toggleWizardCardSelected: (sku, alsoSelects = []) =>
      setWizardState((ws) => ({ selected: toggleSelection(ws.selected, sku, alsoSelects) })),
    getWizardCardStatus: (sku) => getWizardCardStatus(store.getState(), sku),
    finishWizard: () => {
      const skus = batchToDownload(store.getState());
      bridge.call("products.downloadBatch", skus).catch(() => {});
      closeCurrentWizard(true);
    },
  };
}
