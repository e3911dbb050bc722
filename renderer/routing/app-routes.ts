import type { HardwareRecord, SoftwareRecord } from "../../bridge/records";
import { getSoftwareProduct } from "../product-library";
import type { RendererState } from "../store/state";
import { anySegment, oneOf, Route, Router } from "./router";

/** The pages a one-segment link may name. */
export const LINK_PAGES = [
  "all-software",
  "expansions",
  "free-software",
  "my-hardware",
  "my-subscriptions",
  "news",
  "offers",
  "support",
  "my-software",
  "claim-tarn3",
] as const;

export interface AppRouteDeps {
  getState(): RendererState;
  setState(patch: Partial<RendererState>): void;
  navigateTo(page: string, subPage?: string): void;
  removeDialog(): void;
  showSoftwareProductDialog(sku: string): void;
  showProductUpdateDialog(sku: string): void;
  showLumInstallDialog(sku: string): void;
  startWizard(sku: string, isNewProduct?: boolean): void;
  openLumContent(): void;
  closeLumContent(): void;
  /** The "Product Not Found" toast. */
  productNotFound(): void;
}

export type AppRouteName =
  | "menu"
  | "softwareProduct"
  | "hardwareProduct"
  | "appShortcut"
  | "wizard"
  | "softwareUpdate"
  | "update"
  | "lumStart"
  | "lumInstall";

/**
 * The links the app follows, in the order they are tried. Every handler but the two aliases
 * first leaves whatever is open, so a link always lands on the main layout with what it asks for.
 */
export function createAppRouter(d: AppRouteDeps): Router<AppRouteName> {
  const reset = () => {
    d.removeDialog();
    d.closeLumContent();
    d.setState({
      wizardState: undefined,
      pendingLaunchPath: undefined,
      initialLogin: false,
      modalMessage: undefined,
      autoRunWizards: undefined,
      skipNewUser: true,
      addProductState: undefined,
    });
  };
  const software = (sku: string): SoftwareRecord | undefined => {
    const found = getSoftwareProduct(d.getState(), sku);
    if (!found) d.productNotFound();
    return found;
  };
  const hardware = (sku: string): HardwareRecord | undefined => {
    const found = d.getState().hardware?.find((h) => h.sku === sku);
    if (!found) d.productNotFound();
    return found;
  };

  const hardwareProduct = new Route(["hardware-product", anySegment], (sku) => {
    reset();
    const h = hardware(sku);
    if (h) d.navigateTo("my-hardware", String(h.id));
  });
  const softwareUpdate = new Route(["software-update", anySegment], (sku) => {
    reset();
    if (!software(sku)) return;
    d.navigateTo("my-software");
    d.showProductUpdateDialog(sku);
  });

  return new Router<AppRouteName>({
    menu: new Route([oneOf(LINK_PAGES)], (page) => {
      reset();
      d.navigateTo(page);
    }),
    softwareProduct: new Route(["software-product", anySegment], (sku) => {
      reset();
      const s = software(sku);
      if (!s) return;
      d.navigateTo(s.isOwned ? "my-software" : "all-software");
      d.showSoftwareProductDialog(sku);
    }),
    hardwareProduct,
    appShortcut: new Route(["app-shortcut", anySegment], (sku) => hardwareProduct.trigger(sku)),
    wizard: new Route(["wizard", anySegment], (sku) => {
      reset();
      if (hardware(sku)) d.startWizard(sku, false);
    }),
    softwareUpdate,
    update: new Route(["update", anySegment], (sku) => softwareUpdate.trigger(sku)),
    lumStart: new Route(["lum", "content", "list"], () => {
      reset();
      d.openLumContent();
    }),
    lumInstall: new Route(["lum", "content", "install", anySegment], (sku) => {
      reset();
      d.openLumContent();
      if (software(sku)) d.showLumInstallDialog(sku);
    }),
  });
}
