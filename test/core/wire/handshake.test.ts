/*
 * Covers the reading of the two key exchange messages, the offer and the answer, from their
 * base64url members. Each refusal case takes a well-formed message and spreads one changed member
 * over it, so that a failure can only come from that member. Refusals share one message per
 * direction, which does not tell the peer which member was wrong.
 */
import { describe, expect, it } from "vitest";
import { b64u } from "../../../src/core/crypto/bytes.js";
import { PENDING_SID } from "../../../src/core/crypto/keys.js";
import { HandshakeFormatError, readAnswer, readOffer } from "../../../src/core/wire/handshake.js";

const bytes = (n: number, fill = 7) => b64u(new Uint8Array(n).fill(fill));
const offer = { t: "hs", sid: bytes(8), x: bytes(32), m: bytes(40), h: bytes(50) };
const answer = { x: bytes(32), mc: bytes(40), hc: bytes(50), cf: bytes(32) };

describe("handshake offers", () => {
  it("reads the public parts and the secret's name", () => {
    // The 40- and 50-byte values for m and h are accepted, so these readers do not enforce the
    // real key sizes of those algorithms; sid and x are held to exact lengths.
    const read = readOffer({ ...offer, pq: "abcdefghijkl" });
    expect([read.sid.length, read.x.length, read.m.length, read.h.length, read.pq]).toEqual([
      8,
      32,
      40,
      50,
      "abcdefghijkl",
    ]);
  });

  // An undefined in a change overwrites the member from the spread, which is how a row expresses a
  // missing key.
  it.each([
    ["a 7-byte session id", { sid: bytes(7) }],
    ["a 9-byte session id", { sid: bytes(9) }],
    ["the pending key's session id", { sid: b64u(PENDING_SID) }],
    ["a 31-byte X25519 key", { x: bytes(31) }],
    ["no ML-KEM key", { m: undefined }],
    ["an HQC key that is not base64url", { h: "%%%" }],
    ["a secret name that is a number", { pq: 12 }],
  ])("refuses %s", (_, change) => {
    expect(() => readOffer({ ...offer, ...change })).toThrow(new HandshakeFormatError("Bozuk teklif"));
  });
});

describe("handshake replies", () => {
  it("a missing confirmation reads as empty", () => {
    // Destructuring removes cf altogether. Absence gives zero bytes, whereas a cf of the wrong
    // type is refused below.
    const { cf: _, ...rest } = answer;
    expect(readAnswer(rest).cf).toHaveLength(0);
  });

  it.each([
    ["a 33-byte X25519 key", { x: bytes(33) }],
    ["no ML-KEM ciphertext", { mc: undefined }],
    ["a confirmation that is not a text", { cf: 5 }],
  ])("refuses %s", (_, change) => {
    expect(() => readAnswer({ ...answer, ...change })).toThrow(new HandshakeFormatError("Bozuk yanıt"));
  });
});
