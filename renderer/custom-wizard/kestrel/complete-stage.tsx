/*
 * Renders the wizard's closing page from the shared wizard context and the product library's view
 * of one SKU. The page can be left through the frame's button, which completes the wizard
 * directly, or through the launch button, which first asks for the software to be opened and then
 * completes the wizard as well. The launch button depends on live status, so it can appear or
 * vanish while the page is shown.
 */
import { useState } from "react";
import { Box, Column } from "../../../ui-kit";
import { useSoftwareActions } from "../../components/software-actions";
import { useLocalization } from "../../localization";
import { useSoftwareProduct, useSoftwareStatus } from "../../product-library";
import { PageFrame, WizardButton } from "../kit";
import { useCustomWizard } from "../wizard-context";
import type { KestrelContext } from "./context";
import { Banner, BannerCard, BannerFooter } from "./install-stage";

/** "Installation Complete": the hardware's banner and, when it can run, "Launch" its first product. */
export function CompleteStage() {
  const wizard = useCustomWizard<KestrelContext>();
  const { ctx } = wizard;
  const { translate: t } = useLocalization();
  const { openSoftware } = useSoftwareActions();
  // Both configured bundles start with LIBRARY_SKU, so either choice gives "HXWL1" here. The
  // fallback exists because the hooks below must run on each render and take a string even when no
  // bundle is selected.
  const firstSku = ctx.selectedBundle?.softwareSKUs[0] ?? "";
  const first = useSoftwareProduct(firstSku);
  const status = useSoftwareStatus(firstSku);
  const [isLaunching, setLaunching] = useState(false);
  const hardware = ctx.hardwareProduct;

  // The rejection is swallowed before the second step, so the wizard completes whether or not the
  // software opened. The flag is set first so that the button spins and changes its label while
  // the call is pending.
  const launch = () => {
    setLaunching(true);
    openSoftware(firstSku)
      .catch(() => {})
      .then(() => wizard.completeWizard());
  };

  return (
    <PageFrame
      title={t("KESTREL_WIZARD:COMPLETE:TITLE")}
      nextButtonLabel={t("KESTREL_WIZARD:COMPLETE:BUTTON")}
      nextButtonAction={wizard.completeWizard}
    >
      <BannerCard>
        <Banner src={hardware?.images?.about} />
        <BannerFooter css={{ flexDirection: "column", gap: 12 }}>
          <Column css={{ alignItems: "center", gap: 4, textAlign: "center" }}>
            <Box css={{ fontSize: 16, fontWeight: 500 }}>
              {t("KESTREL_WIZARD:COMPLETE:ALL_SET")}
            </Box>
            <Box css={{ fontSize: 14 }}>
              {t("KESTREL_WIZARD:COMPLETE:ENJOY", {
                productName: hardware?.name ?? t("KESTREL_WIZARD:COMPLETE:PRODUCT"),
              })}
            </Box>
          </Column>
          {first && status.isExecutable && (
            <WizardButton
              isSpinning={isLaunching}
              label={
                isLaunching
                  ? t("KESTREL_WIZARD:COMPLETE:LAUNCHING")
                  : t("KESTREL_WIZARD:COMPLETE:LAUNCH", {
                      productName: first.name || t("KESTREL_WIZARD:COMPLETE:SOFTWARE"),
                    })
              }
              onClick={launch}
            />
          )}
        </BannerFooter>
      </BannerCard>
    </PageFrame>
  );
}
