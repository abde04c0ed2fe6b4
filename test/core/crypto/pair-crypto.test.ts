/*
 * Exercises the pairing arithmetic: X25519 key pairs, a shared key derived from them with HKDF,
 * and an HMAC proof over two byte strings. Private keys from the vectors are injected through a
 * fake random source, so derived keys can be compared with values computed by node. Unusable
 * public keys, whether of low order or of the wrong length, must end in the same error type.
 */
import { createHmac, hkdfSync } from "node:crypto";
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { KeyAgreementFailed, PairCrypto } from "../../../src/core/crypto/pair-crypto.js";

interface Case {
  tcId: number;
  comment: string;
  public: string;
  private: string;
  shared: string;
}

const cases = JSON.parse(
  readFileSync(new URL("../../fixtures/x25519/x25519_cases.json", import.meta.url), "utf8"),
) as {
  lowOrder: Case[];
  valid: Case[];
};

const hex = (text: string) => new Uint8Array(Buffer.from(text, "hex"));
/** A random source that hands out the given bytes once: makes a chosen private key. */
const fixed = (bytes: Uint8Array) => (n: number) => {
  // The assertion runs while the key pair is being made, so asking for anything other than the
  // vector's key length fails the test.
  expect(n).toBe(bytes.length);
  return new Uint8Array(bytes);
};
const salt = new TextEncoder().encode("123456");

describe("PairCrypto", () => {
  it.each(cases.valid)("derives HKDF of the X25519 secret (Wycheproof $tcId, $comment)", (c) => {
    const own = PairCrypto.newKeyPair(fixed(hex(c.private)));
    // The raw X25519 result is only the input material. The salt and the label both enter the
    // derived key, which is 32 bytes long.
    const expected = hkdfSync("sha256", hex(c.shared), salt, "fenara-velgu v1", 32);
    expect(Buffer.from(PairCrypto.derive(own, hex(c.public), salt))).toEqual(Buffer.from(expected));
  });

  it("gives both ends the same key and raw 32-byte public keys", () => {
    const a = PairCrypto.newKeyPair();
    const b = PairCrypto.newKeyPair();
    const pa = PairCrypto.publicBytes(a);
    const pb = PairCrypto.publicBytes(b);
    expect(pa.length).toBe(32);
    expect(pb.length).toBe(32);
    expect(PairCrypto.derive(a, pb, salt)).toEqual(PairCrypto.derive(b, pa, salt));
    // The same pair of keys under another salt must give another result, so both ends have to
    // agree on the salt beforehand.
    expect(PairCrypto.derive(a, pb, salt)).not.toEqual(PairCrypto.derive(a, pb, new Uint8Array(16)));
  });

  it("makes the private key from the injected random source", () => {
    const bytes = hex(cases.valid[0].private);
    expect(PairCrypto.publicBytes(PairCrypto.newKeyPair(fixed(bytes)))).toEqual(
      PairCrypto.publicBytes(PairCrypto.newKeyPair(fixed(bytes))),
    );
  });

  // With a low-order point X25519 yields an all-zero secret whatever the private key is, so
  // nothing has been agreed and derive must throw instead of returning a key.
  it.each(cases.lowOrder)("refuses a low-order public key (Wycheproof $tcId, $comment)", (c) => {
    const own = PairCrypto.newKeyPair(fixed(hex(c.private)));
    expect(() => PairCrypto.derive(own, hex(c.public), salt)).toThrow(KeyAgreementFailed);
  });

  it.each([31, 33, 0])("refuses a public key of %i bytes", (length) => {
    expect(() => PairCrypto.derive(PairCrypto.newKeyPair(), new Uint8Array(length).fill(9), salt)).toThrow(
      KeyAgreementFailed,
    );
  });

  it("proves with HMAC-SHA-256 over label, then a, then b", () => {
    const key = new Uint8Array(32).fill(7);
    const a = new Uint8Array([1, 2, 3]);
    const b = new Uint8Array([4, 5]);
    // Successive updates hash one continuous run: the label, then 01 02 03, then 04 05. Swapping
    // the arguments gives 04 05 01 02 03 after the label, hence a different proof.
    const expected = createHmac("sha256", key).update("velgu-pair-1").update(a).update(b).digest();
    expect(Buffer.from(PairCrypto.proof(key, "velgu-pair-1", a, b))).toEqual(expected);
    expect(PairCrypto.proof(key, "velgu-pair-1", b, a)).not.toEqual(
      PairCrypto.proof(key, "velgu-pair-1", a, b),
    );
  });
});
