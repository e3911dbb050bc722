import { describe, expect, it } from "vitest";
import type { PushName } from "../../../bridge/contract";
import { PublishedState } from "./published-state";

describe("the published state", () => {
  it("replays the progress of running transfers, and forgets one that has ended", () => {
    const pushed: [PushName, unknown[]][] = [];
    const state = new PublishedState((name, ...args) => pushed.push([name, args]));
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
    expect(pushed).toHaveLength(2);
    pushed.length = 0;
    state.replay();
    expect(pushed.filter(([name]) => name === "downloads.setTransferStatus")).toEqual([
      ["downloads.setTransferStatus", ["http://x/a.zip", { progress: 12.5 }]],
    ]);
  });
});
