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

/** What the host tells the frame of the dialog it draws. */
export interface DialogSlot {
  /** Where the focus goes when this dialog closes: the opener, or nowhere if a newer dialog holds it. */
  finalFocusEl: () => HTMLElement | null;
}

const DialogSlotContext = createContext<DialogSlot | null>(null);

/** The slot of the dialog being drawn, or null for a frame outside the host. */
export function useDialogSlot(): DialogSlot | null {
  return useContext(DialogSlotContext);
}

interface OpenDialog {
  request: DialogRequest;
  /** A new number for every opening, so a replacing dialog of the same type starts afresh. */
  serial: number;
}

/** Holds the one open dialog (no stack: opening replaces) and draws it above its children. */
export function DialogHost({ children }: { children?: ReactNode }) {
  const [open, setOpen] = useState<OpenDialog | null>(null);
  const serial = useRef(0);
  // mirrors of the open dialog and of the element that had focus before the first of a chain of
  // replacing dialogs: a replaced dialog must not hand focus back, the last one closed must
  const latest = useRef<OpenDialog | null>(null);
  const opener = useRef<HTMLElement | null>(null);

  const place = useCallback((next: OpenDialog | null) => {
    latest.current = next;
    setOpen(next);
  }, []);
  const showDialog = useCallback(
    (request: DialogRequest) => {
      if (!latest.current) {
        const active = document.activeElement;
        opener.current = active instanceof HTMLElement && active !== document.body ? active : null;
      }
      serial.current += 1;
      place({ request, serial: serial.current });
    },
    [place],
  );
  const removeDialog = useCallback(() => place(null), [place]);
  const closeSerial = useCallback(
    (which: number) => {
      if (latest.current?.serial === which) place(null);
    },
    [place],
  );
  const slotOf = useCallback(
    (which: number): DialogSlot => ({
      finalFocusEl: () => {
        // a newer dialog has replaced this one: the focus stays where that dialog put it
        if (latest.current && latest.current.serial !== which) {
          return document.activeElement instanceof HTMLElement ? document.activeElement : null;
        }
        return opener.current?.isConnected ? opener.current : null;
      },
    }),
    [],
  );
  const slot = useMemo(() => (open ? slotOf(open.serial) : null), [open, slotOf]);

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
        <DialogSlotContext.Provider key={open.serial} value={slot}>
          <Component request={open.request} onClose={() => closeSerial(open.serial)} />
        </DialogSlotContext.Provider>
      ) : null}
    </DialogContext.Provider>
  );
}

export function useDialog(): DialogApi {
  const api = useContext(DialogContext);
  if (!api) throw new Error("useDialog needs a DialogHost above it");
  return api;
}
