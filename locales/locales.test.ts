import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import english from "./en.json";
import { englishTable, type LocaleTable } from "./index";
import { reverseTable, reverseText } from "./reversed";

const table: LocaleTable = english;

describe("reverseText", () => {
  it.each([
    ["Settings", "Sgnittes"],
    ["Are you sure you want to quit?", "Era uoy erus uoy tnaw ot tiuq?"],
    ["VERSION: {{appVersion}}", "NOISREV: {{appVersion}}"],
    ["Orvane Software Center", "Orvane Erawtfos Retnec"],
    ["Don't have an account?", "Nod't evah na tnuocca?"],
    ["ADD", "DDA"],
    [
      "<strong>&quot;{{productName}}&quot;</strong> registered successfully",
      "<strong>&quot;{{productName}}&quot;</strong> deretsiger yllufsseccus",
    ],
    // only the closing tag is a token; tag and attribute names are words, the placeholder stays
    [
      'agree to <a href="{{termsURL}}">Terms of Service</a>.',
      'eerga ot <a ferh="{{termsURL}}">Smret fo Ecivres</a>.',
    ],
    ["Orvane’s Orvanes ORVANE", "Orvane’s Senavro ENAVRO"],
    ["Drumfold3 42 iPhone snake_Case", "3dlofmurd 24 enohpi esac_ekans"],
    ["Transferring {{percentage}}% of 3D", "Gnirrefsnart {{percentage}}% fo D3"],
    // near-misses of tokens are ordinary characters and words
    ["{{ name }} &amp <br/> {{a-b}}", "{{ eman }} &pma <rb/> {{a-b}}"],
    // letters outside A to Z end a word
    ["Café – naïve", "Facé – anïev"],
    ["", ""],
  ])("%j -> %j", (english, reversed) => {
    expect(reverseText(english)).toBe(reversed);
  });
});

describe("reverseTable", () => {
  const before = structuredClone(table);
  const reversed = reverseTable(table);

  it("keeps every key, renames the locale and reverses the texts", () => {
    expect(Object.keys(reversed)).toEqual(Object.keys(table));
    expect(reversed.locale).toBe("reversed");
    expect(reversed.name).toBe("Reversed");
    expect(reversed["USER_SETTINGS:TITLE"]).toBe("Sgnittes");
    expect(reversed["ADD_PRODUCT:BUTTON:ADD"]).toBe("DDA");
  });

  it("keeps every placeholder, entity and plain tag of each text", () => {
    const markup = (text: string) => text.match(/\{\{\w+\}\}|&\w+;|<\/?\w+>/g) ?? [];
    for (const key of Object.keys(table)) {
      expect(markup(reversed[key]), key).toEqual(markup(table[key]));
    }
  });

  it("leaves the English table untouched", () => {
    expect(table).toEqual(before);
    expect(englishTable.locale).toBe("en");
  });
});

const AREA_COUNTS: Record<string, number> = {
  ABOUT_DIALOG: 5,
  ACCESSIBILITY: 18,
  ADD_PRODUCT: 12,
  ANALYTICS: 1,
  APP: 4,
  APP_SHORTCUTS: 2,
  ASSOCIATED_CONTENT_DIALOG: 6,
  CONNECTION: 2,
  DEEP_LINK: 4,
  DOWNLOAD: 29,
  DOWNLOAD_FOLDER: 2,
  EXPANSION_TRANSFER: 33,
  GENERAL: 1,
  HARDWARE: 7,
  INSTALL: 24,
  KESTREL_WIZARD: 54,
  LEGAL: 2,
  LOGIN_PAGE: 4,
  LOGIN_WAIT: 9,
  LUM_CONTENT: 27,
  MAIN_MENU: 11,
  MODAL_MESSAGE: 3,
  MOVE_TO_APP_FOLDER: 6,
  NEW_USER: 10,
  OFFERS: 2,
  PRODUCT_INFO: 6,
  PRODUCT_SYNC: 6,
  SEARCH: 1,
  SIGNUP: 34,
  SOFTWARE: 50,
  STARTUP_ERROR: 3,
  SUBSCRIPTIONS: 2,
  SUPPORT: 1,
  TAB_DESCRIPTIONS: 16,
  TOAST_STATUS: 4,
  UPDATE_DIALOG: 14,
  UPDATING: 5,
  USER_SETTINGS: 26,
  USER_TOOLS: 4,
  WELCOME: 1,
  WIZARD: 16,
  WIZARD_CARD: 11,
};

const PLACEHOLDER_NAMES = [
  "appVersion",
  "availableSpace",
  "count",
  "done",
  "email",
  "entry",
  "folder",
  "fullYear",
  "method",
  "host",
  "newPort",
  "percentage",
  "port",
  "privacyURL",
  "productName",
  "productVersion",
  "requiredSpace",
  "speed",
  "termsURL",
  "total",
  "volumeName",
];

describe("English table", () => {
  const keys = Object.keys(table);
  const textKeys = keys.filter((key) => key !== "locale" && key !== "name");

  it("names itself English", () => {
    expect(table.locale).toBe("en");
    expect(table.name).toBe("English");
  });

  it("is sorted by key", () => {
    expect(keys).toEqual([...keys].sort());
  });

  it("uses keys of two to five upper-case levels", () => {
    const bad = textKeys.filter((key) => !/^[A-Z0-9_]+(:[A-Z0-9_]+){1,4}$/.test(key));
    expect(bad).toEqual([]);
  });

  it("holds the expected number of texts per area", () => {
    const counts: Record<string, number> = {};
    for (const key of textKeys) {
      const area = key.split(":")[0];
      counts[area] = (counts[area] ?? 0) + 1;
    }
    expect(counts).toEqual(AREA_COUNTS);
  });

  it("matches the areas, counts and total that docs/locales.md gives", () => {
    const doc = readFileSync(path.join(__dirname, "../docs/locales.md"), "utf8");
    const section = doc.slice(doc.indexOf("## Areas and counts"), doc.indexOf("That makes"));
    const documented: Record<string, number> = {};
    for (const m of section.matchAll(/\|\s*([A-Z_]+)(?: \(addition\))?\s*\|\s*(\d+)/g))
      documented[m[1]] = Number(m[2]);
    const counted: Record<string, number> = {};
    for (const key of textKeys) counted[key.split(":")[0]] = (counted[key.split(":")[0]] ?? 0) + 1;
    expect(documented).toEqual(counted);
    expect(Number(/That makes (\d+) texts/.exec(doc)?.[1])).toBe(textKeys.length);
  });

  it("uses only the known placeholder names", () => {
    const used = new Set<string>();
    for (const key of textKeys) {
      for (const match of table[key].matchAll(/\{\{(\w+)\}\}/g)) used.add(match[1]);
    }
    expect([...used].filter((name) => !PLACEHOLDER_NAMES.includes(name))).toEqual([]);
  });

  it("has no empty texts and no stray markup", () => {
    for (const key of textKeys) {
      const text = table[key];
      expect(text.trim(), key).not.toBe("");
      const leftover = text.replace(
        /<\/?(strong|a)( href="\{\{\w+\}\}")?>|&quot;|\{\{\w+\}\}/g,
        "",
      );
      expect(leftover, key).not.toMatch(/[<>{}]|&\w+;/);
    }
  });
});
