/*
 * Tests the generic setup wizard through the whole application tree, with a fake bridge standing
 * in for the backend and a real store behind it. The usual path is to sign in, push products whose
 * auto-run list names the hardware, press buttons as a user would, and then check the screen, the
 * store and the calls the bridge recorded. Further cases cover the text-to-layout rule on its own,
 * the toast for each way a claim can fail, and a wizard held back by another open page. Toasts
 * outlive a single test, so the claim cases clear them afterwards.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import type { HardwareRecord, ProductsPush, SoftwareRecord } from "../../bridge/contract";
import { AppTree } from "../app/app-tree";
import { FakeBridge } from "../bridge/fake-bridge";
import { closeAllToasts, toaster } from "../components/toast";
import { RendererStore } from "../store/store";
import { settled } from "../test/render";
import { imageStageText } from "./wizard-page";

/**
 * An owned product with a direct download unless extra says otherwise; extra is spread last, so an
 * explicit undefined there removes the download.
 */
const software = (sku: string, extra: Partial<SoftwareRecord> = {}): SoftwareRecord => ({
  sku,
  name: `Product ${sku}`,
  isOwned: true,
  directDownload: { url: `http://x/${sku}.zip` },
  ...extra,
});

/**
 * Two stages: an image stage with a claim still open (A is false), then a product selection. The
 * entries differ on purpose: A is preselected, B brings C along, X has only an external download
 * in the push below, and GONE has no software record at all.
 */
const duet: HardwareRecord = {
  id: 7,
  sku: "DUET",
  name: "Duet",
  pluginClaim: { expectedSKUs: ["A"] },
  redeemedSKUs: { A: false },
  wizard: {
    stages: [
      {
        title: "Welcome",
        subtitle: "Plug it in.",
        icon: { src: "" },
        config: { stageType: 1, image: { src: "" } },
      },
      {
        title: "Software",
        subtitle: "Pick what you want",
        icon: { src: "" },
        config: {
          stageType: 2,
          products: [
            { sku: "A", isDefault: true, isRecommended: true, alsoSelects: [] },
            { sku: "B", isDefault: false, isRecommended: false, alsoSelects: ["C"] },
            { sku: "C", isDefault: false, isRecommended: false, alsoSelects: [] },
            { sku: "X", isDefault: false, isRecommended: false, alsoSelects: [] },
            { sku: "GONE", isDefault: false, isRecommended: false, alsoSelects: [] },
          ],
        },
      },
    ],
  },
};

/**
 * The second argument lists hardware SKUs whose wizard should start by itself; an empty list
 * starts none.
 */
const push = (hardware: HardwareRecord[], autoRunWizards: string[]): ProductsPush => ({
  software: [
    software("A"),
    software("B"),
    software("C"),
    software("X", { directDownload: undefined, externalDownload: { url: "http://x" } }),
  ],
  hardware,
  offers: [],
  autoRunWizards,
  requiredFirmwareProducts: {},
});

type Claim = { deviceFound: boolean; requestComplete: boolean; claimFulfilled: boolean };
const FULFILLED: Claim = { deviceFound: true, requestComplete: true, claimFulfilled: true };

/**
 * Renders the application and brings it to a signed-in state with products loaded. Answers are
 * registered before rendering, so a call made during the first render already finds them. The
 * claim is a function, so it runs only when the button is pressed and may return a promise that
 * rejects.
 */
function signIn(products: ProductsPush, claim: () => Claim | Promise<Claim> = () => FULFILLED) {
  const bridge = new FakeBridge()
    .answer("system.getPlatform", () => "darwin")
    .answer("products.claimHardwarePlugins", claim);
  const store = new RendererStore();
  render(<AppTree bridge={bridge} store={store} />);
  // Pushes go through act, so the resulting renders are done when send returns and the tests can
  // query the screen at once.
  const send: FakeBridge["push"] = (name, ...args) => act(() => bridge.push(name, ...args));
  send("selfUpdate.setSelfUpdateState", "current");
  send("auth.setAuthState", { isLoggedIn: true });
  send("products.setProducts", products);
  return { bridge, store, send };
}

describe("image stage text", () => {
  // Columns are the input, the expected HTML and the expected layout. In the second row the line
  // break made from the newline is itself what asks for the side-by-side layout; bold text is
  // inline and does not.
  it.each([
    ["Plain words", "Plain words", false],
    ["one\nnewline", "one<br>newline", true],
    ["<p>a paragraph</p>", "<p>a paragraph</p>", true],
    ["<LI>item", "<LI>item", true],
    ["a <b>bold</b> word", "a <b>bold</b> word", false],
    ["<br/> self-closing", "<br/> self-closing", true],
  ])("%j", (text, html, sideBySide) => {
    expect(imageStageText(text)).toEqual({ html, sideBySide });
  });
});

describe("the generic wizard page", () => {
  it("starts from the auto-run list; NEXT waits for the claim's push", async () => {
    const user = userEvent.setup({ delay: null });
    const { bridge, send } = signIn(push([duet], ["DUET"]));
    // The list holds one entry per call, each an array of arguments, so this also proves that the
    // wizard was marked as viewed just once.
    expect(bridge.callsOf("user.setWizardViewed")).toEqual([["DUET"]]);
    expect(bridge.callsOf("analytics.sendEvent")).toContainEqual([
      { event: "$pageview", properties: { $current_url: "/wizard/DUET" } },
    ]);
    expect(screen.getByText("Plug it in.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "CANCEL" })).toBeTruthy();
    const next = screen.getByRole("button", { name: "NEXT" }) as HTMLButtonElement;
    // Blocked because redeemedSKUs still has A as false.
    expect(next.disabled).toBe(true);

    await user.click(screen.getByRole("button", { name: "REDEEM SOFTWARE" }));
    expect(bridge.callsOf("products.claimHardwarePlugins")).toEqual([["DUET"]]);
    expect(
      await screen.findByText("Bundled software has been registered to your Orvane Profile."),
    ).toBeTruthy();
    // the button turns only with the push of the new claim state
    expect(next.disabled).toBe(true);
    // The auto-run list is empty this time, yet the running wizard stays open: the push only
    // refreshes the hardware record it reads. With A now true the claim button turns and NEXT
    // opens.
    send("products.setProducts", push([{ ...duet, redeemedSKUs: { A: true } }], []));
    expect(screen.getByRole("button", { name: "SOFTWARE REDEEMED" })).toHaveProperty(
      "disabled",
      true,
    );
    expect(next.disabled).toBe(false);
  });

  it("shows the cards, selects with companions and DONE downloads the selection", async () => {
    const user = userEvent.setup({ delay: null });
    // A is already redeemed here, so NEXT can be pressed without going through the claim.
    const { bridge, store } = signIn(push([{ ...duet, redeemedSKUs: { A: true } }], ["DUET"]));
    await user.click(screen.getByRole("button", { name: "NEXT" }));
    expect(screen.getByText("Pick what you want")).toBeTruthy();
    const cards = document.querySelectorAll(".WizardCard");
    // Four cards for five entries, in the order of the stage: GONE is dropped for want of a
    // product record.
    expect([...cards].map((c) => c.getAttribute("data-sku"))).toEqual(["A", "B", "C", "X"]);
    expect(screen.getByRole("button", { name: "Recommended" }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    // This is X, which has no direct download and so cannot be toggled.
    expect(screen.getByRole("button", { name: "Included" })).toHaveProperty("disabled", true);

    await user.click(within(cards[1] as HTMLElement).getByRole("button", { name: "Download" }));
    // A was selected from the start through isDefault, the press added B, and B's alsoSelects
    // added C.
    expect(store.getState().wizardState?.selected).toEqual(["A", "B", "C"]);
    // Three products are selected but only B and C read "Selected"; A keeps its "Recommended"
    // label.
    expect(screen.getAllByRole("button", { name: "Selected" })).toHaveLength(2);

    await user.click(screen.getByRole("button", { name: "DONE" }));
    // Outermost is the list of calls, then the arguments of the single call, then the SKUs passed
    // as its one argument.
    expect(bridge.callsOf("products.downloadBatch")).toEqual([[["A", "B", "C"]]]);
    expect(store.getState().wizardState).toBeUndefined();
    // Finishing leads to the hardware's own page, addressed by its id 7 as text.
    expect(store.getState().currentSubPage).toBe("7");
    expect(
      await screen.findByText("You can run setup at any time from the My Hardware tab."),
    ).toBeTruthy();
  });

  it("goes BACK a stage, and CANCEL on the first stage closes without the hardware page", async () => {
    const user = userEvent.setup({ delay: null });
    // Without a redeemedSKUs record NEXT is not held back, so the stages can be walked without a
    // claim.
    const open = { ...duet, redeemedSKUs: undefined };
    const { store } = signIn(push([open], ["DUET"]));
    await user.click(screen.getByRole("button", { name: "NEXT" }));
    expect(store.getState().wizardState?.currentStageIndex).toBe(1);
    await user.click(screen.getByRole("button", { name: "BACK" }));
    expect(store.getState().wizardState?.currentStageIndex).toBe(0);
    await user.click(screen.getByRole("button", { name: "CANCEL" }));
    expect(store.getState().wizardState).toBeUndefined();
    // Unlike DONE, cancelling leaves the sub page unset.
    expect(store.getState().currentSubPage).toBeUndefined();
  });
});

describe("the claim section's toasts", () => {
  // toasts live in one registry for the whole run
  afterEach(async () => {
    // Without this clean-up a "No Hardware Detected" toast from the first rows would still be on
    // screen when a later row checks that the other titles are absent.
    await settled(() => closeAllToasts());
    await settled(() => toaster.remove());
  });
  const TITLES = [
    "No Hardware Detected",
    "Software Redemption Failed",
    "Software Registration Error",
  ];
  // Builds the claim function that signIn expects; the flags are in the order in which they decide
  // the toast.
  const answer = (deviceFound: boolean, requestComplete: boolean, claimFulfilled: boolean) => () =>
    ({ deviceFound, requestComplete, claimFulfilled }) as Claim;
  // the first check that fails decides, whatever else the answer says
  it.each<[string, () => Claim | Promise<Claim>, string, string]>([
    [
      "no device, and nothing else went through",
      answer(false, false, false),
      "No Hardware Detected",
      "Please connect your hardware to register bundled software to your Orvane Profile.",
    ],
    [
      "no device, though the rest says done",
      answer(false, true, true),
      "No Hardware Detected",
      "Please connect your hardware to register bundled software to your Orvane Profile.",
    ],
    [
      "a request that did not complete, nor was fulfilled",
      answer(true, false, false),
      "Software Redemption Failed",
      "Please check your internet connection and try again.",
    ],
    [
      "a call that failed without an answer",
      () => Promise.reject(new Error("backend gone")),
      "Software Redemption Failed",
      "Please check your internet connection and try again.",
    ],
    [
      "a completed request that was not fulfilled",
      answer(true, true, false),
      "Software Registration Error",
      "There was a problem registering your bundled software, please check they have not already been redeemed to another Orvane Profile.",
    ],
  ])("%s", async (_case, claim, title, description) => {
    const user = userEvent.setup({ delay: null });
    signIn(push([duet], ["DUET"]), claim);
    await user.click(screen.getByRole("button", { name: "REDEEM SOFTWARE" }));
    expect(await screen.findByText(title)).toBeTruthy();
    expect(screen.getByText(description)).toBeTruthy();
    // One failure must give one message, so the two remaining titles are checked to be absent.
    for (const other of TITLES.filter((t) => t !== title))
      expect(screen.queryByText(other)).toBeNull();
    // the button takes presses again, and NEXT still waits for the software
    expect(screen.getByRole("button", { name: "REDEEM SOFTWARE" })).toHaveProperty(
      "disabled",
      false,
    );
    expect(screen.getByRole("button", { name: "NEXT" })).toHaveProperty("disabled", true);
  });
});

describe("an auto-run wizard", () => {
  it("pushed while the add product page is open starts only once the page has closed", async () => {
    const user = userEvent.setup({ delay: null });
    // The hardware is known but not listed for auto-run, so no wizard starts before the other page
    // is opened.
    const { store, send } = signIn(push([duet], []));
    act(() => store.setState({ addProductState: { productType: "isHardware" } }));
    send("products.setProducts", push([duet], ["DUET"]));
    // The push named DUET, but the open page holds the start back.
    expect(store.getState().wizardState).toBeUndefined();
    expect(document.querySelector(".AddProductPage")).not.toBeNull();
    expect(screen.queryByText("Plug it in.")).toBeNull();

    // With no wizard open, this CANCEL belongs to the add product page. Closing it is enough to
    // start the wizard; no second push is sent.
    await user.click(screen.getByRole("button", { name: "CANCEL" }));
    expect(store.getState().addProductState).toBeUndefined();
    expect(store.getState().wizardState).toMatchObject({ sku: "DUET", isNewProduct: true });
    expect(await screen.findByText("Plug it in.")).toBeTruthy();
  });
});
