import { useCallback } from "react";
import type { OfferRecord } from "../../../bridge/records";
import { Box } from "../../../ui-kit";
import { getCollapsedGroups, type Section, useProductLibraryActions } from "../../product-library";
import { useRendererState } from "../../store/context";
import { GroupedTable } from "../software-table";
import { OFFER_COLUMNS, OFFER_ROW_HEIGHT, OfferRow, offerRowKey } from "./offer-row";

/** Offers in sections that collapse with the offers list's own collapse states. */
export function OffersList({
  sections,
  disableNoProductsFound = false,
}: {
  sections: readonly Section<OfferRecord>[];
  disableNoProductsFound?: boolean;
}) {
  const collapsed = useRendererState((s) => getCollapsedGroups(s, "offers"));
  const { toggleCollapsed } = useProductLibraryActions();
  const onToggle = useCallback(
    (group: string) => toggleCollapsed("offers", group),
    [toggleCollapsed],
  );
  return (
    <Box testClass="OffersList">
      <GroupedTable
        sections={sections}
        columns={OFFER_COLUMNS}
        rowKey={offerRowKey}
        rowComponent={OfferRow}
        collapsed={collapsed}
        onToggleCollapsed={onToggle}
        disableNoProductsFound={disableNoProductsFound}
        rowHeight={OFFER_ROW_HEIGHT}
      />
    </Box>
  );
}
