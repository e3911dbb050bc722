import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { SoftwareRecord } from "../../../bridge/records";
import type { PageName } from "../../navigation/pages";
import { pageIndex } from "../../navigation/pages";
import type { RendererState } from "../../store/state";
import { MainLayout } from "./main-layout";
import { pageViewPaths, pageViewsOf, renderLayout, renderWithApp } from "./test-render";
import { WindowFrame } from "./window-frame";

const claimable: SoftwareRecord = {
  sku: "VLX40",
  name: "Tarn3",
  isClaimable: true,
  isRegistered: false,
  directDownload: { url: "https://dl/VLX40" },
};
const news = "<html><body><h1>Fresh sounds</h1></body></html>";

/** The news frame loads on its own time: a test that shows it lets the load report before it ends. */
async function newsLoaded(): Promise<void> {
  if (!document.querySelector(".NewsPage")) return;
  await waitFor(() =>
    expect(document.querySelector(".NewsPage")?.getAttribute("aria-busy")).toBe("false"),
  );
}

const onPage = (name: PageName, extra: Partial<RendererState> = {}): Partial<RendererState> => ({
  currentMenuIdx: pageIndex(name),
  ...extra,
});

const entryNames = () =>
  within(screen.getByRole("navigation"))
    .getAllByRole("button")
    .map((b) => b.textContent);

const currentEntry = () =>
  within(screen.getByRole("navigation"))
    .getAllByRole("button")
    .find((b) => b.getAttribute("aria-current") === "page")?.textContent;

describe("landing page", () => {
  it.each([
    {
      name: "no claim and no news: My Software",
      state: { software: [{ ...claimable, isClaimable: false }] },
      lands: "My Software",
      view: "/my-software",
    },
    { name: "news: News", state: { newsHtml: news }, lands: "News", view: "/news" },
    {
      name: "claimable flagship: the claim page",
      state: { software: [claimable], newsHtml: news },
      lands: "Claim Tarn3",
      view: "/claim-tarn3",
    },
  ])("$name", async ({ state, lands, view }) => {
    const { bridge } = renderLayout(state);
    expect(currentEntry()).toBe(lands);
    expect(pageViewPaths(bridge)).toEqual([view]);
    await newsLoaded();
  });

  it("sends no claim page view when the claim is not due", () => {
    const { bridge, store, closeDialog } = renderLayout();
    expect(store.getState().currentMenuIdx).toBe(pageIndex("my-software"));
    expect(pageViewsOf(bridge, "/claim-tarn3")).toHaveLength(0);
    expect(pageViewsOf(bridge, "/my-software")).toHaveLength(1);
    expect(closeDialog).toHaveBeenCalled();
  });
});

describe("news", () => {
  it("pushed while on another page adds the entry above My Software", () => {
    const { store } = renderLayout(onPage("support"));
    expect(entryNames()).not.toContain("News");
    act(() => store.setState({ newsHtml: news }));
    const names = entryNames();
    expect(names.indexOf("News")).toBe(names.indexOf("My Software") - 1);
    expect(currentEntry()).toBe("Support");
  });

  it("withdrawn while shown moves to the first page", () => {
    const { store, bridge } = renderLayout(onPage("news", { newsHtml: news }));
    expect(currentEntry()).toBe("News");
    act(() => store.setState({ newsHtml: "" }));
    expect(currentEntry()).toBe("My Software");
    expect(entryNames()).not.toContain("News");
    expect(pageViewPaths(bridge)).toEqual(["/news", "/my-software"]);
  });

  it("shows the document in a frame that may only open pop-ups, behind a spinner until loaded", async () => {
    const { store, container } = renderLayout(onPage("news", { newsHtml: news }));
    const frame = container.querySelector("iframe") as HTMLIFrameElement;
    expect(frame.getAttribute("sandbox")).toBe("allow-popups allow-popups-to-escape-sandbox");
    expect(frame.getAttribute("srcdoc")).toBe(news);
    expect(frame.style.visibility).toBe("hidden");
    expect(screen.getByTestId("newsSpinner")).toBeTruthy();

    await newsLoaded();
    expect(screen.queryByTestId("newsSpinner")).toBeNull();
    expect(frame.style.visibility).toBe("visible");

    // a new document loads again behind the spinner
    act(() => store.setState({ newsHtml: "<p>More</p>" }));
    expect(screen.getByTestId("newsSpinner")).toBeTruthy();
  });
});

describe("side panel", () => {
  it("navigates on click with no sub-page or referrer, closing the dialog", async () => {
    const { store, closeDialog } = renderLayout(
      onPage("my-hardware", {
        currentSubPage: "4",
        navigationReferer: { name: "my-hardware", scrollY: 10 },
      }),
    );
    closeDialog.mockClear();
    await userEvent.click(screen.getByRole("button", { name: "All Software" }));
    const s = store.getState();
    expect(s.currentMenuIdx).toBe(pageIndex("all-software"));
    expect("currentSubPage" in s || "navigationReferer" in s).toBe(false);
    expect(closeDialog).toHaveBeenCalledTimes(1);
    expect(currentEntry()).toBe("All Software");
  });

  it("moves the focus with the arrow keys and opens a page with Enter", async () => {
    const { store } = renderLayout();
    screen.getByRole("button", { name: "My Software" }).focus();
    await userEvent.keyboard("{ArrowDown}");
    expect(document.activeElement?.textContent).toBe("My Hardware");
    await userEvent.keyboard("{End}");
    expect(document.activeElement?.textContent).toBe("Support");
    await userEvent.keyboard("{Enter}");
    expect(store.getState().currentMenuIdx).toBe(pageIndex("support"));
  });

  it("Add Product opens the add product page with its defaults", async () => {
    const { store } = renderLayout();
    await userEvent.click(screen.getByRole("button", { name: "Add Product" }));
    expect(store.getState().addProductState).toEqual({ productType: "isHardware" });
  });

  it("enables the navigation menu items while shown", () => {
    const { bridge, unmount } = renderLayout();
    expect(bridge.callsOf("system.enableNavApplicationMenuItems")).toHaveLength(1);
    expect(bridge.callsOf("system.disableNavApplicationMenuItems")).toHaveLength(0);
    unmount();
    expect(bridge.callsOf("system.disableNavApplicationMenuItems")).toHaveLength(1);
  });
});

describe("header", () => {
  const searchBox = () => screen.queryByRole("textbox", { name: "Search" });
  const filterButton = () => screen.queryByRole("button", { name: "Filter" });

  it.each<[PageName, string | undefined, boolean, boolean]>([
    ["my-software", undefined, true, true],
    ["expansions", undefined, true, true],
    ["my-subscriptions", undefined, true, true],
    ["all-software", undefined, true, true],
    ["free-software", undefined, true, true],
    ["my-hardware", undefined, true, false],
    ["offers", undefined, true, false],
    ["support", undefined, false, false],
    ["news", undefined, false, false],
    ["claim-tarn3", undefined, false, false],
    ["my-hardware", "1", false, false],
  ])("%s (sub-page %s): search bar %s, filter button %s", async (page, subPage, search, filter) => {
    renderLayout(
      onPage(page, {
        currentSubPage: subPage,
        newsHtml: news,
        software: [claimable],
        hardware: [{ id: 1, sku: "KTRN7A", name: "Kestrel 61" }],
      }),
    );
    expect(currentEntry()).toBe(
      screen.getAllByRole("button").find((b) => b.dataset.page === page)?.textContent,
    );
    expect(searchBox() !== null).toBe(search);
    expect(filterButton() !== null).toBe(filter);
    // the user tools are always there
    expect(screen.getByRole("button", { name: /User menu$/ })).toBeTruthy();
    await newsLoaded();
  });

  it("the filter button flips showSoftwareFilter and shows its state", async () => {
    const { store } = renderLayout();
    const button = screen.getByRole("button", { name: "Filter" });
    expect(button.getAttribute("aria-pressed")).toBe("false");
    await userEvent.click(button);
    expect(store.getState().showSoftwareFilter).toBe(true);
    expect(button.getAttribute("aria-pressed")).toBe("true");
    await userEvent.click(button);
    expect(store.getState().showSoftwareFilter).toBe(false);
  });
});

describe("search bar", () => {
  const collapsed = {
    currentSearch: "synth",
    softwareSearchCollapsed: { Apps: true },
    hardwareSearchCollapsed: { Keyboards: true },
  };

  it("the same text changes nothing; a different text resets the search collapse maps", () => {
    const { store } = renderLayout(collapsed);
    const field = screen.getByRole("textbox", { name: "Search" }) as HTMLInputElement;
    expect(field.value).toBe("synth");
    fireEvent.change(field, { target: { value: "synth" } });
    expect(store.getState()).toMatchObject(collapsed);

    fireEvent.change(field, { target: { value: "synth pad" } });
    expect(store.getState()).toMatchObject({
      currentSearch: "synth pad",
      softwareSearchCollapsed: {},
      hardwareSearchCollapsed: {},
    });
  });

  it("stores each typed character and clears with the clear button", async () => {
    const { store } = renderLayout();
    expect(screen.queryByRole("button", { name: "Clear search" })).toBeNull();
    await userEvent.type(screen.getByRole("textbox", { name: "Search" }), "pad");
    expect(store.getState().currentSearch).toBe("pad");
    await userEvent.click(screen.getByRole("button", { name: "Clear search" }));
    expect(store.getState().currentSearch).toBe("");
    expect(screen.queryByRole("button", { name: "Clear search" })).toBeNull();
  });

  it("keeps the search text across pages", async () => {
    const { store } = renderLayout({ currentSearch: "pad" });
    await userEvent.click(screen.getByRole("button", { name: "Free Software" }));
    expect(store.getState().currentSearch).toBe("pad");
    expect((screen.getByRole("textbox", { name: "Search" }) as HTMLInputElement).value).toBe("pad");
  });

  it("enables the search menu item while shown, without churn between search pages", async () => {
    const { bridge, unmount } = renderLayout();
    const enabled = () => bridge.callsOf("system.enableApplicationMenuItems");
    const disabled = () => bridge.callsOf("system.disableApplicationMenuItems");
    expect(enabled()).toEqual([[["search"]]]);
    await userEvent.click(screen.getByRole("button", { name: "All Software" }));
    expect(enabled()).toHaveLength(1);
    expect(disabled()).toHaveLength(0);
    await userEvent.click(screen.getByRole("button", { name: "Support" }));
    expect(disabled()).toEqual([[["search"]]]);
    await userEvent.click(screen.getByRole("button", { name: "My Offers" }));
    expect(enabled()).toHaveLength(2);
    unmount();
    expect(disabled()).toHaveLength(2);
  });

  it("focusSearch puts the focus into the field while it is shown, and does nothing after", async () => {
    const { bridge } = renderLayout();
    const field = screen.getByRole("textbox", { name: "Search" });
    expect(document.activeElement).not.toBe(field);
    act(() => bridge.push("products.focusSearch"));
    expect(document.activeElement).toBe(field);

    await userEvent.click(screen.getByRole("button", { name: "Support" }));
    expect(() => act(() => bridge.push("products.focusSearch"))).not.toThrow();
    expect(screen.queryByRole("textbox", { name: "Search" })).toBeNull();
  });
});

describe("window frame", () => {
  // the app container lays the frame over whichever screen is shown; here, the main layout
  const renderFramed = (state: Partial<RendererState>) =>
    renderWithApp(
      (navigator) => (
        <>
          <MainLayout navigator={navigator} />
          <WindowFrame />
        </>
      ),
      state,
    );

  it.each(["win32", "linux"])("draws the window controls on %s", async (platform) => {
    const { bridge, container } = renderFramed({ platform });
    const controls = container.querySelector("#windowsControls") as HTMLElement;
    expect(controls).toBeTruthy();
    const buttons = within(controls).getAllByRole("button");
    expect(buttons.map((b) => b.getAttribute("aria-label"))).toEqual([
      "Minimize",
      "Maximize",
      "Close window",
    ]);
    for (const b of buttons) await userEvent.click(b);
    expect(bridge.calls.map((c) => c.op).filter((op) => op.startsWith("mainWindow."))).toEqual([
      "mainWindow.minimize",
      "mainWindow.toggleMaximize",
      "mainWindow.close",
    ]);
  });

  it.each(["darwin", ""])("draws no window controls on %j", (platform) => {
    const { container } = renderFramed({ platform });
    expect(container.querySelector("#windowsControls")).toBeNull();
    expect(container.querySelector("#dragHandle")).toBeTruthy();
  });

  it("changes a control's picture on hover", () => {
    const { container } = renderFramed({ platform: "win32" });
    const close = screen.getByRole("button", { name: "Close window" });
    const picture = () => close.querySelector("svg")?.innerHTML;
    const idle = picture();
    fireEvent.pointerEnter(close);
    expect(close.dataset.hovered).toBe("true");
    expect(picture()).not.toBe(idle);
    fireEvent.pointerLeave(close);
    expect(picture()).toBe(idle);
    expect(container.querySelector("#dragHandle")).toBeTruthy();
  });
});

describe("tab descriptions", () => {
  it("asks the backend to dismiss, and goes only when the pushed user state has the key", async () => {
    const { bridge, store } = renderLayout({ userState: { tabDescriptionsDismissed: {} } });
    const box = () => document.getElementById("mySoftwareTabDescription");
    expect(within(box() as HTMLElement).getByRole("heading").textContent).toBe("My Software");
    expect(box()?.textContent).toContain(
      "Browse, download, and manage all your apps, plugin instruments and effects.",
    );
    await userEvent.click(within(box() as HTMLElement).getByRole("button", { name: "Close" }));
    expect(bridge.callsOf("user.setDismissTabDescription")).toEqual([["mySoftwareTabDescription"]]);
    expect(box()).toBeTruthy();

    act(() =>
      store.setState({
        userState: { tabDescriptionsDismissed: { mySoftwareTabDescription: true } },
      }),
    );
    expect(box()).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Free Software" }));
    expect(document.getElementById("freeSoftwareTabDescription")).toBeTruthy();
  });

  it.each<[PageName, string, string]>([
    ["my-hardware", "myHardwareTabDescription", "My Hardware"],
    ["offers", "offersTabDescription", "My Offers"],
    ["support", "supportTabDescription", "Support"],
    ["my-subscriptions", "mySubscriptionsTabDescription", "My Subscriptions"],
    ["expansions", "expansionsTabDescription", "My Expansions"],
  ])("%s shows its tab description", (page, id, title) => {
    renderLayout(onPage(page));
    const box = document.getElementById(id) as HTMLElement;
    expect(within(box).getByRole("heading").textContent).toBe(title);
  });
});

describe("analytics notice", () => {
  it("is asked for when the layout appears, not on page changes", async () => {
    const { bridge } = renderLayout();
    await userEvent.click(screen.getByRole("button", { name: "Support" }));
    expect(bridge.callsOf("user.checkAnalyticsOptIn")).toHaveLength(1);
  });
});

describe("page views", () => {
  it("are sent once per appearance, not per redraw", async () => {
    const { bridge, store, rerender } = renderLayout();
    rerender();
    act(() => store.setState({ currentSearch: "a" }));
    act(() => store.setState({ showSoftwareFilter: true }));
    expect(pageViewsOf(bridge, "/my-software")).toHaveLength(1);

    await userEvent.click(screen.getByRole("button", { name: "My Hardware" }));
    await userEvent.click(screen.getByRole("button", { name: "My Offers" }));
    await userEvent.click(screen.getByRole("button", { name: "My Software" }));
    expect(pageViewPaths(bridge)).toEqual([
      "/my-software",
      "/my-hardware",
      "/offers",
      "/my-software",
    ]);
  });

  it("the news view comes again when the news returns", async () => {
    const { bridge, store } = renderLayout(onPage("news", { newsHtml: news }));
    act(() => store.setState({ newsHtml: "<p>Changed</p>" }));
    expect(pageViewsOf(bridge, "/news")).toHaveLength(1);
    // withdrawn, the user is moved on; coming back to the news is a new view
    act(() => store.setState({ newsHtml: undefined }));
    act(() => store.setState({ newsHtml: news }));
    act(() => store.setState({ currentMenuIdx: pageIndex("news") }));
    expect(pageViewsOf(bridge, "/news")).toHaveLength(2);
    await newsLoaded();
  });
});

describe("my hardware and back", () => {
  const hardware = [
    { id: 7, sku: "KTRN7A", name: "Kestrel 61" },
    { id: 9, sku: "KTRN9C", name: "Kestrel 88" },
  ];
  let scrolled: { element: Element; options: unknown }[];
  const original = HTMLElement.prototype.scrollTo;

  beforeEach(() => {
    scrolled = [];
    HTMLElement.prototype.scrollTo = function (this: Element, options?: unknown) {
      scrolled.push({ element: this, options });
    } as typeof HTMLElement.prototype.scrollTo;
  });
  afterEach(() => {
    HTMLElement.prototype.scrollTo = original;
  });

  it("opens a detail page with a referrer, keeps the panel, and goes back scrolled", async () => {
    const { store, bridge } = renderLayout(onPage("my-hardware", { hardware }));
    const panel = store.mainPanel as HTMLElement;
    expect(panel).toBeTruthy();
    Object.defineProperty(panel, "scrollTop", { value: 340, configurable: true });

    await userEvent.click(screen.getByRole("link", { name: "Kestrel 88" }));
    expect(store.getState()).toMatchObject({
      currentSubPage: "9",
      navigationReferer: { name: "my-hardware", scrollY: 340 },
    });
    expect(screen.getByRole("heading", { name: "Kestrel 88" })).toBeTruthy();
    expect(store.mainPanel).toBe(panel);
    expect(pageViewsOf(bridge, "/hardware-product/KTRN9C")).toHaveLength(1);

    await userEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(screen.getByRole("link", { name: "Kestrel 61" })).toBeTruthy();
    expect(store.getState().navigationReferer).toBeUndefined();
    await waitFor(() => expect(scrolled).toHaveLength(1));
    expect(scrolled[0]).toEqual({ element: store.mainPanel, options: { top: 340 } });
    expect(pageViewsOf(bridge, "/my-hardware")).toHaveLength(2);
  });

  it("a new page gets a fresh panel", async () => {
    const { store } = renderLayout(onPage("my-hardware", { hardware }));
    const panel = store.mainPanel;
    await userEvent.click(screen.getByRole("button", { name: "Support" }));
    expect(store.mainPanel).not.toBe(panel);
    expect(store.mainPanel?.isConnected).toBe(true);
  });

  it("a sub-page naming no hardware shows the list", () => {
    renderLayout(onPage("my-hardware", { hardware, currentSubPage: "12" }));
    expect(screen.getByRole("link", { name: "Kestrel 61" })).toBeTruthy();
    expect(document.getElementById("myHardwareTabDescription")).toBeTruthy();
  });
});
