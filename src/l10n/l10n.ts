import { TEXTS } from "./texts.js";

export type LangPref = "auto" | "tr" | "en";
export type ThemeChoice = "dark" | "light" | "system";

// One interface language and one theme per process, applied at start-up and on every change.
const lang: { pref: LangPref; english: boolean } = { pref: "auto", english: false };
const theme: { pref: ThemeChoice; dark: boolean } = { pref: "dark", dark: true };

export const Lang = {
  get pref(): LangPref {
    return lang.pref;
  },
  get english(): boolean {
    return lang.english;
  },
  /** `locale` is the platform's locale name: the process locale on the node, navigator.language in a browser. */
  apply(pref: string, locale: string): void {
    // Anything but "auto" and "en" shows Turkish, so it is kept as "tr" for the language picker.
    lang.pref = pref === "auto" || pref === "en" ? pref : "tr";
    lang.english = pref === "en" || (pref === "auto" && !locale.toLowerCase().startsWith("tr"));
  },
};

export const ThemePref = {
  get pref(): ThemeChoice {
    return theme.pref;
  },
  get dark(): boolean {
    return theme.dark;
  },
  apply(pref: string, platformDark: boolean): void {
    theme.pref = pref === "light" || pref === "system" ? pref : "dark";
    theme.dark = theme.pref === "system" ? platformDark : theme.pref === "dark";
  },
};

const PLACEHOLDER = /\{(\d+)\}/g;

/**
 * The interface text for a Turkish text: its English form when English is on and one exists, and
 * "{i}" filled with argument i. Placeholders are filled in one pass, so an argument (a device name,
 * say) is shown as given even when it contains something like "{1}".
 */
export function L(text: string, args: readonly unknown[] = []): string {
  return translated(TEXTS, text, args);
}

/** `L` over a table of its own: the command line's texts, in the same language as the interface. */
export function translated(
  table: ReadonlyMap<string, string>,
  text: string,
  args: readonly unknown[] = [],
): string {
  const shown = lang.english ? (table.get(text) ?? text) : text;
  if (args.length === 0) return shown;
  return shown.replace(PLACEHOLDER, (whole, digits: string) => {
    const i = Number(digits);
    if (i >= args.length) return whole;
    const arg = args[i];
    return arg === undefined || arg === null ? "" : String(arg);
  });
}
