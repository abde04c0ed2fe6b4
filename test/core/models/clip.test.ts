/*
 * Specifies the clipboard history: which texts looksSecret holds back, how withClip derives the
 * next list, and how a ClipItem passes through JSON. withClip trims the text, refuses empty or
 * secret-looking ones, cuts long ones, drops an older copy and puts the new entry first. It
 * returns a new list, so the tests pass each result on to the next call.
 */
import { describe, expect, it } from "vitest";
import { CLIP_HISTORY_LIMIT, ClipItem, looksSecret, withClip } from "../../../src/core/models/clip.js";

describe("looksSecret", () => {
  it.each([
    ["8 units of lower, upper and digit", "abcD1234", true],
    ["8 units of lower and digits only", "abcd1234", false],
    ["7 units with all four classes", "aB3$xyz", false],
    ["lower, upper and a symbol", "Parola!x", true],
    ["non-ASCII letters count as the fourth class", "şifre123", true],
    ["one space inside", "abcD 1234", false],
    ["a line break inside", "abcD\n1234", false],
    ["a next-line character inside", "abcD\u00851234", false],
    ["a link with all four classes", "https://Example.com/a1", false],
    ["surrounding white space is trimmed first", "  abcD1234\n", true],
    ["64 units", `aB3${"x".repeat(61)}`, true],
    ["65 units", `aB3${"x".repeat(62)}`, false],
    ["a plain word", "merhabalar", false],
  ])("%s", (_label, text, secret) => {
    // The rule behind the table: 8 to 64 units after trimming, no white space inside, not a link,
    // and at least three of the four classes lower, upper, digit and other. "şifre123" passes
    // through lower, digit and the non-ASCII "ş".
    expect(looksSecret(text)).toBe(secret);
  });

  it("a 65-unit text with all four classes up front is not secret, its first 64 units are", () => {
    // 4 + 61 units make 65, one over the limit. The same text cut to 64 would count as secret, so
    // checking before or after a cut gives different answers.
    const text = `aB3$${"y".repeat(61)}`;
    expect(text).toHaveLength(65);
    expect(looksSecret(text)).toBe(false);
    expect(looksSecret(text.slice(0, 64))).toBe(true);
  });
});

describe("withClip", () => {
  const texts = (list: readonly ClipItem[]) => list.map((c) => c.text);

  it.each([
    ["an empty text", ""],
    ["a text of only spaces", "   \n "],
    ["a text that looks secret", "abcD1234"],
  ])("adds nothing for %s", (_label, text) => {
    const list = withClip([], "önce", "Bu telefon", 1);
    expect(withClip(list, text, "PC", 2)).toEqual(list);
  });

  it("keeps the trimmed text with its source and time, newest first", () => {
    const list = withClip(withClip([], " ilk ", "PC", 1), "ikinci", "Bu telefon", 2);
    expect(list.map((c) => c.toJson())).toEqual([
      { text: "ikinci", from: "Bu telefon", at: 2 },
      { text: "ilk", from: "PC", at: 1 },
    ]);
  });

  it("the same text added again leaves one entry, at the front, with the new source", () => {
    let list = withClip([], "aynı", "PC", 1);
    list = withClip(list, "başka", "PC", 2);
    // The trailing space is trimmed before the comparison, so this matches the first entry, which
    // moves to the front instead of appearing twice.
    list = withClip(list, "aynı ", "Bu telefon", 3);
    expect(texts(list)).toEqual(["aynı", "başka"]);
    expect(list[0]!.from).toBe("Bu telefon");
  });

  it("21 distinct texts leave the 20 newest", () => {
    let list: ClipItem[] = [];
    // With a limit of 20, the 21st entry pushes out "metin 1", which leaves "metin 2" as the
    // oldest.
    for (let i = 1; i <= 21; i++) list = withClip(list, `metin ${i}`, "PC", i);
    expect(list).toHaveLength(CLIP_HISTORY_LIMIT);
    expect(list[0]!.text).toBe("metin 21");
    expect(list.at(-1)!.text).toBe("metin 2");
  });

  it("cuts a long text to 5000 units, and the same long text twice is kept once", () => {
    const long = "ç".repeat(6000);
    let list = withClip([], long, "PC", 1);
    expect(list[0]!.text).toBe("ç".repeat(5000));
    // The new text has to be cut before it is compared. Otherwise its 6000 units would not match
    // the stored 5000 and the entry would appear twice.
    list = withClip(list, long, "PC", 2);
    expect(list).toHaveLength(1);
  });

  it("does not change the list it was given", () => {
    const list = withClip([], "bir", "PC", 1);
    // The result is dropped because only the effect on the input list matters here.
    withClip(list, "iki", "PC", 2);
    expect(texts(list)).toEqual(["bir"]);
  });
});

describe("ClipItem", () => {
  it("reads back what it writes and refuses a record without its members", () => {
    // The fraction of the time is lost in writing, so 1234.7 comes back as 1234.
    const item = new ClipItem("metin", "PC", 1234.7);
    expect(ClipItem.fromJson(item.toJson())).toEqual(new ClipItem("metin", "PC", 1234));
    expect(() => ClipItem.fromJson({ text: "metin" })).toThrow();
    expect(() => ClipItem.fromJson([])).toThrow();
  });
});
