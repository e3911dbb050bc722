import { createToaster } from "@chakra-ui/react";
import {
  drawnStatus,
  namedFields,
  TOAST_DEFAULTS,
  type ToastOptions,
  toolkitDuration,
} from "./toast-options";

/** The toolkit's toast store: bottom centre, stacked one above the other, 16 px apart. */
export const toaster = createToaster({
  placement: "bottom",
  overlap: false,
  gap: 16,
  offsets: "16px",
  max: Number.POSITIVE_INFINITY,
});

/** What the drawing reads from a toast's `meta`. */
export interface ToastMeta {
  options: ToastOptions;
}

interface Shown {
  options: ToastOptions;
  /** Tells this showing apart from a later toast that reuses the id. */
  stamp: object;
}

const shown = new Map<string, Shown>();
let sequence = 0;

function push(id: string, entry: Shown, mode: "create" | "update"): void {
  const { options, stamp } = entry;
  const data = {
    id,
    title: options.title,
    description: options.description,
    // the toolkit never times out "loading" toasts; ours are timed and drawn like info
    type: drawnStatus(options.status),
    duration: toolkitDuration(options.duration),
    closable: options.isClosable !== false,
    meta: { options } satisfies ToastMeta,
    onStatusChange: (details: { status: string }) => {
      if (details.status === "unmounted" && shown.get(id)?.stamp === stamp) shown.delete(id);
    },
  };
  if (mode === "create") toaster.create(data);
  else toaster.update(id, data);
}

/** Shows a toast and returns its id at once: the given one, or "toast_" and a sequence number. */
export function createToast(options: ToastOptions = {}): string {
  const named = namedFields(options);
  sequence += 1;
  const id = named.id ?? `toast_${sequence}`;
  const entry: Shown = { options: { ...TOAST_DEFAULTS, ...named, id }, stamp: {} };
  // an id still shown is not checked for: that toast takes the new options wholly
  shown.set(id, entry);
  push(id, entry, "create");
  return id;
}

/** Changes a shown toast in place; fields the options do not name keep their values. */
export function updateToast(id: string, options: ToastOptions): void {
  const current = shown.get(id);
  if (!current) return;
  const { id: _ignored, ...named } = namedFields(options);
  const entry: Shown = { options: { ...current.options, ...named }, stamp: current.stamp };
  shown.set(id, entry);
  push(id, entry, "update");
}

/** Closes that toast; an id that is not shown does nothing. */
export function closeToast(id: string): void {
  if (!shown.delete(id) && !toaster.isVisible(id)) return;
  toaster.dismiss(id);
}

/** Closes every toast, the backend's included. */
export function closeAllToasts(): void {
  shown.clear();
  toaster.dismiss();
}

/** Whether a toast with that id is shown (tests and callers that track one toast per subject). */
export function isToastShown(id: string): boolean {
  return shown.has(id);
}
