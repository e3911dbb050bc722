import { screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { ConnectingScreen } from "./connecting-screen";
import { LoginWaitScreen } from "./login-wait-screen";
import { StartupErrorScreen } from "./startup-error-screen";
import { pageViewsOf, renderScreen } from "./test-render";

describe("LoginWaitScreen", () => {
  it("shows Signing in with a labelled spinner", () => {
    renderScreen(<LoginWaitScreen />);
    expect(screen.getByRole("heading", { name: "Signing in" })).toBeTruthy();
    expect(screen.getByRole("status", { name: "Signing in" })).toBeTruthy();
  });

  it("CANCEL signs out: account fields cleared, auth.logout called, window fields kept", async () => {
    const { bridge, store } = renderScreen(<LoginWaitScreen />, {
      software: [],
      hardware: [],
      currentMenuIdx: 3,
      currentSearch: "synth",
      addProductState: { productType: "isHardware" },
      initialLogin: false,
      skipNewUser: true,
    });
    await userEvent.click(screen.getByRole("button", { name: "CANCEL" }));
    expect(bridge.callsOf("auth.logout")).toEqual([[]]);
    const state = store.getState();
    expect("software" in state).toBe(false);
    expect("hardware" in state).toBe(false);
    expect("addProductState" in state).toBe(false);
    expect(state.currentMenuIdx).toBe(0);
    expect(state.currentSearch).toBe("");
    expect(state.initialLogin).toBe(false);
    expect(state.skipNewUser).toBe(true);
  });
});

describe("ConnectingScreen", () => {
  it.each([
    [undefined, "Connecting"],
    ["Syncing Product Data", "Syncing Product Data"],
  ])("title %j shows %j with a spinner and no button", (title, shown) => {
    renderScreen(<ConnectingScreen title={title} />);
    expect(screen.getByRole("heading", { name: shown })).toBeTruthy();
    expect(screen.getByRole("status", { name: shown })).toBeTruthy();
    expect(screen.queryByRole("button")).toBeNull();
  });
});

describe("StartupErrorScreen", () => {
  it("shows the texts without a spinner; TRY AGAIN restarts the sign-in each press", async () => {
    const { bridge } = renderScreen(<StartupErrorScreen />);
    expect(screen.getByRole("heading", { name: "Oops! Something went wrong!" })).toBeTruthy();
    expect(screen.getByText(/We are having trouble connecting to our servers/)).toBeTruthy();
    expect(screen.queryByRole("status")).toBeNull();
    const retry = screen.getByRole("button", { name: "TRY AGAIN" });
    await userEvent.click(retry);
    await userEvent.click(retry);
    expect(bridge.callsOf("auth.startup")).toEqual([[], []]);
  });

  it("sends its page view once, not on every redraw", async () => {
    const { bridge, rerender } = renderScreen(<StartupErrorScreen />);
    rerender(<StartupErrorScreen />);
    await userEvent.click(screen.getByRole("button", { name: "TRY AGAIN" }));
    rerender(<StartupErrorScreen />);
    expect(pageViewsOf(bridge, "/start-up-error-page")).toHaveLength(1);
  });
});
