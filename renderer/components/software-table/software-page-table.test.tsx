import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SoftwareRecord, SoftwareStatus } from "../../../bridge/records";
import { FakeBridge } from "../../bridge/fake-bridge";
import type { SoftwarePageName } from "../../product-library";
import { stateWith, sw } from "../../product-library/test-state";
import type { RendererState } from "../../store/state";
import { RendererStore } from "../../store/store";
import { TestProviders } from "../../test/providers";
import { type DialogComponentProps, registerDialogType } from "../dialog";
import { SOFTWARE_COLUMNS, SoftwarePageTable, type TableColumn } from ".";

let undoDialog: () => void;
function SoftwareDialogStandIn({ request }: DialogComponentProps) {
  return <div data-testid="softwareDialog">{String(request.sku)}</div>;
}
beforeEach(() => {
  undoDialog = registerDialogType("software", SoftwareDialogStandIn);
});
afterEach(() => {
  // the host goes first: the dialog it shows must not outlive its type
  cleanup();
  undoDialog();
});

function mount(
  page: SoftwarePageName,
  state: Partial<RendererState>,
  extra: { content?: ReactNode; columns?: readonly TableColumn<SoftwareRecord>[] } = {},
) {
  const store = new RendererStore(stateWith(state));
  const bridge = new FakeBridge();
  const view = render(
    <TestProviders store={store} bridge={bridge}>
      <SoftwarePageTable page={page} content={extra.content} columns={extra.columns} />
    </TestProviders>,
  );
  return { store, view };
}

const rowOf = (sku: string) => document.querySelector<HTMLElement>(`[data-sku="${sku}"]`);
const topLevelSkus = () =>
  Array.from(document.querySelectorAll(".SoftwareRow")).map((el) => el.getAttribute("data-sku"));
const listed = (sku: string, fields: Partial<SoftwareRecord> = {}) =>
  sw(sku, { isListedProduct: true, isOwned: true, ...fields });

describe("software page table: selection, chips and search", () => {
  it("keeps the chosen chip applied after the chip bar is hidden", async () => {
    const software = [listed("A"), listed("B")];
    const { store } = mount("all-software", {
      software,
      showSoftwareFilter: true,
      softwareStatuses: { A: { isInstalled: true, isDownloadAvailable: true } },
    });
    expect(topLevelSkus()).toEqual(["A", "B"]);
    const chips = within(screen.getByTestId("softwareChipBar")).getAllByRole("button");
    expect(chips.map((c) => c.textContent)).toEqual([
      "All",
      "Installed",
      "Install Ready",
      " Not Installed",
      " Update Available",
    ]);
    await userEvent.click(screen.getByRole("button", { name: "Installed" }));
    expect(store.getState().softwareFilter).toBe("isInstalled");
    expect(screen.getByRole("button", { name: "Installed" }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    act(() => store.setState({ showSoftwareFilter: false }));
    expect(screen.queryByTestId("softwareChipBar")).toBeNull();
    expect(topLevelSkus()).toEqual(["A"]);
  });

  it("lists every ungrouped product for the search other, under the Other section", () => {
    mount("all-software", {
      software: [
        listed("A", { name: "Alpha", groupingName: "Apps" }),
        listed("B", { name: "Beta" }),
        listed("C", { name: "Gamma", groupingName: "" }),
      ],
      currentSearch: "  other ",
    });
    expect(topLevelSkus()).toEqual(["B", "C"]);
    expect(screen.getByRole("button", { name: "Other" })).toBeTruthy();
  });

  it.each([
    ["all-software", { currentSearch: "zzz" }, true],
    ["my-subscriptions", {}, false],
  ] as const)(
    "%s with nothing to list: no-results panel %s, content kept",
    (page, state, shown) => {
      mount(page, { software: [listed("A")], ...state }, { content: <p>Tab description</p> });
      expect(screen.getByText("Tab description")).toBeTruthy();
      expect(topLevelSkus()).toEqual([]);
      expect(!!screen.queryByText("No products found")).toBe(shown);
    },
  );
});

describe("software page table: sections", () => {
  const software = [
    listed("A", { groupingName: "Apps" }),
    listed("E", { groupingName: "Plugin Effects" }),
  ];
  const header = (name: string) => screen.getByRole("button", { name });

  it("keeps a collapse made during a search after it, and ignores one made before it", async () => {
    const { store } = mount("all-software", { software });
    await userEvent.click(header("Apps"));
    expect(header("Apps").getAttribute("aria-expanded")).toBe("false");
    await waitFor(() => expect(rowOf("A")).toBeNull());

    act(() => store.setState({ currentSearch: " " }));
    expect(header("Apps").getAttribute("aria-expanded")).toBe("true");
    expect(rowOf("A")).not.toBeNull();
    await userEvent.click(header("Plugin Effects"));
    await waitFor(() => expect(rowOf("E")).toBeNull());

    act(() => store.setState({ currentSearch: "" }));
    expect(header("Plugin Effects").getAttribute("aria-expanded")).toBe("false");
    expect(rowOf("E")).toBeNull();
  });
});

describe("software page table: fold-downs", () => {
  const parent = listed("P", { name: "Parent", childStandaloneSKUs: ["C", "H"] });
  const child = listed("C", { name: "Child", hasParent: true });
  const hidden: SoftwareRecord = { sku: "H", name: "Hidden child", isOwned: true, hasParent: true };
  const software = [parent, child, hidden, listed("S", { name: "Single" })];

  it("shows a child with a parent, hidden or not, only in its parent's fold-down", async () => {
    const { store } = mount("my-software", { software });
    expect(topLevelSkus()).toEqual(["P", "S"]);
    const parentRow = rowOf("P") as HTMLElement;
    expect(parentRow.querySelector(".ChildCount")?.textContent).toBe("2");
    expect(document.querySelector(".NestedSoftwareRow")).toBeNull();

    await userEvent.click(
      within(parentRow).getByRole("button", { name: "Show included products" }),
    );
    expect(store.getState().softwareFoldDownOpen).toEqual({ P: true });
    const nested = Array.from(parentRow.querySelectorAll(".NestedSoftwareRow"));
    expect(nested.map((el) => el.getAttribute("data-sku"))).toEqual(["C", "H"]);
    expect(screen.queryByTestId("softwareDialog")).toBeNull();

    await userEvent.click(
      within(parentRow).getByRole("button", { name: "Hide included products" }),
    );
    expect(store.getState().softwareFoldDownOpen).toEqual({ P: false });
    await waitFor(() => expect(parentRow.querySelector(".NestedSoftwareRow")).toBeNull());
  });

  it("toggles the stored fold-down state from a thumbnail without children, opening no dialog", async () => {
    const { store } = mount("all-software", { software: [listed("S")] });
    // nothing to show: the thumbnail is no control that promises included products
    expect(screen.queryByRole("button", { name: "Show included products" })).toBeNull();
    await userEvent.click(rowOf("S")!.querySelector(".RowThumbnail") as HTMLElement);
    expect(store.getState().softwareFoldDownOpen).toEqual({ S: true });
    expect(screen.queryByTestId("softwareDialog")).toBeNull();
  });

  it("opens the software dialog from a nested thumbnail, a row click and Enter", async () => {
    mount("my-software", { software, softwareFoldDownOpen: { P: true } });
    const nested = rowOf("C") as HTMLElement;
    await userEvent.click(nested.querySelector("img, [data-state]") as HTMLElement);
    expect(screen.getByTestId("softwareDialog").textContent).toBe("C");

    await userEvent.click(within(rowOf("S") as HTMLElement).getByText("Single"));
    expect(screen.getByTestId("softwareDialog").textContent).toBe("S");

    (rowOf("P") as HTMLElement).querySelector<HTMLElement>("[data-software-row]")?.focus();
    await userEvent.keyboard("{Enter}");
    expect(screen.getByTestId("softwareDialog").textContent).toBe("P");
  });
});

describe("software page table: redraws", () => {
  it("redraws only the row of the product whose status was pushed, even when the list changes", () => {
    const renders: Record<string, number> = {};
    const counting: TableColumn<SoftwareRecord> = (record) => {
      renders[record.sku] = (renders[record.sku] ?? 0) + 1;
      return null;
    };
    const software = ["A", "B", "C"].map((sku) => listed(sku));
    const { store } = mount(
      "all-software",
      { software, softwareFilter: "isNotInstalled" },
      { columns: [...SOFTWARE_COLUMNS, counting] },
    );
    const push = (sku: string, status: SoftwareStatus) =>
      act(() =>
        store.setState((p) => ({ softwareStatuses: { ...p.softwareStatuses, [sku]: status } })),
      );
    const before = { ...renders };
    push("B", { isDownloadAvailable: true, isDownloadable: true });
    expect(rowOf("B")?.querySelector("[data-action]")?.textContent).toBe("Download");
    // C leaves the list: the section is redrawn, its other rows are not
    push("C", { isDownloadAvailable: true, isInstalled: true });
    expect(topLevelSkus()).toEqual(["A", "B"]);
    expect(renders).toEqual(before);
  });

  it("jumps to the first width after an unknown stretch, then slides", () => {
    const software = [listed("A", { directDownload: { url: "u" } })];
    const { store } = mount("all-software", {
      software,
      softwareStatuses: { A: { isInstalling: true, isDownloadAvailable: true } },
    });
    const bar = () => rowOf("A")?.querySelector<HTMLElement>(".RowProgress");
    expect(bar()?.hasAttribute("data-indeterminate")).toBe(true);
    const download = (progress: number) =>
      act(() =>
        store.setState({
          softwareStatuses: { A: { isDownloading: true, isDownloadAvailable: true } },
          downloadStatuses: { u: { stats: { progress } } },
        }),
      );
    download(10);
    expect(bar()?.getAttribute("data-percentage")).toBe("10");
    expect(getComputedStyle(bar() as HTMLElement).transition).toContain("none");
    download(20);
    expect(getComputedStyle(bar() as HTMLElement).transition).toContain("500ms");
  });
});
