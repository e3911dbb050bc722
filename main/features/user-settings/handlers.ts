import type { LocalizationInfo } from "../../../bridge/contract";
import type { Logger } from "../../foundation/logging/logging";
import type { UserSettingsStore } from "./store";

export interface SettingsHandlerDeps {
  settings: UserSettingsStore;
  /** The offered languages, and the choice to apply to the tables. */
  locales: { info(): LocalizationInfo; setChoice(locale: string): void };
  /** Pushes the user state (and, for the language, the localization info) as it now is. */
  pushUser(): void;
  pushLocalization(): void;
  log: Logger;
}

/**
 * The `user.*` operations that change a stored setting. Each answers once its change is on disk;
 * a failed write was already reported as a toast by the store, so the call still answers and
 * the pushed state is the one memory and disk really hold.
 */
export function settingsHandlers(d: SettingsHandlerDeps) {
  const change = async (what: string, apply: Parameters<UserSettingsStore["update"]>[0]) => {
    try {
      await d.settings.update(apply);
    } catch (err) {
      d.log.warn({ setting: what, code: (err as NodeJS.ErrnoException).code }, "setting not saved");
    } finally {
      d.pushUser();
    }
  };
  return {
    "user.setLocale": async (locale: string) => {
      const offered = d.locales.info().availableLocales.map((l) => l.locale);
      if (locale !== "" && !offered.includes(locale))
        throw new Error(`language "${locale.slice(0, 50)}" is not offered`);
      try {
        await change("locale", (s) => {
          s.locale = locale;
        });
      } finally {
        d.locales.setChoice(d.settings.current.locale);
        d.pushLocalization();
      }
    },
    "user.setDismissTabDescription": (key: string) =>
      change("tabDescriptionsDismissed", (s) => {
        s.tabDescriptionsDismissed[key] = true;
      }),
    "user.resetTabDescriptions": () =>
      change("tabDescriptionsDismissed", (s) => {
        s.tabDescriptionsDismissed = {};
      }),
    "user.setShouldReportUSBDevices": (on: boolean) =>
      change("adv_shouldReportUSBDevices", (s) => {
        s.adv_shouldReportUSBDevices = on;
      }),
  };
}
