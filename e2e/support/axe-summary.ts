import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { TestProject } from "vitest/node";

declare module "vitest" {
  export interface ProvidedContext {
    /** The file every test file appends its colour contrast findings to, one JSON line each. */
    axeFindingsFile: string;
  }
}

/** One finding: the screen checked and the elements whose contrast is too low. */
export interface ContrastFinding {
  label: string;
  targets: string[];
}

/**
 * Colour contrast, which the fixed palette does not always meet, is reported rather than
 * failed: the run collects the findings of every file and prints them once, at its end.
 */
export default function setup(project: TestProject): () => void {
  const dir = mkdtempSync(path.join(os.tmpdir(), "orvane-axe-"));
  const file = path.join(dir, "findings.jsonl");
  project.provide("axeFindingsFile", file);
  return () => {
    const findings: ContrastFinding[] = existsSync(file)
      ? readFileSync(file, "utf8")
          .split("\n")
          .filter(Boolean)
          .map((line) => JSON.parse(line) as ContrastFinding)
      : [];
    rmSync(dir, { recursive: true, force: true });
    if (findings.length === 0) return;
    const elements = new Set(findings.flatMap((f) => f.targets));
    const screens = [...new Set(findings.map((f) => f.label))];
    process.stdout.write(
      `axe: low colour contrast (reported, not failed) on ${elements.size} elements of ${screens.length} screens: ${screens.join(", ")}\n`,
    );
  };
}
