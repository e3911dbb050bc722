import { windowToken } from "./window-token";

afterEach(() => {
  window.location.hash = "";
  delete (window as unknown as Record<string, unknown>).__orvaneBridgeToken;
});

describe("the bridge token of the page", () => {
  it("takes the fragment's token of an address opened by hand", async () => {
    window.location.hash = "#token=from-address";
    await expect(windowToken()).resolves.toBe("from-address");
  });

  it("takes the token the app's window put in place before the page's scripts", async () => {
    Object.defineProperty(window, "__orvaneBridgeToken", { value: "handed", configurable: true });
    await expect(windowToken()).resolves.toBe("handed");
  });

  it("waits for the window to hand the token over, ignoring empty hand-overs", async () => {
    let got: string | undefined;
    void windowToken().then((t) => {
      got = t;
    });
    window.dispatchEvent(new CustomEvent("orvane:bridge-token", { detail: "" }));
    await new Promise((r) => setTimeout(r, 0));
    expect(got).toBeUndefined();
    window.dispatchEvent(new CustomEvent("orvane:bridge-token", { detail: "late" }));
    await new Promise((r) => setTimeout(r, 0));
    expect(got).toBe("late");
  });
});
