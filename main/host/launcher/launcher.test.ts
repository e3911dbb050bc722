import { describe, expect, it } from "vitest";
import type { AppliedRelease } from "../../features/self-update/releases";
import { rankCandidates } from "./launcher";

const own = { version: "1.2.0", entry: "/checkout/dist/main/index.js" };
const release = (version: string, extra: Partial<AppliedRelease> = {}): AppliedRelease => ({
  version,
  sha256: "0".repeat(64),
  appliedAt: "",
  dir: `/data/app-versions/${version}`,
  entry: `/data/app-versions/${version}/dist/main/index.js`,
  started: false,
  failed: false,
  ...extra,
});

describe("the version the launcher starts", () => {
  it.each([
    ["nothing applied: its own build", [], "1.2.0", false],
    ["a newer release", [release("1.10.0")], "1.10.0", true],
    ["an older release never shadows a newer checkout", [release("1.1.9")], "1.2.0", false],
    ["the same version: its own build", [release("1.2.0")], "1.2.0", false],
    ["a newer release that failed to start", [release("2.0.0", { failed: true })], "1.2.0", false],
    [
      "the newest that did not fail",
      [release("2.0.0", { failed: true }), release("1.5.0"), release("1.3.0")],
      "1.5.0",
      true,
    ],
  ])("%s", (_case, releases, version, applied) => {
    const [first] = rankCandidates(own, releases);
    expect(first.version).toBe(version);
    expect(!!first.release).toBe(applied);
  });

  it("keeps the previous version next in line to go back to", () => {
    const ranked = rankCandidates(own, [release("1.5.0"), release("1.3.0")]);
    expect(ranked.map((c) => c.version)).toEqual(["1.5.0", "1.3.0", "1.2.0"]);
  });
});
