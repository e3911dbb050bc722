import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import {
  type LocalizationApi,
  LocalizationProvider,
  useLocalization,
} from "./localization-provider";
import { TranslatedLinkText, TranslatedText } from "./translated-text";

const holder: { api?: LocalizationApi } = {};

function Probe() {
  holder.api = useLocalization();
  return <span data-testid="probe">{holder.api.translate("APP:EXIT_DIALOG:CONFIRM")}</span>;
}

function renderWithApi(ui?: React.ReactNode) {
  const view = render(
    <LocalizationProvider>
      <Probe />
      {ui}
    </LocalizationProvider>,
  );
  return { ...view, api: () => holder.api! };
}

describe("LocalizationProvider", () => {
  it("starts from the English table", () => {
    const { api } = renderWithApi();
    expect(screen.getByTestId("probe").textContent).toBe("Yes");
    expect(api().locale).toBe("en");
    expect(api().availableLocales).toEqual([{ locale: "en", name: "English" }]);
  });

  it("replaces table and list wholly on each push, falling back to English for missing keys", () => {
    const { api } = renderWithApi(<TranslatedText translate={["APP:EXIT_DIALOG:DISMISS"]} />);
    act(() =>
      api().setLocalizationInfo({
        strings: { locale: "reversed", name: "Reversed", "APP:EXIT_DIALOG:CONFIRM": "Sey" },
        availableLocales: [
          { locale: "en", name: "English" },
          { locale: "reversed", name: "Reversed" },
        ],
      }),
    );
    expect(screen.getByTestId("probe").textContent).toBe("Sey");
    expect(screen.getByText("No")).toBeTruthy();
    expect(api().locale).toBe("reversed");
    expect(api().availableLocales.map((l) => l.locale)).toEqual(["en", "reversed"]);

    act(() => api().setLocalizationInfo({ strings: { locale: "en" }, availableLocales: [] }));
    expect(screen.getByTestId("probe").textContent).toBe("Yes");
    expect(api().availableLocales).toEqual([]);
  });

  it("names the window and tags the document's language by the current table", () => {
    const { api } = renderWithApi();
    expect([document.title, document.documentElement.lang]).toEqual([
      "Orvane Software Center",
      "en",
    ]);
    act(() =>
      api().setLocalizationInfo({
        strings: {
          locale: "reversed",
          name: "Reversed",
          "ABOUT_DIALOG:SOFTWARE_NAME": "Orvane Erawtfos Retnec",
        },
        availableLocales: [],
      }),
    );
    // the test language is English written backwards, tagged so that the tag stays valid
    expect([document.title, document.documentElement.lang]).toEqual([
      "Orvane Erawtfos Retnec",
      "en-x-reversed",
    ]);
  });

  it("ignores entries of a pushed record that are not texts", () => {
    const { api } = renderWithApi();
    act(() =>
      api().setLocalizationInfo({
        strings: { "APP:EXIT_DIALOG:CONFIRM": 5 } as never,
        availableLocales: [{ locale: "en", name: "English" }, { locale: 3 }] as never,
      }),
    );
    expect(screen.getByTestId("probe").textContent).toBe("Yes");
    expect(api().availableLocales).toEqual([{ locale: "en", name: "English" }]);
  });
});

describe("TranslatedText", () => {
  const productName = "<b>Bold</b> & co";

  it("shows plain text without allowHtml, markup characters included", () => {
    const { container } = render(
      <TranslatedText translate={["ADD_PRODUCT:SUCCESS:MESSAGE", { productName }]} />,
    );
    expect(container.textContent).toBe(
      `<strong>&quot;${productName}&quot;</strong> registered successfully`,
    );
    expect(container.querySelector("strong")).toBeNull();
  });

  it("escapes values before rendering markup", () => {
    const { container } = render(
      <TranslatedText translate={["ADD_PRODUCT:SUCCESS:MESSAGE", { productName }]} allowHtml />,
    );
    const strong = container.querySelector("strong");
    expect(strong?.textContent).toBe(`"${productName}"`);
    expect(container.querySelector("b")).toBeNull();
  });

  it("keeps only the allowed tags", () => {
    const { container } = render(
      <TranslatedText
        translate={["ADD_PRODUCT:SUCCESS:MESSAGE", { productName: "P" }]}
        allowHtml
        allowTags={["em"]}
      />,
    );
    expect(container.querySelector("strong")).toBeNull();
    expect(container.textContent).toBe(`"P" registered successfully`);
  });

  it("link variant keeps web links and makes them open outside", () => {
    const { container } = render(
      <TranslatedLinkText
        translate={["ADD_PRODUCT:SUCCESS:MESSAGE", { productName: `<a href="https://x.y">l</a>` }]}
      />,
    );
    // an injected link is text, not a link
    expect(container.querySelector("a")).toBeNull();
  });

  it("link variant renders the table's web links and leaves other schemes inert", () => {
    const { container } = render(
      <TranslatedLinkText
        translate={[
          "SIGNUP:STAGE:SIGNUP_FORM:LEGAL",
          { termsURL: "https://x.y/terms?a=1&b=2", privacyURL: "javascript:alert(1)" },
        ]}
      />,
    );
    const [terms, privacy] = Array.from(container.querySelectorAll("a"));
    expect(terms.getAttribute("href")).toBe("https://x.y/terms?a=1&b=2");
    expect(terms.getAttribute("target")).toBe("_blank");
    expect(terms.getAttribute("rel")).toBe("noopener noreferrer");
    expect(privacy.hasAttribute("href")).toBe(false);
    expect(privacy.textContent).toBe("Privacy Policy");
  });
});
