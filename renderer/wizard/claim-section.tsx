import { useState } from "react";
import type { HardwareRecord } from "../../bridge/contract";
import { Center, SolidButton, StrokeIcon } from "../../ui-kit";
import { useBridge } from "../bridge/context";
import { useToasts } from "../components/toast";
import { useLocalization } from "../localization";
import { claimOutcome } from "./claim";
import { isSoftwareRedeemed } from "./controller";

/**
 * Claims the software that comes with the device to the profile. The button turns to
 * "redeemed" only when a products push brings the new `redeemedSKUs`.
 */
export function ClaimSection({ hardware }: { hardware: HardwareRecord }) {
  const { translate } = useLocalization();
  const bridge = useBridge();
  const { createToast } = useToasts();
  const [isClaiming, setClaiming] = useState(false);
  const redeemed = isSoftwareRedeemed(hardware);

  const claim = () => {
    setClaiming(true);
    bridge
      .call("products.claimHardwarePlugins", hardware.sku)
      .then(
        (answer) => claimOutcome(answer),
        () => claimOutcome(undefined),
      )
      .then(({ toast }) => {
        createToast({
          status: toast.status,
          title: translate(toast.title),
          description: translate(toast.description),
        });
        setClaiming(false);
      });
  };

  return (
    <Center testClass="WizardClaimSection" css={{ paddingY: 8 }}>
      {redeemed ? (
        <SolidButton
          disabled
          backgroundColor="brand.positive"
          css={{
            minWidth: 220,
            fontSize: 14,
            letterSpacing: 1,
            "&:disabled": { opacity: 1, cursor: "default" },
          }}
        >
          <StrokeIcon size={18} strokeWidth={2.4}>
            <path d="M5 12.5l4.5 4.5L19 7.5" />
          </StrokeIcon>
          {translate("WIZARD:CLAIM_PLUGINS:BUTTON:TEXT:REDEEMED")}
        </SolidButton>
      ) : (
        <SolidButton
          isLoading={isClaiming}
          onClick={claim}
          css={{ minWidth: 220, fontSize: 14, letterSpacing: 1 }}
        >
          {translate("WIZARD:CLAIM_PLUGINS:BUTTON:TEXT")}
        </SolidButton>
      )}
    </Center>
  );
}
