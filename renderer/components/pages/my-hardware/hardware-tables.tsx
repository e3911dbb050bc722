/*
 * Renders two tables for a hardware page, one of the software that belongs to the product and one
 * of its offers. Both turn their records into sections for the same grouped table, keep the
 * collapse state in the component, and render nothing without sections. The software table also
 * passes its settings to the rows through a context.
 */
import { type ReactNode, useCallback, useMemo, useState } from "react";
import type { HardwareRecord, OfferRecord, SoftwareRecord } from "../../../../bridge/records";
import { Box } from "../../../../ui-kit";
import { useLocalization } from "../../../localization";
import {
  groupIntoSections,
  sortByGrouping,
  useOffersForProduct,
  useSoftwareForHardwareProduct,
} from "../../../product-library";
import { OFFER_COLUMNS, OFFER_ROW_HEIGHT, OfferRow, offerRowKey } from "../../offers";
import { RowMenu } from "../../software-actions";
import {
  GroupedTable,
  SOFTWARE_COLUMNS,
  SOFTWARE_ROW_HEIGHT,
  SoftwareRow,
  SoftwareTableContext,
  type SoftwareTableSettings,
  useOpenSoftwareDialog,
} from "../../software-table";

/**
 * Kept at module level so that the function stays the same between renders and the memoized
 * settings need not list it.
 */
const productRowMenu = (record: SoftwareRecord): ReactNode => <RowMenu sku={record.sku} />;
const softwareRowKey = (record: SoftwareRecord) => record.sku;

/** The hardware's own software in groups whose collapse state lives and dies with the page. */
export function HardwareSoftware({ hardware }: { hardware: HardwareRecord }) {
  const { translate } = useLocalization();
  const software = useSoftwareForHardwareProduct(hardware);
  const other = translate("SOFTWARE:OTHER:LABEL");
  const sections = useMemo(
    () => groupIntoSections(sortByGrouping(software), (r) => r.groupingName || other),
    [software, other],
  );
  // A group missing from this record counts as expanded: its first toggle turns undefined into
  // true.
  const [collapsed, setCollapsed] = useState<Record<string, boolean>>({});
  // The update works from the previous state, so the callback needs no dependencies and stays the
  // same.
  const toggle = useCallback(
    (group: string) => setCollapsed((c) => ({ ...c, [group]: !c[group] })),
    [],
  );
  const openSoftwareDialog = useOpenSoftwareDialog();
  const settings = useMemo<SoftwareTableSettings>(
    () => ({ includeChildProducts: false, openSoftwareDialog, rowMenu: productRowMenu }),
    [openSoftwareDialog],
  );
  // The early return has to stay below the hooks, which must run in the same order on every
  // render.
  if (sections.length === 0) return null;
  return (
    <SoftwareTableContext.Provider value={settings}>
      <Box testClass="HardwareSoftware" css={{ paddingTop: 24 }}>
        <GroupedTable
          sections={sections}
          columns={SOFTWARE_COLUMNS}
          rowKey={softwareRowKey}
          rowComponent={SoftwareRow}
          collapsed={collapsed}
          onToggleCollapsed={toggle}
          disableNoProductsFound
          rowHeight={SOFTWARE_ROW_HEIGHT}
        />
      </Box>
    </SoftwareTableContext.Provider>
  );
}

/** Offers for the product, in one collapsible group. */
export function HardwareOffers({ hardware }: { hardware: HardwareRecord }) {
  const offers = useOffersForProduct(hardware.sku);
  // The group name must match the "Offers" key in the collapsed prop below, or the table could not
  // be collapsed.
  const sections = useMemo(
    () => (offers.length > 0 ? [{ group: "Offers", records: offers as OfferRecord[] }] : []),
    [offers],
  );
  const [collapsed, setCollapsed] = useState(false);
  // The group name the table reports is ignored, as one boolean covers the single group.
  const toggle = useCallback(() => setCollapsed((c) => !c), []);
  if (sections.length === 0) return null;
  return (
    <Box testClass="HardwareOffers" css={{ paddingTop: 16 }}>
      <GroupedTable
        sections={sections}
        columns={OFFER_COLUMNS}
        rowKey={offerRowKey}
        rowComponent={OfferRow}
        collapsed={collapsed ? { Offers: true } : {}}
        onToggleCollapsed={toggle}
        disableNoProductsFound
        rowHeight={OFFER_ROW_HEIGHT}
      />
    </Box>
  );
}
