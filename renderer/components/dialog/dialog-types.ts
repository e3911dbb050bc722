import type { ReactNode } from "react";

/** What opens a dialog: its type and the fields that type needs. */
export interface DialogRequest {
  dialogType: string;
  [field: string]: unknown;
}

export type DialogStatus = "info" | "success" | "warning" | "error";

export interface GeneralDialogButton {
  label: ReactNode;
  /** Runs when the button is pressed; closing the dialog is up to it. */
  action: () => void;
  isPrimary?: boolean;
}

/** A confirmation or notice with a title, a text and a row of buttons. */
export interface GeneralDialogRequest extends DialogRequest {
  dialogType: "general";
  title: ReactNode;
  text: ReactNode;
  status?: DialogStatus;
  buttons?: readonly GeneralDialogButton[];
  additionalText?: ReactNode;
  isDismissable?: boolean;
  /** The primary button takes the focus on opening, where the first button would. */
  focusPrimary?: boolean;
  /** Primary buttons on a solid ground of the status colour, for a choice that must read at once. */
  solidPrimary?: boolean;
}

/** What the host hands to the component of a dialog type. */
export interface DialogComponentProps<R extends DialogRequest = DialogRequest> {
  request: R;
  /** Closes this dialog; does nothing once another dialog has replaced it. */
  onClose: () => void;
}
