/*
 * Checks how keys and identifiers are derived from a pair key and a post-quantum secret, and how
 * the associated data of a file chunk is laid out. HKDF is tested first against published vectors;
 * the later expectations are rebuilt with node's own hash and HKDF functions, which fixes labels,
 * input order and output length. The stored-message key is also tried end to end, with one side
 * sealing and the other opening.
 */
import { createHash, hkdfSync } from "node:crypto";
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { b64u, utf8 } from "../../../src/core/crypto/bytes.js";
import { fileAad, hkdfSha256, pqIdOf, sessionSalt, storeKeyFor } from "../../../src/core/crypto/derive.js";
import { Opened, PairKey } from "../../../src/core/crypto/keys.js";

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
const unhex = (text: string) => new Uint8Array(Buffer.from(text, "hex"));
/**
 * Values run from 200 down to 169, while the secret below runs from 0 up to 217 in steps of 7.
 * Neither wraps, and the two arrays differ, so swapping them in a derivation would change the
 * result.
 */
const pairBytes = new Uint8Array(32).map((_, i) => 200 - i);
const pq = new Uint8Array(32).map((_, i) => i * 7);

interface HkdfCase {
  tcId: number;
  ikm: string;
  salt: string;
  info: string;
  size: number;
  okm: string;
  result: "valid" | "invalid";
}

const vectors = JSON.parse(
  readFileSync(new URL("../../fixtures/hkdf_sha256_test.json", import.meta.url), "utf8"),
) as { testGroups: { tests: HkdfCase[] }[] };

describe("hkdfSha256 against Wycheproof", () => {
  it.each(vectors.testGroups.flatMap((group) => group.tests))("case $tcId ($result)", (c) => {
    // Wrapped in a function so that an invalid case throws inside the assertion, not while its
    // argument is being evaluated.
    const derive = () => hkdfSha256(unhex(c.ikm), unhex(c.salt), unhex(c.info), c.size);
    if (c.result === "valid") expect(hex(derive())).toBe(c.okm);
    else expect(derive).toThrow();
  });
});

describe("sessionSalt", () => {
  it("is the pair key alone, or followed by the post-quantum secret", () => {
    const pairKey = new PairKey(pairBytes);
    expect(hex(sessionSalt(pairKey))).toBe(hex(pairBytes));
    expect(hex(sessionSalt(pairKey, pq))).toBe(hex(pairBytes) + hex(pq));
  });

  it("is a copy, so wiping it leaves the key alone", () => {
    const pairKey = new PairKey(pairBytes);
    // If the salt were the key's own array, this fill would zero the pair key as well.
    sessionSalt(pairKey).fill(0);
    expect(hex(pairKey.keyBytes)).toBe(hex(pairBytes));
  });
});

describe("pqIdOf", () => {
  it("is the first 9 bytes of SHA-256 over the label and the secret", () => {
    const digest = createHash("sha256").update("velgu-pq-kimlik").update(pq).digest();
    // Nine bytes are 72 bits, exactly twelve base64url characters, so the id needs no padding and
    // has no leftover bits.
    expect(pqIdOf(pq)).toBe(b64u(digest.subarray(0, 9)));
    expect(pqIdOf(pq)).toHaveLength(12);
  });

  it("tells secrets apart", () => {
    expect(pqIdOf(pq)).not.toBe(pqIdOf(pq.map((b) => b ^ 1)));
  });
});

describe("storeKeyFor", () => {
  it("is the HKDF of the secret salted with the pair key, under the pending session id", () => {
    // node takes the input key material before the salt: the post-quantum secret is the material
    // and the pair key the salt. Reversing them would give a different key.
    const expected = hkdfSync("sha256", pq, pairBytes, "fenara-velgu v2 bekleyen", 32);
    const pending = storeKeyFor(new PairKey(pairBytes), pq, 5000);
    expect(hex(pending.keyBytes)).toBe(Buffer.from(expected).toString("hex"));
    expect(pending.sid).toBe(b64u(utf8("bekleyen")));
    expect(pending.created).toBe(5000);
    // The key counts as a store key through its session id, the eight bytes of "bekleyen", and not
    // through a separate flag.
    expect(new Opened({}, pending).viaStore).toBe(true);
  });

  it("is the same at both ends, so one end opens what the other sealed", async () => {
    const phone = storeKeyFor(new PairKey(pairBytes), pq, 1);
    // The creation times differ on purpose, 1 and 2: they must not influence the key or the box,
    // since the two ends need not agree on them.
    const computer = storeKeyFor(new PairKey(new Uint8Array(pairBytes)), new Uint8Array(pq), 2);
    const sealed = await phone.sealJson({ t: "metin", p: "merhaba" });
    expect(await computer.openJson(sealed)).toEqual({ t: "metin", p: "merhaba" });
  });

  it("changes with the post-quantum secret", () => {
    const pairKey = new PairKey(pairBytes);
    const a = storeKeyFor(pairKey, pq, 0);
    const b = storeKeyFor(
      pairKey,
      pq.map((x) => x ^ 0x80),
      0,
    );
    expect(hex(a.keyBytes)).not.toBe(hex(b.keyBytes));
  });
});

describe("fileAad", () => {
  it("is the text, the index big-endian and the flags byte", () => {
    // For "a", index 1 and flags 1 the bytes are 61, then 00000001, then 01. The text carries no
    // length prefix; the five bytes after it have a fixed size.
    expect(hex(fileAad("a", 1, 1))).toBe("610000000101");
    expect(hex(fileAad("ğ", 0x01020304, 0))).toBe("c49f0102030400");
    expect(hex(fileAad("", 0xffffffff, 255))).toBe("ffffffffff");
  });

  // The index has to fit an unsigned 32-bit field and the flags one byte. Without the range check,
  // 2 ** 32 would wrap to 0 in such a field and share its associated data with chunk 0.
  it.each([
    [-1, 0],
    [2 ** 32, 0],
    [1.5, 0],
    [0, 256],
    [0, -1],
  ])("refuses index %d with flags %d", (index, flags) => {
    expect(() => fileAad("a", index, flags)).toThrow(RangeError);
  });
});
