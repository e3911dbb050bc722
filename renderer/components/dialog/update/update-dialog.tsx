import type { ReactNode } from "react";
import type { DownloadStatus } from "../../../../bridge/records";
import type { LocaleKey } from "../../../../locales";
import { Column, ProgressBar, SolidButton, Text } from "../../../../ui-kit";
import { useLocalization } from "../../../localization";
import {
  type DisplayAction,
  useDownloadStatus,
  useSoftwareAction,
  useSoftwareProduct,
} from "../../../product-library";
import { DownloadProgress, useSoftwareActions } from "../../software-actions";
import { DialogFrame } from "../dialog-frame";
import { registerDialogType } from "../dialog-registry";
import type { DialogComponentProps, DialogRequest } from "../dialog-types";
import { ProductBanner } from "../product";

export interface UpdateDialogRequest extends DialogRequest {
  dialogType: "deep-link-update";
  sku: string;
}

export type UpdatePanelCase =
  | "fetching"
  | "downloading"
  | "install"
  | "installing"
  | "complete"
  | "available"
  | "initial"
  | "none";

/** What the update panel shows: the first case that applies, in the panel's order. */
export function updatePanelCase(
  action: DisplayAction,
  download: DownloadStatus | undefined,
): UpdatePanelCase {
  if (download) return action === "update" ? "fetching" : "downloading";
  if (action === "install") return "install";
  if (action === "installing") return "installing";
  if (action === "installed" || action === "open") return "complete";
  if (action === "update") return "available";
  if (action === "download") return "initial";
  return "none";
}

const TITLES: Record<Exclude<UpdatePanelCase, "none">, LocaleKey> = {
  fetching: "UPDATE_DIALOG:FETCHING_UPDATE:TITLE",
  downloading: "UPDATE_DIALOG:INITIAL_DOWNLOAD_DOWNLOADING:TITLE",
  install: "UPDATE_DIALOG:INSTALL_UPDATE:TITLE",
  installing: "UPDATE_DIALOG:INSTALLING_UPDATE:TITLE",
  complete: "UPDATE_DIALOG:UPDATE_COMPLETE:TITLE",
  available: "UPDATE_DIALOG:UPDATE_AVAILABLE:TITLE",
  initial: "UPDATE_DIALOG:INITIAL_DOWNLOAD:TITLE",
};

const fadeIn = {
  "@keyframes updateFadeIn": { from: { opacity: 0 }, to: { opacity: 1 } },
  animation: "updateFadeIn 300ms ease-out",
  "@media (prefers-reduced-motion: reduce)": { animation: "none" },
};

/** The panel follows the pushed statuses, so one open dialog walks through the whole update. */
function UpdatePanel({ sku, onClose }: { sku: string; onClose: () => void }) {
  const { translate } = useLocalization();
  const record = useSoftwareProduct(sku);
  const action = useSoftwareAction(sku);
  const download = useDownloadStatus(sku);
  const { startDownload, installDownload } = useSoftwareActions();
  if (!record) return null;
  const which = updatePanelCase(action, download);
  if (which === "none") return null;
  const values = { productName: record.name, productVersion: record.version ?? "" };
  const stats = (download as { stats?: { progress?: unknown } } | undefined)?.stats;
  const progress = typeof stats?.progress === "number" ? stats.progress : 0;

  let text: ReactNode = null;
  let control: ReactNode = null;
  switch (which) {
    case "fetching":
    case "downloading":
      control = (
        <Column css={{ gap: 10, ...fadeIn }}>
          <ProgressBar value={progress} aria-label={translate(TITLES[which], values)} />
          <DownloadProgress sku={sku} />
        </Column>
      );
      break;
    case "install":
      text = translate("UPDATE_DIALOG:INSTALL_UPDATE:DESCRIPTION", values);
      control = (
        <SolidButton onClick={() => installDownload(sku)}>
          {translate("UPDATE_DIALOG:INSTALL_UPDATE:BUTTON")}
        </SolidButton>
      );
      break;
    case "installing":
      control = <ProgressBar isIndeterminate aria-label={translate(TITLES.installing)} />;
      break;
    case "complete":
      text = translate("UPDATE_DIALOG:UPDATE_COMPLETE:DESCRIPTION", values);
      control = (
        <SolidButton onClick={onClose}>
          {translate("UPDATE_DIALOG:UPDATE_COMPLETE:BUTTON")}
        </SolidButton>
      );
      break;
    case "available":
    case "initial":
      text = translate(
        which === "available"
          ? "UPDATE_DIALOG:UPDATE_AVAILABLE:DESCRIPTION"
          : "UPDATE_DIALOG:INITIAL_DOWNLOAD:DESCRIPTION",
        values,
      );
      control = (
        <SolidButton onClick={() => startDownload(sku)}>
          {translate("UPDATE_DIALOG:UPDATE_AVAILABLE:BUTTON")}
        </SolidButton>
      );
      break;
  }
  return (
    <Column testClass="UpdatePanel" data-case={which} css={{ gap: 16, padding: "24px 32px 28px" }}>
      <Text css={{ fontSize: 20, fontWeight: 600 }}>{translate(TITLES[which], values)}</Text>
      {text ? <Text css={{ color: "text.200" }}>{text}</Text> : null}
      {control}
    </Column>
  );
}

/** The dialog a software-update link opens: the product's banner over its update panel. */
export function UpdateDialog({ request, onClose }: DialogComponentProps<UpdateDialogRequest>) {
  const record = useSoftwareProduct(request.sku);
  if (!record) return null;
  return (
    <DialogFrame onClose={onClose} testID="UpdateDialog" ariaLabel={record.name || record.sku}>
      <ProductBanner
        picture={record.images?.about}
        seed={record.sku}
        logo={record.images?.logo}
        title={record.name || undefined}
      />
      <UpdatePanel sku={request.sku} onClose={onClose} />
    </DialogFrame>
  );
}

registerDialogType("deep-link-update", UpdateDialog);
