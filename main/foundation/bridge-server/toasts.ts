import type { ToastOptions } from "../../../bridge/contract";
import type { LocaleKey } from "../../../locales";
import type { TranslateValues } from "../locales/service";

/** A toast; several description keys are shown as one text, in order. */
export type Toast = (
  title: LocaleKey,
  description?: LocaleKey | LocaleKey[],
  values?: TranslateValues,
  extra?: ToastOptions,
) => void;

/** Toasts in the chosen language, pushed to the interface (an error unless `extra` says else). */
export function createToaster(
  push: (name: "messaging.createToast", toast: ToastOptions) => void,
  translate: (key: LocaleKey, values?: TranslateValues) => string,
): Toast {
  return (title, description, values, extra = {}) => {
    const text = [description ?? []].flat().map((key) => translate(key, values));
    push("messaging.createToast", {
      status: "error",
      title: translate(title, values),
      ...(text.length ? { description: text.join(" ") } : {}),
      ...extra,
    });
  };
}
