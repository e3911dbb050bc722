import type { ReactNode } from "react";
import { IconButton, layers, noDragRegion, Row } from "../../../ui-kit";
import { useLocalization } from "../../localization";
import type { PageDef } from "../../navigation/pages";
import { useRendererState, useSetRendererState } from "../../store/context";
import { SlidersIcon } from "./icons";
import { SearchBar } from "./search-bar";
import { useDrawsWindowControls, WINDOW_CONTROLS_ROOM } from "./window-frame";

export const HEADER_HEIGHT = 88;

/** Pages whose search bar comes without the filter button: their lists have no status chips. */
const NO_FILTER_PAGES: readonly string[] = ["my-hardware", "offers"];

/** What the header shows on a page: the search bar, and the filter button with it. */
export function headerControls(page: PageDef | undefined, subPage: string | undefined) {
  if (!page?.requiresSearch || subPage !== undefined) return { search: false, filter: false };
  return { search: true, filter: !NO_FILTER_PAGES.includes(page.name) };
}

export function FilterButton() {
  const { translate } = useLocalization();
  const setState = useSetRendererState();
  const on = useRendererState((s) => s.showSoftwareFilter);
  return (
    <IconButton
      aria-label={translate("ACCESSIBILITY:FILTER:LABEL")}
      aria-pressed={on}
      testClass="FilterButton"
      cssHacks={noDragRegion}
      icon={<SlidersIcon size={22} />}
      iconSize={22}
      onClick={() => setState((p) => ({ showSoftwareFilter: !p.showSoftwareFilter }))}
      css={{
        width: 48,
        height: 48,
        flexShrink: 0,
        borderRadius: 24,
        backgroundColor: on ? "accent" : "bg.300",
        color: on ? "grey950" : "grey300",
        "&:hover:not(:disabled)": on
          ? { backgroundColor: "accent" }
          : { backgroundColor: "bg.400", color: "text.100" },
      }}
    />
  );
}

/** The bar above the main panel: search and filter where the page has them, the user tools always. */
export function Header({
  page,
  subPage,
  userTools,
}: {
  page: PageDef | undefined;
  subPage: string | undefined;
  userTools: ReactNode;
}) {
  const controls = useDrawsWindowControls();
  const { search, filter } = headerControls(page, subPage);
  return (
    <Row
      testClass="Header"
      role="banner"
      css={{
        height: HEADER_HEIGHT,
        flexShrink: 0,
        alignItems: "center",
        justifyContent: "flex-end",
        gap: 16,
        paddingLeft: 24,
        paddingRight: controls ? WINDOW_CONTROLS_ROOM : 24,
        position: "relative",
        zIndex: layers.frame,
      }}
    >
      {search && <SearchBar />}
      {filter && <FilterButton />}
      <Row css={{ flexShrink: 0, alignItems: "center" }} cssHacks={noDragRegion}>
        {userTools}
      </Row>
    </Row>
  );
}
