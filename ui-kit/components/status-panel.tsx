import { type ReactNode, useId } from "react";
import { createComponent, type KitProps } from "../style";
import { SolidButton } from "./button";
import { SpinnerIcon } from "./spinner";

const Panel = createComponent("section", {
  displayName: "StatusPanel",
  style: {
    display: "flex",
    flexDirection: "column",
    alignItems: "center",
    gap: 24,
    minWidth: 377,
    maxWidth: 750,
    marginX: "auto",
    paddingX: 48,
    paddingY: 40,
    borderRadius: 12,
    backgroundColor: (p) => p.grey950.opacify(0.4),
    backdropFilter: { blur: 100 },
    color: "text.100",
  },
});

const TitleRow = createComponent("div", {
  displayName: "StatusPanelTitle",
  style: { display: "flex", alignItems: "center", gap: 16 },
});

const Title = createComponent("h1", {
  displayName: "StatusPanelHeading",
  style: { fontSize: 24, fontWeight: 500, lineHeight: 32, margin: 0 },
});

const Body = createComponent("div", {
  displayName: "StatusPanelBody",
  style: { fontSize: 13, lineHeight: "1.4em", textAlign: "center", color: "grey200" },
});

export interface StatusPanelProps extends KitProps {
  title: ReactNode;
  text?: ReactNode;
  /** Shows the spinning indicator before the title. */
  isSpinning?: boolean;
  /** Accessible name of the indicator, e.g. "Loading". */
  spinnerLabel?: string;
  /** The single button is shown only when both a label and an action are given. */
  buttonLabel?: ReactNode;
  onButtonClick?: () => void;
  /** Further controls between the text and the button. */
  extra?: ReactNode;
}

/** The centred message panel of the onboarding screens. */
export function StatusPanel({
  title,
  text,
  isSpinning = false,
  spinnerLabel,
  buttonLabel,
  onButtonClick,
  extra,
  ...kit
}: StatusPanelProps) {
  const titleId = useId();
  return (
    <Panel {...kit} aria-labelledby={titleId} aria-busy={isSpinning || undefined}>
      <TitleRow>
        {isSpinning && <SpinnerIcon size={46} label={spinnerLabel} />}
        <Title id={titleId}>{title}</Title>
      </TitleRow>
      {text !== undefined && text !== null && <Body>{text}</Body>}
      {extra}
      {buttonLabel !== undefined && buttonLabel !== null && onButtonClick && (
        <SolidButton scaleOnPress css={{ minWidth: 140 }} onClick={onButtonClick}>
          {buttonLabel}
        </SolidButton>
      )}
    </Panel>
  );
}
