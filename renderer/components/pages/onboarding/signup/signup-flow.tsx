import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { SignupForm } from "../../../../../bridge/records";
import { validateSignup } from "../../../../../bridge/signup-rules";
import {
  Box,
  Button,
  createComponent,
  focusRing,
  palette,
  Row,
  StrokeIcon,
  Text,
} from "../../../../../ui-kit";
import { useLocalization } from "../../../../localization";
import { ConfirmEmailStage } from "./confirm-email-stage";
import { FinishStage } from "./finish-stage";
import { HardwareChoiceStage } from "./hardware-choice-stage";
import { HardwareRegisterStage } from "./hardware-register-stage";
import { SignupFormStage } from "./signup-form-stage";
import {
  previousStage,
  SIGNUP_STAGES,
  type SignupContext,
  SignupContextValue,
  type SignupEntry,
  type SignupStage,
  STAGE_INFO,
  startStage,
  TRANSITION_MS,
  useSignup,
} from "./signup-stages";

export {
  previousStage,
  SIGNUP_STAGES,
  type SignupEntry,
  type SignupStage,
  startStage,
  TRANSITION_MS,
} from "./signup-stages";

const EMPTY_FORM: SignupForm = { serial: "", firstName: "", lastName: "", email: "" };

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
    <SignupContextValue.Provider value={ctx}>
      <Veil>
        {SIGNUP_STAGES.map((name, i) => (
          <StagePanel key={name} name={name} index={i} />
        ))}
      </Veil>
    </SignupContextValue.Provider>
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
      return <HardwareChoiceStage />;
    case "hardwareRegister":
      return <HardwareRegisterStage />;
    case "signupForm":
      return <SignupFormStage />;
    case "confirmEmail":
      return <ConfirmEmailStage />;
    case "finish":
      return <FinishStage />;
  }
}
