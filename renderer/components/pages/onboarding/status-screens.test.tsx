import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { vi } from "vitest";
import { ConnectingScreen } from "./connecting-screen";
import { LoginWaitScreen } from "./login-wait-screen";
import { StartupErrorScreen } from "./startup-error-screen";
import { pageViewsOf, renderScreen } from "./test-render";

const toasts = vi.hoisted(() => ({ created: [] as unknown[] }));
vi.mock("../../toast", async (original) => ({
  ...(await original<typeof import("../../toast")>()),
  createToast: (options: unknown) => {
    toasts.created.push(options);
    return "toast_test";
  },
}));

describe("LoginWaitScreen", () => {
  beforeEach(() => {
    toasts.created.length = 0;
  });

  it("says where the sign-in page should be and offers it again", async () => {
    const { bridge } = renderScreen(<LoginWaitScreen />);
    expect(
      screen.getByText("Your browser should have opened the Orvane sign-in page."),
    ).toBeTruthy();
    bridge.answer("auth.openSignInAgain", () => ({ success: true }));
    await userEvent.click(screen.getByRole("button", { name: "Open Again" }));
    expect(bridge.callsOf("auth.openSignInAgain")).toEqual([[]]);
    expect(toasts.created).toEqual([]);
  });

  it.each([
    ["refused", () => ({ success: false, errorMessage: "No browser." }), "No browser."],
    [
      "a failed call",
      () => {
        throw new Error("lost");
      },
      "The sign-in page could not be opened. Use Copy Link and paste the address into your browser.",
    ],
  ])("Open Again %s: a toast says so", async (_name, answer, text) => {
    const { bridge } = renderScreen(<LoginWaitScreen />);
    bridge.answer("auth.openSignInAgain", answer as never);
    await userEvent.click(screen.getByRole("button", { name: "Open Again" }));
    await waitFor(() => expect(toasts.created).toEqual([{ status: "error", description: text }]));
  });

  it("Copy Link puts the address on the clipboard with the clipboard toast", async () => {
    const { bridge } = renderScreen(<LoginWaitScreen />);
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    bridge.answer("auth.getSignInLink", () => ({ url: "http://127.0.0.1:1/authorize?state=s" }));
    await userEvent.click(screen.getByRole("button", { name: "Copy Link" }));
    await waitFor(() =>
      expect(toasts.created).toEqual([
        { title: "Clipboard", description: "Copied the sign-in link to clipboard" },
      ]),
    );
    expect(writeText).toHaveBeenCalledWith("http://127.0.0.1:1/authorize?state=s");
  });

  it("Copy Link with no sign-in waiting copies nothing and says so", async () => {
    const { bridge } = renderScreen(<LoginWaitScreen />);
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    bridge.answer("auth.getSignInLink", () => ({}));
    await userEvent.click(screen.getByRole("button", { name: "Copy Link" }));
    await waitFor(() => expect(toasts.created).toMatchObject([{ status: "error" }]));
    expect(writeText).not.toHaveBeenCalled();
  });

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
