import { describe, expect, it, vi } from "vitest";
import type { ProductsPush, PushName, SoftwareRecord } from "../bridge/contract";
import { PublishedState } from "../main/foundation/state/published-state";
import { headlessInterface } from "../renderer/root/headless-interface";
import type { RendererStore } from "../renderer/store/store";
import { Slices } from "./slices";
import { applySoftwareChanges } from "./software-delta";

const record = (sku: string, version = "1.0.0"): SoftwareRecord => ({
  sku,
  name: `Product ${sku}`,
  version,
  images: { apps: `/a/${sku}.svg` },
  isOwned: true,
});

const products = (software: SoftwareRecord[], more: Partial<ProductsPush> = {}): ProductsPush => ({
  software,
  hardware: [{ id: 1, sku: "HW", name: "Keys" }],
  offers: [],
  autoRunWizards: [],
  requiredFirmwareProducts: {},
  newsHtml: "<p>news</p>",
  ...more,
});

/** An interface: the handler tree over a store, fed the backend's frames as they went out. */
function anInterface() {
  const resendProducts = vi.fn();
  const { store, bridge } = headlessInterface({ resendProducts });
  store.setState({ lumContent: { isOpen: true, categoryFilters: ["keys"] } });
  const play = (frame: string) => {
    const f = JSON.parse(frame) as { push: PushName; args: never[] };
    bridge.push(f.push, ...(f.args as []));
  };
  return { store, play, resendProducts };
}

const PRODUCT_FIELDS = [
  "software",
  "hardware",
  "offers",
  "autoRunWizards",
  "newsHtml",
  "pendingLaunchPath",
  "requiredFirmwareProducts",
  "lumContent",
] as const;

const productState = (store: RendererStore) =>
  Object.fromEntries(PRODUCT_FIELDS.map((k) => [k, store.getState()[k]]));

/** The backend as the app wires it: frames written from pieces, large lists told as changes. */
function aBackend(changesFromRecords = 0) {
  const frames: string[] = [];
  const state = new PublishedState(
    (name, ...args) => frames.push(JSON.stringify({ t: "push", push: name, args })),
    (name, args) =>
      frames.push(`{"t":"push","push":"${name}","args":${Buffer.concat(args).toString()}}`),
    { changesFromRecords },
  );
  state.auth = { isLoggedIn: true };
  const publish = async (p: ProductsPush) =>
    state.setProducts(p, await state.prepareSoftware(p.software, new Slices()));
  return { state, frames, publish };
}

const base = ["A", "B", "C", "D", "E"].map((s) => record(s));

describe("a large catalogue's changes", () => {
  it.each<[string, ProductsPush]>([
    ["one record changed", products(base.map((r) => (r.sku === "C" ? record("C", "2.0") : r)))],
    [
      "records added first, between and last",
      products([record("Z"), ...base.slice(0, 2), record("Q"), ...base.slice(2), record("Y")]),
    ],
    ["records removed", products([base[1], base[3]])],
    ["records reordered", products([base[4], base[0], base[2], base[1], base[3]])],
    // more than half of it new: the whole record is the smaller and plainer push
    ["every record replaced", products([record("V"), record("W")])],
    ["all removed", products([])],
    [
      "only the other fields",
      products(base, {
        autoRunWizards: ["HW"],
        pendingLaunchPath: "software-product/B",
        lumPlugins: [{ sku: "A" }],
        newsHtml: undefined,
      }),
    ],
  ])("%s: the interface ends as a full push leaves it", async (_name, next) => {
    const { frames, publish } = aBackend();
    await publish(products(base));
    const ui = anInterface();
    for (const f of frames.splice(0)) ui.play(f);
    const heldD = ui.store.getState().software?.find((s) => s.sku === "D");
    await publish(next);
    expect(frames).toHaveLength(1);
    const whole = next.software.every((s) => !base.some((b) => b.sku === s.sku));
    expect(JSON.parse(frames[0]).push).toBe(
      whole && next.software.length > 0 ? "products.setProducts" : "products.updateProducts",
    );
    ui.play(frames[0]);

    const full = anInterface();
    const fresh = aBackend();
    await fresh.publish(next);
    full.play(fresh.frames[0]);
    expect(productState(ui.store)).toEqual(productState(full.store));
    // records that did not change are the ones already held, not copies
    const kept = ui.store.getState().software?.find((s) => s.sku === "D");
    if (kept && !whole) expect(kept).toBe(heldD);
    expect(ui.resendProducts).not.toHaveBeenCalled();
  });

  it("sends nothing for the same catalogue, and a one-record change in a few bytes", async () => {
    const many = Array.from({ length: 2000 }, (_, i) => record(`X${i}`));
    const { frames, publish } = aBackend(1000);
    await publish(products(many));
    const whole = frames.splice(0)[0];
    await publish(products(many.map((r) => ({ ...r }))));
    expect(frames).toEqual([]);
    await publish(products(many.map((r, i) => (i === 700 ? record(r.sku, "9.0") : r))));
    expect(frames).toHaveLength(1);
    expect(frames[0]).toContain('"software":[[0,700],{"sku":"X700"');
    expect(frames[0].length).toBeLessThan(whole.length / 50);
  });

  it("keeps the plain push for a small catalogue", async () => {
    const { frames, publish } = aBackend(100);
    await publish(products(base));
    await publish(products(base.slice(1)));
    expect(frames.map((f) => JSON.parse(f).push)).toEqual([
      "products.setProducts",
      "products.setProducts",
    ]);
  });

  it("gives a newly connected interface the whole record, which later changes build on", async () => {
    const { state, frames, publish } = aBackend();
    await publish(products(base));
    await publish(products(base.slice(0, 3)));
    frames.length = 0;
    state.replay();
    const reloaded = anInterface();
    const replayed = frames
      .splice(0)
      .filter((f) => /"push":"products.(set|update)Products"/.test(f));
    expect(replayed.map((f) => JSON.parse(f).push)).toEqual(["products.setProducts"]);
    for (const f of replayed) reloaded.play(f);
    expect(reloaded.store.getState().software?.map((s) => s.sku)).toEqual(["A", "B", "C"]);
    await publish(products([...base.slice(0, 3), record("N")]));
    reloaded.play(frames[0]);
    expect(reloaded.store.getState().software?.map((s) => s.sku)).toEqual(["A", "B", "C", "N"]);
  });

  it("asks for the whole record when the list held is not the one changed, and ignores it signed out", async () => {
    const { state, frames, publish } = aBackend();
    await publish(products(base));
    const stale = anInterface();
    stale.play(frames[0]);
    // a change this interface missed (it was not connected): the next one does not fit its list
    await publish(products(base.slice(1)));
    await publish(products(base.slice(2)));
    stale.play(frames[2]);
    expect(stale.store.getState().software?.map((s) => s.sku)).toEqual(["A", "B", "C", "D", "E"]);
    expect(stale.resendProducts).toHaveBeenCalledTimes(1);
    frames.length = 0;
    state.resendProducts();
    stale.play(frames[0]);
    expect(stale.store.getState().software?.map((s) => s.sku)).toEqual(["C", "D", "E"]);

    const signedOut = anInterface();
    await publish(products(base));
    signedOut.play(frames.at(-1)!);
    expect(signedOut.store.getState().software).toBeUndefined();
    expect(signedOut.resendProducts).not.toHaveBeenCalled();
  });

  it("refuses changes that reach outside the list held", () => {
    expect(applySoftwareChanges(base, [[3, 3]])).toBeUndefined();
    expect(applySoftwareChanges(base, [[-1, 2]])).toBeUndefined();
    expect(applySoftwareChanges(base, [[0, 0]])).toBeUndefined();
    expect(applySoftwareChanges(base, [[1, 2], record("N"), [0, 1]])?.map((s) => s.sku)).toEqual([
      "B",
      "C",
      "N",
      "A",
    ]);
  });
});
