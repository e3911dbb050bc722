import type { ReactNode } from "react";
import { Box, createComponent, type KitProps, layers } from "../../../../ui-kit";
import { SPLASH_PICTURE } from "./branding";
import { reducedMotion } from "./motion";

const Frame = createComponent("div", {
  displayName: "OnboardingBackdrop",
  testClass: "OnboardingBackdrop",
  style: {
    position: "relative",
    width: "100%",
    height: "100vh",
    overflow: "hidden",
    backgroundColor: "bg.100",
    backgroundImage: `url("${SPLASH_PICTURE}")`,
    backgroundSize: "cover",
    backgroundPosition: "center",
    backgroundRepeat: "no-repeat",
    color: "text.100",
  },
});

const Veil = createComponent("div", {
  displayName: "OnboardingVeil",
  style: {
    position: "absolute",
    inset: 0,
    pointerEvents: "none",
    backgroundColor: (p) => p.grey950.opacify(0.2),
    backdropFilter: { blur: 25 },
  },
});

export interface OnboardingBackdropProps extends KitProps {
  /** Whether the veil is laid; on unless a screen turns it off. */
  blur?: boolean;
  /** The veil is always laid and fades between transparent and opaque when `blur` changes. */
  animated?: boolean;
  children?: ReactNode;
}

/** The splash picture under every onboarding screen, with its blurred veil. */
export function OnboardingBackdrop({
  blur = true,
  animated = false,
  children,
  ...kit
}: OnboardingBackdropProps) {
  return (
    <Frame {...kit}>
      {animated ? (
        <Veil
          data-veil={blur ? "shown" : "hidden"}
          css={{
            opacity: blur ? 1 : 0,
            transitionProperty: "opacity",
            transitionDuration: 300,
            transitionTimingFunction: "linear",
            ...reducedMotion,
          }}
        />
      ) : (
        blur && <Veil data-veil="shown" />
      )}
      <Box css={{ position: "relative", zIndex: layers.raised, width: "100%", height: "100%" }}>
        {children}
      </Box>
    </Frame>
  );
}
