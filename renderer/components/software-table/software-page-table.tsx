import { type ReactNode, useMemo } from "react";
import type { SoftwareRecord } from "../../../bridge/records";
import { Box, layers } from "../../../ui-kit";
import {
  getCollapsedGroups,
  SOFTWARE_PAGES,
  type SoftwarePageName,
  useProductLibraryActions,
  useSoftwarePageSections,
} from "../../product-library";
import { useRendererState } from "../../store/context";
import { useProductDialogs } from "../dialog/product";
import { RowMenu } from "../software-actions";
import { SoftwareChipBar } from "./chip-bar";
import { GroupedTable, type TableColumn } from "./grouped-table";
import { SOFTWARE_COLUMNS, SOFTWARE_ROW_HEIGHT, SoftwareRow } from "./software-row";
import { SoftwareTableContext, type SoftwareTableSettings } from "./software-table-context";

export interface SoftwarePageTableProps {
  page: SoftwarePageName;
  /** drawn above the list, inside the main panel's scrolling area */
  content?: ReactNode;
  /** the columns of the rows; the four software columns when left out */
  columns?: readonly TableColumn<SoftwareRecord>[];
  /** the row menu of a product; an empty slot keeps the columns aligned when left out */
  rowMenu?: (record: SoftwareRecord) => ReactNode;
}

const productRowMenu = (record: SoftwareRecord): ReactNode => <RowMenu sku={record.sku} />;

const softwareRowKey = (record: SoftwareRecord): string => String(record.sku);

/** A stable opener of the software dialog (with its page view): rows must not redraw when a dialog opens or closes. */
export function useOpenSoftwareDialog(): (sku: string) => void {
  return useProductDialogs().showSoftwareProductDialog;
}

/**
 * The software table of one software page: the chip bar, then inside the main panel's scrolling
 * area the page's content and the grouped, collapsible product list.
 */
export function SoftwarePageTable({
  page,
  content,
  columns = SOFTWARE_COLUMNS,
  rowMenu = productRowMenu,
}: SoftwarePageTableProps) {
  const config = SOFTWARE_PAGES[page];
  const sections = useSoftwarePageSections(page);
  const collapsed = useRendererState((s) => getCollapsedGroups(s, "software"));
  const { toggleSoftwareCollapsed } = useProductLibraryActions();
  const openSoftwareDialog = useOpenSoftwareDialog();
  const settings = useMemo<SoftwareTableSettings>(
    () => ({
      page,
      includeChildProducts: config.includeChildProducts,
      openSoftwareDialog,
      rowMenu,
    }),
    [page, config.includeChildProducts, openSoftwareDialog, rowMenu],
  );
  return (
    <SoftwareTableContext.Provider value={settings}>
      <Box testID={`softwareTable-${page}`} testClass="SoftwarePageTable">
        <Box css={{ position: "sticky", top: 0, zIndex: layers.raised, backgroundColor: "bg.100" }}>
          <SoftwareChipBar />
        </Box>
        {content}
        <GroupedTable
          sections={sections}
          columns={columns}
          rowKey={softwareRowKey}
          rowComponent={SoftwareRow}
          collapsed={collapsed}
          onToggleCollapsed={toggleSoftwareCollapsed}
          disableNoProductsFound={config.disableNoProductsFound}
          rowHeight={SOFTWARE_ROW_HEIGHT}
        />
      </Box>
    </SoftwareTableContext.Provider>
  );
}
