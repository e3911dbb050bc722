import { type ReactNode, useCallback } from "react";
import { Column, Row, ScrollBox } from "../../../ui-kit";
import { useAnalyticsNotice } from "../../analytics/notice";
import { useRegistrationPrompt } from "../../devices";
import type { Navigator } from "../../navigation/navigation";
import { PAGES } from "../../navigation/pages";
import { useRendererState, useStore } from "../../store/context";
import { PageContent } from "../pages/main";
import { UserToolsMenu } from "../user-tools";
import { Header } from "./header";
import { SidePanel } from "./side-panel";

/** The scrolling main panel, registered with the store so "back" can restore its offset. */
function MainPanel({ children }: { children: ReactNode }) {
  const store = useStore();
  const register = useCallback(
    (element: HTMLDivElement | null) => {
      if (!element) return;
      store.mainPanel = element;
      return () => {
        if (store.mainPanel === element) store.mainPanel = null;
      };
    },
    [store],
  );
  return (
    <ScrollBox
      ref={register}
      testClass="MainPanel"
      role="main"
      scrollbarWidth={8}
      scrollbarThumbColor="bg.500"
      // a stacking context of its own: nothing inside the panel rises above the header's menus
      css={{ flex: 1, minHeight: 0, position: "relative", isolation: "isolate" }}
    >
      {children}
    </ScrollBox>
  );
}

export interface MainLayoutProps {
  navigator: Navigator;
  /** The user tools of the header; the user tools menu unless given. */
  userTools?: ReactNode;
}

/** Side panel, header and the current page; the app container draws the window frame around it. */
export function MainLayout({ navigator, userTools }: MainLayoutProps) {
  const currentIdx = useRendererState((s) => s.currentMenuIdx);
  const subPage = useRendererState((s) => s.currentSubPage);
  const page = PAGES[currentIdx];
  // each appearance of the layout asks whether the usage-data notice is still due
  useAnalyticsNotice();
  useRegistrationPrompt();
  return (
    <Row
      testClass="MainLayout"
      css={{
        position: "relative",
        width: "100%",
        height: "100%",
        backgroundColor: "bg.100",
        color: "text.100",
      }}
    >
      <SidePanel navigator={navigator} />
      <Column testClass="MainColumn" css={{ flex: 1, minWidth: 0, height: "100%" }}>
        <Header page={page} subPage={subPage} userTools={userTools ?? <UserToolsMenu />} />
        {/* a fresh panel per page starts at the top; a sub-page change keeps it */}
        <MainPanel key={page?.name ?? "none"}>
          <PageContent page={page?.name} navigator={navigator} />
        </MainPanel>
      </Column>
    </Row>
  );
}
