import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import type { HardwareRecord } from "../../../../bridge/records";
import { pageIndex } from "../../../navigation/pages";
import { renderWithApp } from "../../layout/test-render";
import { pageViewsOf } from "../onboarding/test-render";
import { AddProductPage } from "./add-product-page";

const field = () => screen.getByRole("textbox", { name: "Serial Number" }) as HTMLInputElement;
const add = () => screen.getByRole("button", { name: "ADD" }) as HTMLButtonElement;

function open(hardware: HardwareRecord[] = [], serial?: string) {
  const app = renderWithApp((navigator) => <AddProductPage navigator={navigator} />, {
    hardware,
    addProductState: { productType: "isHardware", ...(serial !== undefined ? { serial } : {}) },
  });
  return app;
}

/** A registration answer that the test releases by hand. */
function held() {
  let release!: (v: unknown) => void;
  let fail!: (e: Error) => void;
  const answer = new Promise((resolve, reject) => {
    release = resolve;
    fail = reject;
  });
  return { answer, release, fail };
}

describe("the add product page", () => {
  it("opens on Hardware with an empty, focused field and ADD disabled; one page view", () => {
    const { bridge } = open();
    expect(screen.getByRole("radio", { name: "Hardware" }).getAttribute("aria-checked")).toBe(
      "true",
    );
    expect(field().value).toBe("");
    expect(document.activeElement).toBe(field());
    expect(add().disabled).toBe(true);
    expect(pageViewsOf(bridge, "/add-product-page")).toHaveLength(1);
  });

  it("counts a serial of blanks as empty: ADD stays off and Enter sends nothing", async () => {
    const { bridge } = open();
    await userEvent.type(field(), "   {Enter}");
    expect(field().value).toBe("   ");
    expect(add().disabled).toBe(true);
    expect(bridge.callsOf("products.registerProduct")).toEqual([]);
    await userEvent.type(field(), "P");
    expect(add().disabled).toBe(false);
  });

  it("empties the field and puts the focus back each time the type changes", async () => {
    const { store } = open();
    await userEvent.type(field(), "ABC");
    await userEvent.click(screen.getByRole("radio", { name: "Software" }));
    expect(store.getState().addProductState).toMatchObject({
      productType: "isSoftware",
      serial: "",
    });
    expect(document.activeElement).toBe(field());
    await userEvent.type(field(), "X");
    await userEvent.click(screen.getByRole("radio", { name: "Hardware" }));
    expect(field().value).toBe("");
    expect(document.activeElement).toBe(field());
  });

  it("shows a refusal with a capital first letter until the next keystroke; Enter submits", async () => {
    const { bridge } = open();
    bridge.answer("products.registerProduct", () => ({
      errorMessage: "this serial number is not known",
    }));
    await userEvent.type(field(), "PD16-9{Enter}");
    expect(bridge.callsOf("products.registerProduct")).toEqual([["PD16-9"]]);
    await screen.findByText("This serial number is not known");
    expect(field().value).toBe("PD16-9");
    await userEvent.type(field(), "9");
    expect(screen.queryByRole("status")).toBeNull();
  });

  it.each([
    ["a rejected call", (h: ReturnType<typeof held>) => h.fail(new Error("socket closed"))],
    ["an answer without a record", (h: ReturnType<typeof held>) => h.release(null)],
  ])("shows Something went wrong after %s, never staying on ADDING", async (_, settle) => {
    const { bridge } = open([], "PD16-1");
    const h = held();
    bridge.answer("products.registerProduct", () => h.answer);
    await userEvent.click(add());
    expect(screen.getByRole("button", { name: "ADDING" })).toBeTruthy();
    expect(field().disabled).toBe(true);
    await act(async () => settle(h));
    await screen.findByText("Something went wrong");
    expect(screen.getByRole("button", { name: "ADD" })).toBeTruthy();
  });

  it("Escape closes it like CANCEL, but leaves an open menu's Escape to the menu", async () => {
    const { store } = open([], "PD16-1");
    const menu = document.createElement("div");
    menu.setAttribute("role", "menu");
    document.body.append(menu);
    await userEvent.keyboard("{Escape}");
    expect(store.getState().addProductState).toBeDefined();
    menu.remove();
    await userEvent.keyboard("{Escape}");
    expect(store.getState().addProductState).toBeUndefined();
  });

  it("CANCEL while ADDING closes at once; the late answer does not open it again", async () => {
    const { bridge, store } = open([], "PD16-1");
    const h = held();
    bridge.answer("products.registerProduct", () => h.answer);
    await userEvent.click(add());
    await userEvent.click(screen.getByRole("button", { name: "CANCEL" }));
    expect(store.getState().addProductState).toBeUndefined();
    await act(async () => h.release({ data: { id: 1, name: "Padlink 16" } }));
    expect(store.getState().addProductState).toBeUndefined();
  });

  it.each([
    [
      "the product's wizard, for a new product",
      { id: 5, sku: "KTRN7A", name: "K", wizard: { stages: [{}] } },
      5,
    ],
    ["its hardware page", { id: 5, sku: "PDLK16", name: "Padlink 16" }, 5],
    ["My Software when the list does not hold it", { id: 5, sku: "PDLK16", name: "P" }, 6],
  ])("CONTINUE leads into %s and closes the page", async (what, record, registeredId) => {
    const { bridge, store } = open([record as HardwareRecord], "S-1");
    bridge.answer("products.registerProduct", () => ({
      data: { id: registeredId, name: "Padlink 16" },
    }));
    await userEvent.click(add());
    await screen.findByText("registered successfully", { exact: false });
    expect(field().disabled).toBe(true);
    await userEvent.click(screen.getByRole("button", { name: "CONTINUE" }));
    const s = store.getState();
    expect(s.addProductState).toBeUndefined();
    if (what.startsWith("the product's wizard")) {
      expect(s.wizardState).toMatchObject({ sku: "KTRN7A", isNewProduct: true });
    } else if (what.startsWith("its hardware page")) {
      expect(s).toMatchObject({ currentMenuIdx: pageIndex("my-hardware"), currentSubPage: "5" });
    } else {
      await waitFor(() => expect(store.getState().currentMenuIdx).toBe(pageIndex("my-software")));
    }
  });
});
