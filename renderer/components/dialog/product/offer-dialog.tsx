import { Column } from "../../../../ui-kit";
import { useOffer } from "../../../product-library";
import { DialogFrame } from "../dialog-frame";
import type { DialogComponentProps, DialogRequest } from "../dialog-types";
import { ProductBanner } from "./product-banner";
import { ProductDescription } from "./product-description";
import { RedeemRow } from "./redeem-row";

export interface OfferDialogRequest extends DialogRequest {
  dialogType: "offer";
  id: string | number;
}

/** An offer's banner with its name, its description and its "Redeem" button. */
export function OfferDialog({ request, onClose }: DialogComponentProps<OfferDialogRequest>) {
  const offer = useOffer(request.id);
  if (!offer) return null;
  return (
    <DialogFrame
      onClose={onClose}
      testID="OfferDialog"
      ariaLabel={offer.name}
      panelCss={{ display: "flex", flexDirection: "column" }}
    >
      <ProductBanner seed={String(offer.productRegistrationDownloadId)} title={offer.name} />
      <Column css={{ gap: 24, padding: "24px 32px" }}>
        <ProductDescription html={offer.descriptionHtml} />
        <RedeemRow offer={offer} />
      </Column>
    </DialogFrame>
  );
}
