import { Column, SolidButton, Text } from "../../../../../ui-kit";
import { useLocalization } from "../../../../localization";
import { useSignup } from "./signup-stages";
import { bigButton } from "./stage-parts";

/** First stage: sign up with a product in hand, or with an account only. */
export function HardwareChoiceStage() {
  const { gotoStage, updateFormData } = useSignup();
  const { translate } = useLocalization();
  return (
    <Column css={{ gap: 12, alignItems: "stretch" }}>
      <SolidButton css={bigButton} onClick={() => gotoStage("hardwareRegister")}>
        {translate("SIGNUP:STAGE:HARDWARE_CHOICE:BUTTON:HARDWARE")}
      </SolidButton>
      <SolidButton
        backgroundColor="grey600"
        css={bigButton}
        onClick={() => {
          updateFormData("serial", "");
          gotoStage("signupForm");
        }}
      >
        {translate("SIGNUP:STAGE:HARDWARE_CHOICE:BUTTON:ACCOUNT_ONLY")}
      </SolidButton>
      <Text css={{ color: "text.300", textAlign: "center", fontSize: 14, marginTop: 4 }}>
        {translate("SIGNUP:STAGE:HARDWARE_CHOICE:LATER_ON")}
      </Text>
    </Column>
  );
}
