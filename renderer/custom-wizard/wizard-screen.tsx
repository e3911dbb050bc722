import type { ReactNode } from "react";
import { Box } from "../../ui-kit";
import { OnboardingBackdrop } from "../components/pages/onboarding";
import { fadeIn, reducedMotion } from "../components/pages/onboarding/motion";

/** A wizard's full window: the onboarding backdrop with its veil, fading in over 0.3 s. */
export function WizardScreen({ testClass, children }: { testClass?: string; children: ReactNode }) {
  return (
    <OnboardingBackdrop testClass={testClass}>
      <Box
        css={{
          width: "100%",
          height: "100%",
          animation: fadeIn(300, 0, "linear"),
          ...reducedMotion,
        }}
      >
        {children}
      </Box>
    </OnboardingBackdrop>
  );
}
