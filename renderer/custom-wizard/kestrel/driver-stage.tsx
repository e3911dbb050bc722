/*
 * Runs the driver installation through the bridge and shows either its progress or its failure.
 * The stage's state object holds the outcome, while the product library supplies the display name
 * and the percentage, both looked up by the driver SKU from the wizard context. Success leaves the
 * stage without a further click; a failure stays on screen until the user retries or quits.
 */
import { Box, Column } from "../../../ui-kit";
import { useBridge } from "../../bridge/context";
import { useLocalization } from "../../localization";
import { useProgress, useSoftwareProduct } from "../../product-library";
import { PageFrame, QuitRetryRow, StageProgressBar, WizardButton, WizardPanel } from "../kit";
import { useStageState } from "../stage-state";
import { useCustomWizard, useWizardStageOnce } from "../wizard-context";
import type { KestrelContext } from "./context";
import { fullWidth, PanelText, PicturePanel, SmallNote } from "./device-panel";

/** The "IconDriverInstall" picture: a chip with a download arrow, in a muted grey. */
function IconDriverInstall() {
  // The strokes use currentColor, so the Box's colour sets the grey. The drawing is decorative and
  // hidden from assistive technology, since the panel's heading already says what is happening.
  return (
    <Box css={{ color: "grey400", lineHeight: 0 }}>
      <svg
        width="96"
        height="96"
        viewBox="0 0 96 96"
        fill="none"
        stroke="currentColor"
        strokeWidth="3"
        aria-hidden="true"
      >
        <rect x="22" y="22" width="52" height="52" rx="6" />
        <path d="M34 10v12M48 10v12M62 10v12M34 74v12M48 74v12M62 74v12M10 34h12M10 48h12M10 62h12M74 34h12M74 48h12M74 62h12" />
        <path d="M48 34v24M38 49l10 10 10-10" strokeLinecap="round" strokeLinejoin="round" />
      </svg>
    </Box>
  );
}

/**
 * Windows only, while the keyboard's driver is missing or outdated: installs it at the first
 * entry, then moves on to the firmware; a failure offers "Retry" or "Quit Setup".
 *
 *   installing ──ok──> next stage
 *        └──failed──> failed ──"Retry"──> installing
 */
export function DriverStage() {
  const wizard = useCustomWizard<KestrelContext>();
  const { driverSKU } = wizard.ctx;
  const bridge = useBridge();
  const { translate: t } = useLocalization();
  const st = useStageState({ isInstalling: false, failed: false });
  const record = useSoftwareProduct(driverSKU);
  const progress = useProgress(driverSKU);

  // Serves both the first entry and the retry button. Clearing the failed flag at the start brings
  // the progress panel back before the new answer arrives. A rejected call is turned into an
  // undefined answer, so it takes the same path as an answer that isn't ok.
  const install = () => {
    st.isInstalling = true;
    st.failed = false;
    bridge
      .call("products.prepareAndInstallSoftware", driverSKU)
      .catch(() => undefined)
      .then((answer) => {
        st.isInstalling = false;
        // Only an explicit ok of true moves on; an undefined answer from a rejected call falls
        // through to the failure panel.
        if (answer?.ok === true) wizard.nextStage();
        else st.failed = true;
      });
  };
  // Must be the once-only hook rather than a plain call: install changes state, so calling it
  // during render would start another installation with each render.
  useWizardStageOnce(install);

  // Until the product record is known, the SKU itself stands in for the name, so the texts don't
  // end up with a gap.
  const name = record?.name ?? driverSKU;
  return (
    <PageFrame fullscreen>
      <WizardPanel data-panel={st.failed ? "driverFailed" : "driver"}>
        <PicturePanel
          heading={
            st.failed ? t("KESTREL_WIZARD:DRIVER:FAILED:TITLE") : t("KESTREL_WIZARD:DRIVER:TITLE")
          }
          picture={<IconDriverInstall />}
        >
          {st.failed ? (
            <>
              <PanelText>{t("KESTREL_WIZARD:DRIVER:FAILED:TEXT", { productName: name })}</PanelText>
              <QuitRetryRow
                quitLabel={t("KESTREL_WIZARD:QUIT:BUTTON")}
                retryLabel={t("KESTREL_WIZARD:RETRY:BUTTON")}
                onQuit={wizard.cancelWizard}
                onRetry={install}
              />
            </>
          ) : (
            <>
              <Column css={{ gap: 8, alignItems: "center" }}>
                <PanelText>
                  {t("KESTREL_WIZARD:DRIVER:INSTALLING:TEXT", { productName: name })}
                </PanelText>
                <SmallNote>{t("KESTREL_WIZARD:DRIVER:NOTE")}</SmallNote>
              </Column>
              <StageProgressBar
                css={{ width: 188 }}
                percentage={progress && "percentage" in progress ? progress.percentage : undefined}
              />
              <WizardButton
                variant="large"
                css={fullWidth}
                label={t("KESTREL_WIZARD:CANCEL:BUTTON")}
                onClick={wizard.cancelWizard}
              />
            </>
          )}
        </PicturePanel>
      </WizardPanel>
    </PageFrame>
  );
}
