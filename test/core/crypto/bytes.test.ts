/*
 * Pins down the byte helpers the other crypto code builds on: random draws, unpadded base64url,
 * byte comparison and strict UTF-8. The encoder has one output form, while the decoder tolerates
 * optional padding and surrounding whitespace but refuses text that is not a proper encoding.
 * Several cases pass subarrays, because a helper that looked at the backing buffer instead of the
 * view would give wrong results.
 */
import { describe, expect, it } from "vitest";
import {
  Base64Error,
  b64u,
  fromUtf8,
  randomBytes,
  sameBytes,
  unb64u,
  utf8,
} from "../../../src/core/crypto/bytes.js";

const bytes = (...values: number[]) => new Uint8Array(values);

describe("randomBytes", () => {
  // The source must be asked once for the full count; several smaller draws would leave more than
  // one entry in the list.
  it("draws the count from the given source", () => {
    const asked: number[] = [];
    const out = randomBytes(5, (n) => {
      asked.push(n);
      return new Uint8Array(n).fill(7);
    });
    expect(asked).toEqual([5]);
    expect(out).toEqual(bytes(7, 7, 7, 7, 7));
  });

  it("gives different bytes on each call by default", () => {
    expect(sameBytes(randomBytes(16), randomBytes(16))).toBe(false);
  });
});

describe("b64u", () => {
  // The last row reaches both URL-specific characters: fb ff splits into the six-bit groups 62, 63
  // and 60, written as "-", "_" and "8". The standard alphabet would give "+" and "/" for the
  // first two.
  it.each([
    [bytes(), ""],
    [bytes(0x41), "QQ"],
    [bytes(0x41, 0x42), "QUI"],
    [bytes(0x41, 0x42, 0x43), "QUJD"],
    [bytes(0xfb, 0xff), "-_8"],
  ])("writes %o as %s without padding, URL alphabet", (input, text) => {
    expect(b64u(input)).toBe(text);
  });

  it("writes only the view, not the whole backing buffer", () => {
    expect(b64u(bytes(1, 0x41, 2).subarray(1, 2))).toBe("QQ");
  });
});

describe("unb64u", () => {
  // Padding may be complete, partial or absent, so "QQ==", "QQ=" and "QQ" all read as 0x41.
  // Whitespace is dropped at the ends only; inside the text it is refused, as "QU JD" shows below.
  it.each([
    ["QQ", bytes(0x41)],
    ["QQ==", bytes(0x41)],
    ["QQ=", bytes(0x41)],
    ["QUI=", bytes(0x41, 0x42)],
    ["  QUJD\n", bytes(0x41, 0x42, 0x43)],
    ["\r\n\tQQ==  ", bytes(0x41)],
    ["-_8", bytes(0xfb, 0xff)],
    ["", bytes()],
  ])("reads %j", (text, expected) => {
    expect(unb64u(text)).toEqual(expected);
  });

  it("reads back what b64u wrote, for every length up to 40", () => {
    for (let n = 0; n <= 40; n++) {
      const input = randomBytes(n);
      expect(unb64u(b64u(input))).toEqual(input);
    }
  });

  // A lone "Q" carries six bits, too few for a byte, hence the impossible length. "QR" has a
  // usable length, but R is 17, binary 010001, and its low four bits belong to no byte. Accepting
  // it would give 0x41 two spellings.
  it.each([
    ["!!!!", "character outside the alphabet"],
    ["QU+D", "character outside the alphabet"],
    ["QU/D", "character outside the alphabet"],
    ["QU JD", "character outside the alphabet"],
    ["QUé", "character outside the alphabet"],
    ["QQ=A", '"=" is allowed only at the end'],
    ["QQ==QQ", '"=" is allowed only at the end'],
    ["Q", "impossible length"],
    ["QUJDR", "impossible length"],
    ["Q===", "impossible length"],
    ["=", "too much padding"],
    ["QUJD=", "too much padding"],
    ["QUI==", "too much padding"],
    ["QQ===", "too much padding"],
    ["QR", "non-zero trailing bits"],
    ["QUJ", "non-zero trailing bits"],
    ["QUJDQ_", "non-zero trailing bits"],
  ])("refuses %j (%s)", (text, reason) => {
    expect(() => unb64u(text)).toThrow(Base64Error);
    // The text is decoded a second time because one assertion checks the error class and the other
    // looks for the reason within its message.
    expect(() => unb64u(text)).toThrow(reason);
  });
});

describe("sameBytes", () => {
  it.each([
    [bytes(), bytes(), true],
    [bytes(1, 2, 3), bytes(1, 2, 3), true],
    [bytes(1, 2, 3), bytes(1, 2, 4), false],
    [bytes(9, 2, 3), bytes(1, 2, 3), false],
    [bytes(1, 2), bytes(1, 2, 3), false],
    [bytes(1, 2, 3), bytes(1, 2), false],
  ])("%o and %o: %s", (a, b, same) => {
    expect(sameBytes(a, b)).toBe(same);
  });

  it("compares views, not their backing buffers", () => {
    const backing = bytes(0, 5, 6, 0);
    expect(sameBytes(backing.subarray(1, 3), bytes(5, 6))).toBe(true);
  });
});

describe("utf8", () => {
  it("round-trips text beyond ASCII", () => {
    expect(fromUtf8(utf8("Fenara Velgü ğış"))).toBe("Fenara Velgü ğış");
  });

  it("refuses invalid UTF-8 instead of replacing it", () => {
    // The byte 0xff cannot occur in UTF-8, so a lenient decoder would turn it into U+FFFD and hide
    // the damage.
    expect(() => fromUtf8(bytes(0x61, 0xff, 0x62))).toThrow(TypeError);
  });
});
