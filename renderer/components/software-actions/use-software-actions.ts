import { useMemo } from "react";
import { openingToastId, type SoftwareRecord } from "../../../bridge/records";
import { logSoftwareInteraction } from "../../analytics/analytics";
import { useBridge } from "../../bridge/context";
import type { Bridge } from "../../bridge/types";
import { useLocalization } from "../../localization";
import { useStore } from "../../store/context";
import { useDialog } from "../dialog";
import { closeToast, createToast } from "../toast";
import { contentCheckDialog, contentToDownload } from "./associated-content";

/** The "Opening …" toast stays at least this long, so a quick start does not flicker it. */
export const OPENING_TOAST_MIN_MS = 1500;

type SoftwareInteractionProduct = Pick<SoftwareRecord, "name" | "sku" | "version" | "manufacturer">;

export interface SoftwareActions {
  /** Starts the download, and the download of the product's content when that is missing. */
  startDownload: (sku: string) => void;
  /** Runs the installer, then asks for the product's content when that is not installed. */
  installDownload: (sku: string) => void;
  /** Opens the product, then asks for its content when that is not installed. */
  openSoftware: (sku: string) => Promise<void>;
  showInFolder: (sku: string) => void;
  getExternal: (sku: string) => void;
  pauseDownload: (sku: string) => void;
  resumeDownload: (sku: string) => void;
  cancelDownload: (sku: string) => void;
  /** True when the installer was removed; a failed call counts as not removed. */
  removeDownload: (sku: string) => Promise<boolean>;
  logSoftwareInteractionEvent: (
    event: string,
    product: SoftwareInteractionProduct,
    errorMessage?: string,
  ) => void;
}

// these calls answer nothing the interface reads: the status pushes tell the outcome
type SkuCall =
  | "products.startDownload"
  | "products.installDownload"
  | "products.openSoftware"
  | "products.showInFolder"
  | "products.getExternalDownload"
  | "products.pauseDownload"
  | "products.resumeDownload"
  | "products.cancelDownload";

function send(bridge: Bridge, op: SkuCall, sku: string): Promise<void> {
  return (bridge.call(op, sku) as Promise<unknown>).then(
    () => undefined,
    () => undefined,
  );
}

/** The product operations of action cells, row menus and dialogs, bound to the bridge. */
export function useSoftwareActions(): SoftwareActions {
  const bridge = useBridge();
  const store = useStore();
  const { translate } = useLocalization();
  const { showDialog, removeDialog } = useDialog();

  return useMemo(() => {
    const startDownload = (sku: string) => {
      void send(bridge, "products.startDownload", sku);
      const contentSku = contentToDownload(store.getState(), sku);
      if (contentSku) void send(bridge, "products.startDownload", contentSku);
    };
    const installDownload = (sku: string) => {
      void send(bridge, "products.installDownload", sku);
      checkContent(sku);
    };
    const checkContent = (sku: string) => {
      const request = contentCheckDialog(store.getState(), sku, translate, {
        // the content's own install and download skip the check: it has no content of its own
        installDownload: (contentSku) => void send(bridge, "products.installDownload", contentSku),
        startDownload: (contentSku) => void send(bridge, "products.startDownload", contentSku),
        close: removeDialog,
      });
      if (request) showDialog(request);
    };
    return {
      startDownload,
      installDownload,
      openSoftware: (sku) => {
        const productName = store.getState().software?.find((s) => s.sku === sku)?.name ?? sku;
        // the backend tells a failure in a toast of its own, with the reason
        const toastId = createToast({
          id: openingToastId(sku),
          status: "loading",
          description: translate("INSTALL:OPEN:OPENING", { productName }),
          duration: null,
          isClosable: false,
        });
        const shownAt = Date.now();
        const answered = send(bridge, "products.openSoftware", sku).then(() => {
          const rest = OPENING_TOAST_MIN_MS - (Date.now() - shownAt);
          if (rest > 0) setTimeout(() => closeToast(toastId), rest);
          else closeToast(toastId);
        });
        checkContent(sku);
        return answered;
      },
      showInFolder: (sku) => void send(bridge, "products.showInFolder", sku),
      getExternal: (sku) => void send(bridge, "products.getExternalDownload", sku),
      pauseDownload: (sku) => void send(bridge, "products.pauseDownload", sku),
      resumeDownload: (sku) => void send(bridge, "products.resumeDownload", sku),
      cancelDownload: (sku) => void send(bridge, "products.cancelDownload", sku),
      removeDownload: (sku) =>
        bridge.call("products.removeDownload", sku).then(
          (removed) => removed === true,
          () => false,
        ),
      logSoftwareInteractionEvent: (event, product, errorMessage) =>
        logSoftwareInteraction(bridge, event, product, errorMessage),
    };
  }, [bridge, store, translate, showDialog, removeDialog]);
}
