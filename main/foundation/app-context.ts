import type { LocaleKey } from "../../locales";
import type { Toast } from "./bridge-server/toasts";
import type { Config } from "./config/config";
import type { TranslateValues } from "./locales/service";
import type { Logger } from "./logging/logging";
import type { FileSystemAdapter } from "./platform/file-system";
import type { PublishedState, PushFn } from "./state/published-state";

/** What every feature is built with: this run's settings and the backend's shared services. */
export interface AppContext {
  config: Config;
  log: Logger;
  state: PublishedState;
  push: PushFn;
  fs: FileSystemAdapter;
  /** the maker's services, without a trailing slash */
  servicesUrl: string;
  toast: Toast;
  translate(key: LocaleKey, values?: TranslateValues): string;
  /** a system notification beside the toast, where the system offers one; never throws */
  notify(title: LocaleKey, body: LocaleKey, values?: TranslateValues): void;
  /** an address in the system browser (or the `browserCommand` setting) */
  openExternal(url: string): Promise<void>;
  /** the signed-in account's access token */
  accessToken(): Promise<string>;
  /** tests: shorter waits between retries */
  retryDelayMs?: number;
}
