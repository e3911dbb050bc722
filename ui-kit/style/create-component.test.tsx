import { screen } from "@testing-library/react";
import { Button } from "../components/button";
import { rulesFor } from "../test/css";
import { renderWithKit } from "../test/render";
import { createComponent } from "./create-component";
import { insertedKeyframesText } from "./keyframes-sheet";

const Card = createComponent("div", {
  style: { padding: 4, color: "grey0" },
  testClass: "Card",
  variants: { wide: { padding: 30 } },
});

describe("createComponent", () => {
  it("places the test id and adds test classes to the class names", () => {
    renderWithKit(<Card testID="card" testClass="MainPanel" className="extra" />);
    const card = screen.getByTestId("card");
    expect(card.classList.contains("Card")).toBe(true);
    expect(card.classList.contains("MainPanel")).toBe(true);
    expect(card.classList.contains("extra")).toBe(true);
  });

  it("applies defaults, then the caller's css, then the variant", () => {
    renderWithKit(
      <>
        <Card testID="plain" />
        <Card testID="css" css={{ padding: 8, color: "red" }} />
        <Card testID="variant" css={{ padding: 8 }} variant="wide" />
      </>,
    );
    expect(rulesFor(screen.getByTestId("plain"))).toContain("padding:4px");
    expect(rulesFor(screen.getByTestId("plain"))).toContain("color:#ffffff");
    expect(rulesFor(screen.getByTestId("css"))).toContain("padding:8px");
    expect(rulesFor(screen.getByTestId("css"))).toContain("color:#d31145");
    expect(rulesFor(screen.getByTestId("variant"))).toContain("padding:30px");
  });

  it("applies cssHacks unchanged", () => {
    renderWithKit(<Card testID="hack" cssHacks={{ cursor: "grab" }} />);
    expect(screen.getByTestId("hack").style.cursor).toBe("grab");
  });

  it("inserts the keyframes an animation needs", () => {
    const Pulse = createComponent("div", {
      style: {
        animation: { keyframes: { from: { opacity: 0.25 }, to: { opacity: 0.75 } }, duration: 400 },
      },
    });
    renderWithKit(<Pulse testID="pulse" />);
    const sheet = insertedKeyframesText().replace(/\s+/g, "");
    const name =
      /@keyframes(\S+?)\{(?:from|0%)\{opacity:0.25;?\}(?:to|100%)\{opacity:0.75;?\}\}/.exec(
        sheet,
      )?.[1];
    expect(name).toBeDefined();
    expect(rulesFor(screen.getByTestId("pulse"))).toContain(`${name} 400ms`);
  });
});

describe("Button scale", () => {
  it.each([
    [true, "scale(1.1)"],
    [1.3, "scale(1.3)"],
  ])("scaleOnHover %s grows on hover, never while disabled", (scaleOnHover, scale) => {
    renderWithKit(<Button scaleOnHover={scaleOnHover}>Go</Button>);
    const rules = rulesFor(screen.getByRole("button"));
    expect(rules).toMatch(
      new RegExp(`:hover:not\\(:disabled\\)\\{[^}]*transform:${scale.replace(/[().]/g, "\\$&")}`),
    );
  });

  it("scaleOnHover false does not grow", () => {
    renderWithKit(<Button scaleOnHover={false}>Go</Button>);
    expect(rulesFor(screen.getByRole("button"))).not.toContain("scale(");
  });

  it("scaleOnPress shrinks to 0.9 while pressed", () => {
    renderWithKit(<Button scaleOnPress>Go</Button>);
    expect(rulesFor(screen.getByRole("button"))).toMatch(
      /:active:not\(:disabled\)\{[^}]*scale\(0\.9\)/,
    );
  });

  it("has a visible focus ring", () => {
    renderWithKit(<Button>Go</Button>);
    expect(rulesFor(screen.getByRole("button"))).toMatch(
      /:focus-visible\{[^}]*outline:2px solid var\(--accent-color\)/,
    );
  });
});
