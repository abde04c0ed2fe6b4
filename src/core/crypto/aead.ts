import { createCipheriv, createDecipheriv } from "node:crypto";
import { copyBytes } from "./bytes.js";

/** ChaCha20-Poly1305 (RFC 8439) sizes. */
export const KEY_LEN = 32;
export const NONCE_LEN = 12;
export const TAG_LEN = 16;

const CIPHER = "chacha20-poly1305";

/**
 * Encrypts `plain` and writes the ciphertext and then the tag into `out` from `at` on, so that a
 * caller can build a whole box in one buffer; `out` needs `plain.length + TAG_LEN` bytes from `at`.
 */
export function chachaSeal(
  key: Uint8Array,
  nonce: Uint8Array,
  plain: Uint8Array,
  aad: Uint8Array,
  out: Uint8Array,
  at: number,
): void {
  const cipher = createCipheriv(CIPHER, key, nonce, { authTagLength: TAG_LEN });
  if (aad.length > 0) cipher.setAAD(aad, { plaintextLength: plain.length });
  const body = cipher.update(plain);
  cipher.final();
  copyBytes(out, body, at);
  copyBytes(out, cipher.getAuthTag(), at + body.length);
}

/**
 * Decrypts and verifies; the plaintext, or null when the tag does not verify (nothing
 * unverified is ever handed out).
 */
export function chachaOpen(
  key: Uint8Array,
  nonce: Uint8Array,
  body: Uint8Array,
  tag: Uint8Array,
  aad: Uint8Array,
): Uint8Array | null {
  const { plain, verified } = decrypt(key, nonce, body, tag, aad);
  if (!verified) {
    plain.fill(0);
    return null;
  }
  return new Uint8Array(plain.buffer, plain.byteOffset, plain.length);
}

/**
 * Decrypts and verifies into `out` from `at` on (`body.length` bytes); false when the tag does not
 * verify, and then nothing unverified is left there.
 */
export function chachaOpenInto(
  key: Uint8Array,
  nonce: Uint8Array,
  body: Uint8Array,
  tag: Uint8Array,
  aad: Uint8Array,
  out: Uint8Array,
  at: number,
): boolean {
  const { plain, verified } = decrypt(key, nonce, body, tag, aad);
  if (verified) copyBytes(out, plain, at);
  else plain.fill(0);
  return verified;
}

function decrypt(
  key: Uint8Array,
  nonce: Uint8Array,
  body: Uint8Array,
  tag: Uint8Array,
  aad: Uint8Array,
): { plain: Buffer; verified: boolean } {
  const decipher = createDecipheriv(CIPHER, key, nonce, { authTagLength: TAG_LEN });
  decipher.setAuthTag(tag);
  if (aad.length > 0) decipher.setAAD(aad, { plaintextLength: body.length });
  const plain = decipher.update(body);
  try {
    decipher.final();
    return { plain, verified: true };
  } catch {
    return { plain, verified: false };
  }
}
