import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import {
  dialogRegistryVersion,
  getDialogComponent,
  subscribeToDialogRegistry,
} from "./dialog-registry";
import type { DialogRequest } from "./dialog-types";

export interface DialogApi {
  /** Opens the dialog of the request, replacing whatever dialog was open. */
  showDialog: (request: DialogRequest) => void;
  /** Closes the open dialog. */
  removeDialog: () => void;
  /** The open request, or null. */
  currentDialog: DialogRequest | null;
  /** Same as showDialog. */
  openDialog: (request: DialogRequest) => void;
  /** Same as removeDialog. */
  closeDialog: () => void;
}

const DialogContext = createContext<DialogApi | null>(null);

interface OpenDialog {
  request: DialogRequest;
  /** A new number for every opening, so a replacing dialog of the same type starts afresh. */
  serial: number;
}

/** Holds the one open dialog (no stack: opening replaces) and draws it above its children. */
export function DialogHost({ children }: { children?: ReactNode }) {
  const [open, setOpen] = useState<OpenDialog | null>(null);
  const serial = useRef(0);

  const showDialog = useCallback((request: DialogRequest) => {
    serial.current += 1;
    setOpen({ request, serial: serial.current });
  }, []);
  const removeDialog = useCallback(() => setOpen(null), []);
  const closeSerial = useCallback(
    (which: number) => setOpen((current) => (current?.serial === which ? null : current)),
    [],
  );

  const api = useMemo<DialogApi>(
    () => ({
      showDialog,
      removeDialog,
      openDialog: showDialog,
      closeDialog: removeDialog,
      currentDialog: open?.request ?? null,
    }),
    [showDialog, removeDialog, open],
  );

  useSyncExternalStore(subscribeToDialogRegistry, dialogRegistryVersion, dialogRegistryVersion);
  const Component = getDialogComponent(open?.request);
  const missing = open && !Component ? open : undefined;
  useEffect(() => {
    // one line per request: a type whose dialog is not part of this version shows nothing
    if (missing)
      console.warn(`no dialog is built for the type "${String(missing.request.dialogType)}"`);
  }, [missing]);

  return (
    <DialogContext.Provider value={api}>
      {children}
      {open && Component ? (
        <Component
          key={open.serial}
          request={open.request}
          onClose={() => closeSerial(open.serial)}
        />
      ) : null}
    </DialogContext.Provider>
  );
}

export function useDialog(): DialogApi {
  const api = useContext(DialogContext);
  if (!api) throw new Error("useDialog needs a DialogHost above it");
  return api;
}
