import type { SoftwareRecord } from "../../../../bridge/records";
import { Column, createComponent, ScrollBox } from "../../../../ui-kit";
import { useLocalization } from "../../../localization";
import { formatBytes, useOffer, useSoftwareProduct } from "../../../product-library";
import { useRendererState } from "../../../store/context";
import { createToast } from "../../toast";
import { DialogFrame } from "../dialog-frame";
import type { DialogComponentProps, DialogRequest } from "../dialog-types";
import { type InfoRow, InfoTable } from "./info-table";
import { ProductBanner } from "./product-banner";
import { ProductDescription } from "./product-description";
import { RedeemRow } from "./redeem-row";

export interface SoftwareDialogRequest extends DialogRequest {
  dialogType: "software";
  sku: string;
}

/** A text worth a row: not empty and not a single blank. */
const shown = (text: string | undefined): text is string =>
  typeof text === "string" && text !== "" && text !== " ";

const SkuButton = createComponent("button", {
  displayName: "SkuCopyButton",
  testClass: "SkuCopyButton",
  style: {
    padding: 0,
    font: "inherit",
    color: "inherit",
    backgroundColor: "transparent",
    cursor: "copy",
    "&:hover": { textDecoration: "underline" },
    "&:focus-visible": { outline: "2px solid var(--accent-color)", outlineOffset: 2 },
  },
});

function copySku(sku: string): void {
  const copied = navigator.clipboard?.writeText(sku) ?? Promise.reject(new Error("no clipboard"));
  copied.then(
    () => createToast({ title: "Clipboard", description: `Copied "${sku}" to clipboard` }),
    () => {},
  );
}

/** The SKU as a button that copies it, for advanced users' information tables. */
export function SkuCopy({ sku }: { sku: string }) {
  return (
    <SkuButton type="button" onClick={() => copySku(sku)}>
      {sku}
    </SkuButton>
  );
}

/** The rows of the information table, each only when it has something to say. */
export function softwareInfoRows(
  record: SoftwareRecord,
  translate: ReturnType<typeof useLocalization>["translate"],
  isAdvancedUser: boolean,
): InfoRow[] {
  const rows: InfoRow[] = [];
  if (shown(record.name))
    rows.push({ label: translate("PRODUCT_INFO:LABEL:PRODUCT"), value: record.name });
  if (shown(record.manufacturer))
    rows.push({ label: translate("PRODUCT_INFO:LABEL:MANUFACTURER"), value: record.manufacturer });
  if (typeof record.requiredSpaceBytes === "number" && record.requiredSpaceBytes > 0)
    rows.push({
      label: translate("PRODUCT_INFO:LABEL:SIZE"),
      value: formatBytes(record.requiredSpaceBytes),
    });
  if (shown(record.version))
    rows.push({ label: translate("PRODUCT_INFO:LABEL:VERSION"), value: record.version });
  if (isAdvancedUser)
    rows.push({
      label: "SKU",
      value: <SkuCopy sku={record.sku} />,
    });
  return rows;
}

/** A product's banner, information, description and offer; nothing when the SKU is unknown. */
export function SoftwareDialog({ request, onClose }: DialogComponentProps<SoftwareDialogRequest>) {
  const { translate } = useLocalization();
  const record = useSoftwareProduct(request.sku);
  const offer = useOffer(record?.offerID);
  const isAdvancedUser = useRendererState((s) => s.userState?.isAdvancedUser === true);
  if (!record) return null;
  const rows = softwareInfoRows(record, translate, isAdvancedUser);
  const picture = record.images?.about;
  return (
    <DialogFrame
      onClose={onClose}
      testID="SoftwareDialog"
      ariaLabel={shown(record.name) ? record.name : record.sku}
      panelCss={{ display: "flex", flexDirection: "column", overflowY: "auto" }}
    >
      <ProductBanner
        picture={picture}
        seed={record.sku}
        logo={record.images?.logo}
        title={shown(record.name) ? record.name : undefined}
      />
      <ScrollBox css={{ maxHeight: "50vh", padding: "24px 32px" }}>
        <Column css={{ gap: 20 }}>
          <InfoTable rows={rows} />
          <ProductDescription html={record.descriptionHtml} />
        </Column>
      </ScrollBox>
      {offer && (
        <Column css={{ padding: "16px 32px 24px", borderTop: "1px solid", borderColor: "bg.300" }}>
          <RedeemRow offer={offer} showName />
        </Column>
      )}
    </DialogFrame>
  );
}
