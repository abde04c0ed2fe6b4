/*
 * Checks text lookup, language choice and theme choice. Lang and ThemePref keep their state
 * between calls, so a test sets what it depends on and the hook below puts Turkish and dark back
 * afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { L, Lang, ThemePref } from "../../src/l10n/l10n.js";

afterEach(() => {
  Lang.apply("auto", "tr-TR");
  ThemePref.apply("dark", false);
});

describe("L", () => {
  it.each([
    ["tr", "3 öğe"],
    ["en", "3 items"],
  ])("fills placeholders after the lookup (%s)", (pref, shown) => {
    Lang.apply(pref, "en-US");
    // The lookup key is the template "{0} öğe", not the filled "3 öğe", so one entry serves every
    // number.
    expect(L("{0} öğe", [3])).toBe(shown);
  });

  it.each(["tr", "en"])("shows a text missing from the table in Turkish (%s)", (pref) => {
    Lang.apply(pref, "en-US");
    expect(L("Yalnız Türkçe {0}", ["x"])).toBe("Yalnız Türkçe x");
  });

  it("does not translate when the interface is Turkish", () => {
    Lang.apply("tr", "en-US");
    expect(L("Açık")).toBe("Açık");
    // The locale is Turkish here, so "On" shows that an explicit preference outranks it.
    Lang.apply("en", "tr-TR");
    expect(L("Açık")).toBe("On");
  });

  it("fills every occurrence, turns nothing into empty text and other values into their text", () => {
    expect(L("{0}-{0}|{1}|{2}|{3}", [7, undefined, null, true])).toBe("7-7|||true");
  });

  it("leaves placeholders without an argument in place", () => {
    expect(L("{0} / {1}", ["a"])).toBe("a / {1}");
  });

  it("shows arguments as given even when they look like placeholders", () => {
    Lang.apply("en", "en-US");
    // Filling has to be a single pass: replacing {0} and then {1} would turn the inserted "{1}"
    // into "dün" as well.
    expect(L("{0} gönderdi · {1}", ["{1}", "dün"])).toBe("Sent by {1} · dün");
  });
});

describe("Lang.apply", () => {
  it.each([
    ["auto", "tr-TR", false],
    ["auto", "TR", false],
    ["auto", "tr_TR.UTF-8", false],
    ["auto", "de-DE", true],
    ["auto", "", true],
    ["en", "tr-TR", true],
    ["tr", "de-DE", false],
    ["fr", "de-DE", false],
  ])("pref %j with locale %j gives english = %s", (pref, locale, english) => {
    // The locale counts just for "auto"; the unknown "fr" gives Turkish even with de-DE, where
    // "auto" gives English.
    Lang.apply(pref, locale);
    expect(Lang.english).toBe(english);
  });

  it.each([
    ["auto", "auto"],
    ["en", "en"],
    ["tr", "tr"],
    ["xx", "tr"],
  ])("stores %j as %j", (pref, stored) => {
    Lang.apply(pref, "de-DE");
    expect(Lang.pref).toBe(stored);
  });
});

describe("ThemePref.apply", () => {
  it.each([
    ["dark", false, "dark", true],
    ["light", true, "light", false],
    ["system", true, "system", true],
    ["system", false, "system", false],
    ["sepia", false, "dark", true],
    ["", true, "dark", true],
  ])("pref %j with platform dark %s gives %j, dark = %s", (pref, platformDark, stored, dark) => {
    // An unknown preference such as "sepia" is stored as "dark" and ignores the platform's
    // setting.
    ThemePref.apply(pref, platformDark);
    expect(ThemePref.pref).toBe(stored);
    expect(ThemePref.dark).toBe(dark);
  });
});
