import { describe, expect, it } from "vitest";
import type {
  HardwareRecord,
  SoftwareRecord,
  SoftwareStatus,
  WizardStage,
} from "../../bridge/contract";
import { FakeBridge } from "../bridge/fake-bridge";
import { initialRendererState, type RendererState } from "../store/state";
import { RendererStore } from "../store/store";
import {
  createWizardController,
  defaultSelection,
  getWizardCardStatus,
  isNextDisabled,
  toggleSelection,
  wizardCardLabelKey,
} from "./controller";

const image = (title: string): WizardStage => ({
  title,
  subtitle: "Hello",
  icon: { src: "" },
  config: { stageType: 1, image: { src: "" } },
});
const select = (...products: { sku: string; isDefault?: boolean }[]): WizardStage => ({
  title: "Software",
  icon: { src: "" },
  config: { stageType: 2, products },
});

const direct = (sku: string): SoftwareRecord => ({
  sku,
  name: sku,
  directDownload: { url: `http://x/${sku}.zip` },
});

function hardware(sku: string, extra: Partial<HardwareRecord> = {}): HardwareRecord {
  return {
    id: sku.length * 100,
    sku,
    name: `Device ${sku}`,
    wizard: { stages: [image("Welcome"), select({ sku: "A", isDefault: true }, { sku: "B" })] },
    ...extra,
  };
}

function setup(patch: Partial<RendererState> = {}) {
  const store = new RendererStore({
    ...initialRendererState,
    software: [
      direct("A"),
      direct("B"),
      direct("C"),
      { sku: "X", name: "X", externalDownload: {} },
    ],
    hardware: [hardware("H"), hardware("HH"), hardware("NOWIZ", { wizard: undefined })],
    ...patch,
  });
  const bridge = new FakeBridge();
  const navigations: [string, string | undefined][] = [];
  const toasts: unknown[] = [];
  const logs: string[] = [];
  const controller = createWizardController({
    store,
    bridge,
    navigateTo: (page, sub) => navigations.push([page, sub]),
    createToast: (t) => {
      toasts.push(t);
      return "t";
    },
    translate: (key) => key,
    log: (line) => logs.push(line),
  });
  return { store, bridge, controller, navigations, toasts, logs };
}

describe("selection", () => {
  it.each<[string, string[], string, string[], string[]]>([
    ["selects a card and its companions", [], "A", ["B", "C"], ["A", "B", "C"]],
    ["keeps first places and drops repeats", ["C"], "A", ["C", "B", "A"], ["C", "A", "B"]],
    ["deselecting leaves the companions selected", ["A", "B", "C"], "A", ["B", "C"], ["B", "C"]],
    ["deselects only that SKU", ["B", "A"], "B", [], ["A"]],
  ])("%s", (_name, selected, sku, also, expected) => {
    expect(toggleSelection(selected, sku, also)).toEqual(expected);
  });

  it("starts with every default of every product stage, in order, each once", () => {
    const stages = [
      image("i"),
      select({ sku: "B", isDefault: true }, { sku: "A" }),
      select({ sku: "C", isDefault: true }, { sku: "B", isDefault: true }),
    ];
    expect(defaultSelection(stages)).toEqual(["B", "C"]);
  });

  it("toggles nothing without a running wizard", () => {
    const { store, controller } = setup();
    controller.toggleWizardCardSelected("A", []);
    expect(store.getState().wizardState).toBeUndefined();
  });
});

describe("card status and label", () => {
  const withStatus = (sku: string, status: SoftwareStatus, extra: Partial<RendererState> = {}) =>
    ({
      ...initialRendererState,
      software: [direct("A"), { sku: "X", name: "X", externalDownload: {} }],
      softwareStatuses: { [sku]: status },
      ...extra,
    }) as RendererState;

  it.each<[string, string, SoftwareStatus, boolean, Partial<RendererState>, boolean, string]>([
    ["a fresh product", "A", {}, false, {}, true, "WIZARD_CARD:BUTTON:DOWNLOAD"],
    ["recommended", "A", {}, true, {}, true, "WIZARD_CARD:BUTTON:RECOMMENDED"],
    ["installed", "A", { isInstalled: true }, true, {}, false, "WIZARD_CARD:BUTTON:INSTALLED"],
    [
      "installed with an update, recommended",
      "A",
      { isInstalled: true, isUpdateAvailable: true },
      true,
      {},
      true,
      "WIZARD_CARD:BUTTON:RECOMMENDED_UPDATE",
    ],
    [
      "installed with an update",
      "A",
      { isInstalled: true, isUpdateAvailable: true },
      false,
      {},
      true,
      "WIZARD_CARD:BUTTON:UPDATE",
    ],
    ["downloaded", "A", { isDownloaded: true }, true, {}, false, "WIZARD_CARD:BUTTON:DOWNLOADED"],
    [
      "update downloaded",
      "A",
      { isDownloaded: true, isUpdateAvailable: true },
      false,
      {},
      false,
      "WIZARD_CARD:BUTTON:UPDATE_DOWNLOADED",
    ],
    [
      "downloading (a download status exists)",
      "A",
      {},
      true,
      { downloadStatuses: { "http://x/A.zip": { stats: { progress: 3 } } } },
      false,
      "WIZARD_CARD:BUTTON:DOWNLOADING",
    ],
    ["only an outside download", "X", {}, true, {}, false, "WIZARD_CARD:BUTTON:INCLUDED"],
    ["no software record", "Z", {}, false, {}, false, "WIZARD_CARD:BUTTON:DOWNLOAD"],
  ])("%s", (_name, sku, status, recommended, extra, enabled, label) => {
    const card = getWizardCardStatus(withStatus(sku, status, extra), sku);
    expect(card.isEnabled).toBe(enabled);
    expect(wizardCardLabelKey(card, recommended)).toBe(label);
  });

  it("says Selected for a selected card unless it is recommended", () => {
    const s = {
      ...withStatus("A", {}),
      wizardState: {
        sku: "H",
        currentStageIndex: 0,
        stages: [],
        selected: ["A"],
        isNewProduct: false,
      },
    } as RendererState;
    const card = getWizardCardStatus(s, "A");
    expect(card.isSelected).toBe(true);
    expect(wizardCardLabelKey(card, false)).toBe("WIZARD_CARD:BUTTON:SELECTED");
    expect(wizardCardLabelKey(card, true)).toBe("WIZARD_CARD:BUTTON:RECOMMENDED");
  });
});

describe("the claim rule on NEXT", () => {
  it.each<[string, HardwareRecord["redeemedSKUs"], number, boolean]>([
    ["no map", undefined, 0, false],
    ["an empty map", {}, 0, false],
    ["all claimed", { A: true, B: true }, 0, false],
    ["one still due, first stage", { A: true, B: false }, 0, true],
    ["one still due, a later stage", { A: true, B: false }, 1, false],
  ])("%s", (_name, redeemedSKUs, stage, disabled) => {
    const s = {
      ...initialRendererState,
      hardware: [hardware("H", { redeemedSKUs })],
      wizardState: {
        sku: "H",
        currentStageIndex: stage,
        stages: [],
        selected: [],
        isNewProduct: true,
      },
    } as RendererState;
    expect(isNextDisabled(s)).toBe(disabled);
  });
});

describe("starting", () => {
  it("starts at stage 0 with the defaults, closes the add product page and drops the SKU from the list", () => {
    const { store, bridge, controller } = setup({
      autoRunWizards: ["H", "HH", "H"],
      addProductState: { serial: "1" },
    });
    controller.startWizard("H", true);
    const s = store.getState();
    expect(s.wizardState).toEqual({
      currentStageIndex: 0,
      stages: hardware("H").wizard?.stages,
      selected: ["A"],
      sku: "H",
      isNewProduct: true,
    });
    expect(s.addProductState).toBeUndefined();
    expect(s.initialLogin).toBe(false);
    expect(s.autoRunWizards).toEqual(["HH"]);
    expect(bridge.callsOf("user.setWizardViewed")).toEqual([["H"]]);
  });

  it("keeps the stages it started with when the hardware is pushed again", () => {
    const { store, controller } = setup();
    controller.startWizard("H");
    store.setState({ hardware: [hardware("H", { wizard: { stages: [image("changed")] } })] });
    expect(store.getState().wizardState?.stages).toHaveLength(2);
    expect(store.getState().wizardState?.isNewProduct).toBe(false);
  });

  it("only logs for hardware without a wizard, or no hardware at all", () => {
    const { store, bridge, controller, logs, toasts } = setup({ autoRunWizards: ["NOWIZ"] });
    controller.startWizard("NOWIZ", true);
    controller.startWizard("GONE");
    expect(logs).toEqual(["Wizard Not Found for 'NOWIZ'", "Wizard Not Found for 'GONE'"]);
    expect(store.getState().autoRunWizards).toEqual(["NOWIZ"]);
    expect(store.getState().wizardState).toBeUndefined();
    expect(bridge.calls).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it("shows nothing for a wizard without stages, but drops it from the list and reports it viewed", () => {
    const { store, bridge, controller } = setup({
      hardware: [hardware("H", { wizard: {} })],
      autoRunWizards: ["H"],
    });
    controller.startWizard("H", true);
    expect(store.getState().wizardState).toBeUndefined();
    expect(store.getState().autoRunWizards).toEqual([]);
    expect(bridge.callsOf("user.setWizardViewed")).toEqual([["H"]]);
  });
});

describe("closing", () => {
  const SETUP_TOAST = {
    status: "info",
    title: "WIZARD:CANCEL:TOAST:TITLE",
    description: "WIZARD:CANCEL:TOAST:DESCRIPTION",
  };

  it.each<
    [string, Partial<HardwareRecord>, boolean, boolean, [string, string | undefined][], boolean]
  >([
    ["DONE after a new product", {}, true, true, [["my-hardware", "100"]], true],
    ["CANCEL after a new product", {}, true, false, [], true],
    ["Run Setup without a claim", {}, false, true, [["my-hardware", "100"]], false],
    [
      "Run Setup of hardware with a claim",
      { pluginClaim: { expectedSKUs: ["A"] } },
      false,
      false,
      [],
      true,
    ],
  ])("%s", (_name, extra, isNew, showHardware, navigations, toast) => {
    const t = setup({ hardware: [hardware("H", extra)] });
    t.controller.startWizard("H", isNew);
    t.controller.closeCurrentWizard(showHardware);
    expect(t.store.getState().wizardState).toBeUndefined();
    expect(t.navigations).toEqual(navigations);
    expect(t.toasts).toEqual(toast ? [SETUP_TOAST] : []);
  });

  it("returns to the unit it set up when two of one model are registered", () => {
    const first = hardware("H", { id: 1 });
    const second = hardware("H", { id: 2 });
    const t = setup({ hardware: [first, second] });
    t.controller.startWizard("H", true, 2);
    t.controller.closeCurrentWizard(true);
    // without a named unit, or with one that has gone, the first of the model
    t.controller.startWizard("H", false);
    t.controller.closeCurrentWizard(true);
    t.controller.startWizard("H", false, 9);
    t.controller.closeCurrentWizard(true);
    expect(t.navigations).toEqual([
      ["my-hardware", "2"],
      ["my-hardware", "1"],
      ["my-hardware", "1"],
    ]);
  });

  it("opens the hardware list when the record has gone", () => {
    const t = setup();
    t.controller.startWizard("H", true);
    t.store.setState({ hardware: [] });
    t.controller.closeCurrentWizard(true);
    expect(t.navigations).toEqual([["my-hardware", undefined]]);
  });

  it("passes over a listed wizard without stages on the way to the next, or to the toast", () => {
    const t = setup({
      hardware: [hardware("H"), hardware("EMPTY", { wizard: {} })],
      autoRunWizards: ["H", "EMPTY"],
    });
    t.controller.startWizard("H", true);
    t.controller.closeCurrentWizard(true);
    expect(t.store.getState().autoRunWizards).toEqual([]);
    expect(t.bridge.callsOf("user.setWizardViewed")).toEqual([["H"], ["EMPTY"]]);
    expect(t.navigations).toEqual([["my-hardware", "100"]]);
    expect(t.toasts).toHaveLength(1);
  });

  it("chains the listed wizards as new products; the toast and the page come after the last", () => {
    const t = setup({ autoRunWizards: ["H", "NOWIZ", "HH"] });
    t.controller.startWizard("H", true);
    t.controller.closeCurrentWizard(false);
    expect(t.store.getState().wizardState).toMatchObject({ sku: "HH", isNewProduct: true });
    expect(t.navigations).toEqual([]);
    expect(t.toasts).toEqual([]);
    expect(t.store.getState().autoRunWizards).toEqual(["NOWIZ"]);
    t.controller.closeCurrentWizard(true);
    expect(t.store.getState().wizardState).toBeUndefined();
    expect(t.navigations).toEqual([["my-hardware", "200"]]);
    expect(t.toasts).toEqual([SETUP_TOAST]);
  });
});

describe("finishing", () => {
  it("downloads exactly the enabled part of the selection, in selection order", () => {
    const t = setup({
      softwareStatuses: { B: { isInstalled: true } },
      downloadStatuses: { "http://x/C.zip": { stats: { progress: 1 } } },
    });
    t.controller.startWizard("H", true);
    t.controller.setWizardState({ selected: ["D", "B", "X", "A", "C"] });
    t.store.setState({ software: [...(t.store.getState().software ?? []), direct("D")] });
    t.controller.finishWizard();
    expect(t.bridge.callsOf("products.downloadBatch")).toEqual([[["D", "A"]]]);
    expect(t.navigations).toEqual([["my-hardware", "100"]]);
  });

  it("sends an empty batch when nothing selected can be downloaded", () => {
    const t = setup({ softwareStatuses: { A: { isInstalled: true } } });
    t.controller.startWizard("H", true);
    expect(t.store.getState().wizardState?.selected).toEqual(["A"]);
    t.controller.finishWizard();
    expect(t.bridge.callsOf("products.downloadBatch")).toEqual([[[]]]);
  });
});
