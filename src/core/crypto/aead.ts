import { createCipheriv, createDecipheriv } from "node:crypto";
import { copyBytes } from "./bytes.js";

/** ChaCha20-Poly1305 (RFC 8439) sizes. */
export const KEY_LEN = 32;
export const NONCE_LEN = 12;
export const TAG_LEN = 16;

const CIPHER = "chacha20-poly1305";

/**
 * The cipher hands back what each call gives in a fresh buffer. Fed in slices of this size, each
 * copied where it belongs and then freed at once, the next slice reuses its memory while it is
 * still in cache; whole chunks left to the collector pile up, are handed back to the system
 * together and then fault in afresh, page by page.
 */
const SLICE = 32 * 1024;

type Detachable = ArrayBuffer & { transfer?: (length: number) => ArrayBuffer };

/**
 * Frees a cipher output's memory now, where the context has `ArrayBuffer.prototype.transfer` (the
 * chunk pool's workers: see chunk-pool.ts); elsewhere the collector does. Only a buffer that is a
 * whole memory of its own is let go.
 */
function letGo(output: Buffer): void {
  const memory = output.buffer as Detachable;
  if (output.byteOffset === 0 && memory.byteLength === output.length && output.length > 0)
    memory.transfer?.(0);
}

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
  let written = at;
  for (let from = 0; from < plain.length; from += SLICE) {
    const slice = cipher.update(plain.subarray(from, from + SLICE));
    copyBytes(out, slice, written);
    written += slice.length;
    letGo(slice);
  }
  cipher.final();
  copyBytes(out, cipher.getAuthTag(), written);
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
  const decipher = openingCipher(key, nonce, body, tag, aad);
  const plain = decipher.update(body);
  try {
    decipher.final();
  } catch {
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
  const decipher = openingCipher(key, nonce, body, tag, aad);
  const slices: Buffer[] = [];
  for (let from = 0; from < body.length; from += SLICE)
    slices.push(decipher.update(body.subarray(from, from + SLICE)));
  let verified = true;
  try {
    decipher.final();
  } catch {
    verified = false;
  }
  let written = at;
  for (const slice of slices) {
    if (verified) copyBytes(out, slice, written);
    else slice.fill(0);
    written += slice.length;
    letGo(slice);
  }
  return verified;
}

function openingCipher(
  key: Uint8Array,
  nonce: Uint8Array,
  body: Uint8Array,
  tag: Uint8Array,
  aad: Uint8Array,
) {
  const decipher = createDecipheriv(CIPHER, key, nonce, { authTagLength: TAG_LEN });
  decipher.setAuthTag(tag);
  if (aad.length > 0) decipher.setAAD(aad, { plaintextLength: body.length });
  return decipher;
}
