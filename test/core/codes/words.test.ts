/*
 * Pins down how transfer codes are drawn, written and read back. A code is a number and two words
 * from a fixed list; normalising folds case and Turkish letters, and the folded words joined by a
 * hyphen are the password. makeCode takes its random source as an argument, so some tests use the
 * real one and others feed it chosen bytes to follow each draw.
 */
import { describe, expect, it } from "vitest";
import {
  _short,
  codeUri,
  makeCode,
  normalizeCode,
  parseCode,
  WORDS,
  withoutCodeUri,
} from "../../../src/core/codes/words.js";
import { secureRandom } from "../../../src/core/crypto/random.js";

describe("the word list", () => {
  it("holds 256 words of 2 to 9 letters that stay distinct once normalised", () => {
    // With 256 words, one random byte picks a word directly and evenly.
    expect(WORDS).toHaveLength(256);
    // If two words folded to the same text, different codes would share a password.
    expect(new Set(WORDS.map(normalizeCode)).size).toBe(256);
    // Array.from counts whole characters, so a letter such as "ş" counts once.
    for (const word of WORDS) expect(Array.from(word).length).toBeGreaterThanOrEqual(2);
    for (const word of WORDS) expect(Array.from(word).length).toBeLessThanOrEqual(9);
  });

  it("has exactly the thirteen words with Turkish letters, folded as listed", () => {
    const turkish = WORDS.filter((word) => normalizeCode(word) !== word);
    expect(turkish.map((word) => [word, normalizeCode(word)])).toEqual([
      ["çimen", "cimen"],
      ["çiftlik", "ciftlik"],
      ["ırmak", "irmak"],
      ["mağara", "magara"],
      ["pınar", "pinar"],
      ["rüzgar", "ruzgar"],
      ["saksı", "saksi"],
      ["şapka", "sapka"],
      ["şeker", "seker"],
      ["yıldız", "yildiz"],
      ["yoğurt", "yogurt"],
      ["alabalık", "alabalik"],
      ["serçe", "serce"],
    ]);
    // Spot checks on the order, since a word is chosen by its position and moving entries would
    // change which byte gives which word.
    expect([WORDS[0], WORDS[116], WORDS[255]]).toEqual(["ada", "kedi", "serçe"]);
  });
});

describe("parseCode", () => {
  // Separators may differ or repeat, leading zeros are dropped, and a number has at most four
  // ASCII digits. Exactly two listed words are required: "kaplumbaga" has ten letters and so
  // cannot be in a list whose longest word has nine.
  it.each([
    ["7 Ayva Kalem", { number: 7, password: "ayva-kalem" }],
    ["7.ayva.kalem", { number: 7, password: "ayva-kalem" }],
    ["7/ayva/kalem", { number: 7, password: "ayva-kalem" }],
    ["  7--ayva__kalem \t", { number: 7, password: "ayva-kalem" }],
    ["007-ayva-kalem", { number: 7, password: "ayva-kalem" }],
    ["9999-ayva-kalem", { number: 9999, password: "ayva-kalem" }],
    ["12345-ayva-kalem", undefined],
    ["3-ÇİMEN-IRMAK", { number: 3, password: "cimen-irmak" }],
    ["3-cimen-irmak", { number: 3, password: "cimen-irmak" }],
    ["7-ayva", undefined],
    ["7-ayva-kedi-elma", undefined],
    ["7-ayva-kaplumbaga", undefined],
    ["7-kelebek-kalem", undefined],
    ["٧-ayva-kalem", undefined],
    ["", undefined],
  ])("%j", (input, expected) => {
    expect(parseCode(input)).toEqual(expected);
  });

  it("reads a scanned QR text once its prefix is taken off", () => {
    expect(parseCode(withoutCodeUri(codeUri("42-şeker-yıldız")))).toEqual({
      number: 42,
      password: "seker-yildiz",
    });
    // Text without the prefix comes back unchanged, so typed and scanned codes can take the same
    // path.
    expect(withoutCodeUri("7-ayva-kalem")).toBe("7-ayva-kalem");
  });
});

describe("makeCode", () => {
  it("draws numbers in the attempt's range and two different words that parse back", () => {
    const firsts = new Set<string>();
    const seconds = new Set<string>();
    // 6000 rounds give each of the six attempts 1000 codes, and each word about 23 expected draws
    // per position. Seeing all 256 words in both positions is therefore practically certain if the
    // choice is even.
    for (let i = 0; i < 6000; i++) {
      const attempt = (i % 6) + 1;
      const code = makeCode(attempt, secureRandom);
      const [digits, first, second] = code.text.split("-") as [string, string, string];
      expect(first).not.toBe(second);
      firsts.add(first);
      seconds.add(second);
      expect(Number(digits)).toBe(code.number);
      // The first three attempts stay with short numbers; from the fourth on the number has three
      // digits, which offers many more mailboxes.
      if (attempt <= 3) expect(code.number >= 2 && code.number <= 99).toBe(true);
      else expect(code.number >= 100 && code.number <= 999).toBe(true);
      expect(parseCode(code.text)).toEqual({ number: code.number, password: code.password });
    }
    expect(firsts.size).toBe(256);
    expect(seconds.size).toBe(256);
  });

  it("draws again the bytes that would bias the number, and a second word equal to the first", () => {
    // 196..255 would favour small numbers; 5 is "ana" twice.
    const bytes = [250, 196, 10, 5, 5, 6];
    // splice removes the bytes it hands out, so each call continues where the last one stopped.
    const code = makeCode(1, (n) => new Uint8Array(bytes.splice(0, n)));
    expect(code).toEqual({ number: 12, text: "12-ana-anahtar", password: "ana-anahtar" });
    // The wide range reads two bytes, high one first. 0xfd20 is 64 800 = 72 × 900, the first value
    // past the even part, and is dropped; 0x0001 gives 100 + 1 = 101. The last two bytes choose
    // the words.
    const wide = [0xfd, 0x20, 0x00, 0x01, 0, 1];
    expect(makeCode(4, (n) => new Uint8Array(wide.splice(0, n))).number).toBe(101);
  });
});

describe("_short", () => {
  it("keeps 40 characters", () => {
    expect(_short("x".repeat(41))).toBe("x".repeat(40));
    expect(_short("y".repeat(40))).toBe("y".repeat(40));
    // "ğ" takes two bytes in UTF-8, so keeping forty of them shows that the limit counts
    // characters and not bytes.
    expect(_short("ğ".repeat(45))).toBe("ğ".repeat(40));
  });
});
