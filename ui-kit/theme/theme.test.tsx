import { screen } from "@testing-library/react";
import { Box } from "../components/layout";
import { renderWithKit } from "../test/render";
import { loadFonts } from "./fonts";
import { FONTS_READY_ATTRIBUTE, system } from "./system";

describe("system", () => {
  it.each([
    ["colors.bg.100", "#161619"],
    ["colors.bg.200", "#232326"],
    ["colors.bg.300", "#242428"],
    ["colors.bg.400", "#2f2f34"],
    ["colors.bg.500", "#3e4245"],
    ["colors.text.100", "#ffffff"],
    ["colors.text.300", "#6a6a6c"],
    ["colors.text.dark", "#303134"],
    ["colors.brand.active", "#ff7f00"],
    ["colors.brand.positive", "#11d38c"],
    ["colors.brand.negative", "#d31145"],
    ["colors.brand.warning", "#e4b640"],
    ["colors.grey500", "#767b85"],
    ["colors.status.error", "#d31145"],
    ["colors.toast.warning.text", "#ff7f00"],
    ["fonts.body", "Roboto, sans-serif"],
  ])("has the token %s = %s", (token, value) => {
    expect(system.token(token)).toBe(value);
  });

  it("sets the accent variables on the document", () => {
    const css = system.getGlobalCss();
    const text = JSON.stringify(css);
    expect(text).toContain('"--accent-color":"#ff7f00"');
    expect(text).toContain('"--accent-opacified":"#ff7f007a"');
  });

  it("lets components use the theme tokens", () => {
    renderWithKit(<Box testID="b" css={{ backgroundColor: "bg.300" }} />);
    expect(screen.getByTestId("b")).toBeTruthy();
  });
});

describe("loadFonts", () => {
  function fakeDocument(load: (face: string) => Promise<unknown>) {
    const root = document.createElement("html");
    return { documentElement: root, fonts: { load } } as unknown as Document;
  }

  it("applies the text face only after the faces have loaded", async () => {
    let finish!: () => void;
    const loaded = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const load = vi.fn(() => loaded);
    const doc = fakeDocument(load);
    const done = loadFonts(doc);
    await Promise.resolve();
    expect(doc.documentElement.hasAttribute(FONTS_READY_ATTRIBUTE)).toBe(false);
    expect(load).toHaveBeenCalledWith("400 1em Roboto");
    expect(load).toHaveBeenCalledWith("700 1em Roboto");
    finish();
    await done;
    expect(doc.documentElement.hasAttribute(FONTS_READY_ATTRIBUTE)).toBe(true);
  });

  it("asks for the faces only once the style sheets that declare them have loaded", async () => {
    const view = new EventTarget();
    const load = vi.fn(() => Promise.resolve([]));
    const doc = {
      documentElement: document.createElement("html"),
      readyState: "interactive",
      defaultView: view,
      fonts: { load },
    } as unknown as Document;
    const done = loadFonts(doc);
    await Promise.resolve();
    expect(load).not.toHaveBeenCalled();
    view.dispatchEvent(new Event("load"));
    await done;
    expect(load).toHaveBeenCalledWith("italic 900 1em Roboto");
    expect(doc.documentElement.hasAttribute(FONTS_READY_ATTRIBUTE)).toBe(true);
  });

  it("still applies the stack when a face fails to load", async () => {
    const doc = fakeDocument(() => Promise.reject(new Error("offline")));
    await loadFonts(doc);
    expect(doc.documentElement.hasAttribute(FONTS_READY_ATTRIBUTE)).toBe(true);
  });
});
