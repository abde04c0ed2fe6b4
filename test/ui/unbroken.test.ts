/*
 * Checks that unbroken wraps hyphenated words in a no-break span and leaves the remaining text as
 * it was.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { unbroken } from "../../src/ui/unbroken.js";

describe("unbroken", () => {
  // A hyphen between spaces and one between digits, as in 10-20, get no span, and a suffix after
  // an apostrophe stays inside it.
  it.each([
    [
      "İki cihaz aynı Wi-Fi'de olmalı.",
      'İki cihaz aynı <span class="vq-nobreak">Wi-Fi&#x27;de</span> olmalı.',
    ],
    ["Wi-Fi", '<span class="vq-nobreak">Wi-Fi</span>'],
    [
      "e-posta ya da Wi-Fi ile",
      '<span class="vq-nobreak">e-posta</span> ya da <span class="vq-nobreak">Wi-Fi</span> ile',
    ],
    ["Hiç tire yok", "Hiç tire yok"],
    ["boşluklu - tire ve 10-20", "boşluklu - tire ve 10-20"],
    ["", ""],
  ])("keeps the hyphenated words of %j on one line", (text, markup) => {
    expect(renderToStaticMarkup(unbroken(text))).toBe(markup);
  });
});
