import { Column, SolidButton, Text } from "../../../../../ui-kit";
import { useAnalytics } from "../../../../analytics/analytics";
import { useLocalization } from "../../../../localization";
import { useSignup } from "./signup-stages";
import { bigButton } from "./stage-parts";

/** Last stage: the profile is made; the button signs in. */
export function FinishStage() {
  const { formData, doLogin } = useSignup();
  const { translate } = useLocalization();
  const { logEvent } = useAnalytics();
  return (
    <Column css={{ gap: 16, alignItems: "stretch", textAlign: "center" }}>
      <Text>{translate("SIGNUP:STAGE:FINISH:INSTRUCTIONS1")}</Text>
      <SolidButton
        css={bigButton}
        onClick={() => {
          logEvent({
            event: "signup.finished",
            properties: { with_hardware: formData.serial !== "" },
          });
          doLogin();
        }}
      >
        {translate("SIGNUP:STAGE:FINISH:BUTTON")}
      </SolidButton>
    </Column>
  );
}
