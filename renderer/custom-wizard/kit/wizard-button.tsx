/*
 * Provides the buttons of the custom wizard: a filled button in four variants, a text-only link
 * button and a ready-made pair for quitting or retrying. Both button kinds wrap the kit's Button
 * and layer styles from general to specific, with the caller's last.
 */
import type { ReactNode } from "react";
import {
  Button,
  type ButtonProps,
  createComponent,
  type Palette,
  SpinnerIcon,
  type StyleRecord,
  toRecordList,
} from "../../../ui-kit";

export type WizardButtonVariant = "default" | "large" | "inverted" | "secondary";

/**
 * Hover and active colours are limited to enabled buttons, so a disabled one does not react to the
 * pointer.
 */
const base: StyleRecord = {
  height: 36,
  minWidth: 84,
  paddingX: 20,
  borderRadius: 18,
  fontSize: 14,
  fontWeight: 500,
  lineHeight: 20,
  backgroundColor: "grey900",
  color: "grey0",
  "&:hover:not(:disabled)": { backgroundColor: "grey700" },
  "&:active:not(:disabled)": { backgroundColor: "grey650" },
  "&:disabled": { opacity: 0.4, cursor: "not-allowed" },
};

/**
 * Repeats the hover and active selectors of the base on purpose: without them a light button would
 * turn dark grey under the pointer while its text is dark as well.
 */
const light: StyleRecord = {
  backgroundColor: "grey0",
  color: "grey900",
  "&:hover:not(:disabled)": { backgroundColor: "grey100" },
  "&:active:not(:disabled)": { backgroundColor: "grey200" },
};

/**
 * Each entry holds only what differs from the base; "large" changes the shape and keeps the dark
 * colours.
 */
const variants: Record<WizardButtonVariant, StyleRecord> = {
  default: {},
  large: { height: 40, fontSize: 16, lineHeight: 22, borderRadius: 8 },
  inverted: light,
  secondary: { ...light, border: "2px solid", borderColor: "grey900" },
};

/**
 * The kit's own loading props are taken out of the type, since isSpinning covers that state, and
 * variant is replaced by the wizard's own set.
 */
export interface WizardButtonProps
  extends Omit<ButtonProps, "isLoading" | "loadingText" | "variant"> {
  label: ReactNode;
  isSpinning?: boolean;
  variant?: WizardButtonVariant;
}

/** The button of custom wizard stages; spinning shows a spinner before the label and disables it. */
export function WizardButton({
  label,
  isSpinning = false,
  disabled = false,
  variant = "default",
  css,
  ...rest
}: WizardButtonProps) {
  // What stands after the spread cannot be overridden by the caller: a spinning button is disabled
  // even if disabled={false} is passed. The test class stands before it and can be replaced.
  // aria-busy becomes undefined when idle, which drops the attribute.
  return (
    <Button
      testClass="WizardButton"
      {...rest}
      disabled={disabled || isSpinning}
      aria-busy={isSpinning || undefined}
      data-variant={variant}
      css={[base, variants[variant], ...toRecordList(css)]}
    >
      {isSpinning && <SpinnerIcon matchFontSize revsPerSecond={1.5} />}
      {label}
    </Button>
  );
}

/** A full-width row whose children share the width equally. */
export const GeneralWizardButtonRow = createComponent("div", {
  displayName: "GeneralWizardButtonRow",
  testClass: "GeneralWizardButtonRow",
  style: { display: "flex", width: "100%", gap: 12, "& > *": { flex: "1 1 0", minWidth: 0 } },
});

/**
 * Both handlers are required, while the labels fall back to English defaults.
 */
export interface QuitRetryRowProps {
  onQuit: () => void;
  onRetry: () => void;
  quitLabel?: ReactNode;
  retryLabel?: ReactNode;
}

/** "Quit Setup" and "Retry" side by side. */
export function QuitRetryRow({
  onQuit,
  onRetry,
  quitLabel = "Quit Setup",
  retryLabel = "Retry",
}: QuitRetryRowProps) {
  // Retry keeps the filled default look and so stands out against the outlined quit button.
  return (
    <GeneralWizardButtonRow>
      <WizardButton label={quitLabel} variant="secondary" onClick={onQuit} />
      <WizardButton label={retryLabel} onClick={onRetry} />
    </GeneralWizardButtonRow>
  );
}

/**
 * Children are removed from the type, so the label is the one way to give the button its content.
 */
export interface LinkButtonProps extends Omit<ButtonProps, "children"> {
  label: ReactNode;
}

/** A text-only button in link colour, underlined while hovered. */
export function LinkButton({ label, css, ...rest }: LinkButtonProps) {
  // Height and minimum width are reset so the button takes only the room of its text and can sit
  // within a line of content.
  return (
    <Button
      testClass="WizardLinkButton"
      {...rest}
      css={[
        {
          height: "auto",
          minWidth: 0,
          paddingX: 2,
          paddingY: 2,
          borderRadius: 4,
          backgroundColor: "transparent",
          // the kit's blue, darkened to read on the light panels
          color: (p: Palette) => p.blue.darken(0.3),
          fontSize: 14,
          fontWeight: 500,
          "&:hover:not(:disabled)": { textDecoration: "underline" },
          "&:disabled": { opacity: 0.4, cursor: "not-allowed", textDecoration: "none" },
        },
        ...toRecordList(css),
      ]}
    >
      {label}
    </Button>
  );
}
