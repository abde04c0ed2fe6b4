import { createHash, hkdfSync } from "node:crypto";
import { x25519 } from "@noble/curves/ed25519.js";
import { beforeAll, describe, expect, it } from "vitest";
import { randomBytes, unb64u, utf8 } from "../../../src/core/crypto/bytes.js";
import { PairCrypto } from "../../../src/core/crypto/pair-crypto.js";
import { secureRandom } from "../../../src/core/crypto/random.js";
import { Oqs } from "../../../src/core/pq/oqs.js";
import { Hybrid, type HybridTools } from "../../../src/core/sessions/hybrid.js";
import { type HandshakeAnswer, readAnswer, readOffer } from "../../../src/core/wire/handshake.js";
import { FakeKems } from "./fixture.js";

const T0 = Date.UTC(2026, 0, 1);
const INITIATOR = "AAAAAAAAAAAAAAAA";
const RESPONDER = "BBBBBBBBBBBBBBBB";
let tools: HybridTools;

beforeAll(async () => {
  tools = { kems: await Oqs.load(), random: secureRandom, now: () => T0 };
});

/** One handshake with the real KEMs; `change` alters the reply before the initiator reads it. */
async function handshake(
  options: { initiatorSalt?: Uint8Array; ownId?: string; change?: (a: HandshakeAnswer) => void } = {},
) {
  // The responder takes this salt; the initiator takes it too unless `initiatorSalt` replaces it,
  // so that option makes the two ends disagree.
  const salt = randomBytes(32);
  const start = await Hybrid.start(tools);
  const { reply, result } = await Hybrid.respond(tools, readOffer(start.offer()), INITIATOR, RESPONDER, salt);
  const answer = readAnswer(reply);
  options.change?.(answer);
  // Handed back uncalled, so a test can keep references to the start's secrets before `finish`
  // wipes them, and can expect a rejection.
  const finish = () =>
    Hybrid.finish(tools, start, answer, options.ownId ?? INITIATOR, RESPONDER, options.initiatorSalt ?? salt);
  return { start, result, finish };
}

const zero = (bytes: Uint8Array) => bytes.every((b) => b === 0);
/**
 * Flips the lowest bit in place: the length stays right and exactly one byte is wrong.
 */
const flip = (bytes: Uint8Array, at: number) => {
  bytes[at]! ^= 1;
};

describe("the hybrid handshake with the real KEMs", () => {
  it("both ends derive the same session, next secret and confirmation", async () => {
    const { start, result, finish } = await handshake();
    const mine = await finish();
    expect(mine.session.sid).toBe(result.session.sid);
    expect(Buffer.from(mine.session.keyBytes).equals(Buffer.from(result.session.keyBytes))).toBe(true);
    expect(Buffer.from(mine.nextPq).equals(Buffer.from(result.nextPq))).toBe(true);
    expect(Buffer.from(mine.confirm).equals(Buffer.from(result.confirm))).toBe(true);
    expect(mine.session.created).toBe(T0);
    // After a successful finish the start holds empty arrays where its KEM secrets were.
    expect(start.mlkemSecret).toHaveLength(0);
    expect(start.hqcSecret).toHaveLength(0);
  });

  // Each row spoils one input. An altered ML-KEM ciphertext raises no error of its own, because
  // ML-KEM then returns a different secret, so the mismatch shows up only at key confirmation.
  it.each<[string, Parameters<typeof handshake>[0]]>([
    ["another salt", { initiatorSalt: randomBytes(32) }],
    ["another initiator id in the transcript", { ownId: "CCCCCCCCCCCCCCCC" }],
    ["a confirmation one byte off", { change: (a) => flip(a.cf, 0) }],
    ["no confirmation", { change: (a) => Object.assign(a, { cf: new Uint8Array(0) }) }],
    ["an ML-KEM ciphertext one byte off", { change: (a) => flip(a.mc, 3) }],
  ])("%s fails key confirmation and wipes the start", async (_, options) => {
    const { start, finish } = await handshake(options);
    // Taken before `finish`: `every` is true on an empty array, so looking at the fields
    // afterwards could pass without checking a single byte.
    const secrets = [start.mlkemSecret, start.hqcSecret];
    await expect(finish()).rejects.toThrow("Anahtar onayı tutmadı");
    expect(secrets.every(zero)).toBe(true);
  });

  it("an HQC ciphertext one byte off is refused by the library, and the start is wiped", async () => {
    const { start, finish } = await handshake({ change: (a) => flip(a.hc, 3) });
    const secret = start.hqcSecret;
    await expect(finish()).rejects.toThrow("HQC-5 açılamadı");
    expect(zero(secret)).toBe(true);
  });

  // These are the little-endian coordinates 0 and 1. Both are low-order points, for which X25519
  // gives an all-zero result with every private key, so the shared secret would hold nothing
  // secret.
  it.each([
    ["zero", new Uint8Array(32)],
    ["of order one", new Uint8Array(32).fill(0).map((_, i) => (i === 0 ? 1 : 0))],
  ])("an X25519 public key %s is refused", (_, point) => {
    expect(() => Hybrid._dh(PairCrypto.newKeyPair(), point)).toThrow("Geçersiz X25519 anahtarı");
  });
});

describe("the key schedule", () => {
  it("is HKDF over the three secrets, salted, with the transcript hash after the label", () => {
    const salt = randomBytes(64);
    const sid = randomBytes(8);
    const secrets = [randomBytes(32), randomBytes(32), randomBytes(64)];
    const parts = [utf8(INITIATOR), utf8(RESPONDER), randomBytes(32), randomBytes(5), randomBytes(3)];
    // Each part goes in behind its length as four big-endian bytes, so a 16-byte id is preceded by
    // 00 00 00 10. Bytes therefore can't move from one part to the next without changing the hash.
    // The session id comes first, with no length.
    const transcript = Buffer.concat([
      sid,
      ...parts.flatMap((p) => {
        const length = Buffer.alloc(4);
        length.writeUInt32BE(p.length);
        return [length, p];
      }),
    ]);
    const th = createHash("sha256").update(transcript).digest();
    // The 96 bytes split into three runs of 32: session key at 0, next secret at 32, confirmation
    // at 64.
    const expected = Buffer.from(
      hkdfSync(
        "sha256",
        Buffer.concat(secrets),
        salt,
        Buffer.concat([utf8("fenara-velgu v2 oturum"), th]),
        96,
      ),
    );
    // `_combine` zeroes the secrets it is given, as the last assertion checks, so it gets copies.
    const copies = secrets.map((s) => s.slice());
    const result = Hybrid._combine(tools, salt, sid, copies, parts);
    expect(Buffer.from(result.session.keyBytes).equals(expected.subarray(0, 32))).toBe(true);
    expect(Buffer.from(result.nextPq).equals(expected.subarray(32, 64))).toBe(true);
    expect(Buffer.from(result.confirm).equals(expected.subarray(64))).toBe(true);
    expect(Buffer.from(result.session.sidBytes).equals(sid)).toBe(true);
    expect(copies.every(zero)).toBe(true);
  });
});

describe("the handshake on the wire", () => {
  const sha = (...parts: Uint8Array[]) => {
    const hash = createHash("sha256");
    for (const part of parts) hash.update(part);
    return new Uint8Array(hash.digest());
  };

  it("carries its members in order, and both ends derive the session from what crossed alone", async () => {
    // The stand-in KEMs make each shared secret SHA-256(public key, ciphertext), so it can be
    // recomputed from the two messages.
    const fake: HybridTools = { kems: new FakeKems(), random: secureRandom, now: () => T0 };
    const salt = randomBytes(64);
    const start = await Hybrid.start(fake);
    // The JWK member `d` is the raw private key in base64url, which lets a second library compute
    // the X25519 secret independently.
    const privateKey = unb64u(start.xKeyPair.privateKey.export({ format: "jwk" }).d!);
    const offer = start.offer("pqIdOfSecret");
    // `Object.keys` gives insertion order, so this pins the order of the members as well as their
    // names.
    expect(Object.keys(offer)).toEqual(["t", "sid", "x", "m", "h", "pq"]);
    expect([offer.t, offer.pq]).toEqual(["hs", "pqIdOfSecret"]);
    const { reply, result } = await Hybrid.respond(fake, readOffer(offer), INITIATOR, RESPONDER, salt);
    expect(Object.keys(reply)).toEqual(["x", "mc", "hc", "cf"]);

    const o = (name: string) => unb64u(offer[name] as string);
    const r = (name: string) => unb64u(reply[name] as string);
    expect([o("sid").length, o("x").length, r("x").length, r("cf").length]).toEqual([8, 32, 32, 32]);
    // Both ids come first, the initiator's leading, then the offer's keys, then the reply's. `cf`
    // has no place here, since it is derived from this very hash.
    const transcript = [utf8(INITIATOR), utf8(RESPONDER), o("x"), o("m"), o("h"), r("x"), r("mc"), r("hc")];
    const th = sha(
      o("sid"),
      ...transcript.flatMap((part) => {
        const length = Buffer.alloc(4);
        length.writeUInt32BE(part.length);
        return [length, part];
      }),
    );
    // The order is part of the schedule: X25519, then the secret for `m`, then the one for `h`.
    // Swapping two of them would change every output byte.
    const ikm = Buffer.concat([
      x25519.getSharedSecret(privateKey, r("x")),
      sha(o("m"), r("mc")),
      sha(o("h"), r("hc")),
    ]);
    const okm = Buffer.from(
      hkdfSync("sha256", ikm, salt, Buffer.concat([utf8("fenara-velgu v2 oturum"), th]), 96),
    );

    const mine = await Hybrid.finish(fake, start, readAnswer(reply), INITIATOR, RESPONDER, salt);
    for (const end of [result, mine]) {
      expect(Buffer.from(end.session.sidBytes).equals(o("sid"))).toBe(true);
      expect(Buffer.from(end.session.keyBytes).equals(okm.subarray(0, 32))).toBe(true);
      expect(Buffer.from(end.nextPq).equals(okm.subarray(32, 64))).toBe(true);
    }
    expect(Buffer.from(r("cf")).equals(okm.subarray(64))).toBe(true);
  });
});
