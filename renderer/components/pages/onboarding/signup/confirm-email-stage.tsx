import { Column, SolidButton, Text } from "../../../../../ui-kit";
import { useAnalytics } from "../../../../analytics/analytics";
import { useLocalization } from "../../../../localization";
import { useSignup } from "./signup-stages";
import { bigButton } from "./stage-parts";

/** Asks the user to confirm the address the mail went to. */
export function ConfirmEmailStage() {
  const { formData, nextStage } = useSignup();
  const { translate } = useLocalization();
  const { logEvent } = useAnalytics();
  return (
    <Column css={{ gap: 16, alignItems: "stretch", textAlign: "center" }}>
      <Text>{translate("SIGNUP:STAGE:CONFIRM:INSTRUCTIONS1", { email: formData.email })}</Text>
      <Text css={{ color: "text.200" }}>{translate("SIGNUP:STAGE:CONFIRM:INSTRUCTIONS2")}</Text>
      <SolidButton
        css={bigButton}
        onClick={() => {
          logEvent({
            event: "signup.confirmed_email",
            properties: { with_hardware: formData.serial !== "" },
          });
          nextStage();
        }}
      >
        {translate("SIGNUP:STAGE:CONFIRM:BUTTON")}
      </SolidButton>
    </Column>
  );
}
