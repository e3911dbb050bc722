import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { SoftwareRecord } from "../../bridge/records";
import { FakeBridge } from "../bridge/fake-bridge";
import { initialRendererState } from "../store/state";
import { RendererStore } from "../store/store";
import { TestProviders } from "../test/providers";
import { LumContentScreen } from "./lum-content-screen";
import type { LumPlugin } from "./state";

const rec = (sku: string, name: string, extra: Partial<LumPlugin> = {}): LumPlugin => ({
  sku,
  name,
  directDownload: { url: `https://cdn.test/${sku}.zip` },
  ...extra,
});
const ITEMS = [
  rec("G", "Grand", { category: "pianos", wizardDescription: "A grand piano." }),
  rec("U", "Upright", { category: "pianos" }),
  rec("B", "Bass", { category: "bass" }),
];

function mount() {
  const store = new RendererStore({
    ...initialRendererState,
    software: ITEMS as SoftwareRecord[],
    lumContent: { isOpen: true, plugins: ITEMS },
  });
  const bridge = new FakeBridge();
  const pending: ((v: { ok: boolean }) => void)[] = [];
  bridge.answer(
    "products.prepareAndInstallSoftware",
    () => new Promise<{ ok: boolean }>((resolve) => pending.push(resolve)),
  );
  render(
    <TestProviders store={store} bridge={bridge}>
      <LumContentScreen />
    </TestProviders>,
  );
  return { store, bridge, pending };
}

const shown = () =>
  [...document.querySelectorAll(".LumRow")].map((r) => r.getAttribute("data-sku"));
const row = (sku: string) => document.querySelector(`.LumRow[data-sku="${sku}"]`) as HTMLElement;

describe("the Lumen Library screen", () => {
  it("filters by the categories switched on, and keeps them when a push replaces the items", () => {
    const { store } = mount();
    expect(shown()).toEqual(["G", "U", "B"]);
    expect(within(row("U")).getByText("No Description")).toBeTruthy();
    expect(within(row("G")).getByText("A grand piano.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Pianos" }));
    expect(shown()).toEqual(["G", "U"]);
    fireEvent.click(screen.getByRole("button", { name: "Bass" }));
    expect(shown()).toEqual(["G", "U", "B"]);
    fireEvent.click(screen.getByRole("button", { name: "Pianos" }));
    expect(shown()).toEqual(["B"]);
    act(() =>
      store.setState((p) => ({
        lumContent: { ...p.lumContent, plugins: [...ITEMS, rec("L", "Low", { category: "bass" })] },
      })),
    );
    expect(shown()).toEqual(["B", "L"]);
    expect(store.getState().lumContent.categoryFilters).toEqual(["bass"]);
    fireEvent.click(screen.getByRole("button", { name: "Back to Hardware" }));
    expect(store.getState().lumContent).toMatchObject({ isOpen: false, categoryFilters: [] });
  });

  it("installs all one item at a time; the rest wait their turn", async () => {
    const { bridge, pending, store } = mount();
    fireEvent.click(screen.getByRole("button", { name: "Install All" }));
    expect(bridge.callsOf("products.prepareAndInstallSoftware")).toEqual([["G"]]);
    expect(within(row("U")).getByText("Waiting...")).toBeTruthy();
    act(() => store.setState({ softwareStatuses: { G: { isInstalling: true } } }));
    expect(within(row("G")).getByText("Installing")).toBeTruthy();
    expect(row("G").hasAttribute("data-lumitemisactive")).toBe(true);
    expect(row("U").hasAttribute("data-lumitemisactive")).toBe(false);
    await act(async () => pending.shift()?.({ ok: true }));
    act(() => store.setState({ softwareStatuses: { G: { isInstalled: true } } }));
    expect(bridge.callsOf("products.prepareAndInstallSoftware")).toEqual([["G"], ["U"]]);
    expect(within(row("G")).getByText("Installed")).toBeTruthy();
    await act(async () => pending.shift()?.({ ok: true }));
    await act(async () => pending.shift()?.({ ok: true }));
    expect(bridge.callsOf("products.prepareAndInstallSoftware")).toEqual([["G"], ["U"], ["B"]]);
  });
});
