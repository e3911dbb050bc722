/*
 * Drives the published state with callbacks that record into arrays, to pin down what is pushed at
 * once and what a replay sends again. Values land in `pushed` and products serialised to bytes in
 * `frames`, which shows the way each push took. The arrays are emptied or counted between steps,
 * so the order of the calls matters.
 */
import { describe, expect, it } from "vitest";
import type { PushName } from "../../../bridge/contract";
import { Slices } from "../../../lib/slices";
import { PublishedState } from "./published-state";

describe("the published state", () => {
  it("replays the progress of running transfers, and forgets one that has ended", () => {
    const pushed: [PushName, unknown[]][] = [];
    const state = new PublishedState((name, ...args) => pushed.push([name, args]));
    // Assigned without a push; replay stops before the transfers unless someone is signed in and
    // products are set.
    state.auth = { isLoggedIn: true };
    state.products = {
      software: [],
      hardware: [],
      offers: [],
      autoRunWizards: [],
      requiredFirmwareProducts: {},
    };
    state.setTransfer("http://x/a.zip", { progress: 12.5 });
    state.setTransfer("http://x/b.zip", { progress: 40 });
    state.setTransfer("http://x/b.zip", undefined);
    // Three calls but two pushes: ending a transfer only removes it from the map.
    expect(pushed).toHaveLength(2);
    pushed.length = 0;
    state.replay();
    expect(pushed.filter(([name]) => name === "downloads.setTransferStatus")).toEqual([
      ["downloads.setTransferStatus", ["http://x/a.zip", { progress: 12.5 }]],
    ]);
  });
});

describe("statuses and products of a large catalogue", () => {
  const products = (skus: string[]) => ({
    software: skus.map((sku) => ({ sku, name: sku })),
    hardware: [],
    offers: [],
    autoRunWizards: [],
    requiredFirmwareProducts: {},
  });
  function setUp() {
    const pushed: [PushName, unknown[]][] = [];
    const frames: string[] = [];
    const state = new PublishedState(
      (name, ...args) => pushed.push([name, args]),
      (name, args) => frames.push(`${name} ${Buffer.concat(args).toString()}`),
    );
    state.auth = { isLoggedIn: true };
    return { state, pushed, frames };
  }

  it("pushes many statuses as one batch, then only what changed, and none when nothing did", () => {
    const { state, pushed } = setUp();
    state.setStatuses([
      ["A", { isDownloadable: true }],
      ["B", { isInstalled: true }],
    ]);
    state.setStatuses(
      [
        ["A", { isDownloadable: true }],
        ["B", { isInstalled: true, isUpdateAvailable: true }],
      ],
      true,
    );
    // A equals the status kept from the first batch, so the batch stays empty and nothing goes
    // out.
    state.setStatuses([["A", { isDownloadable: true }]], true);
    expect(pushed).toEqual([
      ["products.setSoftwareStatuses", [{ A: { isDownloadable: true }, B: { isInstalled: true } }]],
      ["products.setSoftwareStatuses", [{ B: { isInstalled: true, isUpdateAvailable: true } }]],
    ]);
    pushed.length = 0;
    state.products = products(["A", "B"]);
    state.replay();
    expect(pushed.filter(([name]) => name.startsWith("products.setSoftwareStatus"))).toEqual([
      [
        "products.setSoftwareStatuses",
        [{ A: { isDownloadable: true }, B: { isInstalled: true, isUpdateAvailable: true } }],
      ],
    ]);
  });

  it("sends products serialised beforehand as they are, and the same products again not at all", async () => {
    const { state, pushed, frames } = setUp();
    const p = products(["A"]);
    // Nothing has been shown yet, so the list is serialised whole and goes out as revision 1.
    state.setProducts(p, await state.prepareSoftware(p.software, new Slices()));
    const again = products(["A"]);
    // Another array with equal records: the comparison goes by content, and no revision is used
    // up.
    state.setProducts(again, await state.prepareSoftware(again.software, new Slices()));
    expect(pushed).toEqual([]);
    expect(frames).toEqual([`products.setProducts [${JSON.stringify({ ...p, revision: 1 })}]`]);
    // changed elsewhere (a wizard's list): the next catalogue is pushed even when equal to the last
    state.products = { ...p, autoRunWizards: ["X"] };
    // The array last shown was that of `again`, so assigning `p`'s list dropped what was held to
    // compare against: this goes out whole.
    state.setProducts(p, await state.prepareSoftware(p.software, new Slices()));
    expect(frames).toHaveLength(2);
    // A replay sends the products without comparing them, hence a third frame.
    state.replay();
    expect(frames).toHaveLength(3);
    expect(pushed.some(([name]) => name === "products.setProducts")).toBe(false);
  });

  it("finds a record by SKU in the catalogue of the moment", () => {
    const { state } = setUp();
    state.setProducts(products(["A", "B"]));
    expect(state.softwareRecord("B")?.sku).toBe("B");
    // The index by SKU belongs to one array; a new list makes the next lookup rebuild it, so B is
    // gone.
    state.setProducts(products(["C"]));
    expect(state.softwareRecord("B")).toBeUndefined();
    expect(state.softwareRecord("C")?.name).toBe("C");
  });
});
