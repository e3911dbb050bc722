import type { SoftwareRecord } from "../../../bridge/contract";
import type { LocaleKey } from "../../../locales";
import type { DownloadRequest, FailureReason } from "../downloads/download-manager";

const DIRECT = "SoftwareDownloadVersion_DirectDownload";

/** The installer to fetch: the update when one is installed and out of date. */
export function downloadRequestFor(
  s: SoftwareRecord,
  updateAvailable: boolean,
): DownloadRequest | undefined {
  if (s.installType !== DIRECT || !s.directDownload?.url || !s.version) return undefined;
  const upd = s.potentialUpdate as { sha256?: string; size?: number } | undefined;
  if (updateAvailable && s.potentialUpdateURL)
    return {
      sku: s.sku,
      version: s.version,
      url: s.potentialUpdateURL,
      sha256: upd?.sha256,
      size: upd?.size,
      name: s.name,
      kind: "update",
    };
  // the full installer can be of another version than the catalogue's: its manifest says
  // an address that does not parse fails as the download's own error, with its toast
  const m = URL.canParse(s.directDownload.url)
    ? /\/([^/]+)\/[^/]+$/.exec(new URL(s.directDownload.url).pathname)
    : null;
  let version = s.version;
  try {
    if (m) version = decodeURIComponent(m[1]);
  } catch {}
  return {
    sku: s.sku,
    version,
    url: s.directDownload.url,
    sha256: s.directDownload.sha256,
    size: s.requiredSpaceBytes,
    name: s.name,
    kind: "full",
  };
}

/** The toast's description for each way a download fails (a refused folder has its own toast). */
export const DOWNLOAD_FAILURE_TEXT: Record<Exclude<FailureReason, "permission">, LocaleKey> = {
  space: "DOWNLOAD:ERROR:SPACE:TOAST:DESCRIPTION",
  checksum: "DOWNLOAD:ERROR:CHECKSUM:DESCRIPTION",
  network: "DOWNLOAD:ERROR:NETWORK:DESCRIPTION",
  server: "DOWNLOAD:ERROR:SERVER:DESCRIPTION",
  address: "DOWNLOAD:ERROR:ADDRESS:DESCRIPTION",
  redirects: "DOWNLOAD:ERROR:REDIRECTS:DESCRIPTION",
  certificate: "DOWNLOAD:ERROR:CERTIFICATE:DESCRIPTION",
  encoding: "DOWNLOAD:ERROR:ENCODING:DESCRIPTION",
  other: "DOWNLOAD:ERROR:GENERIC:DESCRIPTION",
};
