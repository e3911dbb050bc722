/*
 * Decides which language the backend speaks and looks texts up in it. The constructor turns the
 * comma-separated offer into a list of languages that have a table; setChoice only stores a code,
 * and current works the language out anew on each read. info and translate both go through
 * current, so a new choice takes effect on their next call.
 */
import type { LocaleInfo, LocalizationInfo } from "../../../bridge/contract";
import { englishTable, type LocaleKey, type LocaleTable } from "../../../locales";
import { reverseTable } from "../../../locales/reversed";
import type { Logger } from "../logging/logging";

export type TranslateValues = Record<string, string | number>;

/** Fills `{{name}}` placeholders; values of other kinds never replace anything. */
export function fillPlaceholders(text: string, values?: TranslateValues): string {
  if (!values) return text;
  let out = text;
  for (const [name, value] of Object.entries(values)) {
    if (typeof value !== "string" && typeof value !== "number") continue;
    // Splitting and joining replaces every occurrence and takes the name literally, with no
    // pattern characters to escape.
    out = out.split(`{{${name}}}`).join(String(value));
  }
  return out;
}

/** The system's language as a short code ("de" from "de-DE" or "de_DE.UTF-8"). */
export function systemLanguage(env: NodeJS.ProcessEnv = process.env): string {
  // || rather than ??, so a variable set to an empty string gives way to the next one.
  const fromEnv = env.LC_ALL || env.LC_MESSAGES || env.LANG;
  const raw =
    fromEnv && fromEnv !== "C" && fromEnv !== "POSIX"
      ? fromEnv
      : Intl.DateTimeFormat().resolvedOptions().locale;
  return raw.split(/[-_.]/)[0].toLowerCase();
}

/**
 * Holds the locale tables (English, and the reversed test language generated from it at start),
 * the offered languages and the user's choice.
 */
export class LocaleService {
  private readonly tables = new Map<string, LocaleTable>();
  readonly available: LocaleInfo[];
  private chosen = "";

  constructor(
    offered: string,
    log: Logger,
    private readonly systemLang = systemLanguage(),
  ) {
    const english = { ...englishTable } as LocaleTable;
    this.tables.set("en", english);
    this.tables.set("reversed", reverseTable(english));
    const codes = offered
      .split(",")
      .map((c) => c.trim())
      .filter(Boolean);
    const seen = new Set<string>();
    this.available = [];
    for (const code of codes) {
      const table = this.tables.get(code);
      if (!table) {
        log.warn({ code }, "offered language has no table; skipped");
        continue;
      }
      if (seen.has(code)) continue;
      seen.add(code);
      this.available.push({ locale: code, name: table.name });
    }
    // The list is never left empty, which current relies on when it falls back to available[0];
    // each code in it has a table, so lookups by current find one.
    if (this.available.length === 0) this.available.push({ locale: "en", name: english.name });
  }

  /** "" is automatic; a code that is not offered also falls back to automatic. */
  setChoice(locale: string): void {
    this.chosen = locale;
  }

  get current(): string {
    if (this.chosen && this.available.some((l) => l.locale === this.chosen)) return this.chosen;
    const sys = this.available.find((l) => l.locale === this.systemLang);
    if (sys) return sys.locale;
    return this.available.some((l) => l.locale === "en") ? "en" : this.available[0].locale;
  }

  info(): LocalizationInfo {
    return {
      strings: { ...this.tables.get(this.current)! },
      availableLocales: this.available.map((l) => ({ ...l })),
    };
  }

  translate(key: LocaleKey, values?: TranslateValues): string {
    const table = this.tables.get(this.current)!;
    // A key missing in the current table is looked up in English, and failing that the key itself
    // is returned; an empty text counts as present.
    const text = table[key] ?? this.tables.get("en")![key] ?? key;
    return fillPlaceholders(text, values);
  }
}
