import type { OfferRecord } from "../../../../bridge/records";
import { Row, SolidButton, Text } from "../../../../ui-kit";
import { useBridge } from "../../../bridge/context";
import { useLocalization } from "../../../localization";

export interface RedeemRowProps {
  offer: OfferRecord;
  /** Writes the offer's name beside the button (the software dialog's footer). */
  showName?: boolean;
}

/** The offer's "Redeem" button; what redeeming opens is the backend's, the dialog stays. */
export function RedeemRow({ offer, showName = false }: RedeemRowProps) {
  const bridge = useBridge();
  const { translate } = useLocalization();
  return (
    <Row
      testClass="RedeemRow"
      css={{ alignItems: "center", justifyContent: "flex-end", gap: 16, minHeight: 40 }}
    >
      {showName && (
        <Text css={{ flex: 1, minWidth: 0, fontSize: 14, fontWeight: 600, color: "text.100" }}>
          {offer.name}
        </Text>
      )}
      <SolidButton
        testClass="RedeemButton"
        onClick={() => void bridge.call("products.redeemOffer", offer.id).catch(() => {})}
      >
        {translate("OFFERS:DIALOG:REDEEM_BUTTON:LABEL")}
      </SolidButton>
    </Row>
  );
}
