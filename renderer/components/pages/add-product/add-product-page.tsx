import { type FormEvent, useEffect, useRef } from "react";
import {
  Box,
  Button,
  Column,
  createComponent,
  palette,
  Row,
  SolidButton,
  SpinnerIcon,
  StrokeIcon,
  Text,
  TextInput,
} from "../../../../ui-kit";
import { usePageView } from "../../../analytics/analytics";
import { useBridge } from "../../../bridge/context";
import { TranslatedText, useLocalization } from "../../../localization";
import type { Navigator } from "../../../navigation/navigation";
import { useRendererState, useStateField, useStore } from "../../../store/context";
import type { AddProductState, RegistrationResult } from "../../../store/state";
import { hasWizard } from "../../../wizard/controller";
import { useWizardController } from "../../../wizard/controller-context";
import { PageIcon } from "../../layout/icons";
import { useDrawsWindowControls, WINDOW_CONTROLS_ROOM } from "../../layout/window-frame";
import { UserToolsMenu } from "../../user-tools";
import { fadeIn, reducedMotion } from "../onboarding/motion";
import { OnboardingBackdrop } from "../onboarding/onboarding-backdrop";

/*
 * closed --open--> editing --ADD/Enter--> registering --answer--> failed (editing again)
 *                                                             \--> registered --CONTINUE--> closed
 * CANCEL (or Escape) leads from every state to closed; an answer that comes after it is dropped.
 */

/** The answer as the page can show it: a call that failed without a record reads as none. */
export function asRegistrationResult(answer: unknown): RegistrationResult {
  if (typeof answer !== "object" || answer === null) return {};
  const a = answer as { data?: unknown; errorMessage?: unknown };
  const data = a.data as { id?: unknown; name?: unknown } | undefined;
  if (data && typeof data.id === "number" && typeof data.name === "string")
    return { data: { id: data.id, name: data.name } };
  return typeof a.errorMessage === "string" && a.errorMessage.trim() !== ""
    ? { errorMessage: a.errorMessage }
    : {};
}

const capitalised = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

const Header = createComponent("header", {
  displayName: "AddProductHeader",
  style: {
    height: 130,
    flexShrink: 0,
    display: "flex",
    flexDirection: "column",
    justifyContent: "center",
    alignItems: "center",
    gap: 6,
    borderBottom: "1px solid",
    borderColor: (p) => p.grey0.opacify(0.12),
  },
});

const Title = createComponent("h1", {
  displayName: "AddProductTitle",
  style: { margin: 0, fontSize: 30, fontWeight: 700, lineHeight: 36 },
});

const Selector = createComponent("div", {
  displayName: "ProductTypeSelector",
  testClass: "ProductTypeSelector",
  style: {
    position: "relative",
    display: "flex",
    width: 420,
    height: 52,
    borderRadius: 26,
    backgroundColor: (p) => p.grey0.opacify(0.08),
    padding: 4,
  },
});

const typeButtonStyle = {
  position: "relative" as const,
  zIndex: 1,
  flex: 1,
  height: "100%",
  borderRadius: 22,
  gap: 8,
  backgroundColor: "transparent",
  color: "text.100",
  fontSize: 15,
  fontWeight: 500,
  transitionProperty: "opacity",
  transitionDuration: 300,
  "&:hover:not(:disabled)": { backgroundColor: "transparent" },
};

const Form = createComponent("form", {
  displayName: "AddProductForm",
  style: {
    display: "flex",
    flexDirection: "column",
    alignItems: "center",
    gap: 28,
    width: 810,
    maxWidth: "calc(100vw - 48px)",
  },
});

function ResultMessage({ result }: { result: RegistrationResult }) {
  const { translate } = useLocalization();
  const ok = result.data !== undefined;
  return (
    <Row
      role="status"
      testClass="RegistrationResult"
      css={{ alignItems: "center", gap: 10, minHeight: 24, fontSize: 16 }}
    >
      <Box css={{ color: ok ? "green" : "red", display: "inline-flex" }}>
        <StrokeIcon size={22}>
          <circle cx="12" cy="12" r="9" />
          {ok ? <path d="M8 12.5l2.6 2.6L16 9.5" /> : <path d="M12 11v5M12 8v.01" />}
        </StrokeIcon>
      </Box>
      <Text>
        {ok ? (
          <TranslatedText
            translate={["ADD_PRODUCT:SUCCESS:MESSAGE", { productName: result.data!.name }]}
            allowHtml
          />
        ) : result.errorMessage ? (
          capitalised(result.errorMessage)
        ) : (
          translate("ADD_PRODUCT:ERROR:MESSAGE")
        )}
      </Text>
    </Row>
  );
}

/** Registers a product by its serial number, then leads to its wizard or its page. */
export function AddProductPage({ navigator }: { navigator: Navigator }) {
  const { translate } = useLocalization();
  const bridge = useBridge();
  const store = useStore();
  const wizards = useWizardController();
  const [page, update] = useStateField("addProductState");
  const state: AddProductState = page ?? {};
  const productType = state.productType ?? "isHardware";
  const serial = state.serial ?? "";
  const result = state.result;
  const registered = result?.data !== undefined;
  const busy = state.isRegistering === true;
  const hardware = useRendererState((s) => s.hardware);
  const field = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  const proceedButton = useRef<HTMLButtonElement | null>(null);
  const mounted = useRef(true);
  usePageView("/add-product-page");
  const drawsControls = useDrawsWindowControls();

  useEffect(() => {
    mounted.current = true;
    field.current?.focus();
    return () => {
      mounted.current = false;
    };
  }, []);

  // the field is disabled while registering, which drops the focus: give it to what comes next
  useEffect(() => {
    if (!result) return;
    if (result.data !== undefined) proceedButton.current?.focus();
    else field.current?.focus();
  }, [result]);

  const close = () => update(undefined);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // a dialog or an open menu takes its own Escape
      const taken = document.querySelector('[role="dialog"], [role="menu"]:not([hidden])');
      if (e.key === "Escape" && !e.defaultPrevented && !taken) update(undefined);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [update]);

  const chooseType = (type: "isHardware" | "isSoftware") => {
    update({ productType: type, serial: "", result: undefined });
    field.current?.focus();
  };

  const register = () => {
    if (busy || registered || serial.trim() === "") return;
    update({ isRegistering: true, result: undefined });
    const answered = (answer: RegistrationResult) => {
      // the page was cancelled meanwhile: the answer has nowhere to go
      if (!mounted.current) return;
      update((prev) => (prev ? { isRegistering: false, result: answer } : undefined));
    };
    bridge.call("products.registerProduct", serial).then(
      (answer) => answered(asRegistrationResult(answer)),
      () => answered({}),
    );
  };

  const proceed = () => {
    const id = result?.data?.id;
    const product = hardware?.find((h) => h.id === id);
    if (product && hasWizard(store.getState(), product.sku)) {
      wizards.startWizard(product.sku, true, product.id);
    } else if (product) {
      navigator.navigateTo("my-hardware", String(product.id), {
        name: "my-hardware",
        scrollY: null,
      });
    } else {
      navigator.navigateTo("my-software");
    }
    close();
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    register();
  };

  const types = [
    { type: "isHardware", icon: "hardware", label: translate("ADD_PRODUCT:PRODUCT_TYPE:HARDWARE") },
    { type: "isSoftware", icon: "software", label: translate("ADD_PRODUCT:PRODUCT_TYPE:SOFTWARE") },
  ] as const;

  return (
    <OnboardingBackdrop testClass="AddProductPage">
      <Box
        css={{ position: "absolute", top: 20, zIndex: 2 }}
        style={{ right: drawsControls ? WINDOW_CONTROLS_ROOM : 24 }}
      >
        <UserToolsMenu />
      </Box>
      <Column css={{ width: "100%", height: "100%", animation: fadeIn(300), ...reducedMotion }}>
        <Header>
          <Title>{translate("ADD_PRODUCT:TITLE")}</Title>
          <Text css={{ fontSize: 16, opacity: 0.35 }}>{translate("ADD_PRODUCT:SUBTITLE")}</Text>
        </Header>
        <Column css={{ flex: 1, alignItems: "center", justifyContent: "center", padding: 24 }}>
          <Form onSubmit={onSubmit} aria-label={translate("ADD_PRODUCT:TITLE")}>
            <Selector role="radiogroup" aria-label={translate("ADD_PRODUCT:SUBTITLE")}>
              <Box
                aria-hidden
                css={{
                  position: "absolute",
                  top: 4,
                  bottom: 4,
                  left: 4,
                  width: "calc(50% - 4px)",
                  borderRadius: 22,
                  backgroundColor: (p) => p.grey0.opacify(0.18),
                  transform: productType === "isSoftware" ? "translateX(100%)" : "none",
                  transitionProperty: "transform",
                  transitionDuration: 300,
                  transitionTimingFunction: "ease-in-out",
                  ...reducedMotion,
                }}
              />
              {types.map((t) => {
                const chosen = t.type === productType;
                return (
                  <Button
                    key={t.type}
                    type="button"
                    role="radio"
                    aria-checked={chosen}
                    onClick={chosen ? undefined : () => chooseType(t.type)}
                    css={[
                      typeButtonStyle,
                      { opacity: chosen ? 1 : 0.4, cursor: chosen ? "default" : "pointer" },
                    ]}
                  >
                    <PageIcon name={t.icon} size={18} />
                    {t.label}
                  </Button>
                );
              })}
            </Selector>
            <TextInput
              inputRef={field}
              value={serial}
              aria-label={translate("ADD_PRODUCT:SERIAL_NUMBER:LABEL")}
              placeholder={translate("ADD_PRODUCT:SERIAL_NUMBER:LABEL")}
              autoComplete="off"
              spellCheck={false}
              maxLength={200}
              disabled={busy || registered}
              onTextChange={(text) => update({ serial: text, result: undefined })}
              centered
              css={{
                width: 810,
                maxWidth: "100%",
                height: 90,
                paddingX: 24,
                borderRadius: 12,
                backgroundColor: (p) => p.grey0.opacify(0.08),
                border: "1px solid",
                borderColor: (p) => p.grey0.opacify(0.2),
                fontFamily: "mono",
                fontSize: 25,
                letterSpacing: 5.25,
                "&::placeholder": { letterSpacing: 1, fontSize: 18 },
              }}
            />
            {/* the message's line is kept while empty, so the column does not jump when it shows */}
            <Box testClass="RegistrationResultSlot" css={{ minHeight: 24 }}>
              {result && <ResultMessage result={result} />}
            </Box>
            <Row css={{ width: "100%", justifyContent: "space-between", alignItems: "center" }}>
              <Button
                type="button"
                onClick={close}
                css={{
                  minWidth: 140,
                  height: 44,
                  backgroundColor: "transparent",
                  color: "text.100",
                  letterSpacing: 1,
                  "&:hover:not(:disabled)": { backgroundColor: palette.grey0.opacify(0.1) },
                }}
              >
                {translate("ADD_PRODUCT:BUTTON:CANCEL")}
              </Button>
              {registered ? (
                <SolidButton
                  ref={proceedButton}
                  type="button"
                  scaleOnPress
                  onClick={proceed}
                  css={{ minWidth: 160, height: 44, letterSpacing: 1 }}
                >
                  {translate("ADD_PRODUCT:BUTTON:CONTINUE")}
                </SolidButton>
              ) : (
                <SolidButton
                  type="submit"
                  scaleOnPress
                  disabled={busy || serial.trim() === ""}
                  aria-busy={busy || undefined}
                  css={{ minWidth: 160, height: 44, gap: 10, letterSpacing: 1 }}
                >
                  {busy && <SpinnerIcon size={18} />}
                  {translate(busy ? "ADD_PRODUCT:BUTTON:ADDING" : "ADD_PRODUCT:BUTTON:ADD")}
                </SolidButton>
              )}
            </Row>
          </Form>
        </Column>
      </Column>
    </OnboardingBackdrop>
  );
}
