/*
 * Fixes which texts count as a link and what address linkUrl makes of a text.
 */
import { describe, expect, it } from "vitest";
import { linkUrl, looksLikeLink } from "../../../src/core/models/links.js";

describe("looksLikeLink", () => {
  it.each([
    ["www.a", true],
    ["https://example.com/path?q=1", true],
    ["HTTP://EXAMPLE.COM", true],
    ["  https://example.com\n", true],
    ["https://", false],
    ["www.", false],
    ["bak https://example.com", false],
    ["https://example.com bak", false],
    ["https://exa\tmple.com", false],
    ["ftp://example.com", false],
    ["example.com", false],
    ["", false],
  ])("%j gives %s", (text, expected) => {
    // The prefix matches in any letter case and needs something after it. White space is trimmed
    // at the ends but rules a text out when it stands inside.
    expect(looksLikeLink(text)).toBe(expected);
  });
});

describe("linkUrl", () => {
  it.each([
    ["WWW.Example.com", "https://WWW.Example.com"],
    ["  www.a.com ", "https://www.a.com"],
    ["http://a.com", "http://a.com"],
    [" merhaba ", "merhaba"],
  ])("%j gives %j", (text, expected) => {
    expect(linkUrl(text)).toBe(expected);
  });
});
