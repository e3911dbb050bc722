import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { themeTokens } from "../../ui-kit";

describe("the window's page", () => {
  it("shows the ground every screen is drawn on before any style sheet or script has loaded", () => {
    const html = readFileSync(path.join(__dirname, "../index.html"), "utf8");
    const root = /<html\b[^>]*>/.exec(html)?.[0] ?? "";
    expect(root).toContain(`style="background-color: ${themeTokens["bg.100"].toString()}"`);
  });
});
