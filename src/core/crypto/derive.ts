import { createHash, hkdfSync } from "node:crypto";
import { b64u, utf8 } from "./bytes.js";
import { type PairKey, PENDING_SID, SessionKey } from "./keys.js";

const PQ_ID_LABEL = utf8("velgu-pq-kimlik");
const PENDING_INFO = utf8("fenara-velgu v2 bekleyen");

/** HKDF (RFC 5869) over HMAC-SHA-256. */
export function hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Uint8Array {
  return new Uint8Array(hkdfSync("sha256", ikm, salt, info, length));
}

/** The salt of the session handshake: the pair key, then the post-quantum secret if there is one. */
export function sessionSalt(pairKey: PairKey, pq?: Uint8Array): Uint8Array {
  if (pq === undefined) return new Uint8Array(pairKey.keyBytes);
  const salt = new Uint8Array(pairKey.keyBytes.length + pq.length);
  salt.set(pairKey.keyBytes);
  salt.set(pq, pairKey.keyBytes.length);
  return salt;
}

/** Names a post-quantum secret on the wire without revealing it (12 characters). */
export function pqIdOf(pq: Uint8Array): string {
  const digest = createHash("sha256").update(PQ_ID_LABEL).update(pq).digest();
  return b64u(digest.subarray(0, 9));
}

/**
 * The peer's pending key, which both ends derive alone from what pairing and the last handshake
 * left them, so a message sealed with it opens later without a live session.
 */
export function storeKeyFor(pairKey: PairKey, pq: Uint8Array, created: number): SessionKey {
  const okm = hkdfSha256(pq, pairKey.keyBytes, PENDING_INFO, 32);
  try {
    return new SessionKey(PENDING_SID, okm, created, pairKey.rnd);
  } finally {
    okm.fill(0);
  }
}

/** Associated data of one file chunk: the text, the index (4 bytes big-endian), the flags byte. */
export function fileAad(text: string, index: number, flags: number): Uint8Array {
  if (!Number.isInteger(index) || index < 0 || index > 0xffffffff) {
    throw new RangeError("a chunk index is a 32-bit unsigned integer");
  }
  if (!Number.isInteger(flags) || flags < 0 || flags > 0xff) throw new RangeError("flags are one byte");
  const head = utf8(text);
  const aad = new Uint8Array(head.length + 5);
  aad.set(head);
  new DataView(aad.buffer).setUint32(head.length, index);
  aad[head.length + 4] = flags;
  return aad;
}
