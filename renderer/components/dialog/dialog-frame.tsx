import { CloseButton, Dialog, Portal, type SystemStyleObject } from "@chakra-ui/react";
import { type ReactNode, useInsertionEffect } from "react";
import { insertKeyframes, palette } from "../../../ui-kit";
import { useLocalization } from "../../localization";
import { useDialogSlot } from "./dialog-host";

export interface DialogFrameProps {
  children?: ReactNode;
  /** Closes the dialog: the close button, a backdrop click and Escape call it. */
  onClose: () => void;
  /** Panel width; 750 px unless a dialog sets another. */
  width?: number | string;
  /** The close button at the top right corner (on unless turned off). */
  showCloseButton?: boolean;
  /** Backdrop clicks and Escape close only a dismissable dialog. */
  isDismissable?: boolean;
  /** Accessible name for a dialog without a DialogTitle inside. */
  ariaLabel?: string;
  /** Extra styles for the panel (inner margin, corners, layout of the content). */
  panelCss?: SystemStyleObject;
  /** The element that takes focus on opening; the toolkit picks the first focusable one without it. */
  initialFocusEl?: () => HTMLElement | null;
  testID?: string;
}

const KEYFRAMES = "osc-dialog-scale-in";
// in the kit's keyframes sheet: a style sheet put before the others would make the browser
// declare every face again, and text wait for its face once more
const SCALE_IN = new Map([[KEYFRAMES, `@keyframes ${KEYFRAMES}{from{scale:0.75}to{scale:1}}`]]);

/**
 * The frame every dialog shares: blurred backdrop, centred panel, optional close button. The
 * toolkit's dialog gives role, aria-modal, the focus trap, focus return and Escape handling.
 */
export function DialogFrame({
  children,
  onClose,
  width = 750,
  showCloseButton = true,
  isDismissable = true,
  ariaLabel,
  panelCss,
  initialFocusEl,
  testID,
}: DialogFrameProps) {
  const { translate } = useLocalization();
  const slot = useDialogSlot();
  useInsertionEffect(() => insertKeyframes(SCALE_IN), []);
  return (
    <Dialog.Root
      open
      onOpenChange={(details) => {
        if (!details.open) onClose();
      }}
      // a press on the backdrop dismisses; focus moving out never does (the trap brings it back,
      // and a replaced dialog handing focus back must not close the one that replaced it)
      onFocusOutside={(event) => event.preventDefault()}
      finalFocusEl={slot?.finalFocusEl}
      closeOnInteractOutside={isDismissable}
      closeOnEscape={isDismissable}
      placement="center"
      initialFocusEl={initialFocusEl}
      aria-label={ariaLabel}
    >
      <Portal>
        <Dialog.Backdrop
          bg={palette.grey1000.opacify(0.5).toString()}
          backdropFilter="blur(10px)"
          animation="none"
        />
        <Dialog.Positioner>
          <Dialog.Content
            data-testid={testID}
            width={width}
            maxWidth="calc(100vw - 32px)"
            maxHeight="calc(100vh - 152px)"
            overflowY="auto"
            borderRadius="11px"
            borderWidth="1px"
            borderStyle="solid"
            borderColor={palette.grey650.toString()}
            bg={palette.grey850.toString()}
            color={palette.grey0.toString()}
            boxShadow={`0 8px 32px ${palette.shadow.opacify(0.5)}`}
            animationName={KEYFRAMES}
            animationDuration="100ms"
            animationTimingFunction="ease-out"
            css={panelCss}
          >
            {children}
            {showCloseButton ? (
              <Dialog.CloseTrigger asChild position="absolute" top="12px" right="12px">
                <CloseButton
                  size="sm"
                  aria-label={translate("ACCESSIBILITY:CLOSE:LABEL")}
                  color={palette.grey0.toString()}
                />
              </Dialog.CloseTrigger>
            ) : null}
          </Dialog.Content>
        </Dialog.Positioner>
      </Portal>
    </Dialog.Root>
  );
}

/** The dialog's heading; it names the dialog for assistive technology. */
export const DialogTitle = Dialog.Title;
/** The dialog's main text; assistive technology reads it as the description. */
export const DialogDescription = Dialog.Description;
