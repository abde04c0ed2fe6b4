import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  type KeyObject,
  randomBytes,
} from "node:crypto";

// The computer side's own primitives, written from the protocol alone with node:crypto: nothing
// here comes from the phone's code, so a fault there cannot be mirrored here.

export const utf8 = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, "utf8"));

export const fresh = (n: number): Uint8Array => new Uint8Array(randomBytes(n));

export function b64u(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64url");
}

/** Strict reading: only the URL alphabet, padding optional. */
export function unb64u(text: string): Uint8Array {
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(text)) throw new Error(`not base64url: ${text.slice(0, 20)}`);
  return new Uint8Array(Buffer.from(text, "base64url"));
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  return new Uint8Array(Buffer.concat(parts));
}

export function equal(a: Uint8Array, b: Uint8Array): boolean {
  return Buffer.from(a).equals(Buffer.from(b));
}

export function sha256(...parts: Uint8Array[]): Uint8Array {
  const hash = createHash("sha256");
  for (const part of parts) hash.update(part);
  return new Uint8Array(hash.digest());
}

export function hkdf(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Uint8Array {
  return new Uint8Array(hkdfSync("sha256", ikm, salt, info, length));
}

/** HMAC-SHA-256 keyed with `key` over the label, then a, then b. */
export function proof(key: Uint8Array, label: string, a: Uint8Array, b: Uint8Array): Uint8Array {
  return new Uint8Array(createHmac("sha256", key).update(utf8(label)).update(a).update(b).digest());
}

/** An X25519 key pair with its raw public key. */
export class X25519 {
  private constructor(
    private readonly privateKey: KeyObject,
    readonly pub: Uint8Array,
  ) {}

  static fresh(): X25519 {
    const { privateKey, publicKey } = generateKeyPairSync("x25519");
    const jwk = publicKey.export({ format: "jwk" });
    return new X25519(privateKey, unb64u(jwk.x!));
  }

  shared(peerPublic: Uint8Array): Uint8Array {
    if (peerPublic.length !== 32) throw new Error("X25519 public key of the wrong length");
    const publicKey = createPublicKey({
      key: { kty: "OKP", crv: "X25519", x: Buffer.from(peerPublic).toString("base64url") },
      format: "jwk",
    });
    return new Uint8Array(diffieHellman({ privateKey: this.privateKey, publicKey }));
  }
}

/** The pairing key: HKDF over the X25519 secret, salted with the pairing secret. */
export function pairingKey(own: X25519, peerPublic: Uint8Array, secret: Uint8Array): Uint8Array {
  return hkdf(own.shared(peerPublic), secret, utf8("fenara-velgu v1"), 32);
}

/** A key as it seals on the wire: a plain pair key, or a session (or pending) key with its id. */
export interface WireKey {
  key: Uint8Array;
  sid?: Uint8Array;
}

export const PENDING_SID = utf8("bekleyen");

const EMPTY = new Uint8Array(0);

function chachaSeal(key: Uint8Array, plain: Uint8Array, aad: Uint8Array): Uint8Array {
  const nonce = fresh(12);
  const cipher = createCipheriv("chacha20-poly1305", key, nonce, { authTagLength: 16 });
  cipher.setAAD(aad, { plaintextLength: plain.length });
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return concat(nonce, body, cipher.getAuthTag());
}

function chachaOpen(key: Uint8Array, box: Uint8Array, aad: Uint8Array): Uint8Array {
  if (box.length < 28) throw new Error("box shorter than nonce and tag");
  const decipher = createDecipheriv("chacha20-poly1305", key, box.subarray(0, 12), { authTagLength: 16 });
  decipher.setAuthTag(box.subarray(box.length - 16));
  decipher.setAAD(aad, { plaintextLength: box.length - 28 });
  return concat(decipher.update(box.subarray(12, box.length - 16)), decipher.final());
}

/** Pair-key box: nonce, ciphertext, tag. Session box: "K2", session id, pair-key box bound to the id. */
export function seal(key: WireKey, plain: Uint8Array, aad: Uint8Array = EMPTY): Uint8Array {
  if (!key.sid) return chachaSeal(key.key, plain, aad);
  return concat(utf8("K2"), key.sid, chachaSeal(key.key, plain, concat(key.sid, aad)));
}

export function open(key: WireKey, box: Uint8Array, aad: Uint8Array = EMPTY): Uint8Array {
  if (!key.sid) return chachaOpen(key.key, box, aad);
  const head = concat(utf8("K2"), key.sid);
  if (box.length < 38 || !equal(box.subarray(0, 10), head)) throw new Error("not a box of this session");
  return chachaOpen(key.key, box.subarray(10), concat(key.sid, aad));
}

/** The session id a box names, or nothing for a pair-key box. */
export function boxSid(box: Uint8Array): Uint8Array | undefined {
  return box.length >= 38 && box[0] === 0x4b && box[1] === 0x32 ? box.slice(2, 10) : undefined;
}

/** Names a post-quantum secret on the wire: 9 bytes of SHA-256("velgu-pq-kimlik" ‖ pq). */
export function pqIdOf(pq: Uint8Array): string {
  return b64u(sha256(utf8("velgu-pq-kimlik"), pq).subarray(0, 9));
}

/** The pending key both ends derive from the pair key and the post-quantum secret. */
export function pendingKey(pairKey: Uint8Array, pq: Uint8Array): WireKey {
  return { key: hkdf(pq, pairKey, utf8("fenara-velgu v2 bekleyen"), 32), sid: PENDING_SID };
}

export interface Derived {
  session: WireKey;
  nextPq: Uint8Array;
  confirm: Uint8Array;
}

/**
 * The handshake's key schedule: the transcript (session id, then each part length-prefixed) is
 * hashed into the HKDF info; 96 bytes give the session key, the next secret and the confirmation.
 */
export function combine(
  salt: Uint8Array,
  sid: Uint8Array,
  secrets: readonly Uint8Array[],
  parts: readonly Uint8Array[],
): Derived {
  const framed = parts.flatMap((part) => {
    const length = new Uint8Array(4);
    new DataView(length.buffer).setUint32(0, part.length, false);
    return [length, part];
  });
  const th = sha256(sid, ...framed);
  const okm = hkdf(concat(...secrets), salt, concat(utf8("fenara-velgu v2 oturum"), th), 96);
  return {
    session: { key: okm.slice(0, 32), sid: new Uint8Array(sid) },
    nextPq: okm.slice(32, 64),
    confirm: okm.slice(64, 96),
  };
}
