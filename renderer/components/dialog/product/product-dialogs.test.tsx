import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import type { OfferRecord, SoftwareRecord } from "../../../../bridge/records";
import { FakeBridge } from "../../../bridge/fake-bridge";
import { useLocalization } from "../../../localization";
import { stateWith, sw } from "../../../product-library/test-state";
import type { RendererState } from "../../../store/state";
import { RendererStore } from "../../../store/store";
import { TestProviders } from "../../../test/providers";
import { SoftwarePageTable } from "../../software-table";
import { PROFILE_LINK_PATH, softwareInfoRows, useProductDialogs } from ".";

const pageViews = (bridge: FakeBridge) =>
  bridge
    .callsOf("analytics.sendEvent")
    .map(([e]) => (e as { properties?: { $current_url?: string } }).properties?.$current_url);

let dialogs: ReturnType<typeof useProductDialogs>;
function Probe() {
  dialogs = useProductDialogs();
  return null;
}

function mount(state: Partial<RendererState>, ui = <Probe />) {
  const store = new RendererStore(stateWith(state));
  const bridge = new FakeBridge();
  render(
    <TestProviders store={store} bridge={bridge}>
      {ui}
    </TestProviders>,
  );
  return { store, bridge };
}

const offer = (id: string, fields: Partial<OfferRecord> = {}): OfferRecord => ({
  id,
  name: `Offer ${id}`,
  productSKU: "A",
  productName: "Product A",
  productRegistrationDownloadId: 7,
  ...fields,
});

function InfoLabels({ record, advanced }: { record: SoftwareRecord; advanced: boolean }) {
  const { translate } = useLocalization();
  return (
    <output>
      {softwareInfoRows(record, translate, advanced)
        .map((r) => r.label)
        .join(",")}
    </output>
  );
}

describe("software dialog information table", () => {
  it.each([
    [
      "every field",
      { name: "Synth", manufacturer: "Corvel", requiredSpaceBytes: 1_500_000_000, version: "1.2" },
      false,
      "PRODUCT,MANUFACTURER,SIZE,VERSION",
    ],
    ["a name of one blank, no manufacturer", { name: " ", version: "1.2" }, false, "VERSION"],
    [
      "a size of 0 and a blank version",
      { name: "Synth", requiredSpaceBytes: 0, version: " " },
      false,
      "PRODUCT",
    ],
    ["an advanced user", { name: "Synth" }, true, "PRODUCT,SKU"],
  ])("%s", (_what, fields, advanced, labels) => {
    mount({}, <InfoLabels record={sw("A", fields)} advanced={advanced} />);
    expect(screen.getByRole("status").textContent).toBe(labels);
  });
});

describe("software dialog", () => {
  it("shows the size, the sanitized description and the offer's Redeem, which calls the backend", async () => {
    const software = [
      sw("A", {
        name: "Synth",
        requiredSpaceBytes: 1_234_567,
        descriptionHtml:
          '<p>Warm <strong>pads</strong><script>alert(1)</script><img src="x" onerror="alert(2)"></p>',
        offerID: "O1",
      }),
    ];
    // a software offer is on no offers page but still reached through its product
    const { bridge } = mount({ software, offers: [offer("O1", { isSoftwareProduct: true })] });
    act(() => dialogs.showSoftwareProductDialog("A"));
    const dialog = await screen.findByRole("dialog", { name: "Synth" });
    expect(within(dialog).getByText("1.23 MB")).toBeTruthy();
    expect(within(dialog).getByText("pads").tagName).toBe("STRONG");
    expect(dialog.querySelector("script, img")).toBeNull();
    expect(within(dialog).queryByText("View in my Orvane Profile")).toBeNull();
    await userEvent.click(within(dialog).getByRole("button", { name: "Redeem" }));
    expect(bridge.callsOf("products.redeemOffer")).toEqual([["O1"]]);
    expect(screen.getByRole("dialog")).toBeTruthy();
    expect(pageViews(bridge)).toEqual(["/software-product/A"]);
  });

  it("links to the profile in a new window when there is no description, and has no footer without an offer", async () => {
    mount({ software: [sw("A", { descriptionHtml: "  ", offerID: "GONE" })], offers: [] });
    act(() => dialogs.showSoftwareProductDialog("A"));
    const dialog = await screen.findByRole("dialog");
    const link = within(dialog).getByRole("link", { name: "View in my Orvane Profile" });
    expect(link.getAttribute("href")).toBe(PROFILE_LINK_PATH);
    expect(link.getAttribute("target")).toBe("_blank");
    expect(within(dialog).queryByRole("button", { name: "Redeem" })).toBeNull();
  });

  it("copies the SKU of an advanced user's product and says so", async () => {
    const user = userEvent.setup();
    mount({ software: [sw("A")], userState: { isAdvancedUser: true } });
    act(() => dialogs.showSoftwareProductDialog("A"));
    await user.click(await screen.findByRole("button", { name: "A" }));
    await waitFor(async () => expect(await navigator.clipboard.readText()).toBe("A"));
  });

  it.each([
    ["showSoftwareProductDialog", "/software-product/NOPE"],
    ["showOfferDialog", "/offer/NOPE"],
    ["showProductUpdateDialog", "/software-product/NOPE"],
  ] as const)("%s of a missing record sends %s and shows nothing", (opener, path) => {
    const { bridge } = mount({ software: [sw("A")], offers: [offer("O1")] });
    act(() => dialogs[opener]("NOPE"));
    expect(pageViews(bridge)).toEqual([path]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("opens the offer dialog with its name over the banner and Redeem even without a redemption address", async () => {
    const { bridge } = mount({
      offers: [offer("O2", { descriptionHtml: "<p>Code <b>X1</b></p>" })],
    });
    act(() => dialogs.showOfferDialog("O2"));
    const dialog = await screen.findByRole("dialog", { name: "Offer O2" });
    expect(within(dialog).getByText("X1")).toBeTruthy();
    await userEvent.click(within(dialog).getByRole("button", { name: "Redeem" }));
    expect(bridge.callsOf("products.redeemOffer")).toEqual([["O2"]]);
    expect(pageViews(bridge)).toEqual(["/offer/O2"]);
  });
});

describe("opening from a software row", () => {
  const software = [sw("A", { name: "Synth", isOwned: true, isListedProduct: true })];
  it.each([
    ["a click on the row", async () => userEvent.click(screen.getByText("Synth"))],
    [
      "its (i) button",
      async () => userEvent.click(screen.getByRole("button", { name: "Product information" })),
    ],
    [
      "Enter on the focused row",
      async () => {
        const row = document.querySelector<HTMLElement>("[data-software-row]")!;
        row.focus();
        await userEvent.keyboard("{Enter}");
      },
    ],
  ])("%s opens the dialog once, with its page view", async (_how, act) => {
    const { bridge } = mount({ software }, <SoftwarePageTable page="all-software" />);
    await act();
    expect(await screen.findByRole("dialog", { name: "Synth" })).toBeTruthy();
    expect(pageViews(bridge)).toEqual(["/software-product/A"]);
  });
});
