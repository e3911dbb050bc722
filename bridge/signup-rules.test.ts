import { describe, expect, it } from "vitest";
import type { DetectedDevice } from "./records";
import { filterName, isValidEmail, suggestedDevice, validateSignup } from "./signup-rules";

describe("signup details", () => {
  it.each([
    ["ann.lee+orvane@mail.example.com", true],
    ["a_b%c-d@sub-domain.example.io", true],
    ["ann@example.c", false], // one-letter top-level domain
    ["ann@example", false],
    ["ann lee@example.com", false],
    ["ann@exa_mple.com", false],
    [`${"a".repeat(64)}@example.com`, true],
    [`${"a".repeat(65)}@example.com`, false],
    [`a@${"b".repeat(249)}.com`, false], // 255 in all
    [`a@${"b".repeat(248)}.com`, true], // 254 in all
  ])("%s is a valid email address: %s", (email, valid) => {
    expect(isValidEmail(email)).toBe(valid);
  });

  it("needs three characters in each name and a valid address", () => {
    const ok = { firstName: "Ann", lastName: "Lee", email: "ann@example.com" };
    expect(validateSignup(ok).form).toBe(true);
    expect(validateSignup({ ...ok, firstName: "An" })).toMatchObject({
      firstName: false,
      form: false,
    });
    expect(validateSignup({ ...ok, email: "ann@" })).toMatchObject({ email: false, form: false });
  });

  it.each([
    ["José-María O'Neil Jr.", "José-María O'Neil Jr."],
    ["Zoë 2nd", "Zoë 2nd"],
    ["ann@lee!", "annlee"],
    ["Ｋｅｎ<script>", "Ｋｅｎscript"],
    ["Ann\r\nBcc: eve@example.test", "AnnBcc eveexample.test"],
    ["Ann\tLee\u0085\u0000", "AnnLee"],
    ["Ann\u00a0Lee", "Ann\u00a0Lee"],
  ])("the name filter keeps %s as %s", (typed, kept) => {
    expect(filterName(typed)).toBe(kept);
  });
});

describe("the suggested device", () => {
  const device = (id: string, at: number, serial?: string): DetectedDevice => ({
    deviceId: id,
    skus: ["KTRN7A"],
    productId: 1,
    vendorId: 2,
    isCurrentlyConnected: true,
    lastDetected: { timestamp: at },
    ...(serial ? { resolvedSerialNumber: serial } : {}),
  });

  it("is the most recently detected one that has a resolved serial", () => {
    const devices = {
      a: device("a", 100, "OLD-1"),
      b: device("b", 300),
      c: device("c", 200, "NEW-2"),
    };
    expect(suggestedDevice(devices)?.deviceId).toBe("c");
    expect(suggestedDevice({ b: device("b", 300) })).toBeUndefined();
    expect(suggestedDevice(undefined)).toBeUndefined();
  });
});
