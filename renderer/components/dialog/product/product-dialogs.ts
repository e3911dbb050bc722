import { useMemo, useRef } from "react";
import { logEvent, pageView } from "../../../analytics/analytics";
import { useBridge } from "../../../bridge/context";
import { getOffer, getSoftwareProduct } from "../../../product-library";
import { useStore } from "../../../store/context";
import { useDialog } from "../dialog-host";
import type { DialogRequest } from "../dialog-types";

export interface ProductDialogs {
  /** Sends the product's page view, then opens its dialog when the product is in the list. */
  showSoftwareProductDialog: (sku: string) => void;
  /** Sends the offer's page view, then opens its dialog when the offer is in the list. */
  showOfferDialog: (id: string | number) => void;
  /** Sends the product's page view, then opens its update dialog when the product is in the list. */
  showProductUpdateDialog: (sku: string) => void;
  hideProductDialog: () => void;
}

/**
 * The openers of the product dialogs. They are stable for the providers' life, so rows that hold
 * one never redraw when a dialog opens or closes.
 */
export function useProductDialogs(): ProductDialogs {
  const bridge = useBridge();
  const store = useStore();
  const dialog = useDialog();
  const latest = useRef(dialog);
  latest.current = dialog;
  return useMemo(() => {
    const open = (path: string, request: DialogRequest | undefined) => {
      // the page view goes out even for a product or offer this account does not have
      logEvent(bridge, pageView(path));
      if (request) latest.current.showDialog(request);
    };
    const known = (sku: string) => getSoftwareProduct(store.getState(), sku) !== undefined;
    return {
      showSoftwareProductDialog: (sku) =>
        open(`/software-product/${sku}`, known(sku) ? { dialogType: "software", sku } : undefined),
      showOfferDialog: (id) =>
        open(
          `/offer/${id}`,
          getOffer(store.getState(), id) ? { dialogType: "offer", id } : undefined,
        ),
      showProductUpdateDialog: (sku) =>
        open(
          `/software-product/${sku}`,
          known(sku) ? { dialogType: "deep-link-update", sku } : undefined,
        ),
      hideProductDialog: () => latest.current.removeDialog(),
    };
  }, [bridge, store]);
}
