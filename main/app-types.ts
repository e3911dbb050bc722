import type { DeviceService } from "./features/devices";
import type { ProductRegistration } from "./features/registration/registration";
import type { BridgeServer } from "./foundation/bridge-server/server";
import type { FileSystemAdapter } from "./foundation/platform/file-system";
import type { PublishedState } from "./foundation/state/published-state";
import type { WindowControls } from "./host/window-handlers";

/** The running backend, as its entry and the tests hold it. */
export interface RunningApp {
  bridge: BridgeServer;
  state: PublishedState;
  /** Resolves once the update check has settled on "current". */
  ready: Promise<void>;
  attachWindow(w: WindowControls): void;
  /** Asked by a native close: true when a download or install runs. */
  isBusy(): boolean;
  /** The interface asked to quit, or the window closed: stop everything. */
  onQuit(cb: () => void): void;
  /** An update is applied: stop everything and let the launcher start the new version. */
  onRestart(cb: () => void): void;
  /** Device detection: its events serve whatever starts on a connection. */
  devices: DeviceService;
  /** Product registration: its events serve whatever starts after one. */
  registration: ProductRegistration;
  /** A link from outside (the launch, a second start): routed now, or after the next sign-in. */
  openLink(raw: string, source: "launch" | "second start"): void;
  /** Menu choices that the window's accelerators produce. */
  menu(item: { kind: "search" } | { kind: "settings" } | { kind: "nav"; index: number }): void;
  close(): Promise<void>;
}

/** Knobs for tests: shorter waits between retries. */
export interface AppTuning {
  retryDelayMs?: number;
  /** The file-system adapter (tests inject full disks and refusals). */
  fs?: FileSystemAdapter;
  /** the launcher runs this backend: an applied update takes effect by a restart */
  launched?: boolean;
  /** how long "ready" shows before the restart */
  updateReadyDelayMs?: number;
  /** how long a simulated device stays away while its firmware is updated */
  firmwareReconnectMs?: number;
  /** leave the real USB bus alone (tests) */
  noUsb?: boolean;
  /** the environment the proxy settings are read from (default: this process's) */
  env?: NodeJS.ProcessEnv;
}
