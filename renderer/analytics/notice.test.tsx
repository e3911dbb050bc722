import { act, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { englishTable, reverseTable, reverseText } from "../../locales";
import { UiKitProvider } from "../../ui-kit";
import { AppTree } from "../app/app-tree";
import { BridgeProvider } from "../bridge/context";
import { FakeBridge } from "../bridge/fake-bridge";
import { closeAllToasts, closeToast, isToastShown, ToastHost, toaster } from "../components/toast";
import { type LocalizationApi, LocalizationProvider, useLocalization } from "../localization";
import { initialRendererState } from "../store/state";
import { RendererStore } from "../store/store";
import { renderSettled, settled } from "../test/render";
import { ANALYTICS_NOTICE_TOAST_ID, useAnalyticsNotice } from "./notice";

const NOTICE =
  "To help improve Orvane Software Center, usage data is being sent to the Orvane Software Center team. You can change this at any time in Settings.";

function Layout() {
  useAnalyticsNotice();
  return <p>Main layout</p>;
}

let localization: LocalizationApi | undefined;
function LocalizationProbe() {
  localization = useLocalization();
  return null;
}

async function renderApp(bridge: FakeBridge, showLayout: boolean) {
  const tree = (show: boolean) => (
    <UiKitProvider>
      <LocalizationProvider>
        <LocalizationProbe />
        <ToastHost />
        <BridgeProvider bridge={bridge}>{show ? <Layout /> : null}</BridgeProvider>
      </LocalizationProvider>
    </UiKitProvider>
  );
  const result = await renderSettled(tree(showLayout));
  return { setLayoutShown: (show: boolean) => settled(() => result.rerender(tree(show))) };
}

// lets the answer's promise settle
const settle = () => act(async () => {});

afterEach(async () => {
  await settled(() => closeAllToasts());
  await settled(() => toaster.remove());
});

describe("analytics notice", () => {
  it("shows a lasting, closable toast without title each time the layout appears while the answer is false", async () => {
    const bridge = new FakeBridge().answer("user.checkAnalyticsOptIn", () => false);
    const app = await renderApp(bridge, true);
    const toast = await screen.findByText(NOTICE);
    const root = toast.closest("[data-part=root]") as HTMLElement;
    expect(root.querySelector("[data-part=title]")?.textContent ?? "").toBe("");
    expect(root.querySelector("button[aria-label=Close]")).not.toBeNull();
    // it stays until closed
    const shown = toaster.getVisibleToasts().find((t) => t.id === ANALYTICS_NOTICE_TOAST_ID);
    expect(shown?.duration).toBe(Number.POSITIVE_INFINITY);
    expect(bridge.callsOf("user.checkAnalyticsOptIn")).toHaveLength(1);

    await settled(() => closeToast(ANALYTICS_NOTICE_TOAST_ID));
    await app.setLayoutShown(false);
    await app.setLayoutShown(true);
    await settle();
    expect(bridge.callsOf("user.checkAnalyticsOptIn")).toHaveLength(2);
    expect(isToastShown(ANALYTICS_NOTICE_TOAST_ID)).toBe(true);
    expect(await screen.findByText(NOTICE)).toBeTruthy();
  });

  it("does not stack a second notice while the first is still open", async () => {
    const bridge = new FakeBridge().answer("user.checkAnalyticsOptIn", () => false);
    const app = await renderApp(bridge, true);
    await screen.findByText(NOTICE);
    await app.setLayoutShown(false);
    await app.setLayoutShown(true);
    await settle();
    expect(bridge.callsOf("user.checkAnalyticsOptIn")).toHaveLength(2);
    expect(screen.getAllByText(NOTICE)).toHaveLength(1);
  });

  it("follows a change of language while it is open, also one made before the answer came", async () => {
    let answer: (v: boolean) => void = () => {};
    const bridge = new FakeBridge().answer(
      "user.checkAnalyticsOptIn",
      () => new Promise<boolean>((r) => (answer = r)),
    );
    await renderApp(bridge, true);
    const languages = [{ locale: "en", name: "English" }];
    const use = (strings: Record<string, string>) =>
      settled(() => localization!.setLocalizationInfo({ strings, availableLocales: languages }));
    await use(reverseTable(englishTable));
    await settled(() => answer(false));
    expect(await screen.findByText(reverseText(NOTICE))).toBeTruthy();
    await use({ ...englishTable });
    expect(await screen.findByText(NOTICE)).toBeTruthy();
    expect(screen.queryByText(reverseText(NOTICE))).toBeNull();
  });

  it.each([
    ["the answer is true", () => true],
    ["the check fails", () => Promise.reject(new Error("backend gone"))],
    ["the answer is not a boolean", () => null],
  ])("shows nothing when %s", async (_case, answer) => {
    const bridge = new FakeBridge().answer("user.checkAnalyticsOptIn", answer);
    await renderApp(bridge, true);
    await settle();
    expect(bridge.callsOf("user.checkAnalyticsOptIn")).toHaveLength(1);
    expect(isToastShown(ANALYTICS_NOTICE_TOAST_ID)).toBe(false);
    expect(screen.queryByText(NOTICE)).toBeNull();
  });
});

describe("analytics notice in the whole app", () => {
  it("a failed check on the main layout raises no toast of any kind", async () => {
    const bridge = new FakeBridge()
      .answer("system.getPlatform", () => "darwin")
      .answer("user.checkAnalyticsOptIn", () => Promise.reject(new Error("backend gone")));
    // past the welcome-back greeting, straight onto the main layout
    const store = new RendererStore({ ...initialRendererState, initialLogin: false });
    await renderSettled(<AppTree bridge={bridge} store={store} />);
    await settled(() => {
      bridge.push("selfUpdate.setSelfUpdateState", "current");
      bridge.push("auth.setAuthState", { isLoggedIn: true });
      bridge.push("products.setProducts", {
        software: [{ sku: "A", name: "Product A", isOwned: true }],
        hardware: [{ id: 1, sku: "H", name: "Hardware H" }],
        offers: [],
        autoRunWizards: [],
        requiredFirmwareProducts: {},
      });
    });
    await settle();
    expect(document.querySelector('[data-screen="main"]')).not.toBeNull();
    // the app's strict mode runs the check's effect twice in tests: asked, however often
    expect(bridge.callsOf("user.checkAnalyticsOptIn").length).toBeGreaterThan(0);
    expect(toaster.getVisibleToasts()).toEqual([]);
    expect(document.querySelector("[data-scope=toast][data-part=root]")).toBeNull();
  });
});
