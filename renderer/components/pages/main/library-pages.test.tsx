import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import type { OfferRecord } from "../../../../bridge/records";
import { sw } from "../../../product-library/test-state";
import "../../dialog/product";
import { pageViewsOf, renderWithApp } from "../../layout/test-render";
import { ClaimTarn3Page } from "../claim-tarn3-page";
import { OffersPage } from "./offers-page";
import { SoftwarePage } from "./software-page";
import { SUPPORT_BRANDS, SupportPage, sortSupportBrands } from "./support-page";

const offer = (id: string, fields: Partial<OfferRecord> = {}): OfferRecord => ({
  id,
  name: `${id} name`,
  productName: "Kestrel",
  productRegistrationDownloadId: 3,
  ...fields,
});

describe("offers page", () => {
  it("shows No products found when nothing is listed", () => {
    renderWithApp(() => <OffersPage />, { offers: [offer("s", { isSoftwareProduct: true })] });
    expect(screen.getByText("No products found")).toBeTruthy();
    expect(screen.getByText("My Offers")).toBeTruthy();
  });

  it("gives an offer with an address a Redeem button; one without still opens its dialog", async () => {
    const { bridge } = renderWithApp(() => <OffersPage />, {
      offers: [offer("a", { url: "https://x/a" }), offer("b")],
    });
    expect(pageViewsOf(bridge, "/offers")).toHaveLength(1);
    const rows = document.querySelectorAll<HTMLElement>(".OfferRow");
    expect(within(rows[0]).getByRole("button", { name: "Redeem" })).toBeTruthy();
    expect(within(rows[1]).queryByRole("button")).toBeNull();
    await userEvent.click(within(rows[1]).getByText("b name"));
    const dialog = await screen.findByRole("dialog", { name: "b name" });
    await userEvent.click(within(dialog).getByRole("button", { name: "Redeem" }));
    expect(bridge.callsOf("products.redeemOffer")).toEqual([["b"]]);
    expect(pageViewsOf(bridge, "/offer/b")).toHaveLength(1);
  });

  it("collapses a section with the offers' own state", async () => {
    const { store } = renderWithApp(() => <OffersPage />, { offers: [offer("a")] });
    await userEvent.click(screen.getByRole("button", { name: "Kestrel" }));
    expect(store.getState().offersCollapsed).toEqual({ Kestrel: true });
  });
});

describe("subscriptions page", () => {
  it("with no subscriptions shows its description and the three sign-up cards, no empty panel", async () => {
    const { bridge } = renderWithApp(() => <SoftwarePage page="my-subscriptions" />, {
      software: [sw("A", { isOwned: true })],
    });
    expect(screen.getByText("Browse and manage your subscription products.")).toBeTruthy();
    const cards = document.querySelectorAll<HTMLElement>(".SignUpCard");
    expect([...cards].map((c) => c.textContent)).toEqual([
      "LumaflexSign up / Manage",
      "Corvel ProSign up / Manage",
      "Brisa Music TechSign up / Manage",
    ]);
    expect(screen.queryByText("No products found")).toBeNull();
    await userEvent.click(cards[1]);
    expect(bridge.callsOf("system.openBrowserUrl")).toEqual([
      [`${window.location.origin}/web-links/signup-corvel-pro`],
    ]);
  });
});

describe("support page", () => {
  it("sorts by character codes, digits first, and opens a brand's link number", async () => {
    const sorted = sortSupportBrands([
      { title: "alpha", linkId: 1 },
      { title: "Zed", linkId: 2 },
      { title: "3D Audio", linkId: 3 },
      { title: "KELDA", linkId: 4 },
      { title: "Kappa", linkId: 5 },
    ]);
    expect(sorted.map((b) => b.title)).toEqual(["3D Audio", "KELDA", "Kappa", "Zed", "alpha"]);
    const { bridge } = renderWithApp(() => <SupportPage />);
    const cards = document.querySelectorAll<HTMLElement>(".SupportCard");
    expect(cards).toHaveLength(SUPPORT_BRANDS.length);
    expect(cards[0].textContent).toBe("Ampforge");
    await userEvent.click(screen.getByRole("button", { name: "KELDA" }));
    expect(bridge.callsOf("system.openBrowser")).toEqual([[19]]);
    const panel = document.querySelector<HTMLElement>(".SupportPanel")!;
    expect(within(panel).getByRole("heading", { name: "Support" })).toBeTruthy();
  });
});

describe("flagship claim page", () => {
  const flagship = (fields = {}) =>
    sw("VLX40", { name: "Tarn 3", isClaimable: true, isRegistered: false, ...fields });

  it.each([
    ["no VLX40 record", []],
    ["a registered VLX40", [flagship({ isRegistered: true })]],
    ["a VLX40 that is not claimable", [flagship({ isClaimable: false })]],
  ])("with %s shows nothing, sends no page view and moves to the first page", (_what, software) => {
    const { bridge, store } = renderWithApp((nav) => <ClaimTarn3Page navigator={nav} />, {
      software,
      currentMenuIdx: 0,
    });
    expect(document.querySelector(".ClaimTarn3Page")).toBeNull();
    expect(pageViewsOf(bridge, "/claim-tarn3")).toHaveLength(0);
    expect(store.getState().currentMenuIdx).toBe(2);
  });

  it("claims once on a double click, then moves on when the registration arrives", async () => {
    let settle!: (v: { success: boolean }) => void;
    const { bridge, store } = renderWithApp((nav) => <ClaimTarn3Page navigator={nav} />, {
      software: [flagship()],
    });
    bridge.answer("products.claimAndRegisterSoftware", () => new Promise((r) => (settle = r)));
    expect(pageViewsOf(bridge, "/claim-tarn3")).toHaveLength(1);
    const button = screen.getByRole("button", { name: "CLAIM NOW" });
    await userEvent.dblClick(button);
    expect(bridge.callsOf("products.claimAndRegisterSoftware")).toEqual([["VLX40"]]);
    expect(button.getAttribute("aria-busy")).toBe("true");
    await act(async () => {
      settle({ success: true });
      store.setState({ software: [flagship({ isRegistered: true })] });
    });
    expect(document.querySelector(".ClaimTarn3Page")).toBeNull();
    expect(store.getState().currentMenuIdx).toBe(2);
    expect(pageViewsOf(bridge, "/claim-tarn3")).toHaveLength(1);
  });

  it("sends a new page view for each appearance", () => {
    let shown = true;
    const view = renderWithApp(
      (nav) => (shown ? <ClaimTarn3Page navigator={nav} /> : <p>elsewhere</p>),
      { software: [flagship()] },
    );
    shown = false;
    view.rerender();
    shown = true;
    view.rerender();
    expect(pageViewsOf(view.bridge, "/claim-tarn3")).toHaveLength(2);
  });
});
