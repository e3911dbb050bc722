import { type KeyboardEvent, type MouseEvent, memo } from "react";
import type { SoftwareRecord } from "../../../bridge/records";
import {
  Badge,
  Box,
  createComponent,
  ImageWithFallback,
  Row,
  type StyleRecord,
  Text,
} from "../../../ui-kit";
import { useLocalization } from "../../localization";
import {
  SeedTile,
  useIsSoftwareFoldDownOpen,
  useProductInitials,
  useProductLibraryActions,
  useSoftwareHasActionableSoftware,
  useSortedChildSoftware,
} from "../../product-library";
import { STATUS_COLUMN_WIDTH, StatusCell } from "../claim";
import { ActionCell } from "../software-actions";
import { Collapsible } from "./collapsible";
import type { TableColumn, TableRowProps } from "./grouped-table";
import { TableCells } from "./grouped-table";
import { ChevronIcon, InfoIcon } from "./icons";
import { RowProgress } from "./row-progress";
import { useSoftwareTableSettings } from "./software-table-context";

export const SOFTWARE_ROW_HEIGHT = 64;
export const FOLD_DOWN_ANIMATION_MS = 500;
export const ROW_MENU_WIDTH = 32;

const ellipsis: StyleRecord = {
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "nowrap",
};

function InfoButton({ record }: { record: SoftwareRecord }) {
  const { translate } = useLocalization();
  const { openSoftwareDialog } = useSoftwareTableSettings();
  return (
    <InfoIconButton
      type="button"
      aria-label={translate("ACCESSIBILITY:PRODUCT_INFO:LABEL")}
      onClick={(event: MouseEvent) => {
        event.stopPropagation();
        openSoftwareDialog(record.sku);
      }}
      onKeyDown={(event: KeyboardEvent) => event.stopPropagation()}
    >
      <InfoIcon />
    </InfoIconButton>
  );
}

const InfoIconButton = createComponent("button", {
  displayName: "ProductInfoButton",
  testClass: "ProductInfoButton",
  style: {
    display: "inline-flex",
    flexShrink: 0,
    padding: 0,
    color: "text.300",
    backgroundColor: "transparent",
    cursor: "pointer",
    borderRadius: 8,
    "&:hover": { color: "text.100" },
    "&:focus-visible": { outline: "2px solid var(--accent-color)", outlineOffset: 2 },
  },
});

function StatusColumnCell({ record }: { record: SoftwareRecord }) {
  const { page } = useSoftwareTableSettings();
  return <StatusCell record={record} page={page} />;
}

/** The four columns of the software pages: name, manufacturer, status and action. */
export const SOFTWARE_COLUMNS: readonly TableColumn<SoftwareRecord>[] = [
  {
    grow: 2,
    cell: (record) => (
      <Row css={{ alignItems: "center", gap: 6, minWidth: 0 }}>
        <Text css={[ellipsis, { fontSize: 14, fontWeight: 500, color: "text.100" }]}>
          {record.name}
        </Text>
        <InfoButton record={record} />
      </Row>
    ),
  },
  {
    grow: 1,
    cell: (record) => (
      <Text css={[ellipsis, { fontSize: 13, color: "text.300" }]}>{record.manufacturer}</Text>
    ),
  },
  // the status column keeps its width when empty, so the action cells line up
  { width: STATUS_COLUMN_WIDTH, cell: (record) => <StatusColumnCell record={record} /> },
  { width: 140, cell: (record) => <ActionCell sku={record.sku} /> },
];

const rowStyle: StyleRecord = {
  position: "relative",
  alignItems: "center",
  gap: 12,
  height: SOFTWARE_ROW_HEIGHT,
  paddingLeft: 16,
  paddingRight: 8,
  cursor: "pointer",
  borderBottom: "1px solid",
  borderColor: "bg.300",
  outline: "none",
  "&:hover": { backgroundColor: "bg.300" },
  "&:focus-visible": { boxShadow: "inset 0 0 0 2px var(--accent-color)" },
};

const nestedRowStyle: StyleRecord = {
  height: 52,
  paddingLeft: 48,
  backgroundColor: "bg.200",
};

const thumbStyle: StyleRecord = {
  position: "relative",
  flexShrink: 0,
  width: 48,
  height: 48,
  borderRadius: 6,
  padding: 0,
  overflow: "visible",
  backgroundColor: "transparent",
};

const ThumbnailButton = createComponent("button", {
  displayName: "RowThumbnail",
  testClass: "RowThumbnail",
  style: {
    ...thumbStyle,
    cursor: "pointer",
    "&:focus-visible": { outline: "2px solid var(--accent-color)", outlineOffset: 2 },
  },
});

const nestedThumbStyle: StyleRecord = { width: 36, height: 36 };

function ThumbnailPicture({ record, size }: { record: SoftwareRecord; size: number }) {
  const initials = useProductInitials(record.sku, record.name);
  const gradient = <SeedTile seed={record.sku} initials={initials} size={size} />;
  return (
    <ImageWithFallback
      src={record.images?.apps}
      alt=""
      fallback={gradient}
      spinnerSize={14}
      css={{ width: size, height: size, borderRadius: 6 }}
    />
  );
}

interface ThumbnailProps {
  record: SoftwareRecord;
  childCount: number;
  isOpen: boolean;
}

/** The thumbnail of a top-level row: it opens and closes the fold-down, never the dialog. */
function TopLevelThumbnail({ record, childCount, isOpen }: ThumbnailProps) {
  const { translate } = useLocalization();
  const { toggleSoftwareFoldDownOpen } = useProductLibraryActions();
  const hasActionable = useSoftwareHasActionableSoftware(record);
  const onClick = (event: MouseEvent) => {
    event.stopPropagation();
    toggleSoftwareFoldDownOpen(record.sku);
  };
  if (childCount === 0) {
    // nothing to fold down: the picture still takes the click (so it opens no dialog), but it is
    // no control and has no name that would promise included products
    return (
      <Box testClass="RowThumbnail" css={thumbStyle} onClick={onClick}>
        <ThumbnailPicture record={record} size={48} />
      </Box>
    );
  }
  // the count, dot and chevron sit beside the button, so its visible content matches its name
  return (
    <Box css={thumbStyle}>
      <ThumbnailButton
        type="button"
        aria-label={translate(
          isOpen
            ? "ACCESSIBILITY:INCLUDED_PRODUCTS:HIDE:LABEL"
            : "ACCESSIBILITY:INCLUDED_PRODUCTS:SHOW:LABEL",
        )}
        aria-expanded={isOpen}
        onClick={onClick}
        onKeyDown={(event: KeyboardEvent) => event.stopPropagation()}
      >
        <ThumbnailPicture record={record} size={48} />
      </ThumbnailButton>
      <Box aria-hidden css={{ position: "absolute", inset: 0, pointerEvents: "none" }}>
        <Badge
          count={childCount}
          color="grey"
          testClass="ChildCount"
          css={{
            position: "absolute",
            top: -6,
            right: -6,
            height: 16,
            minWidth: 16,
            fontSize: 10,
            lineHeight: 16,
          }}
        />
        {hasActionable && (
          <Box
            testClass="ActionableDot"
            css={{
              position: "absolute",
              top: -3,
              left: -3,
              width: 8,
              height: 8,
              borderRadius: 4,
              backgroundColor: "accent",
            }}
          />
        )}
        <Box
          css={{
            position: "absolute",
            bottom: -2,
            right: -2,
            width: 16,
            height: 16,
            borderRadius: 8,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            backgroundColor: "bg.100",
            color: "text.100",
          }}
        >
          <ChevronIcon size={10} turn={isOpen ? -90 : 90} />
        </Box>
      </Box>
    </Box>
  );
}

const focusNeighbour = (from: HTMLElement, step: 1 | -1) => {
  const rows = Array.from(document.querySelectorAll<HTMLElement>("[data-software-row]"));
  const next = rows[rows.indexOf(from) + step];
  next?.focus();
};

function SoftwareRowImpl({ record, columns, nested = false }: TableRowProps<SoftwareRecord>) {
  const { includeChildProducts, openSoftwareDialog, rowMenu } = useSoftwareTableSettings();
  const children = useSortedChildSoftware(record);
  const isOpen = useIsSoftwareFoldDownOpen(record.sku);
  const foldDownChildren = includeChildProducts && !nested ? children : [];
  const hasFoldDown = foldDownChildren.length > 0;

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget) return;
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      openSoftwareDialog(record.sku);
    } else if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      focusNeighbour(event.currentTarget, event.key === "ArrowDown" ? 1 : -1);
    }
  };

  return (
    <Box data-sku={record.sku} testClass={nested ? "NestedSoftwareRow" : "SoftwareRow"}>
      <Row
        tabIndex={0}
        data-software-row=""
        aria-label={record.name}
        css={[rowStyle, nested && nestedRowStyle]}
        onClick={() => openSoftwareDialog(record.sku)}
        onKeyDown={onKeyDown}
      >
        {nested ? (
          <Box css={[thumbStyle, nestedThumbStyle]}>
            <ThumbnailPicture record={record} size={36} />
          </Box>
        ) : (
          <TopLevelThumbnail
            record={record}
            childCount={hasFoldDown ? foldDownChildren.length : 0}
            isOpen={hasFoldDown && isOpen}
          />
        )}
        <Row css={{ flex: 1, minWidth: 0, alignItems: "center", gap: 12, height: "100%" }}>
          <TableCells record={record} columns={columns} />
        </Row>
        {rowMenu ? (
          <Box
            css={{ width: ROW_MENU_WIDTH, flexShrink: 0 }}
            onClick={(event: MouseEvent) => event.stopPropagation()}
          >
            {rowMenu(record)}
          </Box>
        ) : (
          // keeps the columns aligned with rows whose menu has items
          <Box aria-hidden css={{ width: ROW_MENU_WIDTH, flexShrink: 0 }} />
        )}
        <RowProgress sku={record.sku} />
      </Row>
      {hasFoldDown && (
        <Collapsible open={isOpen} duration={FOLD_DOWN_ANIMATION_MS}>
          <Box testClass="FoldDown" role="group" aria-label={record.name}>
            {foldDownChildren.map((child) => (
              <SoftwareRow key={child.sku} record={child} columns={columns} nested />
            ))}
          </Box>
        </Collapsible>
      )}
    </Box>
  );
}

/** One product row; redraws only when its own record or its own slices of the state change. */
export const SoftwareRow = memo(SoftwareRowImpl);
