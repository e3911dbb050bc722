import { type KeyboardEvent, useEffect } from "react";
import {
  Badge,
  Button,
  Column,
  createComponent,
  layers,
  noDragRegion,
  SolidButton,
  Text,
} from "../../../ui-kit";
import { useBridge } from "../../bridge/context";
import { useLocalization } from "../../localization";
import type { Navigator } from "../../navigation/navigation";
import { PAGES, type PageDef, type PageName, shownPages } from "../../navigation/pages";
import { type BadgeCounts, useBadgeCounts } from "../../product-library";
import { useRendererState, useStateField } from "../../store/context";
import type { RendererState } from "../../store/state";
import { PageIcon, PlusIcon } from "./icons";

export const SIDE_PANEL_WIDTH = 216;

/** The action count a page's entry shows; pages without one show no badge. */
export function badgeCountOf(page: PageName, counts: BadgeCounts): number {
  if (page === "my-software") return counts.mySoftware;
  if (page === "my-hardware") return counts.myHardwareSupport;
  if (page === "expansions") return counts.myExpansions;
  return 0;
}

/** The shown pages as a text, so the side panel redraws only when the list changes. */
const shownPageNames = (s: RendererState): string =>
  shownPages(s)
    .map((p) => p.name)
    .join(",");

const Nav = createComponent("nav", {
  displayName: "SideNavigation",
  testClass: "MainNav",
  style: { display: "flex", flexDirection: "column", gap: 4, paddingX: 12 },
});

const entryStyle = {
  width: "100%",
  height: 40,
  justifyContent: "flex-start",
  gap: 12,
  paddingX: 12,
  borderRadius: 6,
  backgroundColor: "transparent",
  color: "grey300",
  fontSize: 14,
  fontWeight: 500,
  "&:hover:not(:disabled)": { backgroundColor: "bg.300", color: "text.100" },
  // as specific as the hover rule, so the current entry keeps its accent under the pointer
  "&[aria-current=page], &[aria-current=page]:hover:not(:disabled)": {
    color: "accent",
    backgroundColor: "bg.300",
  },
};

function Entry({
  page,
  current,
  count,
  onSelect,
}: {
  page: PageDef;
  current: boolean;
  count: number;
  onSelect: () => void;
}) {
  const { translate } = useLocalization();
  return (
    <Button
      css={entryStyle}
      testClass="SideNavigationEntry"
      data-page={page.name}
      aria-current={current ? "page" : undefined}
      onClick={onSelect}
    >
      <PageIcon name={page.icon} size={20} />
      <Text css={{ flex: 1, textAlign: "left", overflow: "hidden", textOverflow: "ellipsis" }}>
        {translate(page.labelKey)}
      </Text>
      <Badge count={count} color="green" testClass="ActionBadge" />
    </Button>
  );
}

/** Arrow keys, Home and End move the focus between the entries. */
function moveFocus(event: KeyboardEvent<HTMLElement>) {
  const keys = ["ArrowDown", "ArrowUp", "Home", "End"];
  if (!keys.includes(event.key)) return;
  const entries = [
    ...event.currentTarget.querySelectorAll<HTMLButtonElement>(".SideNavigationEntry"),
  ];
  if (entries.length === 0) return;
  const at = entries.indexOf(document.activeElement as HTMLButtonElement);
  let next = at;
  if (event.key === "Home") next = 0;
  else if (event.key === "End") next = entries.length - 1;
  else if (event.key === "ArrowDown") next = at < 0 ? 0 : Math.min(at + 1, entries.length - 1);
  else next = at < 0 ? entries.length - 1 : Math.max(at - 1, 0);
  event.preventDefault();
  entries[next]?.focus();
}

/** "Add Product" and the entries of the pages whose display condition holds. */
export function SidePanel({ navigator }: { navigator: Navigator }) {
  const { translate } = useLocalization();
  const bridge = useBridge();
  const [, setAddProductState] = useStateField("addProductState");
  const names = useRendererState(shownPageNames);
  const currentIdx = useRendererState((s) => s.currentMenuIdx);
  const counts = useBadgeCounts();
  const current = PAGES[currentIdx]?.name;
  const shown = PAGES.filter((p) => names.split(",").includes(p.name));

  // the application menu's navigation items follow the side panel
  useEffect(() => {
    bridge.call("system.enableNavApplicationMenuItems").catch(() => {});
    return () => {
      bridge.call("system.disableNavApplicationMenuItems").catch(() => {});
    };
  }, [bridge]);

  return (
    <Column
      testClass="SidePanel"
      css={{
        width: SIDE_PANEL_WIDTH,
        flexShrink: 0,
        height: "100%",
        gap: 16,
        paddingTop: 20,
        backgroundColor: "bg.200",
        position: "relative",
        zIndex: layers.frame,
      }}
    >
      <SolidButton
        scaleOnPress
        cssHacks={noDragRegion}
        onClick={() => setAddProductState({ productType: "isHardware" })}
        css={{ marginX: 16, height: 48, borderRadius: 24, fontSize: 14, gap: 8 }}
      >
        <PlusIcon size={18} />
        {translate("MAIN_MENU:ADD_PRODUCT")}
      </SolidButton>
      <Nav onKeyDown={moveFocus}>
        {shown.map((page) => (
          <Entry
            key={page.name}
            page={page}
            current={page.name === current}
            count={badgeCountOf(page.name, counts)}
            onSelect={() => navigator.navigateTo(page.name)}
          />
        ))}
      </Nav>
    </Column>
  );
}
