import { type ReactNode, useEffect } from "react";
import {
  Box,
  Button,
  Center,
  Column,
  createComponent,
  layers,
  SolidButton,
} from "../../../../ui-kit";
import { usePageView } from "../../../analytics/analytics";
import { useLocalization } from "../../../localization";
import { useSetRendererState, useStateField } from "../../../store/context";
import { useDrawsWindowControls, WINDOW_CONTROLS_ROOM } from "../../layout/window-frame";
import { OnboardingBackdrop } from "./onboarding-backdrop";

export interface NewUserPageProps {
  /** The user tools menu, placed top right so the user can sign out or open settings. */
  userTools?: ReactNode;
  /** Called after "Skip for now" has set `skipNewUser`; leads to the product browser. */
  onSkip: () => void;
}

const Title = createComponent("h1", {
  displayName: "NewUserTitle",
  style: { margin: 0, fontSize: 32, fontWeight: 500, lineHeight: 40, textAlign: "center" },
});

/** Shown after sign-in to a profile that owns nothing yet. */
export function NewUserPage({ userTools, onSkip }: NewUserPageProps) {
  const { translate } = useLocalization();
  const setState = useSetRendererState();
  const [, setAddProductState] = useStateField("addProductState");
  const controls = useDrawsWindowControls();
  usePageView("/new-user");

  // no welcome-back screen may follow this page
  useEffect(() => setState({ initialLogin: false }), [setState]);

  const skip = () => {
    setState({ skipNewUser: true });
    onSkip();
  };

  return (
    <OnboardingBackdrop testClass="NewUserPage">
      {userTools && (
        <Box
          css={{
            position: "absolute",
            top: 16,
            right: controls ? WINDOW_CONTROLS_ROOM : 24,
            zIndex: layers.frame,
          }}
        >
          {userTools}
        </Box>
      )}
      <Center css={{ width: "100%", height: "100%", padding: 24 }}>
        <Column css={{ alignItems: "center", gap: 32 }}>
          <Title>{translate("NEW_USER:ADD_PRODUCT:TITLE")}</Title>
          <SolidButton
            scaleOnPress
            css={{ minWidth: 200, height: 44, fontSize: 14, letterSpacing: 1 }}
            onClick={() => setAddProductState({ productType: "isHardware" })}
          >
            {translate("NEW_USER:ADD_PRODUCT:BUTTON")}
          </SolidButton>
          <Button
            onClick={skip}
            css={{
              height: "auto",
              paddingX: 4,
              paddingY: 2,
              borderRadius: 4,
              backgroundColor: "transparent",
              color: "grey200",
              fontWeight: 400,
              fontSize: 13,
              textDecoration: "underline",
              "&:hover:not(:disabled)": { color: "text.100" },
            }}
          >
            {translate("NEW_USER:ADD_PRODUCT:SKIP")}
          </Button>
        </Column>
      </Center>
    </OnboardingBackdrop>
  );
}
