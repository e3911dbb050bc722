/*
 * Wires a drive lister and a transfer manager together through callbacks and hands back the bridge
 * handlers that drive them. Listing drives, whether for the bridge or for the manager, goes
 * through one `scan`, which also sweeps leftovers. A transfer request returns at once; what
 * follows comes back through the manager's callbacks as status refreshes, progress in the
 * published state, toasts and an optional notification. One scan starts as soon as the feature is
 * created, and `dispose` waits for it before it disposes of the manager.
 */
import path from "node:path";
import type { SoftwareRecord, ToastOptions } from "../../../bridge/contract";
import type { LocaleKey } from "../../../locales";
import type { TranslateValues } from "../../foundation/locales/service";
import type { Logger } from "../../foundation/logging/logging";
import type { FileSystemAdapter } from "../../foundation/platform/file-system";
import type { PublishedState } from "../../foundation/state/published-state";
import type { CompletedDownload } from "../downloads/download-manager";
import {
  DEMO_DRIVE_BYTES_PER_SECOND,
  parseVolumeFolders,
  type Volume,
  VolumeService,
} from "../volumes/volumes";
import {
  EXPANSIONS_FOLDER,
  TransferError,
  type TransferFailure,
  TransferManager,
  type TransferRequest,
} from "./transfer-manager";

export interface TransferFeatureDeps {
  state: PublishedState;
  fs: FileSystemAdapter;
  log: Logger;
  translate(key: LocaleKey, values?: TranslateValues): string;
  toast(
    title: LocaleKey,
    description?: LocaleKey,
    values?: TranslateValues,
    extra?: ToastOptions,
  ): void;
  notify?(title: LocaleKey, body: LocaleKey, values?: TranslateValues): void;
  completedOf(sku: string): CompletedDownload | undefined;
  /** the product's status must be pushed again (its transfer flags changed) */
  refreshStatus(sku: string): void;
  /** the `transferVolumes` setting */
  volumeFolders?: string;
  /** a folder listed as the demo drive (the embedded stand-in), or nothing */
  demoDrive?: string;
  /** tests: the computer's own drives */
  platformVolumes?: () => Promise<Volume[]>;
}

/**
 * Typed as a full Record, so a new failure reason does not compile until it has a text here.
 */
const FAILURE_TEXT: Record<TransferFailure, LocaleKey> = {
  space: "EXPANSION_TRANSFER:ERROR:SPACE",
  removed: "EXPANSION_TRANSFER:ERROR:REMOVED",
  readOnly: "EXPANSION_TRANSFER:ERROR:READ_ONLY",
  verify: "EXPANSION_TRANSFER:ERROR:VERIFY",
  damaged: "EXPANSION_TRANSFER:ERROR:DAMAGED",
  exists: "EXPANSION_TRANSFER:ERROR:EXISTS",
  link: "EXPANSION_TRANSFER:ERROR:LINK",
  foreign: "EXPANSION_TRANSFER:ERROR:FOREIGN_FILES",
  notListed: "EXPANSION_TRANSFER:ERROR:NOT_LISTED",
  unknownProduct: "EXPANSION_TRANSFER:ERROR:UNKNOWN_PRODUCT",
  notStandalone: "EXPANSION_TRANSFER:ERROR:NOT_STANDALONE",
  notDownloaded: "EXPANSION_TRANSFER:ERROR:NOT_DOWNLOADED",
  other: "EXPANSION_TRANSFER:ERROR:GENERIC",
};

/** The drive list and the expansion transfer behind the bridge. */
export function createTransferFeature(d: TransferFeatureDeps) {
  const record = (sku: string): SoftwareRecord | undefined => d.state.softwareRecord(sku);

  const volumes = new VolumeService({
    fs: d.fs,
    log: d.log,
    folders: parseVolumeFolders(d.volumeFolders),
    demoDrive: d.demoDrive
      ? {
          dir: path.resolve(d.demoDrive),
          // A function, so the text is translated when the label is asked for, not once at
          // creation.
          label: () => d.translate("EXPANSION_TRANSFER:LABEL:DEMO_DRIVE"),
          bytesPerSecond: DEMO_DRIVE_BYTES_PER_SECOND,
        }
      : undefined,
    platform: d.platformVolumes,
  });

  // each scan also sweeps what killed transfers left on the drives it lists
  const scan = async () => {
    // A rejection here reaches the caller, while a failed sweep below is only logged and the list
    // is still returned. `transfers` is declared further down; it is read only after this await,
    // when the factory has run past its declaration.
    const found = await volumes.scan();
    await transfers
      .sweepDrives(found.volumes.map((v) => v.mount))
      .catch((err) => d.log.warn({ err: String(err) }, "left-over transfer folders not swept"));
    return found;
  };

  const transfers: TransferManager = new TransferManager({
    fs: d.fs,
    log: d.log,
    volumes: async () => (await scan()).volumes,
    wasListed: (mount) => volumes.wasListed(mount),
    nameOf: (sku) => record(sku)?.name,
    // Tells why `source` gave nothing. A standalone product with a download URL can only lack its
    // finished download, so it answers "notDownloaded"; one without a URL answers "notStandalone",
    // even if it is flagged standalone.
    whyNoSource: (sku) => {
      const s = record(sku);
      if (!s) return "unknownProduct";
      return s.isStandalone && s.directDownload?.url ? "notDownloaded" : "notStandalone";
    },
    source: (sku) => {
      const s = record(sku);
      const done = d.completedOf(sku);
      const url = s?.directDownload?.url;
      if (!s?.isStandalone || !done || !url) return undefined;
      return { sku, name: s.name, url, file: done.file };
    },
    onChange: (sku) => d.refreshStatus(sku),
    // Undefined is handed on as it is, so "no transfer" stays distinct from a transfer at 0, which
    // becomes `{ progress: 0 }`.
    onProgress: (url, progress) =>
      d.state.setTransfer(url, progress === undefined ? undefined : { progress }),
    onCompleted: (job) => {
      const values = { productName: job.name, volumeName: job.volumeName };
      d.toast(
        "EXPANSION_TRANSFER:COMPLETE_NOTIFICATION:TITLE",
        "EXPANSION_TRANSFER:COMPLETE_NOTIFICATION:BODY",
        values,
        { status: "success" },
      );
      d.notify?.(
        "EXPANSION_TRANSFER:COMPLETE_NOTIFICATION:TITLE",
        "EXPANSION_TRANSFER:COMPLETE_NOTIFICATION:BODY",
        values,
      );
    },
    // Without a folder from the manager, the toast names the target relative to the drive: a
    // target ending in `strings` shows as EXPANSIONS_FOLDER joined with `strings`.
    onFailed: (job, reason, folder) =>
      d.toast("EXPANSION_TRANSFER:ERROR:TITLE", FAILURE_TEXT[reason], {
        productName: job.name,
        volumeName: job.volumeName,
        folder: folder ?? path.join(EXPANSIONS_FOLDER, path.basename(job.target)),
      }),
  });

  const handlers = {
    "system.getStorageVolumes": async () => {
      const found = await scan();
      // Only these three fields cross the bridge. A failed scan still answers with the volumes it
      // has, and adds the message beside them.
      return {
        volumes: found.volumes.map(({ mount, label, available }) => ({ mount, label, available })),
        ...(found.failed ? { errorMessage: d.translate("EXPANSION_TRANSFER:ERROR:SCAN") } : {}),
      };
    },
    "products.getRequiredExpansionSpace": async (sku: string) => {
      try {
        return { bytes: await transfers.requiredSpace(sku) };
      } catch (err) {
        // Errors other than TransferError carry no reason and get the generic text; the caller
        // receives an `error` field, not a rejection.
        const reason = err instanceof TransferError ? err.reason : "other";
        d.log.warn({ sku, err: String(err) }, "required space unknown");
        return {
          error: d.translate(FAILURE_TEXT[reason], { productName: record(sku)?.name ?? sku }),
        };
      }
    },
    // the copy runs on; progress and the outcome arrive as pushes and toasts
    "products.transferExpansion": (req: TransferRequest) => {
      // Not awaited, so the catch is what keeps a rejection from going unhandled; it logs and
      // shows nothing to the user.
      transfers
        .start(req)
        .catch((err) => d.log.error({ sku: req.sku, err: String(err) }, "transfer broke off"));
      return null;
    },
    "products.cancelExpansionTransfer": (sku: string) => {
      transfers.cancel(sku);
      return null;
    },
  };

  // the drives are swept once at start, before anyone asks for them
  const startSweep = scan().then(
    () => undefined,
    (err) => d.log.warn({ err: String(err) }, "the drives could not be swept at start"),
  );

  return {
    handlers,
    transfers,
    volumes,
    flagsOf: (sku: string) => transfers.flagsOf(sku),
    isBusy: () => transfers.isBusy(),
    dispose: async () => {
      // Cannot throw: both outcomes of the start scan are handled where it is made.
      await startSweep;
      await transfers.dispose();
    },
  };
}
