import { useCallback, useEffect, useRef, useState } from "react";
import type { StorageVolume } from "../../../../bridge/records";
import { logSoftwareInteraction } from "../../../analytics/analytics";
import { useBridge } from "../../../bridge/context";
import { useLocalization } from "../../../localization";
import { getSoftwareProduct } from "../../../product-library";
import { useStore } from "../../../store/context";

/** The drives are scanned again this long after each answer, while the dialog is open. */
export const SCAN_INTERVAL_MS = 5000;

/** Held by the dialog and dropped when it closes. */
export interface TransferDialogState {
  /** absent until the first scan answers */
  volumes?: StorageVolume[];
  error?: string;
  loading: boolean;
  /** bytes; absent until known */
  requiredSpace?: number;
  selectedMount?: string;
}

/** The selected drive, when the current list holds it (a drive unplugged is not selected). */
export function selectedVolume(state: TransferDialogState): StorageVolume | undefined {
  return state.selectedMount === undefined
    ? undefined
    : state.volumes?.find((v) => v.mount === state.selectedMount);
}

/** The space question, then a scan of the drives every few seconds for as long as it is open. */
export function useTransferDialog(sku: string) {
  const bridge = useBridge();
  const store = useStore();
  const { translate } = useLocalization();
  const [state, setState] = useState<TransferDialogState>({ loading: true });
  // read when an answer arrives: a language change does not start the dialog again
  const unknown = useRef("");
  unknown.current = translate("EXPANSION_TRANSFER:ERROR:UNKNOWN");

  useEffect(() => {
    let open = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const product = () => getSoftwareProduct(store.getState(), sku);
    const opened = product();
    if (opened) logSoftwareInteraction(bridge, "expansion_transfer.initialised", opened);

    const scan = () => {
      setState((s) => ({ ...s, loading: true }));
      bridge.call("system.getStorageVolumes").then(
        (answer) => answered(answer?.volumes, answer?.errorMessage),
        () => answered([], unknown.current),
      );
    };
    const answered = (volumes: StorageVolume[] | undefined, errorMessage: string | undefined) => {
      // an answer after closing schedules nothing
      if (!open) return;
      const error = errorMessage || undefined;
      setState((s) => ({
        ...s,
        loading: false,
        volumes: Array.isArray(volumes) ? volumes : [],
        error,
      }));
      const record = product();
      if (error && record)
        logSoftwareInteraction(bridge, "expansion_transfer.volume_scan_error", record, error);
      timer = setTimeout(scan, SCAN_INTERVAL_MS);
    };

    bridge.call("products.getRequiredExpansionSpace", sku).then(
      (answer) => {
        if (!open) return;
        if (typeof answer?.bytes === "number") {
          setState((s) => ({ ...s, requiredSpace: answer.bytes }));
          scan();
        } else setState((s) => ({ ...s, loading: false, error: answer?.error || unknown.current }));
      },
      () => {
        if (open) setState((s) => ({ ...s, loading: false, error: unknown.current }));
      },
    );
    return () => {
      open = false;
      clearTimeout(timer);
    };
  }, [bridge, store, sku]);

  /** A click on a row: selects its drive, or clears the selection when it was selected. */
  const toggle = useCallback((mount: string) => {
    setState((s) => ({ ...s, selectedMount: s.selectedMount === mount ? undefined : mount }));
  }, []);

  return { state, toggle };
}
