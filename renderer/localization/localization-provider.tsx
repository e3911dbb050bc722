import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
} from "react";
import { englishTable, type LocaleTable } from "../../locales";
import { type Translate, translateFrom } from "./translate";
import { matches } from "./typed-value";

/** A language the backend offers: its code and its own name. */
export interface LocaleInfo {
  locale: string;
  name: string;
}

/** What the backend pushes: the current language's table and the offered languages. */
export interface LocalizationInfo {
  strings: LocaleTable;
  availableLocales: LocaleInfo[];
}

export interface LocalizationApi {
  translate: Translate;
  availableLocales: readonly LocaleInfo[];
  /** Replaces the table and the language list wholly; the push handler of `user.setLocalizationInfo`. */
  setLocalizationInfo: (info: LocalizationInfo) => void;
  /** Code of the current table ("en", "reversed"). */
  locale: string;
}

const ENGLISH: LocaleInfo = { locale: englishTable.locale, name: englishTable.name };

/**
 * The document's language tag for a locale code. The reversed test language is English written
 * backwards, tagged as private-use English so that the tag stays valid.
 */
export function documentLanguage(locale: string): string {
  return locale === "reversed" ? "en-x-reversed" : locale;
}

const initialState: { strings: LocaleTable; availableLocales: readonly LocaleInfo[] } = {
  strings: englishTable,
  availableLocales: [ENGLISH],
};

/** Keeps only the text entries of a pushed table: a pushed record is never trusted blindly. */
function textEntries(strings: unknown): LocaleTable {
  if (typeof strings !== "object" || strings === null) return {};
  return Object.fromEntries(
    Object.entries(strings).filter(
      (entry): entry is [string, string] => typeof entry[1] === "string",
    ),
  );
}

function localeList(list: unknown): LocaleInfo[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter((entry) => matches(entry, { locale: "string", name: "string" }))
    .map((entry: LocaleInfo) => ({ locale: entry.locale, name: entry.name }));
}

const fallbackApi: LocalizationApi = {
  translate: (key, values) => translateFrom(englishTable, key, values),
  availableLocales: initialState.availableLocales,
  setLocalizationInfo: () => {},
  locale: ENGLISH.locale,
};

// outside a provider (isolated component tests) texts come from the English table
const LocalizationContext = createContext<LocalizationApi>(fallbackApi);

export function LocalizationProvider({ children }: { children?: ReactNode }) {
  const [state, setState] = useState(initialState);

  const setLocalizationInfo = useCallback((info: LocalizationInfo) => {
    const record: unknown = info;
    if (typeof record !== "object" || record === null) return;
    setState({
      strings: textEntries((record as Partial<LocalizationInfo>).strings),
      availableLocales: localeList((record as Partial<LocalizationInfo>).availableLocales),
    });
  }, []);

  const api = useMemo<LocalizationApi>(() => {
    const { strings } = state;
    return {
      translate: (key, values) => translateFrom(strings, key, values),
      availableLocales: state.availableLocales,
      setLocalizationInfo,
      locale: typeof strings.locale === "string" ? strings.locale : ENGLISH.locale,
    };
  }, [state, setLocalizationInfo]);

  // the window's title and the document's language follow the table
  useEffect(() => {
    document.documentElement.lang = documentLanguage(api.locale);
    document.title = api.translate("ABOUT_DIALOG:SOFTWARE_NAME");
  }, [api]);

  return <LocalizationContext.Provider value={api}>{children}</LocalizationContext.Provider>;
}

export function useLocalization(): LocalizationApi {
  return useContext(LocalizationContext);
}
