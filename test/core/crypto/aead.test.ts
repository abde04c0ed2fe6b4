/*
 * Checks authenticated encryption with ChaCha20-Poly1305 against three independent references: a
 * published RFC example, the Wycheproof cases and node's own cipher. Sealing goes through a local
 * helper that allocates the output, while opening is tried both as a call that returns the
 * plaintext or null and as one that writes into a given buffer and returns a boolean. Keys, nonces
 * and texts are kept as hex in the vectors, so results are compared as hex strings.
 */
import { createCipheriv, randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { chachaOpen, chachaOpenInto, chachaSeal, TAG_LEN } from "../../../src/core/crypto/aead.js";

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
const unhex = (text: string) => new Uint8Array(Buffer.from(text, "hex"));

/**
 * Room for the ciphertext plus the tag is allocated here because chachaSeal writes into a caller's
 * buffer. With offset 0 the result is the ciphertext followed directly by the tag.
 */
function seal(key: Uint8Array, nonce: Uint8Array, plain: Uint8Array, aad: Uint8Array): Uint8Array {
  const out = new Uint8Array(plain.length + TAG_LEN);
  chachaSeal(key, nonce, plain, aad, out, 0);
  return out;
}

describe("RFC 8439 section 2.8.2", () => {
  const key = unhex("808182838485868788898a8b8c8d8e8f909192939495969798999a9b9c9d9e9f");
  const nonce = unhex("070000004041424344454647");
  const aad = unhex("50515253c0c1c2c3c4c5c6c7");
  const plain = new TextEncoder().encode(
    "Ladies and Gentlemen of the class of '99: If I could offer you only one tip for the future, sunscreen would be it.",
  );
  const ciphertext =
    "d31a8d34648e60db7b86afbc53ef7ec2a4aded51296e08fea9e2b5a736ee62d63dbea45e8ca9671282fafb69da92728b" +
    "1a71de0a9e060b2905d6a5b67ecd3b3692ddbd7f2d778b8c9803aee328091b58fab324e4fad675945585808b4831d7bc" +
    "3ff4def08e4b7a9de576d26586cec64b6116";
  const tag = "1ae10b594f09e26a7e902ecbd0600691";

  it("seals to the published ciphertext and tag", () => {
    expect(hex(seal(key, nonce, plain, aad))).toBe(ciphertext + tag);
  });

  it("opens the published box and refuses it with other associated data", () => {
    expect(chachaOpen(key, nonce, unhex(ciphertext), unhex(tag), aad)).toEqual(plain);
    // Dropping the first byte of the associated data must make the tag fail, and that failure is
    // reported as null, not as an exception.
    expect(chachaOpen(key, nonce, unhex(ciphertext), unhex(tag), aad.subarray(1))).toBeNull();
  });

  it("writes at the given offset and leaves the bytes before it alone", () => {
    // The 0xee filler makes a stray write visible: the first 5 bytes must still read ee after
    // sealing at offset 5.
    const out = new Uint8Array(5 + plain.length + TAG_LEN).fill(0xee);
    chachaSeal(key, nonce, plain, aad, out, 5);
    expect(hex(out.subarray(0, 5))).toBe("eeeeeeeeee");
    expect(hex(out.subarray(5))).toBe(ciphertext + tag);
  });
});

interface AeadCase {
  tcId: number;
  comment: string;
  key: string;
  iv: string;
  aad: string;
  msg: string;
  ct: string;
  tag: string;
  result: "valid" | "invalid";
}

const wycheproof = JSON.parse(
  readFileSync(new URL("../../fixtures/chacha20_poly1305_test.json", import.meta.url), "utf8"),
) as { testGroups: { ivSize: number; tests: AeadCase[] }[] };
/**
 * The fixture gives nonce sizes in bits, so 96 selects the 12-byte nonces.
 */
const cases = wycheproof.testGroups.filter((group) => group.ivSize === 96).flatMap((group) => group.tests);

describe("Wycheproof ChaCha20-Poly1305, 12-byte nonces", () => {
  it("has the cases", () => {
    // Without this check, a filter that matched nothing would leave the table below empty and no
    // case would run.
    expect(cases.length).toBeGreaterThan(300);
  });

  it.each(cases)("case $tcId $comment ($result)", (c) => {
    const key = unhex(c.key);
    const nonce = unhex(c.iv);
    const aad = unhex(c.aad);
    const opened = chachaOpen(key, nonce, unhex(c.ct), unhex(c.tag), aad);
    if (c.result === "valid") {
      expect(hex(seal(key, nonce, unhex(c.msg), aad))).toBe(c.ct + c.tag);
      // A null is passed through instead of being given to hex, so a refused valid case shows up
      // as a failed comparison and not as a TypeError from Buffer.from.
      expect(opened === null ? null : hex(opened)).toBe(c.msg);
    } else {
      expect(opened).toBeNull();
    }
  });
});

describe("boxes longer than one slice of the cipher's work", () => {
  const key = new Uint8Array(randomBytes(32));
  const nonce = new Uint8Array(randomBytes(12));
  const aad = new Uint8Array(randomBytes(20));
  const plain = new Uint8Array(randomBytes(100_003));

  it("seal to what one pass of the cipher gives, and open into place only when whole", () => {
    const cipher = createCipheriv("chacha20-poly1305", key, nonce, { authTagLength: TAG_LEN });
    cipher.setAAD(aad, { plaintextLength: plain.length });
    const whole = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
    const box = seal(key, nonce, plain, aad);
    expect(hex(box)).toBe(whole.toString("hex"));

    const open = (sealed: Uint8Array) => {
      // Three filler bytes precede the plaintext, so the opening offset is exercised as well as
      // the contents.
      const out = new Uint8Array(3 + plain.length).fill(0xee);
      const body = sealed.subarray(0, plain.length);
      const ok = chachaOpenInto(key, nonce, body, sealed.subarray(plain.length), aad, out, 3);
      return { ok, out };
    };
    const good = open(box);
    expect(good.ok).toBe(true);
    expect(hex(good.out.subarray(3))).toBe(hex(plain));
    const damaged = new Uint8Array(box);
    // Byte 70,000 lies inside the 100,003 bytes of ciphertext, far from its start. An
    // implementation that wrote out earlier slices before checking the tag would leave plaintext
    // behind, which the 0xee check on the whole buffer would catch.
    damaged[70_000]! ^= 1;
    const bad = open(damaged);
    expect(bad.ok).toBe(false);
    expect(bad.out.every((b) => b === 0xee)).toBe(true);
  });
});
