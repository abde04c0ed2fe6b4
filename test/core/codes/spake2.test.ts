/*
 * Checks the Spake2 password exchange against published data, with fresh random exchanges, and
 * with messages it must refuse. In an exchange each side starts with a role and the words, hands
 * its msg to the other, and finishes with the message it got, which gives a key, its own tag and a
 * check for the peer's tag. The __TEST entry points replace the random scalars with chosen ones,
 * so that results can be compared byte for byte.
 */
import { createHash, createHmac, hkdfSync } from "node:crypto";
import { readFileSync } from "node:fs";
import { p256 } from "@noble/curves/nist.js";
import { describe, expect, it } from "vitest";
import { Spake2, Spake2Error } from "../../../src/core/codes/spake2.js";

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
const unhex = (text: string) => new Uint8Array(Buffer.from(text, "hex"));
const fixture = (name: string) =>
  JSON.parse(readFileSync(new URL(`../../fixtures/p256/${name}`, import.meta.url), "utf8"));

/**
 * As used below, w is the scalar shared by both sides, x and y are the secret scalars of sender
 * and receiver, pA and pB are their messages, and K is the point both must reach.
 */
const rfc = fixture("spake2_p256_rfc9382.json") as Record<
  "M" | "N" | "w" | "x" | "y" | "pA" | "pB" | "K",
  string
>;

interface EcpointCase {
  tcId: number;
  public: string;
  comment: string;
  result: "valid" | "invalid" | "acceptable";
}
const ecpoint = fixture("ecdh_secp256r1_ecpoint_test.json") as { testGroups: { tests: EcpointCase[] }[] };
const ecpointCases = ecpoint.testGroups.flatMap((group) => group.tests);

/**
 * Both sides start before either finishes, since each finish needs the other's message. The first
 * argument always takes the sender role.
 */
async function pair(senderWords: string, receiverWords: string) {
  const a = await Spake2.start(true, senderWords);
  const b = await Spake2.start(false, receiverWords);
  return { a: await a.finish(b.msg), b: await b.finish(a.msg) };
}

/**
 * Returns the error's message for comparison. An error of another class fails the test here, and a
 * run that does not throw returns a text matching no expected message, so a missing refusal cannot
 * pass unnoticed.
 */
async function raised(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (error) {
    expect(error).toBeInstanceOf(Spake2Error);
    return (error as Error).message;
  }
  return "nothing raised";
}

describe("Spake2 against the P-256 vector of RFC 9382", () => {
  const { withScalars, sharedPoint } = Spake2.__TEST;
  const w = BigInt(`0x${rfc.w}`);

  it("makes the RFC's messages on both sides and agrees on its shared point", () => {
    const a = withScalars(true, w, BigInt(`0x${rfc.x}`));
    const b = withScalars(false, w, BigInt(`0x${rfc.y}`));
    expect(hex(a.msg)).toBe(rfc.pA);
    expect(hex(b.msg)).toBe(rfc.pB);
    expect(hex(sharedPoint(a, unhex(rfc.pB)))).toBe(rfc.K);
    expect(hex(sharedPoint(b, unhex(rfc.pA)))).toBe(rfc.K);
  });

  it("derives the key and tags from the length-prefixed transcript", async () => {
    const a = withScalars(true, w, BigInt(`0x${rfc.x}`));
    const b = withScalars(false, w, BigInt(`0x${rfc.y}`));
    const [ra, rb] = [await a.finish(b.msg), await b.finish(a.msg)];
    // Puts the length before the bytes as 8 little-endian bytes: "velgu-alan" is preceded by 0a
    // and seven zeros. Without lengths, two different lists of items could join into the same
    // transcript.
    const item = (bytes: Uint8Array) => {
      const length = Buffer.alloc(8);
      length.writeBigUInt64LE(BigInt(bytes.length));
      return Buffer.concat([length, bytes]);
    };
    // M and N are rewritten in the 65-byte uncompressed form whatever form the vector has them in;
    // the messages are used as they stand.
    const point = (text: string) => p256.Point.fromHex(text).toBytes(false);
    // The order is fixed by role, sender before receiver, and not by whose side is computing. Both
    // sides therefore hash identical bytes.
    const tt = Buffer.concat(
      [
        Buffer.from("velgu-gonderen"),
        Buffer.from("velgu-alan"),
        point(rfc.M),
        point(rfc.N),
        unhex(rfc.pA),
        unhex(rfc.pB),
        unhex(rfc.K),
        unhex(rfc.w),
      ].map(item),
    );
    const h = createHash("sha256").update(tt).digest();
    // The transcript's hash is expanded to 32 bytes under a separate label for each purpose, so
    // the file key and the two confirmation keys are independent of one another.
    const okm = (info: string) => Buffer.from(hkdfSync("sha256", h, Buffer.alloc(0), info, 32));
    const tag = (info: string) => createHmac("sha256", okm(info)).update(tt).digest("hex");
    expect(hex(ra.key)).toBe(okm("velgu-kod-anahtar").toString("hex"));
    expect(hex(rb.key)).toBe(hex(ra.key));
    // The tags cross over: what one side sends as myTag is what the other expects as peerTag.
    expect(hex(ra.myTag)).toBe(tag("velgu-kod-onay-A"));
    expect(hex(ra.peerTag)).toBe(tag("velgu-kod-onay-B"));
    expect(hex(rb.myTag)).toBe(tag("velgu-kod-onay-B"));
    expect(hex(rb.peerTag)).toBe(tag("velgu-kod-onay-A"));
  });
});

describe("Spake2 exchanges", () => {
  it("agrees across case and surrounding spaces, and each side accepts the other's tag", async () => {
    const { a, b } = await pair("kedi-elma", "  KEDI-ELMA \n");
    expect(a.key).toHaveLength(32);
    expect(hex(a.key)).toBe(hex(b.key));
    expect(a.verify(b.myTag)).toBe(true);
    expect(b.verify(a.myTag)).toBe(true);
    // Different tags for the two roles mean that a side cannot be satisfied by having its own tag
    // sent back to it.
    expect(hex(a.myTag)).not.toBe(hex(b.myTag));
  });

  it("disagrees on different words, and no tag verifies", async () => {
    const { a, b } = await pair("kedi-elma", "kedi-armut");
    expect(hex(a.key)).not.toBe(hex(b.key));
    expect(a.verify(b.myTag)).toBe(false);
    expect(b.verify(a.myTag)).toBe(false);
  });

  // A sender masks its message with M and takes N off the one it receives. With two senders the
  // wrong mask comes off, so equal words still give different keys.
  it("needs different roles: two senders with the same words do not agree", async () => {
    const one = await Spake2.start(true, "kedi-elma");
    const two = await Spake2.start(true, "kedi-elma");
    const [r1, r2] = [await one.finish(two.msg), await two.finish(one.msg)];
    expect(hex(r1.key)).not.toBe(hex(r2.key));
    expect(r1.verify(r2.myTag)).toBe(false);
  });

  it("makes a fresh message on every start", async () => {
    const msgs = await Promise.all([1, 2, 3].map(() => Spake2.start(true, "kedi-elma")));
    expect(new Set(msgs.map((s) => hex(s.msg))).size).toBe(3);
    // 65 bytes are the 0x04 marker and two 32-byte coordinates.
    for (const s of msgs) expect(s.msg).toHaveLength(65);
  });

  it("refuses a tag of the wrong length", async () => {
    const { a, b } = await pair("kedi-elma", "kedi-elma");
    // The 31 bytes are the right ones, so length is the only ground for refusal.
    expect(a.verify(b.myTag.subarray(0, 31))).toBe(false);
  });
});

describe("Spake2 refuses bad messages", () => {
  // One side serves every row of the table below, so it also has to go on giving the proper error
  // after earlier bad messages.
  const mine = Spake2.start(true, "kedi-elma");
  const peerPoint = p256.Point.BASE.multiply(12345n);
  const coords = (x: bigint, y: bigint) =>
    unhex(`04${x.toString(16).padStart(64, "0")}${y.toString(16).padStart(64, "0")}`);
  const p = BigInt("0xffffffff00000001000000000000000000000000ffffffffffffffffffffffff");
  const b = BigInt("0x5ac635d8aa3a93e7b3ebbd55769886bc651d06b0cc53b0f63bce3c3e27d2604b");
  /** A curve point with a small x, so x + p still fits in 32 bytes. */
  const smallX = (() => {
    // Square-and-multiply modulo p: for e = 5, binary 101, the result picks up base and base to
    // the 4th.
    const pow = (base: bigint, e: bigint) => {
      let out = 1n;
      for (let acc = base % p; e > 0n; e >>= 1n, acc = (acc * acc) % p) if (e & 1n) out = (out * acc) % p;
      return out;
    };
    for (let x = 1n; ; x++) {
      // BigInt's % keeps the sign of its left operand, so p is added before the second reduction
      // to bring the value into 0 to p - 1.
      const rhs = (((x * x * x - 3n * x + b) % p) + p) % p;
      // p leaves 3 when divided by 4, so this power is a square root of rhs whenever one exists.
      // If there is none, the check below fails and the next x is tried.
      const y = pow(rhs, (p + 1n) / 4n);
      if ((y * y) % p === rhs) return { x, y };
    }
  })();

  // Wrong shape or range gives "Geçersiz nokta"; well-formed coordinates that miss the curve
  // equation give "Eğri dışı nokta". A coordinate plus p is equal modulo p and would satisfy the
  // equation, so only a range check can catch this second spelling of one point.
  it.each([
    ["a 33-byte compressed point", peerPoint.toBytes(true), "Geçersiz nokta"],
    [
      "65 bytes not starting with 0x04",
      new Uint8Array([0x05, ...peerPoint.toBytes(false).subarray(1)]),
      "Geçersiz nokta",
    ],
    ["an empty message", new Uint8Array(0), "Geçersiz nokta"],
    ["a coordinate written as itself plus p", coords(smallX.x + p, smallX.y), "Geçersiz nokta"],
    ["coordinates off the curve", coords(peerPoint.x, peerPoint.y + 1n), "Eğri dışı nokta"],
    ["the origin", coords(0n, 0n), "Eğri dışı nokta"],
  ])("%s", async (_name, message, error) => {
    const side = await mine;
    expect(await raised(() => side.finish(message))).toBe(error);
  });

  it("refuses the message that unmasks to the point at infinity", async () => {
    // w·N itself: the receiver's message less its x·G.
    const { withScalars } = Spake2.__TEST;
    const w = 987654321n;
    const receiver = withScalars(false, w, 5n);
    // The receiver's message is 5·G + w·N, so taking off 5·G leaves the mask alone. The sender
    // then subtracts w·N and has nothing left to derive a key from.
    const wTimesN = p256.Point.fromBytes(receiver.msg).subtract(p256.Point.BASE.multiply(5n));
    const sender = withScalars(true, w, 7n);
    // The point lies on the curve and decodes normally, so it is refused only after unmasking,
    // with an error of its own.
    expect(await raised(() => sender.finish(wTimesN.toBytes(false)))).toBe("Geçersiz anahtar");
  });

  // Cases marked "acceptable" are expected to be refused along with the invalid ones.
  it.each(ecpointCases.filter((c) => c.result !== "valid"))(
    "refuses Wycheproof case $tcId ($comment)",
    async (c) => {
      const side = await Spake2.start(false, "kedi-elma");
      expect(await raised(() => side.finish(unhex(c.public)))).toMatch(/^(Geçersiz nokta|Eğri dışı nokta)$/);
    },
  );

  it("takes every valid uncompressed Wycheproof point", async () => {
    // 130 hex digits are 65 bytes, which leaves out valid points in other encodings.
    const valid = ecpointCases.filter((c) => c.result === "valid" && c.public.length === 130);
    // Guards the loop below, which would pass without checking anything if the filter matched no
    // case.
    expect(valid.length).toBeGreaterThan(100);
    for (const c of valid) expect(hex(Spake2.__TEST.decodePoint(unhex(c.public)))).toBe(c.public);
  });
});
