/*
 * Checks the translation table as data: its size, the form of its keys, its placeholders, a sample
 * of exact entries and its order. The keys are the Turkish texts themselves, so a key that differs
 * by one invisible character would miss its lookup.
 */
import { describe, expect, it } from "vitest";
import { TEXTS } from "../../src/l10n/texts.js";

const placeholders = (text: string): string[] => text.match(/\{\d+\}/g) ?? [];

describe("TEXTS", () => {
  it("holds all 311 interface texts", () => {
    // A key written twice would collapse into one entry and lower the count.
    expect(TEXTS.size).toBe(311);
  });

  it("has no keys that differ only in Unicode composition or surrounding space", () => {
    const keys = [...TEXTS.keys()];
    // "ö" can be one code point or "o" plus a combining mark; the two look alike but are different
    // Map keys, so keys must be in the composed form.
    expect(keys.filter((k) => k.normalize("NFC") !== k)).toEqual([]);
    // Two keys such as "a" and "a " would become one here and make the set smaller than the key
    // list.
    const loose = new Set(keys.map((k) => k.normalize("NFC").trim()));
    expect(loose.size).toBe(keys.length);
  });

  it("gives every value the placeholders of its key, in the same order", () => {
    // Joining makes order count: "{0},{1}" against "{1},{0}" is a mismatch.
    const mismatched = [...TEXTS].filter(([k, v]) => placeholders(k).join() !== placeholders(v).join());
    expect(mismatched).toEqual([]);
  });

  it("has an English form for every key", () => {
    // A value of nothing but spaces counts as missing too.
    expect([...TEXTS].filter(([, v]) => v.trim() === "")).toEqual([]);
  });

  it.each([
    ["Açık", "On"],
    ["Kopyalandı", "Copied"],
    ["{0} öğe", "{0} items"],
    [" · gönderilemedi", " · not sent"],
    [" · {0}/sn", " · {0}/s"],
    ["{0} / {1} dosya · {2} / {3}", "{0} / {1} files · {2} / {3}"],
    [
      'Uygulama kapalıyken de bilgisayardan gelen dosyaları alır ve "Telefonu çaldır" çalışır. ',
      'Receives files from the PC even when the app is closed, and "Ring phone" works. ',
    ],
    [
      "Açılan ekranda Fenara Velgü'yü bul ve izni aç.\n\n",
      "Find Fenara Velgü on the next screen and turn the permission on.\n\n",
    ],
    [
      "Parmağını kaydır: fare\nDokun: tıkla · Uzun bas: sağ tık\nİki parmak: kaydır",
      "Slide your finger: mouse\nTap: click · Long press: right-click\nTwo fingers: scroll",
    ],
    [
      "İzin gri ve açılmıyorsa: Ayarlar → Uygulamalar → Fenara Velgü → sağ üstteki ⋮ → ",
      "If the switch is greyed out: Settings → Apps → Fenara Velgü → ⋮ (top right) → ",
    ],
    [
      "Yeni fotoğraf ve videolar, bilgisayarla aynı Wi-Fi'deyken Resimler\\Fenara Velgü klasörüne kopyalanır.",
      "New photos and videos are copied to Pictures\\Fenara Velgü on the PC while on the same Wi-Fi.",
    ],
    ['Yakındakiler seni "{0}" olarak görüyor · {1}:{2}', 'Nearby devices see you as "{0}" · {1}:{2}'],
  ])("maps %j to %j", (key, english) => {
    // The match is exact, so the leading separators, trailing spaces and line breaks in these rows
    // are part of what is checked.
    expect(TEXTS.get(key)).toBe(english);
  });

  it("keeps the table's order", () => {
    // A Map iterates in insertion order, so this sees the order in which the table was written.
    const keys = [...TEXTS.keys()];
    expect(keys.slice(0, 3)).toEqual([" · gönderilemedi", " · son: {0}", " · {0}/sn"]);
    expect(keys.at(-1)).toBe("1 dakikalık animasyon · kuantuma dayanıklı üç katman");
  });
});
