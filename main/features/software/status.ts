import type { SoftwareRecord, SoftwareStatus } from "../../../bridge/contract";
import { initialStatus } from "../catalogue/catalogue";

/*
 * An install's life (one at a time):
 *
 *   waiting (isPreparing) ──► extracting ──► installing ──► done (receipt written)
 *                                 └──────────────┴──► failed (toast; nothing left behind)
 */
export type InstallStep = { kind: "waiting" } | { kind: "extracting" } | { kind: "installing" };

export function compareVersions(a: string, b: string): number {
  const pa = a.split(/[.+-]/);
  const pb = b.split(/[.+-]/);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? "0";
    const y = pb[i] ?? "0";
    const nx = Number(x);
    const ny = Number(y);
    const c = Number.isFinite(nx) && Number.isFinite(ny) ? nx - ny : x.localeCompare(y);
    if (c !== 0) return Math.sign(c);
  }
  return 0;
}

/** What this computer holds of one product, as the status needs it. */
export interface HeldOnThisComputer {
  /** the install receipt's version and whether it names a file to open */
  receipt?: { version: string; open?: string };
  /** the finished download's version */
  downloaded?: { version: string };
  downloading: boolean;
  updateAvailable: boolean;
  install?: InstallStep;
  preparing: boolean;
  /** flags another feature adds (a transfer to a drive) */
  extra?: Partial<SoftwareStatus>;
}

/** The status record of a product: the catalogue's flags plus what this computer holds. */
export function statusFor(s: SoftwareRecord, h: HeldOnThisComputer): SoftwareStatus {
  const st: SoftwareStatus = { ...initialStatus(s) };
  const receipt = h.receipt;
  const done = h.downloaded;
  const update = h.updateAvailable;
  if (h.downloading) st.isDownloading = true;
  // an installer no newer than what is installed is of no use once an update is out
  const stale = done && receipt && update && compareVersions(done.version, receipt.version) <= 0;
  if (done && !stale) st.isDownloaded = true;
  if (done && s.isStandalone) st.isShowInFolder = true;
  const step = h.install;
  if (step?.kind === "waiting" || h.preparing) st.isPreparing = true;
  if (step?.kind === "extracting") st.isExtracting = true;
  if (step?.kind === "installing") st.isInstalling = true;
  if (receipt) {
    st.isInstalled = true;
    if (receipt.open) st.isExecutable = true;
    if (update) st.isUpdateAvailable = true;
  }
  Object.assign(st, h.extra);
  return st;
}
