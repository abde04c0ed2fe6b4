import { createHash, createPublicKey, diffieHellman } from "node:crypto";
import { b64u, randomBytes, sameBytes, utf8 } from "../crypto/bytes.js";
import { hkdfSha256 } from "../crypto/derive.js";
import { PENDING_SID, SessionKey, SID_LEN } from "../crypto/keys.js";
import { PairCrypto, type X25519Pair } from "../crypto/pair-crypto.js";
import type { RandomSource } from "../crypto/random.js";
import type { KemEncapsulation, KemKeyPair } from "../pq/oqs.js";
import { answerMessage, type HandshakeAnswer, type HandshakeOffer, offerMessage } from "../wire/handshake.js";
import type { Message, Reply } from "../wire/message.js";

export const MLKEM = "ML-KEM-1024";
export const HQC = "HQC-5";

const SESSION_INFO = utf8("fenara-velgu v2 oturum");
const KEY_LEN = 32;
/** Session key, next post-quantum secret, key confirmation. */
const OUTPUT_LEN = 3 * KEY_LEN;

/** The key encapsulations the handshake runs (the liboqs binding offers exactly these); they may complete later. */
export interface Kems {
  kemKeypair(name: string): KemKeyPair | Promise<KemKeyPair>;
  kemEncaps(name: string, publicKey: Uint8Array): KemEncapsulation | Promise<KemEncapsulation>;
  kemDecaps(name: string, ciphertext: Uint8Array, secretKey: Uint8Array): Uint8Array | Promise<Uint8Array>;
}

/** What a handshake step draws on besides its messages. */
export interface HybridTools {
  kems: Kems;
  random: RandomSource;
  /** Wall-clock time, stamped on the new session key. */
  now(): number;
}

/** A handshake that cannot go on; the texts are for the debug output only. */
export class HybridError extends Error {
  constructor(message: "Anahtar onayı tutmadı" | "Geçersiz X25519 anahtarı") {
    super(message);
    this.name = "HybridError";
  }
}

/** The initiator's half of a handshake, until the reply comes. */
export class HybridStart {
  constructor(
    readonly sidBytes: Uint8Array,
    readonly xKeyPair: X25519Pair,
    readonly xPublic: Uint8Array,
    readonly mlkemPublic: Uint8Array,
    readonly hqcPublic: Uint8Array,
    public mlkemSecret: Uint8Array,
    public hqcSecret: Uint8Array,
  ) {}

  /** The handshake message; `pq` names the post-quantum secret the offer is salted with. */
  offer(pq?: string): Message {
    return offerMessage({
      sid: this.sidBytes,
      x: this.xPublic,
      m: this.mlkemPublic,
      h: this.hqcPublic,
      ...(pq === undefined ? {} : { pq }),
    });
  }

  /** Overwrites both KEM secret keys; safe to call more than once. */
  wipe(): void {
    this.mlkemSecret.fill(0);
    this.hqcSecret.fill(0);
    this.mlkemSecret = new Uint8Array(0);
    this.hqcSecret = new Uint8Array(0);
  }
}

/** What both ends of a handshake derive alike. */
export class HybridResult {
  constructor(
    readonly session: SessionKey,
    /** A candidate post-quantum secret; wiped by whoever does not keep it. */
    readonly nextPq: Uint8Array,
    readonly confirm: Uint8Array,
  ) {}
}

/**
 * The hybrid handshake: an ephemeral X25519 exchange, an ML-KEM-1024 and an HQC-5
 * encapsulation, joined in one HKDF derivation salted with the pairing key (and the
 * post-quantum secret once there is one) and bound to the whole transcript.
 */
export const Hybrid = {
  async start(tools: HybridTools): Promise<HybridStart> {
    let sid = randomBytes(SID_LEN, tools.random);
    // The pending key's id can never name a session.
    while (sameBytes(sid, PENDING_SID)) sid = randomBytes(SID_LEN, tools.random);
    const mlkem = await tools.kems.kemKeypair(MLKEM);
    let hqc: KemKeyPair;
    try {
      hqc = await tools.kems.kemKeypair(HQC);
    } catch (err) {
      mlkem.secretKey.fill(0);
      throw err;
    }
    const xKeyPair = PairCrypto.newKeyPair(tools.random);
    return new HybridStart(
      sid,
      xKeyPair,
      PairCrypto.publicBytes(xKeyPair),
      mlkem.publicKey,
      hqc.publicKey,
      mlkem.secretKey,
      hqc.secretKey,
    );
  },

  /** The responder's reply (without "pq") and its result. */
  async respond(
    tools: HybridTools,
    offer: HandshakeOffer,
    initiatorId: string,
    responderId: string,
    salt: Uint8Array,
  ): Promise<{ reply: Reply; result: HybridResult }> {
    const own = PairCrypto.newKeyPair(tools.random);
    const xr = PairCrypto.publicBytes(own);
    const secrets: Uint8Array[] = [];
    try {
      secrets.push(Hybrid._dh(own, offer.x));
      const mlkem = await tools.kems.kemEncaps(MLKEM, offer.m);
      secrets.push(mlkem.sharedSecret);
      const hqc = await tools.kems.kemEncaps(HQC, offer.h);
      secrets.push(hqc.sharedSecret);
      const result = Hybrid._combine(tools, salt, offer.sid, secrets, [
        utf8(initiatorId),
        utf8(responderId),
        offer.x,
        offer.m,
        offer.h,
        xr,
        mlkem.ciphertext,
        hqc.ciphertext,
      ]);
      return {
        reply: answerMessage({ x: xr, mc: mlkem.ciphertext, hc: hqc.ciphertext, cf: result.confirm }),
        result,
      };
    } finally {
      for (const secret of secrets) secret.fill(0);
    }
  },

  /** The initiator's result once the responder's keys check out; the start is wiped in every case. */
  async finish(
    tools: HybridTools,
    start: HybridStart,
    answer: HandshakeAnswer,
    ownId: string,
    peerId: string,
    salt: Uint8Array,
  ): Promise<HybridResult> {
    const secrets: Uint8Array[] = [];
    try {
      secrets.push(Hybrid._dh(start.xKeyPair, answer.x));
      secrets.push(await tools.kems.kemDecaps(MLKEM, answer.mc, start.mlkemSecret));
      secrets.push(await tools.kems.kemDecaps(HQC, answer.hc, start.hqcSecret));
      const result = Hybrid._combine(tools, salt, start.sidBytes, secrets, [
        utf8(ownId),
        utf8(peerId),
        start.xPublic,
        start.mlkemPublic,
        start.hqcPublic,
        answer.x,
        answer.mc,
        answer.hc,
      ]);
      if (!sameBytes(result.confirm, answer.cf)) {
        result.session.wipe();
        result.nextPq.fill(0);
        result.confirm.fill(0);
        throw new HybridError("Anahtar onayı tutmadı");
      }
      return result;
    } finally {
      for (const secret of secrets) secret.fill(0);
      start.wipe();
    }
  },

  /**
   * The key schedule: HKDF over the three shared secrets, with the transcript's hash in the
   * info, so both ends agree only when they saw the same keys and ciphertexts. The shared
   * secrets are wiped here.
   */
  _combine(
    tools: HybridTools,
    salt: Uint8Array,
    sid: Uint8Array,
    secrets: readonly Uint8Array[],
    parts: readonly Uint8Array[],
  ): HybridResult {
    const hash = createHash("sha256").update(sid);
    const length = new Uint8Array(4);
    for (const part of parts) {
      new DataView(length.buffer).setUint32(0, part.length);
      hash.update(length).update(part);
    }
    const th = hash.digest();
    const info = new Uint8Array(SESSION_INFO.length + th.length);
    info.set(SESSION_INFO);
    info.set(th, SESSION_INFO.length);
    const ikm = new Uint8Array(secrets.reduce((n, s) => n + s.length, 0));
    let at = 0;
    for (const secret of secrets) {
      ikm.set(secret, at);
      at += secret.length;
    }
    let okm: Uint8Array | undefined;
    try {
      okm = hkdfSha256(ikm, salt, info, OUTPUT_LEN);
      return new HybridResult(
        new SessionKey(sid, okm.subarray(0, KEY_LEN), tools.now(), tools.random),
        okm.slice(KEY_LEN, 2 * KEY_LEN),
        okm.slice(2 * KEY_LEN),
      );
    } finally {
      okm?.fill(0);
      ikm.fill(0);
      for (const secret of secrets) secret.fill(0);
    }
  },

  /** The X25519 shared secret; a public key of low order (an all-zero result) is refused. */
  _dh(own: X25519Pair, peerPublic: Uint8Array): Uint8Array {
    const invalid = () => new HybridError("Geçersiz X25519 anahtarı");
    let shared: Buffer;
    try {
      const publicKey = createPublicKey({
        key: { kty: "OKP", crv: "X25519", x: b64u(peerPublic) },
        format: "jwk",
      });
      shared = diffieHellman({ privateKey: own.privateKey, publicKey });
    } catch {
      throw invalid();
    }
    if (shared.length !== KEY_LEN || shared.every((byte) => byte === 0)) {
      shared.fill(0);
      throw invalid();
    }
    return new Uint8Array(shared.buffer, shared.byteOffset, shared.length);
  },
};
