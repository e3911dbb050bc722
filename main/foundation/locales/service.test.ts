/*
 * Drives LocaleService with a silent logger and an explicit system language, so results do not
 * depend on the machine. The case table covers how the offer, the stored choice and the system
 * language settle the current one; the rest check translation, placeholder filling and the
 * language read from environment variables.
 */
import { describe, expect, it } from "vitest";
import { silentLogger } from "../logging/logging";
import { fillPlaceholders, LocaleService, systemLanguage } from "./service";

describe("backend locales", () => {
  // In the last row neither "de" nor English is offered, so the first offered language wins.
  it.each([
    ["en", "", "fr", "en", ["en"]],
    ["en,reversed", "", "en", "en", ["en", "reversed"]],
    ["en,reversed", "reversed", "en", "reversed", ["en", "reversed"]],
    // a stored choice that is no longer offered falls back to the automatic rule
    ["en", "reversed", "en", "en", ["en"]],
    // unknown codes are skipped; nothing usable left means English
    ["xx,yy", "", "en", "en", ["en"]],
    ["reversed", "", "de", "reversed", ["reversed"]],
  ])("offered %s, chosen %j, system %s -> %s", (offered, choice, sys, current, available) => {
    const l = new LocaleService(offered, silentLogger(), sys);
    l.setChoice(choice);
    expect(l.current).toBe(current);
    expect(l.info().availableLocales.map((x) => x.locale)).toEqual(available);
    expect(l.info().strings.locale).toBe(current);
  });

  it("translates backend toasts in the chosen language", () => {
    const l = new LocaleService("en,reversed", silentLogger(), "en");
    expect(l.translate("APP:EXIT_DIALOG:DISMISS")).toBe("No");
    l.setChoice("reversed");
    expect(l.translate("APP:EXIT_DIALOG:DISMISS")).toBe("On");
  });

  it("fills placeholders wherever they stand and leaves the rest", () => {
    // {{a}} occurs twice and both become 42; {{b}} has no value and stays as written.
    expect(fillPlaceholders("{{a}} and {{a}} but {{b}}", { a: 42 })).toBe("42 and 42 but {{b}}");
  });

  it.each([
    [{ LANG: "de_DE.UTF-8" }, "de"],
    [{ LC_ALL: "fr-CA" }, "fr"],
  ])("reads the system language from %j", (env, code) => {
    expect(systemLanguage(env)).toBe(code);
  });
});
