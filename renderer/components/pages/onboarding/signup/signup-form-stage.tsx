import { useState } from "react";
import { filterName } from "../../../../../bridge/signup-rules";
import { SolidButton, Text } from "../../../../../ui-kit";
import { useAnalytics } from "../../../../analytics/analytics";
import { useBridge } from "../../../../bridge/context";
import { TranslatedLinkText, useLocalization } from "../../../../localization";
import { createToast } from "../../../toast";
import { useSignup } from "./signup-stages";
import { bigButton, Field, StageForm, useFocusWhenCurrent } from "./stage-parts";

/** Name and email; submitting creates the customer. */
export function SignupFormStage() {
  const { formData, updateFormData, validation, nextStage } = useSignup();
  const { translate } = useLocalization();
  const { logEvent } = useAnalytics();
  const bridge = useBridge();
  const [busy, setBusy] = useState(false);
  const firstRef = useFocusWhenCurrent("signupForm");

  const submit = async () => {
    if (!validation.form || busy) return;
    setBusy(true);
    const withHardware = formData.serial !== "";
    const failed = (message: string | undefined, detail: string | undefined) => {
      createToast({
        status: "error",
        title: translate("SIGNUP:ERROR:MESSAGE"),
        ...(message ? { description: message } : {}),
      });
      logEvent({
        event: "signup.failed",
        properties: {
          with_hardware: withHardware,
          error_message: message || "Unknown",
          error_detail: detail || "Unknown",
        },
      });
    };
    try {
      const answer = await bridge.call("auth.createCustomer", formData);
      if (answer?.success) {
        logEvent({ event: "signup.succeeded", properties: { with_hardware: withHardware } });
        nextStage();
      } else {
        failed(answer?.errorMessage, answer?.errorDetail);
      }
    } catch (err) {
      failed(undefined, err instanceof Error ? err.message : String(err));
    } finally {
      setBusy(false);
    }
  };

  return (
    <StageForm onSubmit={() => void submit()}>
      <Field
        label={translate("SIGNUP:STAGE:SIGNUP_FORM:LABEL:FIRST_NAME")}
        value={formData.firstName}
        onText={(t) => updateFormData("firstName", t)}
        filter={filterName}
        required
        inputRef={firstRef}
        autoComplete="given-name"
      />
      <Field
        label={translate("SIGNUP:STAGE:SIGNUP_FORM:LABEL:LAST_NAME")}
        value={formData.lastName}
        onText={(t) => updateFormData("lastName", t)}
        filter={filterName}
        required
        autoComplete="family-name"
      />
      <Field
        label={translate("SIGNUP:STAGE:SIGNUP_FORM:LABEL:EMAIL")}
        value={formData.email}
        onText={(t) => updateFormData("email", t)}
        required
        type="email"
        autoComplete="email"
      />
      <Text
        css={{
          fontSize: 12,
          textAlign: "center",
          color: "text.200",
          "& a": { fontWeight: 700, textDecoration: "underline", color: "text.100" },
        }}
      >
        <TranslatedLinkText
          translate={[
            "SIGNUP:STAGE:SIGNUP_FORM:LEGAL",
            {
              termsURL: translate("LEGAL:TERMS_OF_SERVICE:URL"),
              privacyURL: translate("LEGAL:PRIVACY_POLICY:URL"),
            },
          ]}
        />
      </Text>
      {/* every field filled yet refused: say why the button stays off */}
      {formData.firstName !== "" &&
        formData.lastName !== "" &&
        formData.email !== "" &&
        !validation.form && (
          <Text role="status" css={{ fontSize: 13, textAlign: "center", color: "text.100" }}>
            {translate("SIGNUP:ERROR:INVALID_DETAILS")}
          </Text>
        )}
      <SolidButton type="submit" css={bigButton} disabled={!validation.form} isLoading={busy}>
        {translate("SIGNUP:STAGE:SIGNUP_FORM:NEXT")}
      </SolidButton>
    </StageForm>
  );
}
