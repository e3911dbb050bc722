import { useBridge } from "../bridge/context";
import { registerDialogType } from "../components/dialog/dialog-registry";
import type { DialogComponentProps, DialogRequest } from "../components/dialog/dialog-types";
import { GeneralDialog } from "../components/dialog/general-dialog";
import { useLocalization } from "../localization";
import { getSoftwareProduct } from "../product-library";
import { useRendererState } from "../store/context";
import { lumInstallerFor } from "./installer";
import { lumRowAction, lumRowId } from "./state";

export interface LumInstallRequest extends DialogRequest {
  dialogType: "lum-content-install";
  sku: string;
}

/** Raised by a link to install one item: confirms, then installs it and shows its row. */
export function LumContentInstallDialog({
  request,
  onClose,
}: DialogComponentProps<LumInstallRequest>) {
  const { translate: t } = useLocalization();
  const bridge = useBridge();
  const sku = String(request.sku ?? "");
  const record = useRendererState((s) => getSoftwareProduct(s, sku));
  const action = useRendererState((s) => (record ? lumRowAction(s, record) : "install"));
  const productName = record?.name ?? sku;
  const done = action === "installed";
  const install = () => {
    onClose();
    lumInstallerFor(bridge).install([sku]);
    document.getElementById(lumRowId(sku))?.scrollIntoView({ block: "center" });
  };
  return (
    <GeneralDialog
      onClose={onClose}
      request={{
        dialogType: "general",
        status: "info",
        title: t("LUM_CONTENT:INSTALL_DIALOG:TITLE", { productName }),
        text: done
          ? t("LUM_CONTENT:INSTALL_DIALOG:INSTALLED:TEXT", { productName })
          : t("LUM_CONTENT:INSTALL_DIALOG:TEXT", { productName }),
        buttons: done
          ? [{ label: t("LUM_CONTENT:INSTALL_DIALOG:OK"), action: onClose, isPrimary: true }]
          : [
              { label: t("LUM_CONTENT:INSTALL_DIALOG:CANCEL"), action: onClose },
              { label: t("LUM_CONTENT:INSTALL_DIALOG:CONFIRM"), action: install, isPrimary: true },
            ],
      }}
    />
  );
}

registerDialogType("lum-content-install", LumContentInstallDialog);
