import type { ToastOptions } from "../../../bridge/contract";
import type { LocaleKey } from "../../../locales";
import type { TranslateValues } from "../locales/service";

/**
 * The maker's account and catalogue services, as the backend sees them: an address. The entry
 * that starts the backend says so, and whether it started the built-in demo services beside it.
 */
export interface ServicesEndpoint {
  url: string;
  /** the built-in demo services run in this process, on this computer */
  builtIn?: {
    port: number;
    /** the key the demo signs its app updates with, trusted beside the maker's */
    appSigningPublicKey: string;
    /** the port the last run (or the setting) used, when it was taken and another one is used */
    movedFrom?: number;
  };
}

/** The warning that the built-in services moved to another port (downloads go on). */
export function portMovedToast(
  builtIn: { port: number; movedFrom: number },
  translate: (key: LocaleKey, values?: TranslateValues) => string,
): ToastOptions {
  const values = { port: builtIn.movedFrom, newPort: builtIn.port };
  return {
    status: "warning",
    title: translate("DOWNLOAD:PORT_CHANGED:TITLE", values),
    description: translate("DOWNLOAD:PORT_CHANGED:DESCRIPTION", values),
  };
}
