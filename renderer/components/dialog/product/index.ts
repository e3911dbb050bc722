import { registerDialogType } from "../dialog-registry";
import { OfferDialog } from "./offer-dialog";
import { SoftwareDialog } from "./software-dialog";

/** Registers the software and offer dialogs; returns the undo. */
export function registerProductDialogs(): () => void {
  const undo = [
    registerDialogType("software", SoftwareDialog),
    registerDialogType("offer", OfferDialog),
  ];
  return () => {
    for (const step of undo) step();
  };
}

registerProductDialogs();

export { type InfoRow, InfoTable } from "./info-table";
export { OfferDialog, type OfferDialogRequest } from "./offer-dialog";
export { ProductBanner, type ProductBannerProps } from "./product-banner";
export { PROFILE_LINK_PATH, ProductDescription } from "./product-description";
export { type ProductDialogs, useProductDialogs } from "./product-dialogs";
export { RedeemRow, type RedeemRowProps } from "./redeem-row";
export {
  SkuCopy,
  SoftwareDialog,
  type SoftwareDialogRequest,
  softwareInfoRows,
} from "./software-dialog";
