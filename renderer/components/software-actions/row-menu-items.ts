import { useMemo } from "react";
import type { SoftwareRecord, SoftwareStatus } from "../../../bridge/records";
import type { LocaleKey } from "../../../locales";
import { useLocalization } from "../../localization";
import {
  type DisplayAction,
  getSoftwareAction,
  useDownloadStatus,
  useSoftwareProduct,
  useSoftwareStatus,
} from "../../product-library";
import { createToast } from "../toast";
import { DIRECT_DOWNLOAD_INSTALL_TYPE } from "./action-button";
import { useConfirmUninstall } from "./uninstall";
import { useSoftwareActions } from "./use-software-actions";

export type RowMenuKey =
  "open" | "download" | "removeDownload" | "showInFolder" | "install" | "uninstall";

export interface RowMenuItem {
  key: RowMenuKey;
  label: string;
  action: () => void;
}

export interface RowMenuEntry {
  key: RowMenuKey;
  labelKey: LocaleKey;
}

/** The further operations on a product's download, in menu order; none while anything runs. */
export function rowMenuEntries(
  record: SoftwareRecord | undefined,
  status: SoftwareStatus,
  hasDownloadStatus: boolean,
): RowMenuEntry[] {
  if (!record || record.installType !== DIRECT_DOWNLOAD_INSTALL_TYPE) return [];
  if (hasDownloadStatus) return [];
  if (status.isInstalling || status.isPreparing || status.isTransferring || status.isExtracting)
    return [];
  const action: DisplayAction = getSoftwareAction(status);
  const entries: RowMenuEntry[] = [];

  if (status.isInstalled && status.isExecutable && action !== "open")
    entries.push({ key: "open", labelKey: "SOFTWARE:MENU:OPEN" });
  if (status.isDownloadable) entries.push(...downloadEntries(record, status, action));
  // after the install entries; a running download has no menu at all
  if (status.isInstalled && !status.isDownloading)
    entries.push({ key: "uninstall", labelKey: "SOFTWARE:MENU:UNINSTALL" });
  return entries;
}

function downloadEntries(
  record: SoftwareRecord,
  status: SoftwareStatus,
  action: DisplayAction,
): RowMenuEntry[] {
  const installedWithUpdate = !!status.isInstalled && !!status.isUpdateAvailable;
  const entries: RowMenuEntry[] = [];

  if (action !== "download" && status.isDownloadAvailable && !status.isDownloading) {
    entries.push({
      key: "download",
      labelKey: installedWithUpdate
        ? "SOFTWARE:MENU:DOWNLOAD_UPDATE"
        : status.isInstalled || status.isDownloaded
          ? "SOFTWARE:MENU:DOWNLOAD_AGAIN"
          : "SOFTWARE:MENU:DOWNLOAD",
    });
  }
  if (status.isDownloaded) {
    entries.push({ key: "removeDownload", labelKey: "SOFTWARE:MENU:REMOVE_DOWNLOAD" });
    if (status.isShowInFolder && (action !== "showInFolder" || record.isStandalone))
      entries.push({ key: "showInFolder", labelKey: "SOFTWARE:MENU:SHOW_IN_FOLDER" });
    if (status.isInstalled || action !== "install") {
      entries.push({
        key: "install",
        labelKey: installedWithUpdate
          ? "SOFTWARE:MENU:INSTALL_UPDATE"
          : status.isInstalled
            ? "SOFTWARE:MENU:INSTALL_AGAIN"
            : "SOFTWARE:MENU:INSTALL",
      });
    }
  }
  return entries;
}

/** The row menu items of a product, translated and bound to their operations. */
export function useRowMenuItems(sku: string): RowMenuItem[] {
  const record = useSoftwareProduct(sku);
  const status = useSoftwareStatus(sku);
  const hasDownloadStatus = useDownloadStatus(sku) !== undefined;
  const { translate } = useLocalization();
  const actions = useSoftwareActions();
  const confirmUninstall = useConfirmUninstall();

  return useMemo(() => {
    const productName = record?.name ?? sku;
    const removeDownload = () =>
      void actions.removeDownload(sku).then((removed) =>
        createToast(
          removed
            ? {
                status: "success",
                description: translate("SOFTWARE:REMOVE_DOWNLOAD:TOAST:TITLE:SUCCESS", {
                  productName,
                }),
              }
            : {
                status: "error",
                description: translate("SOFTWARE:REMOVE_DOWNLOAD:TOAST:TITLE:ERROR", {
                  productName,
                }),
              },
        ),
      );
    const run: Record<RowMenuKey, () => void> = {
      open: () => void actions.openSoftware(sku),
      download: () => actions.startDownload(sku),
      removeDownload,
      showInFolder: () => actions.showInFolder(sku),
      install: () => actions.installDownload(sku),
      uninstall: () => confirmUninstall(sku, productName),
    };
    return rowMenuEntries(record, status, hasDownloadStatus).map((entry) => ({
      key: entry.key,
      label: translate(entry.labelKey),
      action: run[entry.key],
    }));
  }, [record, status, hasDownloadStatus, sku, translate, actions, confirmUninstall]);
}
