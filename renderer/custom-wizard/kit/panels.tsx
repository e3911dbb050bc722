/*
 * Supplies the page layout and the building blocks that custom wizard stages share. PageFrame
 * stacks a fixed header, a body that takes the remaining height and a fixed footer; a stage puts
 * its content in the body, where the panel's automatic margins centre it. The progress bar is a
 * thin layer over the kit's own.
 */
import type { ReactNode } from "react";
import {
  Box,
  Center,
  Column,
  createComponent,
  type KitProps,
  ProgressBar,
  Row,
} from "../../../ui-kit";
import { WizardButton } from "./wizard-button";

/** A light, centred panel for a stage's content. */
export const WizardPanel = createComponent("div", {
  displayName: "WizardPanel",
  testClass: "WizardPanel",
  style: {
    display: "flex",
    flexDirection: "column",
    alignItems: "center",
    justifyContent: "center",
    gap: 16,
    width: 332,
    minHeight: 280,
    padding: 48,
    margin: "auto",
    borderRadius: 12,
    backgroundColor: "grey0",
    color: "grey900",
    fontSize: 14,
    lineHeight: 20,
    textAlign: "center",
    boxShadow: { y: 8, blur: 32, color: (p) => p.shadow.opacify(0.35) },
  },
});

/**
 * Leaving the percentage out and passing 0 are different: 0 gives a determinate, empty bar.
 */
export interface StageProgressBarProps extends KitProps {
  /** Percent; left out for an indeterminate bar. */
  percentage?: number;
  "aria-label"?: string;
}

/** A 6-pixel bar across the available width. */
export function StageProgressBar({ percentage, css, ...rest }: StageProgressBarProps) {
  // The caller's styles come after the defaults, so they can override height or colour. They may
  // be one record or a list; a list is spread to keep the result flat.
  return (
    <ProgressBar
      {...rest}
      value={percentage}
      isIndeterminate={percentage === undefined}
      css={[
        { height: 6, borderRadius: 3, backgroundColor: "grey150" },
        ...(Array.isArray(css) ? css : [css]),
      ]}
    />
  );
}

const Header = createComponent("header", {
  displayName: "WizardPageHeader",
  style: {
    display: "flex",
    alignItems: "flex-end",
    justifyContent: "center",
    flexShrink: 0,
    height: 172,
    paddingBottom: 32,
    borderBottom: "1px solid",
    borderColor: (p) => p.grey0.opacify(0.15),
  },
});

const Title = createComponent("h1", {
  displayName: "WizardPageTitle",
  style: { margin: 0, fontSize: 21, fontWeight: 700, lineHeight: 28 },
});

const Footer = createComponent("footer", {
  displayName: "WizardPageFooter",
  style: {
    display: "flex",
    alignItems: "center",
    justifyContent: "space-between",
    flexShrink: 0,
    height: 80,
    paddingX: 40,
  },
});

/**
 * A footer button appears only when its action is given; a label alone shows nothing. With
 * fullscreen set, title, labels and actions are all ignored and just the children are shown,
 * centred.
 */
export interface PageFrameProps {
  fullscreen?: boolean;
  title?: ReactNode;
  prevButtonLabel?: ReactNode;
  prevButtonAction?: () => void;
  nextButtonLabel?: ReactNode;
  nextButtonAction?: () => void;
  children?: ReactNode;
}

/** A custom wizard stage's page: header with title, body, footer with back and next buttons. */
export function PageFrame({
  fullscreen = false,
  title,
  prevButtonLabel = "Back",
  prevButtonAction,
  nextButtonLabel = "Next",
  nextButtonAction,
  children,
}: PageFrameProps) {
  if (fullscreen) {
    return (
      <Center testClass="WizardPageFrame" css={{ width: "100%", height: "100%" }}>
        {children}
      </Center>
    );
  }
  // minHeight 0 lets the body shrink below its content and scroll; without it long content would
  // push the footer out of the page. Both footer rows are rendered even when empty, so that
  // space-between keeps a lone next button on the right.
  return (
    <Column testClass="WizardPageFrame" css={{ width: "100%", height: "100%" }}>
      <Header>
        <Title>{title}</Title>
      </Header>
      <Box
        css={{ flex: 1, minHeight: 0, overflow: "auto", display: "flex", flexDirection: "column" }}
      >
        {children}
      </Box>
      <Footer>
        <Row>
          {prevButtonAction && (
            <WizardButton variant="inverted" label={prevButtonLabel} onClick={prevButtonAction} />
          )}
        </Row>
        <Row>
          {nextButtonAction && (
            <WizardButton variant="inverted" label={nextButtonLabel} onClick={nextButtonAction} />
          )}
        </Row>
      </Footer>
    </Column>
  );
}
