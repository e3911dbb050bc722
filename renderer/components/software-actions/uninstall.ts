import { useCallback } from "react";
import { useBridge } from "../../bridge/context";
import { useLocalization } from "../../localization";
import { useDialog } from "../dialog";
import { createToast } from "../toast";

/** "Uninstall" of a row menu: asks first, then removes the product and says how it went. */
export function useConfirmUninstall(): (sku: string, productName: string) => void {
  const bridge = useBridge();
  const { translate } = useLocalization();
  const { showDialog, removeDialog } = useDialog();

  return useCallback(
    (sku, productName) => {
      const uninstall = async () => {
        const answer = await bridge.call("products.uninstallSoftware", sku).then(
          (value) => value,
          (err: unknown) => ({
            success: false,
            errorMessage: String((err as Error)?.message ?? ""),
          }),
        );
        if (answer?.success) {
          createToast({
            status: "success",
            description: translate("SOFTWARE:UNINSTALL:TOAST:SUCCESS", { productName }),
          });
          return;
        }
        createToast({
          status: "error",
          title: translate("SOFTWARE:UNINSTALL:TOAST:ERROR", { productName }),
          description:
            answer?.errorMessage || translate("SOFTWARE:UNINSTALL:ERROR:GENERIC", { productName }),
        });
      };
      showDialog({
        dialogType: "general",
        status: "warning",
        title: translate("SOFTWARE:UNINSTALL_DIALOG:TITLE", { productName }),
        text: translate("SOFTWARE:UNINSTALL_DIALOG:TEXT", { productName }),
        buttons: [
          { label: translate("SOFTWARE:UNINSTALL_DIALOG:CANCEL"), action: removeDialog },
          {
            label: translate("SOFTWARE:UNINSTALL_DIALOG:CONFIRM"),
            isPrimary: true,
            action: () => {
              removeDialog();
              void uninstall();
            },
          },
        ],
      });
    },
    [bridge, translate, showDialog, removeDialog],
  );
}
