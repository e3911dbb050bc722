import {
  createContext,
  type FormEvent,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { SignupForm } from "../../../../../bridge/records";
import {
  filterName,
  MAX_FIELD_LENGTH,
  type SignupValidation,
  suggestedDevice,
  validateSignup,
} from "../../../../../bridge/signup-rules";
import type { LocaleKey } from "../../../../../locales";
import {
  Box,
  Button,
  Column,
  createComponent,
  focusRing,
  palette,
  Row,
  SolidButton,
  StrokeIcon,
  Text,
  TextInput,
} from "../../../../../ui-kit";
import { useAnalytics } from "../../../../analytics/analytics";
import { useBridge } from "../../../../bridge/context";
import { TranslatedLinkText, useLocalization } from "../../../../localization";
import { useRendererState } from "../../../../store/context";
import { createToast } from "../../../toast";

export const SIGNUP_STAGES = [
  "hardwareChoice",
  "hardwareRegister",
  "signupForm",
  "confirmEmail",
  "finish",
] as const;
export type SignupStage = (typeof SIGNUP_STAGES)[number];

const STAGE_INFO: Record<SignupStage, { title: LocaleKey; back: boolean; loginFooter: boolean }> = {
  hardwareChoice: { title: "SIGNUP:STAGE:HARDWARE_CHOICE:TITLE", back: false, loginFooter: true },
  hardwareRegister: {
    title: "SIGNUP:STAGE:HARDWARE_REGISTER:TITLE",
    back: true,
    loginFooter: true,
  },
  signupForm: { title: "SIGNUP:STAGE:SIGNUP_FORM:TITLE", back: true, loginFooter: true },
  confirmEmail: { title: "SIGNUP:STAGE:CONFIRM:TITLE", back: true, loginFooter: false },
  finish: { title: "SIGNUP:STAGE:FINISH:TITLE", back: false, loginFooter: false },
};

export const TRANSITION_MS = 500;
const EMPTY_FORM: SignupForm = { serial: "", firstName: "", lastName: "", email: "" };

export interface SignupEntry {
  stage?: string;
  serial?: string;
}

interface SignupContext {
  doLogin(): void;
  cancelSignup(): void;
  gotoStage(name: string): void;
  prevStage(): void;
  nextStage(): void;
  goBack(): void;
  currentStage: number;
  formData: SignupForm;
  updateFormData(field: keyof SignupForm, text: string): void;
  validation: SignupValidation;
  isTransitioning: boolean;
  transitionDuration: number;
}

const Context = createContext<SignupContext | undefined>(undefined);

function useSignup(): SignupContext {
  const c = useContext(Context);
  if (!c) throw new Error("useSignup must be used inside the signup flow");
  return c;
}

/** Where the flow opens: the entry point's stage when it names one, else the first. */
export function startStage(entry?: SignupEntry): number {
  const i = entry?.stage ? SIGNUP_STAGES.indexOf(entry.stage as SignupStage) : -1;
  return Math.max(i, 0);
}

/** Back from the form skips the hardware stage when no serial was given on the way in. */
export function previousStage(current: number, serial: string): number {
  if (SIGNUP_STAGES[current] === "signupForm" && serial === "") return 0;
  return Math.max(0, current - 1);
}

export interface SignupFlowProps {
  onLogin(): void;
  onCancel(): void;
  entry?: SignupEntry;
  /** set when the user came through "Get Started": back from hardware closes the flow */
  skipToHardwareRegister?: boolean;
}

const Veil = createComponent("div", {
  displayName: "SignupVeil",
  testClass: "SignupFlow",
  style: {
    position: "fixed",
    inset: 0,
    backgroundColor: palette.grey900.opacify(0.2),
    backdropFilter: "blur(20px)",
    overflow: "hidden",
    zIndex: 1,
  },
});

/** A new profile in five stages, sliding one panel to the next. */
export function SignupFlow({ onLogin, onCancel, entry, skipToHardwareRegister }: SignupFlowProps) {
  const [current, setCurrent] = useState(() => startStage(entry));
  const [isTransitioning, setTransitioning] = useState(false);
  const [formData, setFormData] = useState<SignupForm>(() => ({
    ...EMPTY_FORM,
    serial: entry?.serial ?? "",
  }));
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  const setStage = useCallback((next: number) => {
    setCurrent((was) => {
      if (next === was || next < 0 || next >= SIGNUP_STAGES.length) return was;
      setTransitioning(true);
      clearTimeout(timer.current);
      timer.current = setTimeout(() => setTransitioning(false), TRANSITION_MS);
      return next;
    });
  }, []);

  const ctx = useMemo<SignupContext>(() => {
    const prevStage = () => setStage(previousStage(current, formData.serial));
    return {
      doLogin: onLogin,
      cancelSignup: onCancel,
      gotoStage: (name) => setStage(SIGNUP_STAGES.indexOf(name as SignupStage)),
      prevStage,
      nextStage: () => setStage(current + 1),
      goBack: () => {
        if (SIGNUP_STAGES[current] === "hardwareRegister" && skipToHardwareRegister) onCancel();
        else prevStage();
      },
      currentStage: current,
      formData,
      updateFormData: (field, text) => setFormData((f) => ({ ...f, [field]: text })),
      validation: validateSignup(formData),
      isTransitioning,
      transitionDuration: TRANSITION_MS,
    };
  }, [current, formData, isTransitioning, onCancel, onLogin, setStage, skipToHardwareRegister]);

  return (
    <Context.Provider value={ctx}>
      <Veil>
        {SIGNUP_STAGES.map((name, i) => (
          <StagePanel key={name} name={name} index={i} />
        ))}
      </Veil>
    </Context.Provider>
  );
}

const Panel = createComponent("section", {
  displayName: "SignupStagePanel",
  testClass: "SignupStage",
  style: {
    position: "absolute",
    top: "50%",
    left: "50%",
    width: 466,
    maxHeight: "calc(100% - 48px)",
    overflowY: "auto",
    padding: 32,
    borderRadius: 12,
    backgroundColor: palette.grey800.opacify(0.65),
    backdropFilter: "blur(50px)",
    boxShadow: "0 12px 48px rgba(0, 0, 0, 0.45)",
    transitionProperty: "transform",
    transitionDuration: TRANSITION_MS,
    transitionTimingFunction: "ease-in-out",
    "@media (prefers-reduced-motion: reduce)": { transitionDuration: 1 },
  },
});

const StageTitle = createComponent("h2", {
  displayName: "SignupStageTitle",
  style: { flex: 1, textAlign: "center", fontSize: 28, fontWeight: 500, margin: 0 },
});

function StagePanel({ name, index }: { name: SignupStage; index: number }) {
  const { currentStage, isTransitioning, goBack, doLogin } = useSignup();
  const { translate } = useLocalization();
  const info = STAGE_INFO[name];
  const isCurrent = index === currentStage;
  const offset = index - currentStage;
  const inactive = !isCurrent || isTransitioning;
  return (
    <Panel
      aria-hidden={!isCurrent || undefined}
      aria-labelledby={`signup-${name}-title`}
      inert={inactive}
      data-stage={name}
      data-current={isCurrent || undefined}
      css={{ transform: `translate(calc(-50% + ${offset} * 100vw), -50%)` }}
    >
      <Row css={{ alignItems: "center", marginBottom: 24, minHeight: 40 }}>
        {info.back ? <BackArrow onClick={goBack} /> : null}
        <StageTitle id={`signup-${name}-title`}>{translate(info.title)}</StageTitle>
        {info.back ? <Box aria-hidden css={{ width: 40, flexShrink: 0 }} /> : null}
      </Row>
      <StageContent name={name} />
      {info.loginFooter ? (
        <Row css={{ justifyContent: "center", gap: 6, marginTop: 24, fontSize: 14 }}>
          <Text css={{ color: "text.200" }}>{translate("SIGNUP:LOGIN:LABEL")}</Text>
          <Button
            onClick={doLogin}
            css={{
              height: "auto",
              padding: 0,
              backgroundColor: "transparent",
              color: "text.100",
              textDecoration: "underline",
              fontWeight: 600,
              ...focusRing,
            }}
          >
            {translate("SIGNUP:LOGIN:BUTTON")}
          </Button>
        </Row>
      ) : null}
    </Panel>
  );
}

function BackArrow({ onClick }: { onClick(): void }) {
  return (
    <Button
      aria-label="Back"
      onClick={onClick}
      css={{
        width: 40,
        height: 40,
        padding: 0,
        flexShrink: 0,
        borderRadius: 20,
        backgroundColor: "transparent",
        color: "text.100",
        "&:hover:not(:disabled)": { backgroundColor: palette.grey0.opacify(0.1) },
        ...focusRing,
      }}
    >
      <StrokeIcon size={22} strokeWidth={2.2} aria-hidden>
        <path d="M15 5l-7 7 7 7" />
      </StrokeIcon>
    </Button>
  );
}

function StageContent({ name }: { name: SignupStage }) {
  switch (name) {
    case "hardwareChoice":
      return <HardwareChoice />;
    case "hardwareRegister":
      return <HardwareRegister />;
    case "signupForm":
      return <SignupFormStage />;
    case "confirmEmail":
      return <ConfirmEmail />;
    case "finish":
      return <Finish />;
  }
}

const bigButton = { height: 56, width: "100%", fontSize: 16, borderRadius: 8 };

function HardwareChoice() {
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

/** Focuses the field 500 ms after its stage became the current one. */
function useFocusWhenCurrent(stage: SignupStage) {
  const { currentStage } = useSignup();
  const ref = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  const isCurrent = SIGNUP_STAGES[currentStage] === stage;
  useEffect(() => {
    if (!isCurrent) return;
    const t = setTimeout(() => ref.current?.focus(), TRANSITION_MS);
    return () => clearTimeout(t);
  }, [isCurrent]);
  return ref;
}

function Field({
  label,
  value,
  onText,
  filter,
  required,
  inputRef,
  type = "text",
  autoComplete,
}: {
  label: string;
  value: string;
  onText(text: string): void;
  filter?: (text: string) => string;
  required?: boolean;
  inputRef?: React.Ref<HTMLInputElement | HTMLTextAreaElement>;
  type?: string;
  autoComplete?: string;
}) {
  return (
    <TextInput
      aria-label={label}
      placeholder={label}
      value={value}
      onTextChange={onText}
      textFilter={filter}
      maxLength={MAX_FIELD_LENGTH}
      inputRef={inputRef}
      type={type}
      autoComplete={autoComplete}
      required={required}
      containerCss={{
        height: 46,
        paddingX: 14,
        borderRadius: 6,
        border: "1px solid",
        borderColor: "grey500",
        backgroundColor: palette.grey900.opacify(0.5),
        // the field's frame shows the focus, so the input draws no ring of its own inside it
        "&:focus-within": { borderColor: "accent", boxShadow: "0 0 0 1px var(--accent-color)" },
      }}
      css={{
        "&::placeholder": { fontStyle: "italic", color: "text.300" },
        "&:focus-visible": { outline: "none" },
      }}
      // always there, so the field keeps its place (and its focus) when the star goes
      _contentAfter={
        <Text aria-hidden css={{ color: "text.300", marginLeft: 6, minWidth: 8 }}>
          {required && value === "" ? "*" : ""}
        </Text>
      }
    />
  );
}

function StageForm({ onSubmit, children }: { onSubmit(): void; children: ReactNode }) {
  const submit = (e: FormEvent) => {
    // a stage's form never navigates the window
    e.preventDefault();
    onSubmit();
  };
  return (
    <form onSubmit={submit} noValidate>
      <Column css={{ gap: 12, alignItems: "stretch" }}>{children}</Column>
    </form>
  );
}

function HardwareRegister() {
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

function SignupFormStage() {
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

function ConfirmEmail() {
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

function Finish() {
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
