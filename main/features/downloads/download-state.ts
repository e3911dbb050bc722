// What a download is and the states it goes through; every change of state goes through `moveTo`.

export interface DownloadRequest {
  sku: string;
  version: string;
  url: string;
  sha256?: string;
  size?: number;
  /** the product's name, for toasts */
  name: string;
  kind: "full" | "update";
}

/** A finished, verified installer in the download folder. */
export interface CompletedDownload {
  sku: string;
  version: string;
  url: string;
  file: string;
  sha256: string;
  size: number;
  kind: "full" | "update";
  /** modification time when verified */
  mtimeMs: number;
  /** when it completed (ms since the epoch); the newest of two records of one product wins */
  completedAt?: number;
}

export type FailureReason =
  | "space"
  | "permission"
  | "checksum"
  | "network"
  | "server"
  | "address"
  | "redirects"
  | "certificate"
  | "encoding"
  | "other";

export type Outcome = "done" | "failed" | "cancelled";

/*
 * A download's life:
 *
 *   queued ──► connecting ──► receiving ──► verifying ──► done
 *     ▲ │        ▲  │             │             │
 *     │ │        │  ▼             │             └──► queued (a resumed copy failed its checksum: once more, whole)
 *     │ │       waiting ◄─────────┘  (network error or 5xx: up to 5 tries)
 *     │ ▼
 *    paused ◄── connecting, receiving, waiting
 *   connecting, receiving, verifying ──► failed        (any) ──► cancelled (a sign-out too: kept on disk)
 *
 * connecting covers hashing what is already on disk and waiting for the answer's head.
 */
export type DownloadState =
  | { kind: "queued" }
  | { kind: "connecting"; abort: () => void }
  | { kind: "receiving"; abort: () => void }
  | { kind: "waiting"; timer: NodeJS.Timeout; attempt: number }
  | { kind: "paused" }
  | { kind: "verifying" }
  | { kind: "done" }
  | { kind: "failed"; reason: FailureReason }
  | { kind: "cancelled" };

export type StateKind = DownloadState["kind"];

const NEXT: Record<StateKind, readonly StateKind[]> = {
  queued: ["connecting", "paused", "cancelled"],
  connecting: ["receiving", "verifying", "waiting", "paused", "failed", "cancelled"],
  receiving: ["verifying", "waiting", "paused", "failed", "cancelled"],
  waiting: ["connecting", "paused", "cancelled"],
  paused: ["queued", "cancelled"],
  verifying: ["done", "queued", "waiting", "failed", "cancelled"],
  done: [],
  failed: [],
  cancelled: [],
};

export const isEnded = (s: DownloadState): boolean => NEXT[s.kind].length === 0;

/** Holding a connection or a slot: counts against the number of downloads at once. */
export const isActive = (s: DownloadState): boolean =>
  s.kind === "connecting" ||
  s.kind === "receiving" ||
  s.kind === "waiting" ||
  s.kind === "verifying";

export const isRunning = (s: DownloadState): s is Extract<DownloadState, { abort: () => void }> =>
  s.kind === "connecting" || s.kind === "receiving";

/**
 * Moves a download on. A run that outlives its download (cancelled while verifying, say) may
 * still report: an ended download stays ended. Any other move not drawn above is a fault here.
 */
export function moveTo(holder: { state: DownloadState }, next: DownloadState): void {
  const from = holder.state.kind;
  if (isEnded(holder.state)) return;
  if (!NEXT[from].includes(next.kind))
    throw new Error(`a download cannot go from ${from} to ${next.kind}`);
  holder.state = next;
}
