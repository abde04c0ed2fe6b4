import { createHmac, createPrivateKey, createPublicKey, diffieHellman, type KeyObject } from "node:crypto";
import { utf8 } from "./bytes.js";
import { hkdfSha256 } from "./derive.js";
import { type RandomSource, secureRandom } from "./random.js";

const X25519_KEY_LEN = 32;

/** DER headers that wrap a raw X25519 key (RFC 8410): PKCS#8 for the private, SPKI for the public. */
const PKCS8_HEAD = Buffer.from("302e020100300506032b656e04220420", "hex");
const SPKI_HEAD = Buffer.from("302a300506032b656e032100", "hex");
const PAIR_INFO = utf8("fenara-velgu v1");

/** An X25519 key pair; lives for one pairing or nearby exchange. */
export interface X25519Pair {
  readonly privateKey: KeyObject;
  readonly publicKey: KeyObject;
}

/**
 * The key agreement gave nothing usable: the other side's public key is of low order (the
 * shared secret would be all zeros, known to anyone) or not a key at all.
 */
export class KeyAgreementFailed extends Error {
  constructor(options?: { cause: unknown }) {
    super("Anahtar uyuşmadı", options);
    this.name = "KeyAgreementFailed";
  }
}

function publicKeyOf(raw: Uint8Array): KeyObject {
  if (raw.length !== X25519_KEY_LEN) throw new KeyAgreementFailed();
  try {
    return createPublicKey({ key: Buffer.concat([SPKI_HEAD, raw]), format: "der", type: "spki" });
  } catch (cause) {
    throw new KeyAgreementFailed({ cause });
  }
}

/** The primitives of pairing and nearby exchanges: X25519, HMAC-SHA-256 proofs, HKDF. */
export const PairCrypto = {
  /** A fresh key pair; the private key is 32 bytes drawn from `rnd` (X25519 clamps them itself). */
  newKeyPair(rnd: RandomSource = secureRandom): X25519Pair {
    const secret = rnd(X25519_KEY_LEN);
    const der = Buffer.concat([PKCS8_HEAD, secret]);
    try {
      const privateKey = createPrivateKey({ key: der, format: "der", type: "pkcs8" });
      return { privateKey, publicKey: createPublicKey(privateKey) };
    } finally {
      der.fill(0);
      secret.fill(0);
    }
  },

  /** The raw 32-byte public key. */
  publicBytes(pair: X25519Pair): Uint8Array {
    const der = pair.publicKey.export({ format: "der", type: "spki" });
    return new Uint8Array(der.subarray(SPKI_HEAD.length));
  },

  /** HMAC-SHA-256 keyed with `key` over the label's UTF-8 bytes, then `a`, then `b`. */
  proof(key: Uint8Array, label: string, a: Uint8Array, b: Uint8Array): Uint8Array {
    return new Uint8Array(createHmac("sha256", key).update(utf8(label)).update(a).update(b).digest());
  },

  /**
   * 32 key bytes from the X25519 secret shared with `peerPublic`, salted with `salt`. Raises
   * `KeyAgreementFailed` for a public key of low order or of the wrong length.
   */
  derive(own: X25519Pair, peerPublic: Uint8Array, salt: Uint8Array): Uint8Array {
    const publicKey = publicKeyOf(peerPublic);
    let shared: Buffer;
    try {
      shared = diffieHellman({ privateKey: own.privateKey, publicKey });
    } catch (cause) {
      throw new KeyAgreementFailed({ cause });
    }
    try {
      // OpenSSL refuses an all-zero secret already; checked here too so no build of it can let one by.
      if (shared.every((byte) => byte === 0)) throw new KeyAgreementFailed();
      return hkdfSha256(shared, salt, PAIR_INFO, 32);
    } finally {
      shared.fill(0);
    }
  },
};
