import { type ReactNode, useEffect, useState } from "react";
import {
  Box,
  Button,
  Column,
  createComponent,
  focusRing,
  palette,
  Row,
  SolidButton,
  Text,
} from "../../../../ui-kit";
import { useAnalytics } from "../../../analytics/analytics";
import { useBridge } from "../../../bridge/context";
import {
  BRANDS,
  type DeviceSummary,
  type DeviceVisual,
  deviceSummary,
  getStartedProperties,
  mostRecentlyConnectedDevice,
  sameSummary,
} from "../../../devices";
import { useLocalization } from "../../../localization";
import { useAuthActions } from "../../../session/logout";
import { useRendererState, useSetRendererState } from "../../../store/context";
import { FOOTER_BRANDS, MAKER_LOGO, USB_DRAWING } from "./branding";
import { fadeIn, reducedMotion } from "./motion";
import { OnboardingBackdrop } from "./onboarding-backdrop";

export interface LoginScreenProps {
  /**
   * "Create an Account", after `signup.started` has been sent; with the serial number "Get
   * Started" handed over while the signup is to start at hardware registration.
   */
  onCreateAccount: (detectedSerial?: string) => void;
  /** The signup flow; when given it stands in place of the login content and the footer. */
  signup?: ReactNode;
}

const Logo = createComponent("img", {
  displayName: "MakerLogo",
  style: { display: "block", height: "auto" },
});

/** The signed-out screen: login content and brand footer on the animated veil. */
export function LoginScreen({ onCreateAccount, signup }: LoginScreenProps) {
  const centred = useRendererState((s) => s.signupSkipToHardwareRegister);
  const setState = useSetRendererState();
  const [detectedSerial, setDetectedSerial] = useState<string | undefined>(undefined);

  // whatever takes the screen's place (sign-in started, a new sign-in state), the flag goes with it
  useEffect(() => () => setState({ signupSkipToHardwareRegister: false }), [setState]);

  return (
    <OnboardingBackdrop animated blur={centred} testClass="LoginScreen">
      <Column
        css={{
          width: "100%",
          height: "100%",
          animation: fadeIn(300),
          ...reducedMotion,
        }}
      >
        {signup ?? (
          <>
            <LoginContent
              centred={centred}
              onCreateAccount={() => onCreateAccount(centred ? detectedSerial : undefined)}
              onGetStarted={setDetectedSerial}
            />
            <LoginFooter hidden={centred} />
          </>
        )}
      </Column>
    </OnboardingBackdrop>
  );
}

export interface LoginContentProps {
  /** The device was chosen with "Get Started": the buttons stand alone in the middle. */
  centred: boolean;
  onCreateAccount: () => void;
  /** "Get Started" on the device panel, with the device's resolved serial number. */
  onGetStarted?: (serial?: string) => void;
}

export function LoginContent({
  centred,
  onCreateAccount,
  onGetStarted = () => {},
}: LoginContentProps) {
  const { translate } = useLocalization();
  const { login } = useAuthActions();
  const { logEvent } = useAnalytics();

  const createAccount = () => {
    logEvent({ event: "signup.started" });
    onCreateAccount();
  };

  return (
    <Row
      testClass="LoginContent"
      css={{
        flex: 1,
        minHeight: 0,
        paddingLeft: centred ? 0 : 110,
        transitionProperty: "padding-left",
        transitionDuration: 300,
        transitionTimingFunction: "ease-in-out",
        animation: fadeIn(2000, 1000),
        ...reducedMotion,
      }}
    >
      <Column
        css={{
          width: centred ? "100%" : "40%",
          justifyContent: "center",
          alignItems: centred ? "center" : "flex-start",
          gap: 16,
          transitionProperty: "width",
          transitionDuration: 500,
          transitionTimingFunction: "ease-in-out",
          ...reducedMotion,
        }}
      >
        <Logo src={MAKER_LOGO} alt="Orvane" css={{ width: 198 }} />
        <Text
          css={{
            fontSize: 13,
            fontWeight: 500,
            letterSpacing: "0.35em",
            textTransform: "uppercase",
            marginBottom: 24,
          }}
        >
          {translate("LOGIN_PAGE:SOFTWARE_CENTER:LABEL")}
        </Text>
        <Column css={{ gap: 12, width: 220 }}>
          <SolidButton backgroundColor="accent" scaleOnPress onClick={createAccount}>
            {translate("LOGIN_PAGE:SIGNUP:BUTTON")}
          </SolidButton>
          <Button
            scaleOnPress
            onClick={login}
            css={{
              backgroundColor: "transparent",
              color: "text.100",
              border: "2px solid",
              borderColor: "text.100",
              "&:hover:not(:disabled)": { backgroundColor: palette.grey0.opacify(0.1) },
            }}
          >
            {translate("LOGIN_PAGE:BUTTON:LOGIN")}
          </Button>
        </Column>
      </Column>
      <Box
        aria-hidden={centred || undefined}
        inert={centred}
        css={{
          width: centred ? "0%" : "60%",
          overflow: "hidden",
          display: "flex",
          justifyContent: "center",
          paddingTop: 90,
          opacity: centred ? 0 : 1,
          transitionProperty: "width, opacity",
          transitionDuration: "500ms, 300ms",
          transitionTimingFunction: "ease-in-out",
          ...reducedMotion,
        }}
      >
        <ConnectedDevicePanel onGetStarted={onGetStarted} />
      </Box>
    </Row>
  );
}

const DevicePanel = createComponent("section", {
  displayName: "ConnectedDevicePanel",
  testClass: "ConnectedDevicePanel",
  style: {
    position: "relative",
    width: 296,
    flexShrink: 0,
    borderRadius: 16,
    overflow: "hidden",
    backgroundColor: "grey50",
    color: "grey800",
    boxShadow: { y: 8, blur: 32, color: (p) => p.shadow.opacify(0.35) },
    transitionProperty: "height",
    transitionDuration: 300,
    transitionTimingFunction: "ease-in-out",
  },
});

const Layer = createComponent("div", {
  displayName: "DevicePanelLayer",
  style: {
    position: "absolute",
    inset: 0,
    display: "flex",
    flexDirection: "column",
    alignItems: "center",
    justifyContent: "center",
    gap: 20,
    padding: "24px 24px",
    transitionProperty: "opacity",
    transitionDuration: 200,
    transitionTimingFunction: "ease-in-out",
  },
});

const headingLine = {
  fontSize: 18,
  lineHeight: 24,
  maxWidth: 248,
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "nowrap",
} as const;

function DeviceVisualView({ visual }: { visual: DeviceVisual }) {
  if (visual.kind === "picture") return <Logo src={visual.src} alt="" css={{ width: 200 }} />;
  const brand = BRANDS.find((b) => b.key === visual.brand)!;
  return (
    <Box
      testClass="BrandTile"
      data-brand={brand.key}
      css={{
        width: 200,
        height: 120,
        borderRadius: 12,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
      style={{ backgroundColor: `rgb(${brand.rgb.join(", ")})` }}
    >
      <Logo src={brand.logo} alt="" css={{ width: 120 }} />
    </Box>
  );
}

/**
 * Greets the device connected last: "Setting up a new device?" until one is connected, then its
 * name, picture or brand tile and "Get Started". The summary shown last stays in its layer while
 * that layer fades out, so the device does not vanish before the fade.
 */
export function ConnectedDevicePanel({
  onGetStarted,
}: {
  onGetStarted: (serial?: string) => void;
}) {
  const devices = useRendererState((s) => s.detectedDevices);
  const setState = useSetRendererState();
  const { logEvent } = useAnalytics();
  const summary = deviceSummary(devices);
  const [kept, setKept] = useState<DeviceSummary | undefined>(
    summary.state === "Connected" ? summary : undefined,
  );
  useEffect(() => {
    if (summary.state === "Connected" && (!kept || !sameSummary(kept, summary))) setKept(summary);
  }, [summary, kept]);
  const connected = summary.state === "Connected";
  const shownSummary = kept?.state === "Connected" ? kept : undefined;

  const getStarted = () => {
    setState({ signupSkipToHardwareRegister: true });
    const device = mostRecentlyConnectedDevice(devices);
    if (device)
      logEvent({ event: "get_started.clicked", properties: getStartedProperties(device) });
    onGetStarted(shownSummary?.resolvedSerialNumber);
  };

  return (
    <DevicePanel
      aria-label="Connected device"
      data-state={summary.state}
      css={{ height: connected ? 327 : 236, ...reducedMotion }}
    >
      <Layer
        testClass="PromptingLayer"
        aria-hidden={connected || undefined}
        inert={connected}
        css={{ opacity: connected ? 0 : 1, ...reducedMotion }}
      >
        <Column css={{ alignItems: "center", textAlign: "center" }}>
          <Text css={{ fontSize: 18, fontWeight: 500, lineHeight: 24 }}>
            Setting up a new device?
          </Text>
          <Text css={{ fontSize: 18, fontWeight: 700, lineHeight: 24 }}>
            Connect it to USB now.
          </Text>
        </Column>
        <Logo src={USB_DRAWING} alt="" css={{ width: 126 }} />
      </Layer>
      <Layer
        testClass="ConnectedLayer"
        aria-hidden={!connected || undefined}
        inert={!connected}
        css={{ opacity: connected ? 1 : 0, paddingY: 48, ...reducedMotion }}
      >
        {shownSummary && (
          <>
            <Column css={{ alignItems: "center", textAlign: "center" }}>
              <Text title={shownSummary.deviceName} css={{ ...headingLine, fontWeight: 700 }}>
                {shownSummary.deviceName}
              </Text>
              <Text css={{ ...headingLine, fontWeight: 500 }}>is connected</Text>
            </Column>
            <DeviceVisualView visual={shownSummary.visual} />
            <SolidButton
              backgroundColor="accent"
              scaleOnPress
              onClick={getStarted}
              css={{ width: 200, height: 41, flexShrink: 0 }}
            >
              Get Started
            </SolidButton>
          </>
        )}
      </Layer>
    </DevicePanel>
  );
}

const FooterLogo = createComponent("img", {
  displayName: "FooterLogo",
  style: { display: "block", height: 28, width: "auto", pointerEvents: "none" },
});

const Footer = createComponent("footer", {
  displayName: "LoginFooter",
  style: { display: "flex", flexDirection: "row" },
});

export interface LoginFooterProps {
  /** Fully transparent and out of reach, while the login content stands centred. */
  hidden?: boolean;
}

/** The brand row: each logo opens that brand's page in the system browser. */
export function LoginFooter({ hidden = false }: LoginFooterProps) {
  const bridge = useBridge();
  return (
    <Footer
      testClass="LoginFooter"
      aria-hidden={hidden || undefined}
      inert={hidden}
      css={{
        height: 100,
        flexShrink: 0,
        alignItems: "center",
        justifyContent: "space-evenly",
        opacity: hidden ? 0 : 1,
        transitionProperty: "opacity",
        transitionDuration: 300,
        transitionTimingFunction: "ease-in-out",
        ...reducedMotion,
      }}
    >
      {FOOTER_BRANDS.map((brand) => (
        <Button
          key={brand.linkId}
          aria-label={brand.name}
          title={brand.name}
          scaleOnHover={1.2}
          onClick={() => void bridge.call("system.openBrowser", brand.linkId).catch(() => {})}
          css={{
            height: "auto",
            padding: 8,
            borderRadius: 6,
            backgroundColor: "transparent",
            transitionDuration: 160,
            "&:focus-visible": { ...focusRing["&:focus-visible"], transform: "scale(1.2)" },
            ...reducedMotion,
          }}
        >
          <FooterLogo src={brand.logo} alt="" />
        </Button>
      ))}
    </Footer>
  );
}
