import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import type { SoftwareRecord } from "../../../bridge/records";
import { FakeBridge } from "../../bridge/fake-bridge";
import type { SoftwarePageName } from "../../product-library";
import { stateWith, sw } from "../../product-library/test-state";
import type { RendererState } from "../../store/state";
import { RendererStore } from "../../store/store";
import { TestProviders } from "../../test/providers";
import { renderSettled, settled } from "../../test/render";
import "../dialog/product";
import { SoftwarePageTable } from "../software-table";
import { closeAllToasts, ToastHost } from "../toast";
import { RENEWAL_YEAR_MS, renewalLabel } from ".";

const START = Date.UTC(2026, 0, 15, 12);
const DAY = 86_400_000;

describe("renewal label", () => {
  it.each([
    ["40 days ahead: day and month", START + 40 * DAY, "en-GB", "RENEWS ON 24 FEB"],
    ["365 days ahead: still no year", START + 365 * DAY, "en-GB", "RENEWS ON 15 JAN"],
    ["500 days ahead: the year too", START + 500 * DAY, "en-GB", "RENEWS ON 30 MAY 2027"],
    ["the user's locale", START + 40 * DAY, "en-US", "RENEWS ON FEB 24"],
    ["no locale: en-GB", START + 40 * DAY, undefined, "RENEWS ON 24 FEB"],
    ["a code dates do not know", START + 40 * DAY, "reversed", "RENEWS ON 24 FEB"],
  ])("%s", (_what, expiry, locale, text) => {
    expect(renewalLabel(expiry, "Renews on", locale, START)).toBe(text);
  });

  it("adds the year from the first moment past 365.25 days", () => {
    const withYear = (ms: number) => /\d{4}$/.test(renewalLabel(ms, "Renews on", "en-GB", START));
    expect(withYear(START + RENEWAL_YEAR_MS)).toBe(false);
    expect(withYear(START + RENEWAL_YEAR_MS + 1)).toBe(true);
  });
});

const claimable = (sku: string, fields: Partial<SoftwareRecord> = {}) =>
  sw(sku, {
    name: `${sku} name`,
    isOwned: true,
    isListedProduct: true,
    isSubscription: true,
    isClaimable: true,
    isRegistered: false,
    ...fields,
  });

async function mount(page: SoftwarePageName, state: Partial<RendererState>) {
  const store = new RendererStore(stateWith(state));
  const bridge = new FakeBridge();
  await renderSettled(
    <TestProviders store={store} bridge={bridge}>
      <ToastHost />
      <SoftwarePageTable page={page} />
    </TestProviders>,
  );
  return { store, bridge };
}

const deferred = <T,>() => {
  let resolve!: (value: T) => void;
  let reject!: (err: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
};

afterEach(() => settled(() => closeAllToasts()));

describe("status column", () => {
  it("on my-subscriptions shows the renewal date of a claimable product, or nothing, never the claim label", async () => {
    await mount("my-subscriptions", {
      software: [claimable("A", { expiryTime: { ms: Date.now() + 40 * DAY } }), claimable("B")],
    });
    const row = (sku: string) => document.querySelector(`[data-sku="${sku}"]`)!;
    expect(row("A").querySelector(".RenewalLabel")?.textContent).toMatch(
      /^RENEWS ON \d+ [A-Z]{3}$/,
    );
    expect(row("B").querySelector(".RenewalLabel")).toBeNull();
    expect(screen.queryByRole("button", { name: "CLAIM" })).toBeNull();
  });

  it("claims once however often it is clicked, shows a spinner meanwhile and a success toast", async () => {
    const answer = deferred<{ success: boolean }>();
    const { bridge, store } = await mount("all-software", { software: [claimable("A")] });
    bridge.answer("products.claimAndRegisterSoftware", () => answer.promise);
    const label = screen.getByRole("button", { name: "CLAIM" });
    expect(label.textContent).toBe("CLAIM");
    await userEvent.click(label);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.queryByRole("button", { name: "CLAIM" })).toBeNull();
    // while the claim runs the cell has no click of its own: a click there opens the dialog
    await userEvent.click(screen.getByLabelText("Claiming"));
    expect(bridge.callsOf("products.claimAndRegisterSoftware")).toEqual([["A"]]);
    expect(await screen.findByRole("dialog")).toBeTruthy();
    await act(async () => answer.resolve({ success: true }));
    expect(await screen.findByText("Registration successful")).toBeTruthy();
    expect(screen.getByText('"A name" registered successfully')).toBeTruthy();
    expect(store.getState().softwareClaiming).toEqual({ A: false });
  });

  it.each([
    [
      "a refusal with the service's reason",
      () => ({ success: false, errorMessage: "Already claimed" }),
      "Already claimed",
    ],
    ["a refusal without text", () => ({ success: false }), "Unknown Error"],
    ["an empty reason", () => ({ success: false, errorMessage: "" }), "Unknown Error"],
    ["a rejected call", () => Promise.reject(new Error("bridge down")), "Unknown Error"],
  ])("%s gives an error toast and the label back", async (what, reply, text) => {
    const sku = what.replace(/\W/g, "");
    const { bridge } = await mount("all-software", { software: [claimable(sku)] });
    bridge.answer("products.claimAndRegisterSoftware", reply);
    await userEvent.click(screen.getByRole("button", { name: "CLAIM" }));
    // the toast and the label come back from the same answer: wait for both at once
    await waitFor(() => {
      const title = screen.getByText(`Registration of "${sku} name" failed`);
      expect(title.parentElement?.textContent).toContain(text);
      expect(screen.getByRole("button", { name: "CLAIM" })).toBeTruthy();
    });
  });

  it("shows no label for a registered product and none once the registration arrives", async () => {
    const { store } = await mount("all-software", {
      software: [claimable("A"), claimable("B", { isRegistered: true })],
    });
    expect(screen.getAllByRole("button", { name: "CLAIM" })).toHaveLength(1);
    act(() => store.setState({ software: [claimable("A", { isRegistered: true })] }));
    expect(screen.queryByRole("button", { name: "CLAIM" })).toBeNull();
  });
});
