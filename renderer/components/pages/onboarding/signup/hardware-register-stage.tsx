import { suggestedDevice } from "../../../../../bridge/signup-rules";
import { Box, Column, palette, Row, SolidButton, StrokeIcon, Text } from "../../../../../ui-kit";
import { useAnalytics } from "../../../../analytics/analytics";
import { useLocalization } from "../../../../localization";
import { useRendererState } from "../../../../store/context";
import { SIGNUP_STAGES, useSignup } from "./signup-stages";
import { bigButton, Field, StageForm, useFocusWhenCurrent } from "./stage-parts";

/** The product's serial: typed, or taken from a unit plugged in now. */
export function HardwareRegisterStage() {
  const { formData, updateFormData, nextStage, currentStage } = useSignup();
  const { translate } = useLocalization();
  const { logEvent } = useAnalytics();
  const devices = useRendererState((s) => s.detectedDevices);
  const device = suggestedDevice(devices);
  const fieldRef = useFocusWhenCurrent("hardwareRegister");
  const isCurrent = SIGNUP_STAGES[currentStage] === "hardwareRegister";
  if (!isCurrent && formData.serial === "") return null;

  const serial = device?.resolvedSerialNumber;
  const found = !!serial && serial === formData.serial;
  const instructions = (
    <Column css={{ gap: 4, alignItems: "center", textAlign: "center", color: "text.200" }}>
      <Text>{translate("SIGNUP:STAGE:HARDWARE_REGISTER:INSTRUCTIONS1")}</Text>
      <Text css={{ fontSize: 14, color: "text.300" }}>
        {translate("SIGNUP:STAGE:HARDWARE_REGISTER:INSTRUCTIONS2")}
      </Text>
    </Column>
  );
  const submit = () => {
    if (!formData.serial) return;
    logEvent({ event: "signup.registered_hardware" });
    nextStage();
  };
  return (
    <StageForm onSubmit={submit}>
      <Column
        css={{ gap: 12, justifyContent: "center", ...(device ? { height: 148 } : {}) }}
        data-testid="signup-suggestion"
      >
        {device && !found ? (
          <>
            <SolidButton css={bigButton} onClick={() => updateFormData("serial", serial!)}>
              {translate("SIGNUP:STAGE:HARDWARE_REGISTER:DETECTED:BUTTON", {
                productName: device.productName || "device",
              })}
            </SolidButton>
            <Row css={{ alignItems: "center", gap: 10, color: "text.300", fontSize: 13 }}>
              <Box css={{ flex: 1, height: 1, backgroundColor: "grey500" }} />
              <Text>{translate("SIGNUP:STAGE:HARDWARE_REGISTER:OR")}</Text>
              <Box css={{ flex: 1, height: 1, backgroundColor: "grey500" }} />
            </Row>
            {instructions}
          </>
        ) : found ? (
          <Column css={{ gap: 6, alignItems: "center", textAlign: "center" }}>
            <Row css={{ gap: 8, alignItems: "center", color: palette.green }}>
              <StrokeIcon size={22} strokeWidth={2.4} aria-hidden>
                <path d="M5 12.5l4.5 4.5L19 7.5" />
              </StrokeIcon>
              <Text css={{ fontWeight: 600, color: "text.100" }}>
                {translate("SIGNUP:STAGE:HARDWARE_REGISTER:SERIAL_FOUND")}
              </Text>
            </Row>
            <Text css={{ color: "text.200", fontSize: 14 }}>
              {[device?.manufacturerName, device?.productName].filter(Boolean).join(" - ")}
            </Text>
          </Column>
        ) : (
          instructions
        )}
      </Column>
      <Field
        label="Serial Number"
        value={formData.serial}
        onText={(t) => updateFormData("serial", t)}
        inputRef={fieldRef}
        autoComplete="off"
      />
      <SolidButton type="submit" css={bigButton} disabled={formData.serial === ""}>
        {translate("SIGNUP:STAGE:HARDWARE_REGISTER:NEXT")}
      </SolidButton>
    </StageForm>
  );
}
