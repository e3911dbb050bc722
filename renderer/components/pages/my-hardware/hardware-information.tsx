/*
 * Shows a hardware record as a table of facts beside its description. The rows are collected in
 * display order during render, and a field without usable text adds no row instead of an empty
 * one. The two boxes wrap under each other when the page is too narrow for both.
 */
import type { HardwareRecord } from "../../../../bridge/records";
import { Box, Column, createComponent, Row } from "../../../../ui-kit";
import { useLocalization } from "../../../localization";
import { useRendererState } from "../../../store/context";
import { type InfoRow, InfoTable, ProductDescription, SkuCopy } from "../../dialog/product";

/** A text worth a row: not empty and not a single blank. */
const shown = (text: string | undefined): text is string =>
  typeof text === "string" && text !== "" && text !== " ";

const SectionHeading = createComponent("h2", {
  displayName: "HardwareSectionHeading",
  style: { margin: 0, fontSize: 12, fontWeight: 700, letterSpacing: 1, color: "text.300" },
});

/** Name, maker, serial and description. */
export function HardwareInformation({ hardware }: { hardware: HardwareRecord }) {
  const { translate } = useLocalization();
  // The strict comparison keeps the SKU row hidden while the user state is still undefined.
  const isAdvancedUser = useRendererState((s) => s.userState?.isAdvancedUser === true);
  const rows: InfoRow[] = [];
  // The check also narrows the type to string for the row's value. It rejects "" and " ", but a
  // text of two blanks passes and gets a row.
  if (shown(hardware.name))
    rows.push({ label: translate("PRODUCT_INFO:LABEL:PRODUCT"), value: hardware.name });
  if (shown(hardware.manufacturer))
    rows.push({
      label: translate("PRODUCT_INFO:LABEL:MANUFACTURER"),
      value: hardware.manufacturer,
    });
  if (shown(hardware.serial))
    rows.push({ label: translate("PRODUCT_INFO:LABEL:SERIAL"), value: hardware.serial });
  // The value here is an element, not a text.
  if (isAdvancedUser) rows.push({ label: "SKU", value: <SkuCopy sku={hardware.sku} /> });
  return (
    <Row
      testClass="HardwareInformation"
      css={{ gap: 24, paddingX: 24, paddingTop: 24, flexWrap: "wrap" }}
    >
      <Box css={{ flex: "1 1 260px", minWidth: 0 }}>
        <InfoTable rows={rows} />
      </Box>
      <Column
        css={{
          flex: "2 1 360px",
          minWidth: 0,
          gap: 8,
          padding: 16,
          borderRadius: 8,
          backgroundColor: "bg.200",
        }}
      >
        <SectionHeading>DESCRIPTION</SectionHeading>
        <ProductDescription html={hardware.descriptionHtml} />
      </Column>
    </Row>
  );
}
