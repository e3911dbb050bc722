import { describe, expect, it } from "vitest";
import type { HardwareRecord } from "../../bridge/records";
import { pageIndex } from "../navigation/pages";
import { stateWith, sw } from "../product-library/test-state";
import type { RendererState, StateUpdate } from "../store/state";
import {
  closeLUMContent,
  closeLUMContentToHardware,
  filterLumPlugins,
  type LumPlugin,
  lumRowAction,
  openLUMContent,
  toggleLUMCategoryFilter,
} from "./state";

const apply = (s: RendererState, update: StateUpdate): RendererState => ({
  ...s,
  ...(typeof update === "function" ? update(s) : update),
});

const item = (sku: string, category?: string): LumPlugin => ({ ...sw(sku), category });
const ITEMS = [item("G", "pianos"), item("U", "pianos"), item("B", "bass"), item("X")];

describe("the collection's state", () => {
  it("toggles categories in the order switched on; twice is off; closing forgets them", () => {
    let s = apply(stateWith({ lumContent: { plugins: ITEMS } }), openLUMContent);
    s = apply(s, toggleLUMCategoryFilter("pianos"));
    s = apply(s, toggleLUMCategoryFilter("bass"));
    expect(s.lumContent.categoryFilters).toEqual(["pianos", "bass"]);
    s = apply(s, toggleLUMCategoryFilter("pianos"));
    expect(s.lumContent.categoryFilters).toEqual(["bass"]);
    s = apply(s, closeLUMContent);
    expect(s.lumContent).toEqual({ isOpen: false, categoryFilters: [], plugins: ITEMS });
  });

  it.each([
    { on: undefined, shown: ["G", "U", "B", "X"] },
    { on: [], shown: ["G", "U", "B", "X"] },
    { on: ["pianos"], shown: ["G", "U"] },
    { on: ["bass", "pianos"], shown: ["G", "U", "B"] },
    { on: ["synths"], shown: [] },
  ])("categories $on show $shown", ({ on, shown }) => {
    expect(filterLumPlugins(ITEMS, on).map((p) => p.sku)).toEqual(shown);
  });
});

describe("a row's action column", () => {
  const url = "https://cdn.test/p.zip";
  const P = item("P", "keys");
  P.directDownload = { url };
  const download = {
    [url]: { stats: { progress: 10 } },
  } as unknown as RendererState["downloadStatuses"];
  it.each([
    {
      name: "a download beats installing",
      downloads: download,
      status: { isInstalling: true },
      action: "downloading",
    },
    { name: "installing", status: { isInstalling: true, isPreparing: true }, action: "installing" },
    { name: "preparing", status: { isPreparing: true }, action: "waiting" },
    { name: "waiting its turn", status: {}, queued: true, action: "waiting" },
    {
      name: "installed with an update",
      status: { isInstalled: true, isUpdateAvailable: true },
      action: "update",
    },
    { name: "installed", status: { isInstalled: true }, action: "installed" },
    { name: "nothing yet", status: {}, action: "install" },
  ])("$name: $action", ({ downloads, status, queued, action }) => {
    const s = stateWith({
      software: [P],
      softwareStatuses: { P: status },
      ...(downloads ? { downloadStatuses: downloads } : {}),
    });
    expect(lumRowAction(s, P, queued)).toBe(action);
  });
});

describe("the collection's installer", () => {
  it("drops what is no longer an item (after signing out) and goes on with the rest", async () => {
    const { LumInstaller } = await import("./installer");
    const calls: string[] = [];
    let wanted = new Set(["A", "B", "C"]);
    const installer = new LumInstaller({
      call: (async (_op: string, sku: string) => {
        calls.push(sku);
        // signed out while the first one installs
        wanted = new Set(["C"]);
        return { ok: true };
      }) as never,
    });
    installer.isWanted = (sku) => wanted.has(sku);
    installer.install(["A", "B", "C"]);
    await expect.poll(() => installer.queued.length).toBe(0);
    expect(calls).toEqual(["A", "C"]);
  });
});

describe("Back to Hardware", () => {
  const unit = (id: number, sku: string): HardwareRecord => ({ id, sku, name: sku });
  const owned = [unit(1, "PDLK16"), unit(2, "KTRN9C"), unit(3, "KTRN7A")];
  it.each<[string, Partial<RendererState>, string | undefined]>([
    [
      "from a page underneath: the first keyboard owned",
      { currentMenuIdx: pageIndex("my-software") },
      "2",
    ],
    [
      "from a keyboard's page: that keyboard",
      { currentMenuIdx: pageIndex("my-hardware"), currentSubPage: "3" },
      "3",
    ],
    [
      "from another unit's page: the first keyboard",
      { currentMenuIdx: pageIndex("my-hardware"), currentSubPage: "1" },
      "2",
    ],
    ["without a keyboard: the hardware list", { hardware: [unit(1, "PDLK16")] }, undefined],
  ])("%s", (_case, patch, subPage) => {
    const s = apply(
      stateWith({
        hardware: owned,
        lumContent: { isOpen: true, categoryFilters: ["bass"] },
        ...patch,
      }),
      closeLUMContentToHardware,
    );
    expect(s.lumContent).toMatchObject({ isOpen: false, categoryFilters: [] });
    expect(s.currentMenuIdx).toBe(pageIndex("my-hardware"));
    expect(s.currentSubPage).toBe(subPage);
    expect(s.navigationReferer).toEqual(
      subPage ? { name: "my-hardware", scrollY: null } : undefined,
    );
  });
});
