import { describe, expect, it } from "vitest";
import { initialRendererState, type RendererState, type StateUpdate } from "./state";
import { fieldUpdater, RendererStore } from "./store";

describe("setRendererState", () => {
  it.each<[string, StateUpdate[], Partial<RendererState>, string[]]>([
    [
      "lays a partial record over the previous one",
      [{ currentSearch: "keys" }],
      { currentSearch: "keys", currentMenuIdx: 0 },
      [],
    ],
    [
      "replaces a record-valued field whole",
      [{ softwareStatuses: { A: { isInstalled: true } } }, { softwareStatuses: { B: {} } }],
      { softwareStatuses: { B: {} } },
      [],
    ],
    [
      "makes a field given without a value absent",
      [{ currentSubPage: "3" }, { currentSubPage: undefined }],
      {},
      ["currentSubPage"],
    ],
    [
      "applies function updates to the result of every earlier update",
      [
        (p) => ({ softwareStatuses: { ...p.softwareStatuses, A: { isInstalled: true } } }),
        (p) => ({ softwareStatuses: { ...p.softwareStatuses, B: { isDownloaded: true } } }),
      ],
      { softwareStatuses: { A: { isInstalled: true }, B: { isDownloaded: true } } },
      [],
    ],
  ])("%s", (_name, updates, expected, absent) => {
    const store = new RendererStore();
    for (const u of updates) store.setState(u);
    expect(store.getState()).toMatchObject(expected);
    for (const k of absent) expect(Object.hasOwn(store.getState(), k)).toBe(false);
  });

  it("starts from the initial values of the field table", () => {
    expect(new RendererStore().getState()).toEqual(initialRendererState);
    expect(initialRendererState).toMatchObject({
      selfUpdateState: "unknown",
      initialLogin: true,
      softwareFilter: "isAll",
    });
  });
});

describe("field accessor", () => {
  it.each<
    [string, Record<string, unknown> | undefined, unknown[], Record<string, unknown> | undefined]
  >([
    [
      "merges into an absent field as into an empty record",
      undefined,
      [{ stage: 1 }],
      { stage: 1 },
    ],
    [
      "merges shallowly and keeps the other fields",
      { stages: [1, 2], stage: 0 },
      [{ stage: 1 }],
      { stages: [1, 2], stage: 1 },
    ],
    [
      "passes the previous value to a function",
      { stage: 1 },
      [(p: { stage: number }) => ({ stage: p.stage + 1 })],
      { stage: 2 },
    ],
    ["makes the field absent with no value", { stage: 1 }, [undefined], undefined],
    [
      "makes the field absent when the function gives none",
      { stage: 1 },
      [() => undefined],
      undefined,
    ],
  ])("%s", (_name, start, updates, expected) => {
    const store = new RendererStore({
      ...initialRendererState,
      ...(start ? { wizardState: start as never } : {}),
    });
    const update = fieldUpdater(store, "wizardState");
    for (const u of updates) update(u as never);
    expect(store.getState().wizardState).toEqual(expected);
    if (expected === undefined) expect(Object.hasOwn(store.getState(), "wizardState")).toBe(false);
  });
});

describe("batches", () => {
  it("applies every update of a batch in order and tells the screens once", () => {
    const store = new RendererStore();
    let told = 0;
    store.subscribe(() => told++);
    const before = store.getState().softwareStatuses;
    store.batch(() => {
      for (let i = 0; i < 1000; i++)
        store.setMapEntry("softwareStatuses", `S${i}`, { isInstalled: i % 2 === 0 });
      store.setState((p) => ({ currentSearch: String(Object.keys(p.softwareStatuses).length) }));
      store.setMapEntry("softwareStatuses", "S0", { isDownloaded: true });
    });
    expect(told).toBe(1);
    expect(store.getState().currentSearch).toBe("1000");
    expect(store.getState().softwareStatuses.S0).toEqual({ isDownloaded: true });
    expect(Object.keys(store.getState().softwareStatuses)).toHaveLength(1000);
    // the record before the batch is never changed in place
    expect(before).toEqual({});
    const afterFirst = store.getState().softwareStatuses;
    store.batch(() => store.setMapEntry("softwareStatuses", "S1", {}));
    expect(store.getState().softwareStatuses).not.toBe(afterFirst);
    expect(afterFirst.S1).toEqual({ isInstalled: false });
  });

  it("outside a batch replaces the map on every entry", () => {
    const store = new RendererStore();
    store.setMapEntry("extractionStatuses", "u", { progress: 1 });
    const first = store.getState().extractionStatuses;
    store.setMapEntry("extractionStatuses", "v", { progress: 2 });
    expect(store.getState().extractionStatuses).not.toBe(first);
    expect(store.getState().extractionStatuses).toEqual({ u: { progress: 1 }, v: { progress: 2 } });
  });
});
