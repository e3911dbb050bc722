import { describe, expect, it, vi } from "vitest";
import type { ProductsPush } from "../../bridge/contract";
import { FakeBridge } from "../bridge/fake-bridge";
import { RendererStore } from "../store/store";
import { buildHandlerTree, type HandlerDeps } from "./handler-tree";

function setup(over: Partial<HandlerDeps> = {}) {
  const store = new RendererStore();
  const bridge = new FakeBridge();
  const deps: HandlerDeps = {
    store,
    setLocalizationInfo: vi.fn(),
    createToast: vi.fn(() => "toast_1"),
    closeToast: vi.fn(),
    showSettings: vi.fn(),
    requestExit: vi.fn(),
    handleRouting: vi.fn(),
    navigateTo: vi.fn(),
    prefetch: vi.fn(),
    resendProducts: vi.fn(),
    ...over,
  };
  bridge.registerHandlers(buildHandlerTree(deps));
  return { store, bridge, deps };
}

const products = (extra: Partial<ProductsPush> = {}): ProductsPush => ({
  software: [{ sku: "A", name: "A" }],
  hardware: [],
  offers: [],
  autoRunWizards: [],
  requiredFirmwareProducts: {},
  ...extra,
});

describe("the handler tree", () => {
  it("keeps every entry of quick status pushes, single and batched, for different SKUs", () => {
    const { store, bridge } = setup();
    bridge.push("products.setSoftwareStatus", "A", { isInstalled: true });
    bridge.push("products.setSoftwareStatus", "B", { isDownloaded: true });
    bridge.push("products.setSoftwareStatuses", {
      C: { isPreparing: true },
      A: { isInstalled: true },
    });
    bridge.push("downloads.setExtractionStatus", "u1", { progress: 1 });
    bridge.push("downloads.setExtractionStatus", "u2", { progress: 2 });
    expect(store.getState().softwareStatuses).toEqual({
      A: { isInstalled: true },
      B: { isDownloaded: true },
      C: { isPreparing: true },
    });
    expect(store.getState().extractionStatuses).toEqual({
      u1: { progress: 1 },
      u2: { progress: 2 },
    });
  });

  it.each<[string, boolean | undefined, (boolean | undefined)[], boolean | undefined]>([
    ["an advanced user starts with hidden software shown", undefined, [true], true],
    ["a user's own choice survives later pushes", false, [true, true], false],
    ["a push without the flag leaves it as it was", undefined, [undefined], undefined],
    ["an ordinary user keeps the choice", true, [false], true],
  ])("user push: %s", (_name, before, pushes, after) => {
    const { store, bridge } = setup();
    store.setState({ showHiddenSoftware: before });
    for (const isAdvancedUser of pushes)
      bridge.push("user.setUserState", { isAdvancedUser, locale: "" });
    expect(store.getState().showHiddenSoftware).toBe(after);
    expect(store.getState().userState?.locale).toBe("");
  });

  it("merges the product push in two steps and prefetches 10 ms later", () => {
    vi.useFakeTimers();
    try {
      const { store, bridge, deps } = setup();
      store.setState({
        lumContent: { isOpen: true, categoryFilters: ["synths"], plugins: ["old"] },
        newsHtml: "<p>old</p>",
      });
      bridge.push("products.setProducts", products());
      expect(store.getState().lumContent).toEqual({
        isOpen: true,
        categoryFilters: ["synths"],
        plugins: ["old"],
      });
      // a field missing from the push becomes absent
      expect(Object.hasOwn(store.getState(), "newsHtml")).toBe(false);
      bridge.push("products.setProducts", products({ lumPlugins: ["new"], newsHtml: "<p>n</p>" }));
      expect(store.getState().lumContent).toEqual({
        isOpen: true,
        categoryFilters: ["synths"],
        plugins: ["new"],
      });
      expect(store.getState().newsHtml).toBe("<p>n</p>");
      expect(deps.prefetch).not.toHaveBeenCalled();
      vi.advanceTimersByTime(10);
      expect(deps.prefetch).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it("hands the other pushes to their owners", () => {
    const { store, bridge, deps } = setup();
    const auth = { isLoggedIn: true, userDetails: { firstname: "D", lastname: "D", email: "d@x" } };
    bridge.push("auth.setAuthState", auth);
    bridge.push("selfUpdate.setSelfUpdateState", "current");
    bridge.push("mainState.setMainState", { isFetchingProducts: true });
    bridge.push("downloads.setDownloadStatuses", { u: { stats: { progress: 5 } } });
    bridge.push("products.updateAppShortcuts", { HW: { isInstalled: true } });
    bridge.push("user.setDetectedDevices", {});
    bridge.push("user.setLocalizationInfo", { strings: { locale: "en" }, availableLocales: [] });
    bridge.push("user.showSettings");
    bridge.push("messaging.createToast", { title: "T" });
    bridge.push("messaging.closeToast", "toast_1");
    bridge.push("messaging.requestExit");
    bridge.push("routing.handleRouting", "software-product/A");
    bridge.push("routing.navigateTo", "my-hardware", "12", { name: "my-hardware", scrollY: 40 });
    expect(store.getState()).toMatchObject({
      authState: auth,
      selfUpdateState: "current",
      mainState: { isFetchingProducts: true },
      downloadStatuses: { u: { stats: { progress: 5 } } },
      appShortcutStatuses: { HW: { isInstalled: true } },
    });
    expect(deps.setLocalizationInfo).toHaveBeenCalledWith({
      strings: { locale: "en" },
      availableLocales: [],
    });
    expect(deps.showSettings).toHaveBeenCalledTimes(1);
    expect(deps.createToast).toHaveBeenCalledWith({ title: "T" });
    expect(deps.closeToast).toHaveBeenCalledWith("toast_1");
    expect(deps.requestExit).toHaveBeenCalledTimes(1);
    expect(deps.handleRouting).toHaveBeenCalledWith("software-product/A");
    expect(deps.navigateTo).toHaveBeenCalledWith("my-hardware", "12", {
      name: "my-hardware",
      scrollY: 40,
    });
  });

  it("replaces the tree on a second registration and serves listeners beside it", () => {
    const { bridge, deps } = setup();
    const later = vi.fn();
    bridge.registerHandlers({ messaging: { requestExit: later } });
    const listener = vi.fn();
    const sub = bridge.on("products", "focusSearch", listener);
    bridge.push("messaging.requestExit");
    bridge.push("products.focusSearch");
    sub.stopListening();
    bridge.push("products.focusSearch");
    expect(deps.requestExit).not.toHaveBeenCalled();
    expect(later).toHaveBeenCalledTimes(1);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
