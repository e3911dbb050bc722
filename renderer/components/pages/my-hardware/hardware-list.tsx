/*
 * Builds the list of the profile's hardware: records are sorted, filtered by the search term, cut
 * into sections and handed to a grouped table. The table receives its columns and row component as
 * fixed module-level values, so what varies per page reaches the rows through two contexts: the
 * function that opens a record and the set of names that occur more than once. A click or key
 * press on a row calls that function, which navigates to the record's id and passes the current
 * scroll offset along.
 */
import { createContext, type KeyboardEvent, memo, useCallback, useContext, useMemo } from "react";
import type { HardwareRecord } from "../../../../bridge/records";
import { Box, Column, ImageWithFallback, Row, type StyleRecord, Text } from "../../../../ui-kit";
import { usePageView } from "../../../analytics/analytics";
import { useLocalization } from "../../../localization";
import type { Navigator } from "../../../navigation/navigation";
import {
  filterBySearchTerm,
  getCollapsedGroups,
  groupIntoSections,
  type Section,
  SeedTile,
  useHardwareHasActionableSoftware,
  useProductInitials,
  useProductLibraryActions,
  useTrimmedCurrentSearch,
} from "../../../product-library";
import { useRendererState, useStore } from "../../../store/context";
import { ActionIndicator } from "../../software-actions";
import {
  ChevronIcon,
  GroupedTable,
  TableCells,
  type TableColumn,
  type TableRowProps,
} from "../../software-table";
import { TabDescription } from "../main/tab-description";

/**
 * Plain string comparison follows UTF-16 codes and not the language: "Z" (90) sorts before "a"
 * (97).
 */
const byCodes = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** By group, then name, comparing character codes; records without a group come last. */
export function sortHardware(list: readonly HardwareRecord[]): HardwareRecord[] {
  // Array sort works in place, so it runs on a copy and the list held in the state stays
  // untouched.
  return [...list].sort((a, b) => {
    // An empty group name becomes undefined, so "" and a missing name count as the same absence
    // and fall through to the comparison by name.
    const ga = a.groupingName || undefined;
    const gb = b.groupingName || undefined;
    if (ga !== gb) {
      if (ga === undefined) return 1;
      if (gb === undefined) return -1;
      return byCodes(ga, gb);
    }
    // Equal names compare as 0, and as the sort is stable such records keep their incoming order.
    return byCodes(a.name ?? "", b.name ?? "");
  });
}

/** The sections of the hardware list after sort, search and grouping. */
export function hardwareSections(
  hardware: readonly HardwareRecord[] | undefined,
  term: string,
  otherDevices: string,
): Section<HardwareRecord>[] {
  // Sorting comes before grouping, so records of one group are already adjacent. The label for
  // ungrouped records goes to the search as well as to the grouping below.
  const matched = filterBySearchTerm(sortHardware(hardware ?? []), term, otherDevices);
  return groupIntoSections(matched, (h) => h.groupingName || otherDevices);
}

const ellipsis: StyleRecord = {
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "nowrap",
};

/**
 * A component of its own gives the hook a place to run, since a column's cell is a plain function
 * and not a component.
 */
function ActionableCell({ record }: { record: HardwareRecord }) {
  return useHardwareHasActionableSoftware(record) ? <ActionIndicator /> : null;
}

/** Names that more than one unit carries: their rows say which unit by its serial number. */
export function repeatedNames(hardware: readonly HardwareRecord[] | undefined): Set<string> {
  // One pass suffices: for the names A, B, A the third step finds A in the first set and the
  // result is {A}. A name carried three times is added twice, which a set ignores.
  const seen = new Set<string>();
  const repeated = new Set<string>();
  for (const h of hardware ?? []) {
    if (seen.has(h.name)) repeated.add(h.name);
    seen.add(h.name);
  }
  return repeated;
}

/**
 * The columns are constants and their cells get nothing but the record, so the set comes in by
 * context. The empty default means no serial numbers are shown outside a provider.
 */
const RepeatedNamesContext = createContext<ReadonlySet<string>>(new Set());

function NameCell({ record }: { record: HardwareRecord }) {
  const repeated = useContext(RepeatedNamesContext).has(record.name);
  // A missing or blank serial number ends as "", which drops the second line even for a repeated
  // name.
  const serial = repeated && typeof record.serial === "string" ? record.serial.trim() : "";
  return (
    <Column css={{ minWidth: 0, gap: 2 }}>
      <Text css={[ellipsis, { fontSize: 14, fontWeight: 500, color: "text.100" }]}>
        {record.name}
      </Text>
      {serial !== "" && (
        <Text testClass="HardwareRowSerial" css={[ellipsis, { fontSize: 12, color: "text.300" }]}>
          {serial}
        </Text>
      )}
    </Column>
  );
}

/**
 * The variant without a manufacturer picks its columns from here by index, 0 for the name and 2
 * for the indicator, so reordering these entries changes it too.
 */
const COLUMNS: readonly TableColumn<HardwareRecord>[] = [
  { grow: 2, cell: (h) => <NameCell record={h} /> },
  {
    grow: 1,
    cell: (h) => (
      <Text css={[ellipsis, { fontSize: 13, color: "text.300" }]}>{h.manufacturer}</Text>
    ),
  },
  { width: 32, cell: (h) => <ActionableCell record={h} /> },
];

// the name takes the manufacturer's width as well when there is no manufacturer
const COLUMNS_WITHOUT_MANUFACTURER: readonly TableColumn<HardwareRecord>[] = [
  { ...(COLUMNS[0] as object), grow: 3 } as TableColumn<HardwareRecord>,
  COLUMNS[2],
];

/**
 * The height must agree with HARDWARE_ROW_HEIGHT, which the table is given separately.
 */
const rowStyle: StyleRecord = {
  alignItems: "center",
  gap: 12,
  height: 64,
  paddingLeft: 16,
  paddingRight: 16,
  cursor: "pointer",
  borderBottom: "1px solid",
  borderColor: "bg.300",
  outline: "none",
  "&:hover": { backgroundColor: "bg.300" },
  "&:focus-visible": { boxShadow: "inset 0 0 0 2px var(--accent-color)" },
};

export const HARDWARE_ROW_HEIGHT = 64;

/** Opens a hardware page from the list (with the list's scroll offset as the referrer). */
const OpenHardwareContext = createContext<(id: number) => void>(() => {});

function HardwareRowImpl({ record }: TableRowProps<HardwareRecord>) {
  const open = useContext(OpenHardwareContext);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Key presses bubble up from elements inside the row; only those made on the row itself may
    // open it.
    if (event.target !== event.currentTarget) return;
    if (event.key === "Enter" || event.key === " ") {
      // Without this the space key would also scroll the panel.
      event.preventDefault();
      open(record.id);
    }
  };
  const initials = useProductInitials(record.sku, record.name);
  const gradient = <SeedTile seed={record.sku} initials={initials} size={48} />;
  return (
    <Row
      role="link"
      tabIndex={0}
      data-name={record.name}
      data-hardware-id={record.id}
      testClass="HardwareRow"
      css={rowStyle}
      onClick={() => open(record.id)}
      onKeyDown={onKeyDown}
    >
      <ImageWithFallback
        src={record.images?.apps}
        alt=""
        fallback={gradient}
        spinnerSize={14}
        css={{ width: 48, height: 48, borderRadius: 6, flexShrink: 0 }}
      />
      <Row css={{ flex: 1, minWidth: 0, alignItems: "center", gap: 12, height: "100%" }}>
        <TableCells
          record={record}
          columns={record.manufacturer ? COLUMNS : COLUMNS_WITHOUT_MANUFACTURER}
        />
      </Row>
      <Box aria-hidden css={{ color: "text.300", display: "inline-flex" }}>
        <ChevronIcon />
      </Box>
    </Row>
  );
}

/**
 * A row with unchanged props is skipped when the table renders again; a changed context value
 * still gets through to it.
 */
const HardwareRow = memo(HardwareRowImpl);

/**
 * The id tells apart two units of one model, which share a SKU.
 */
const hardwareRowKey = (h: HardwareRecord) => String(h.id);

/** "My Hardware": the tab description and the grouped list of the profile's hardware. */
export function HardwareList({ navigator }: { navigator: Navigator }) {
  const store = useStore();
  const { translate } = useLocalization();
  usePageView("/my-hardware");
  const hardware = useRendererState((s) => s.hardware);
  const term = useTrimmedCurrentSearch();
  const otherDevices = translate("HARDWARE:OTHER_DEVICES:LABEL");
  const sections = useMemo(
    () => hardwareSections(hardware, term, otherDevices),
    [hardware, term, otherDevices],
  );
  // The names are counted over the whole hardware and not over the search result, so a serial
  // number does not vanish when the search leaves one of two namesakes.
  const repeated = useMemo(() => repeatedNames(hardware), [hardware]);
  const collapsed = useRendererState((s) => getCollapsedGroups(s, "hardware"));
  const { toggleCollapsed } = useProductLibraryActions();
  const onToggle = useCallback(
    (group: string) => toggleCollapsed("hardware", group),
    [toggleCollapsed],
  );
  // This function is a context value: a new one on each render would re-render every row in spite
  // of the memo.
  const open = useCallback(
    (id: number) =>
      navigator.navigateTo("my-hardware", String(id), {
        name: "my-hardware",
        scrollY: store.mainPanel?.scrollTop ?? null,
      }),
    [navigator, store],
  );
  return (
    <OpenHardwareContext.Provider value={open}>
      <RepeatedNamesContext.Provider value={repeated}>
        <Box testClass="MyHardwarePage">
          <TabDescription descriptionKey="myHardwareTabDescription" />
          <GroupedTable
            sections={sections}
            columns={COLUMNS}
            rowKey={hardwareRowKey}
            rowComponent={HardwareRow}
            collapsed={collapsed}
            onToggleCollapsed={onToggle}
            rowHeight={HARDWARE_ROW_HEIGHT}
            testID="hardwareTable"
          />
        </Box>
      </RepeatedNamesContext.Provider>
    </OpenHardwareContext.Provider>
  );
}
