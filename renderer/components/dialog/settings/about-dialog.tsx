import { version } from "../../../../package.json";
import { Column, createComponent } from "../../../../ui-kit";
import { useBridge } from "../../../bridge/context";
import { useLocalization } from "../../../localization";
import { useRendererState } from "../../../store/context";
import { DialogFrame, DialogTitle } from "../dialog-frame";
import type { DialogComponentProps } from "../dialog-types";
import { SETTINGS_DIALOG_WIDTH } from "./settings-parts";

declare const __APP_VERSION__: string | undefined;

/** The application's version, fixed when the interface is built (a release package sets its own). */
export const APP_VERSION: string = typeof __APP_VERSION__ === "string" ? __APP_VERSION__ : version;

/** Link table entry of the legal page. */
export const LEGAL_LINK_ID = 25;

// relative: the build copies static/ to the output root beside index.html
const MAKER_LOGO = "./branding/orvane-logo.svg";

const LegalLink = createComponent("button", {
  displayName: "AboutLegalLink",
  testClass: "AboutLegalLink",
  style: {
    padding: 0,
    backgroundColor: "transparent",
    color: "inherit",
    fontSize: 13,
    cursor: "pointer",
    "&:hover": { textDecoration: "underline" },
    "&:focus-visible": {
      textDecoration: "underline",
      outline: "2px solid var(--accent-color)",
      outlineOffset: 2,
    },
  },
});

export function AboutDialog({ onClose }: DialogComponentProps) {
  const bridge = useBridge();
  const { translate } = useLocalization();
  const builtInServices = useRendererState((s) => s.mainState.builtInServices === true);
  return (
    <DialogFrame
      onClose={onClose}
      width={SETTINGS_DIALOG_WIDTH}
      testID="AboutDialog"
      panelCss={{ padding: "40px 32px 32px" }}
    >
      <Column css={{ alignItems: "center", gap: 8, fontSize: 13, textAlign: "center" }}>
        <img src={MAKER_LOGO} alt="Orvane" style={{ height: 40, marginBottom: 16 }} />
        <DialogTitle fontSize="13px" fontWeight="400" margin={0}>
          {translate("ABOUT_DIALOG:SOFTWARE_NAME")}
        </DialogTitle>
        <span>{translate("ABOUT_DIALOG:VERSION_TEXT", { appVersion: APP_VERSION })}</span>
        {builtInServices && <span>{translate("ABOUT_DIALOG:BUILT_IN_SERVICES")}</span>}
        <span>
          {translate("ABOUT_DIALOG:COPYRIGHT_TEXT", { fullYear: new Date().getFullYear() })}
        </span>
        <LegalLink
          type="button"
          onClick={() => void bridge.call("system.openBrowser", LEGAL_LINK_ID).catch(() => {})}
        >
          {translate("ABOUT_DIALOG:LEGAL:LABEL")}
        </LegalLink>
      </Column>
    </DialogFrame>
  );
}
