import { appendFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { expect, inject } from "vitest";
import type { ContrastFinding } from "./axe-summary";

const AXE = path.resolve(__dirname, "../../node_modules/axe-core/axe.min.js");

interface AxeResult {
  violations: { id: string; impact: string | null; help: string; nodes: { target: string[] }[] }[];
}

/**
 * Runs axe on the page: serious and critical findings fail; colour contrast, which the fixed
 * palette does not always meet, is collected and summed up once at the end of the run.
 */
export async function checkAccessibility(page: Page, label: string): Promise<void> {
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ path: AXE });
  const result = (await page.evaluate(() =>
    (window as unknown as { axe: { run: () => Promise<unknown> } }).axe.run(),
  )) as AxeResult;
  for (const finding of result.violations.filter((v) => v.id === "color-contrast")) {
    const entry: ContrastFinding = { label, targets: finding.nodes.map((n) => n.target.join(" ")) };
    appendFileSync(inject("axeFindingsFile"), `${JSON.stringify(entry)}\n`);
  }
  const blocking = result.violations.filter(
    (v) => v.id !== "color-contrast" && (v.impact === "serious" || v.impact === "critical"),
  );
  expect(
    blocking.map(
      (v) => `[${label}] ${v.id}: ${v.help} (${v.nodes.map((n) => n.target).join(", ")})`,
    ),
  ).toEqual([]);
}
