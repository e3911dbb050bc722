import { act, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ProductsPush, SoftwareRecord } from "../../bridge/contract";
import { AppTree } from "../app/app-tree";
import { FakeBridge } from "../bridge/fake-bridge";
import { RendererStore } from "../store/store";
import { renderSettled } from "../test/render";

async function renderApp(handleRouting = vi.fn()) {
  const bridge = new FakeBridge().answer("system.getPlatform", () => "win32");
  const store = new RendererStore();
  const view = await renderSettled(
    <AppTree bridge={bridge} store={store} rootProps={{ handleRouting }} />,
  );
  const push: FakeBridge["push"] = (name, ...args) => act(() => bridge.push(name, ...args));
  return { bridge, store, view, push, handleRouting };
}

const signedIn = {
  isLoggedIn: true,
  userDetails: { firstname: "Dana", lastname: "Demo", email: "d@o.test" },
};

const ownedApp: SoftwareRecord = {
  sku: "A",
  name: "A",
  isOwned: true,
  directDownload: { url: "http://x/a.zip" },
};
const products = (software: SoftwareRecord[]): ProductsPush => ({
  software,
  hardware: [],
  offers: [],
  autoRunWizards: [],
  requiredFirmwareProducts: {},
});

afterEach(() => vi.useRealTimers());

describe("the root", () => {
  it("shows only the update waiting screen before the first push, and asks for the platform", async () => {
    const { bridge, view } = await renderApp();
    expect(screen.getByText("Checking for updates")).toBeTruthy();
    expect(screen.queryByText("Log In")).toBeNull();
    await act(async () => {});
    expect(bridge.callsOf("system.getPlatform")).toHaveLength(1);
    expect(view.container.querySelector(".isWindows")).not.toBeNull();
    expect(bridge.registrations.length).toBeGreaterThan(0);
  });

  it("starts the sign-in once per change to current, and again after leaving it", async () => {
    const { bridge, push } = await renderApp();
    push("selfUpdate.setSelfUpdateState", "current");
    push("selfUpdate.setSelfUpdateState", "current");
    expect(bridge.callsOf("auth.startup")).toHaveLength(1);
    push("auth.setAuthState", signedIn);
    push("products.setProducts", products([ownedApp]));
    expect(screen.getByText("Welcome Back!")).toBeTruthy();
    push("selfUpdate.setSelfUpdateState", "updatable");
    expect(screen.getByText("Orvane Software Center is updating...")).toBeTruthy();
    push("selfUpdate.setSelfUpdateState", "current");
    expect(bridge.callsOf("auth.startup")).toHaveLength(2);
  });

  it("handles a pending link path exactly once, and then greets nobody", async () => {
    const { store, push, handleRouting } = await renderApp();
    push("selfUpdate.setSelfUpdateState", "current");
    push("auth.setAuthState", signedIn);
    push("products.setProducts", {
      ...products([ownedApp]),
      pendingLaunchPath: "software-product/A",
    });
    expect(handleRouting).toHaveBeenCalledTimes(1);
    expect(handleRouting).toHaveBeenCalledWith("software-product/A");
    expect(store.getState().initialLogin).toBe(false);
    expect(Object.hasOwn(store.getState(), "pendingLaunchPath")).toBe(false);
    expect(screen.queryByText("Welcome Back!")).toBeNull();
  });

  it("asks before quitting and quits only on Yes", async () => {
    const user = userEvent.setup();
    const { bridge, push } = await renderApp();
    push("messaging.requestExit");
    expect(await screen.findByText("Are you sure you want to quit?")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: /^no$/i }));
    expect(bridge.callsOf("system.exitApplication")).toHaveLength(0);
    push("messaging.requestExit");
    await user.click(await screen.findByRole("button", { name: /^yes$/i }));
    expect(bridge.callsOf("system.exitApplication")).toHaveLength(1);
    expect(screen.queryByText("Are you sure you want to quit?")).toBeNull();
  });

  it("walks the signed-out path: login, wait, and the new-user page for an empty profile", async () => {
    const user = userEvent.setup();
    const { bridge, push, store } = await renderApp();
    push("selfUpdate.setSelfUpdateState", "current");
    expect(screen.getByText("Connecting")).toBeTruthy();
    push("auth.setAuthState", { isLoggedIn: false });
    await user.click(screen.getByRole("button", { name: "Log In" }));
    expect(bridge.callsOf("auth.login")).toHaveLength(1);
    push("auth.setAuthState", { isLoggingIn: true });
    expect(screen.getByText("Signing in")).toBeTruthy();
    push("auth.setAuthState", signedIn);
    expect(screen.getByText("Syncing Product Data")).toBeTruthy();
    push("products.setProducts", products([]));
    expect(screen.getByText("Add your new product")).toBeTruthy();
    expect(store.getState().initialLogin).toBe(false);
  });

  it("closes everything account-bound on logout and lands on the login screen after the push", async () => {
    const { bridge, push, store } = await renderApp();
    push("selfUpdate.setSelfUpdateState", "current");
    push("auth.setAuthState", signedIn);
    push("products.setProducts", products([]));
    act(() =>
      store.setState({
        wizardState: {
          sku: "QPULSE8",
          currentStageIndex: 0,
          stages: [],
          selected: [],
          isNewProduct: false,
        },
        currentSearch: "x",
      }),
    );
    const { logout } = await import("../session/logout");
    act(() => logout(store, bridge));
    expect(bridge.callsOf("auth.logout")).toHaveLength(1);
    expect(store.getState()).toMatchObject({
      currentSearch: "",
      currentMenuIdx: 0,
      softwareStatuses: {},
    });
    expect(Object.hasOwn(store.getState(), "wizardState")).toBe(false);
    push("auth.setAuthState", { isLoggedIn: false });
    expect(screen.getByRole("button", { name: "Log In" })).toBeTruthy();
  });
});
