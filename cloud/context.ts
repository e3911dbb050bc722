import type { AccountStore } from "./accounts";
import type { AnalyticsStore } from "./analytics";
import type { ArchiveStore } from "./archives";
import type { ClaimStore } from "./claims";
import type { ExtraArchives } from "./extra-products";
import type { Fixture } from "./fixture";
import type { HardwareClaimStore } from "./hardware-claims";
import type { RegistrationStore } from "./registrations";
import type { TokenStore } from "./tokens";

export type CloudLog = (msg: string, fields?: Record<string, unknown>) => void;

export interface Failure {
  pathPrefix: string;
  status: number;
  times: number;
}

/** What every concern of the stand-in shares; built once by `startCloud`. */
export interface Cloud {
  /** `http://127.0.0.1:<port>`, known once the server listens */
  baseUrl: string;
  dataDir: string;
  fixture: Fixture;
  accounts: AccountStore;
  tokens: TokenStore;
  archives: ArchiveStore;
  /** the generated extra products' archives (ORVANE_CLOUD_EXTRA_PRODUCTS), when there are any */
  extras?: ExtraArchives;
  analytics: AnalyticsStore;
  /** the serial table and the registrations made since the fixture */
  registrations: RegistrationStore;
  hardwareClaims: HardwareClaimStore;
  claims: ClaimStore;
  appVersion: string;
  controls: {
    latencyMs: number;
    failures: Failure[];
    /** content answers are sent at this rate; 0 or absent: full speed */
    throttleBytesPerSecond?: number;
    /** content answers under a prefix are cut at a file position */
    drops?: { pathPrefix: string; atByte: number; times: number }[];
    /** raw entries added to every catalogue answer (hostile-catalogue trials) */
    catalogueExtras?: { software?: unknown[]; hardware?: unknown[]; offers?: unknown[] };
  };
  log: CloudLog;
}

/** Makes a stand-in-relative address ("/artwork/x.svg") absolute; others pass unchanged. */
export function absoluteUrl(cloud: Cloud, url: string): string {
  return url.startsWith("/") && !url.startsWith("//") ? `${cloud.baseUrl}${url}` : url;
}
