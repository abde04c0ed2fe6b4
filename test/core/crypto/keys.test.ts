/*
 * Fixes the byte layout and the refusal rules of the two kinds of sealed box. A pair-key box is
 * nonce, ciphertext and tag; a session box puts a two-byte mark and an eight-byte session id in
 * front and binds that id into the associated data. Expected boxes are built directly with node's
 * cipher, and scripted nonces make the sealed output repeatable. The JSON tests then add rules for
 * the decrypted contents, and the last group shows how a message reports the kind of key that
 * opened it.
 */
import { createCipheriv } from "node:crypto";
import { describe, expect, it } from "vitest";
import { b64u, utf8 } from "../../../src/core/crypto/bytes.js";
import {
  AuthFailed,
  Opened,
  OtherSession,
  PairKey,
  PENDING_SID,
  SessionKey,
  TruncatedBox,
  UnexpectedMessage,
  WipedKey,
} from "../../../src/core/crypto/keys.js";
import type { RandomSource } from "../../../src/core/crypto/random.js";

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
const key = new Uint8Array(32).map((_, i) => i + 1);
const sid = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]);
const nonceA = new Uint8Array(12).fill(0xa1);
const nonceB = new Uint8Array(12).fill(0xb2);

/** Yields the given blocks in turn, then fails loudly. */
function scripted(...blocks: Uint8Array[]): RandomSource {
  let next = 0;
  return (n) => {
    const block = blocks[next++];
    // Failing on an extra draw or a wrong size means the scripted tests also check how many nonces
    // are taken and how long they are.
    if (block === undefined || block.length !== n) throw new Error(`no scripted ${n} bytes left`);
    // A fresh copy is handed out, so code that changes or wipes its nonce cannot alter the shared
    // constants used to build the expected box.
    return new Uint8Array(block);
  };
}

/** A box built straight with node's cipher: nonce, ciphertext, tag. */
function nodeBox(nonce: Uint8Array, plain: Uint8Array, aad: Uint8Array = new Uint8Array(0)): Uint8Array {
  const cipher = createCipheriv("chacha20-poly1305", key, nonce, { authTagLength: 16 });
  cipher.setAAD(aad, { plaintextLength: plain.length });
  const body = cipher.update(plain);
  // ChaCha20 is a stream cipher, so update has already returned the whole ciphertext and final
  // adds no bytes. The call is still required, as node gives out the tag only afterwards.
  cipher.final();
  return new Uint8Array(Buffer.concat([nonce, body, cipher.getAuthTag()]));
}

function flipped(box: Uint8Array, at: number): Uint8Array {
  // Working on a copy lets the loops below damage one position at a time while the original box
  // stays intact.
  const copy = new Uint8Array(box);
  copy[at]! ^= 0x01;
  return copy;
}

const plain = utf8("bir mesaj");
const aad = utf8("ek veri");

describe("PairKey boxes", () => {
  it("lay out nonce, ciphertext and tag exactly as the cipher makes them", async () => {
    const sealed = await new PairKey(key, scripted(nonceA)).seal(plain);
    expect(hex(sealed)).toBe(hex(nodeBox(nonceA, plain)));
  });

  it("bind the caller's associated data", async () => {
    const pk = new PairKey(key, scripted(nonceA));
    const sealed = await pk.seal(plain, aad);
    expect(hex(sealed)).toBe(hex(nodeBox(nonceA, plain, aad)));
    expect(await pk.open(sealed, aad)).toEqual(plain);
    // The box is sound and the key is right; leaving out the associated data is enough to fail
    // authentication.
    await expect(pk.open(sealed)).rejects.toThrow(AuthFailed);
  });

  it("open boxes made elsewhere", async () => {
    expect(await new PairKey(key).open(nodeBox(nonceB, plain, aad), aad)).toEqual(plain);
  });

  it("use a fresh nonce each time", async () => {
    const pk = new PairKey(key);
    expect(hex(await pk.seal(plain))).not.toBe(hex(await pk.seal(plain)));
  });

  it("open a 28-byte box to nothing and refuse 27 bytes", async () => {
    const pk = new PairKey(key);
    const empty = await pk.seal(new Uint8Array(0));
    // An empty plaintext still costs 12 bytes of nonce and 16 of tag, so 28 is the smallest
    // possible pair-key box.
    expect(empty.length).toBe(28);
    expect((await pk.open(empty)).length).toBe(0);
    // One byte less cannot hold both nonce and tag, and is reported as truncated instead of as an
    // authentication failure.
    await expect(pk.open(empty.subarray(1))).rejects.toThrow(TruncatedBox);
    await expect(pk.open(empty.subarray(1))).rejects.toThrow("Eksik veri");
  });

  it("fail authentication when any byte is changed", async () => {
    const pk = new PairKey(key);
    const sealed = await pk.seal(plain);
    // The loop covers nonce, ciphertext and tag alike. A changed nonce is caught too, because the
    // tag depends on it.
    for (let at = 0; at < sealed.length; at++) {
      await expect(pk.open(flipped(sealed, at))).rejects.toThrow(AuthFailed);
    }
  });

  it("never start a long box with the session mark: the nonce is drawn again", async () => {
    // These bytes begin 4b 32, the mark of a session box. With 10 bytes of plaintext the box would
    // be 12 + 10 + 16 = 38 bytes, just long enough to be taken for one, so the first scripted
    // nonce must be discarded and nonceB used.
    const markedNonce = new Uint8Array(12).fill(0x4b);
    markedNonce[1] = 0x32;
    const sealed = await new PairKey(key, scripted(markedNonce, nonceB)).seal(new Uint8Array(10));
    expect(sealed.length).toBe(38);
    expect(hex(sealed)).toBe(hex(nodeBox(nonceB, new Uint8Array(10))));
    expect(SessionKey.sessionIdOf(sealed)).toBeUndefined();
  });

  it("keep a nonce that only shares the first byte with the mark", async () => {
    // Here the second byte is 4b, not 32, so the mark is incomplete. Only one nonce is scripted,
    // and a needless second draw would throw.
    const nonce = new Uint8Array(12).fill(0x4b);
    const sealed = await new PairKey(key, scripted(nonce)).seal(plain);
    expect(hex(sealed.subarray(0, 12))).toBe(hex(nonce));
  });
});

describe("PairKey", () => {
  it("keeps its own copy of the key bytes", async () => {
    const given = new Uint8Array(key);
    const pk = new PairKey(given);
    // Zeroing the caller's array after construction would break the opening below if the key only
    // kept a reference to it.
    given.fill(0);
    expect(await pk.open(nodeBox(nonceA, plain))).toEqual(plain);
  });

  it("refuses keys that are not 32 bytes", () => {
    expect(() => new PairKey(new Uint8Array(31))).toThrow(RangeError);
  });

  it("zeroes its key when wiped and refuses further use", async () => {
    const pk = new PairKey(key);
    // Sealed before the wipe, so the later refusal to open can only come from the wiped key and
    // not from a bad box.
    const sealed = await pk.seal(plain);
    pk.wipe();
    expect(pk.keyBytes.every((b) => b === 0)).toBe(true);
    await expect(pk.seal(plain)).rejects.toThrow(WipedKey);
    await expect(pk.open(sealed)).rejects.toThrow(WipedKey);
  });
});

describe("SessionKey boxes", () => {
  it("lay out K2, the session id and a pair-key box bound to the session id and the caller's data", async () => {
    const sk = new SessionKey(sid, key, 1000, scripted(nonceA, nonceB));
    // The cipher authenticates the session id followed by the caller's data, in that order. The
    // two-byte mark is not part of it.
    const inner = new Uint8Array([...sid, ...aad]);
    expect(hex(await sk.seal(plain, aad))).toBe(`4b32${hex(sid)}${hex(nodeBox(nonceA, plain, inner))}`);
    // With no caller data the associated data is the session id alone. The second scripted nonce
    // is used here, as each seal draws its own.
    expect(hex(await sk.seal(plain))).toBe(`4b32${hex(sid)}${hex(nodeBox(nonceB, plain, sid))}`);
  });

  it("open their own boxes with the same associated data only", async () => {
    const sk = new SessionKey(sid, key, 1000);
    const sealed = await sk.seal(plain, aad);
    expect(await sk.open(sealed, aad)).toEqual(plain);
    await expect(sk.open(sealed)).rejects.toThrow(AuthFailed);
  });

  it("are recognised at 38 bytes, not at 37", async () => {
    const sk = new SessionKey(sid, key, 1000);
    const empty = await sk.seal(new Uint8Array(0));
    // The smallest session box is 2 bytes of mark, 8 of session id and the 28 bytes of an empty
    // pair-key box.
    expect(empty.length).toBe(38);
    expect(SessionKey.sessionIdOf(empty)).toBe(sk.sid);
    expect(await sk.open(empty)).toEqual(new Uint8Array(0));

    // A 37-byte pair-key box whose nonce starts with K2, as an older sender may make.
    const marked = new Uint8Array([0x4b, 0x32, ...sid, 9, 9]);
    // Twelve bytes of nonce, 9 of ciphertext and 16 of tag make 37, one short of the smallest
    // session box.
    const short = nodeBox(marked, new Uint8Array(9));
    expect(short.length).toBe(37);
    expect(SessionKey.sessionIdOf(short)).toBeUndefined();
    // Length settles the ambiguity: although the box begins with the mark, it has no session id to
    // report, a pair key opens it normally and a session key refuses it.
    expect(await new PairKey(key).open(short)).toEqual(new Uint8Array(9));
    await expect(sk.open(short)).rejects.toThrow(OtherSession);
  });

  // Positions 0 and 1 are the mark, and 2, 5 and 9 are the first, a middle and the last byte of
  // the session id. A change there is reported as a different session, not as failed
  // authentication, so the head is compared before decryption is reported on.
  it.each([0, 1, 2, 5, 9])(
    "are refused as another session's when byte %i of the head changes",
    async (at) => {
      const sk = new SessionKey(sid, key, 1000);
      const box = flipped(await sk.seal(plain), at);
      await expect(sk.open(box)).rejects.toThrow(OtherSession);
      await expect(sk.open(box)).rejects.toThrow("Başka oturum");
    },
  );

  it("fail authentication when a byte of the nonce, ciphertext or tag changes", async () => {
    const sk = new SessionKey(sid, key, 1000);
    const sealed = await sk.seal(plain);
    // Starting at 10 skips the head, whose changes raise the other error. From there on the mark
    // and id still match, so the cipher's tag must detect the change.
    for (let at = 10; at < sealed.length; at++) {
      await expect(sk.open(flipped(sealed, at))).rejects.toThrow(AuthFailed);
    }
  });

  it("are refused by a key of another session with the same key bytes", async () => {
    const sealed = await new SessionKey(sid, key, 1000).seal(plain);
    // Equal key bytes do not help: the id in the box differs from the key's own id, and that alone
    // decides the refusal.
    const other = new SessionKey(new Uint8Array(8).fill(9), key, 1000);
    await expect(other.open(sealed)).rejects.toThrow(OtherSession);
  });

  it("are not what a session key opens when handed a pair-key box", async () => {
    const sk = new SessionKey(sid, key, 1000);
    await expect(sk.open(await new PairKey(key).seal(plain))).rejects.toThrow(OtherSession);
  });
});

describe("SessionKey", () => {
  it("names its session in base64url and keeps the given time", () => {
    const sk = new SessionKey(sid, key, 1234);
    expect(sk.sid).toBe(b64u(sid));
    // Eight bytes are 64 bits, which take eleven base64url characters without padding.
    expect(sk.sid).toHaveLength(11);
    expect(sk.created).toBe(1234);
  });

  // Each row breaks one condition: 37 bytes is below the minimum whatever the contents, and 60
  // bytes is long enough but does not start with the mark.
  it.each([
    ["a short box", new Uint8Array(37).fill(0x4b)],
    ["a box without the mark", new Uint8Array(60)],
  ])("finds no session id in %s", (_, box) => {
    expect(SessionKey.sessionIdOf(box)).toBeUndefined();
  });

  it("refuses session ids that are not 8 bytes", () => {
    expect(() => new SessionKey(new Uint8Array(7), key, 0)).toThrow(RangeError);
  });
});

describe("JSON boxes", () => {
  it.each([
    ["PairKey", () => new PairKey(key)],
    ["SessionKey", () => new SessionKey(sid, key, 0)],
  ])("%s round-trips an object", async (_, make) => {
    const k = make();
    const msg = { t: "ping", n: 3, metin: "çğıöşü" };
    expect(await k.openJson(await k.sealJson(msg))).toEqual(msg);
  });

  it("a session key seals JSON as a session box with no extra data", async () => {
    const sk = new SessionKey(sid, key, 0, scripted(nonceA));
    const sealed = await sk.sealJson({ t: "x" });
    // The JSON is sealed in compact form with no spaces, and the associated data holds the session
    // id only.
    expect(hex(sealed)).toBe(`4b32${hex(sid)}${hex(nodeBox(nonceA, utf8('{"t":"x"}'), sid))}`);
  });

  // Arrays and null need explicit refusal, because typeof calls both of them objects. The last row
  // is valid UTF-8 that is not JSON, unlike the broken bytes in the next test.
  it.each(["[1,2]", "null", "42", '"metin"', "{bozuk", "\uFFFD"])(
    "refuse a plaintext that is not a JSON object: %s",
    async (text) => {
      const pk = new PairKey(key);
      await expect(pk.openJson(await pk.seal(utf8(text)))).rejects.toThrow(UnexpectedMessage);
      await expect(pk.openJson(await pk.seal(utf8(text)))).rejects.toThrow("Beklenmeyen ileti");
    },
  );

  it("refuse invalid UTF-8 as an unexpected message", async () => {
    const pk = new PairKey(key);
    await expect(pk.openJson(await pk.seal(new Uint8Array([0x7b, 0xff, 0x7d])))).rejects.toThrow(
      UnexpectedMessage,
    );
  });

  it("drop a __proto__ member of the sender's", async () => {
    const pk = new PairKey(key);
    // JSON.parse turns "__proto__" into an ordinary own member. If it survived, a later
    // Object.assign would set it as the prototype of the copy, so both the message and a copy of
    // it are checked.
    const msg = await pk.openJson(await pk.seal(utf8('{"t":"x","__proto__":{"admin":true}}')));
    expect(Object.getPrototypeOf(msg)).toBe(Object.prototype);
    expect(Object.assign({}, msg)).toEqual({ t: "x" });
  });

  it("check the session before opening", async () => {
    const sealed = await new SessionKey(sid, key, 0).sealJson({ t: "x" });
    // The key bytes are the same and only the session id differs, so the session error shows that
    // openJson applies the same check as open.
    await expect(new SessionKey(new Uint8Array(8), key, 0).openJson(sealed)).rejects.toThrow(OtherSession);
  });
});

describe("Opened", () => {
  // The third row uses the same class as the second; the reserved pending id alone moves it from
  // the session kind to the store kind.
  it.each([
    ["a pair key", () => new PairKey(key), false, false],
    ["a session key", () => new SessionKey(sid, key, 0), true, false],
    ["a pending key", () => new SessionKey(PENDING_SID, key, 0), false, true],
  ])("opened with %s", (_, make, viaSession, viaStore) => {
    const opened = new Opened({ t: "x" }, make());
    expect(opened.viaSession).toBe(viaSession);
    expect(opened.viaStore).toBe(viaStore);
  });
});
