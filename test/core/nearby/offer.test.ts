/*
 * Checks how a nearby file offer is built, read, confirmed and enforced, all in memory.
 * offerBodyJson writes the body, and readOfferRequest reads one leniently except for the public
 * key, where it throws BadOffer. An accepted NearOffer sets the budget of a FileAllowance, which
 * remembers what was taken, so the order of calls within those tests matters.
 */
import { createHmac } from "node:crypto";
import { describe, expect, it } from "vitest";
import { b64u } from "../../../src/core/crypto/bytes.js";
import { PairKey } from "../../../src/core/crypto/keys.js";
import { senderLabel } from "../../../src/core/nearby/bt-send.js";
import {
  BadOffer,
  FileAllowance,
  NearOffer,
  nearSas,
  offerBodyJson,
  readOfferRequest,
} from "../../../src/core/nearby/offer.js";

const PUB = new Uint8Array(32).fill(9);

describe("confirmation code", () => {
  it("keeps leading zeros: a MAC whose first three bytes give 15001234 shows 001 234", () => {
    const key = Buffer.from(`00022262${"0".repeat(56)}`, "hex");
    const mac = createHmac("sha256", key).update("velgu-yakin-kod").digest();
    // Three bytes can reach 16,777,215, so the code keeps the remainder by 1,000,000: 15,001,234
    // leaves 1,234, which must be padded to 001234 before the space goes in.
    expect(mac.readUIntBE(0, 3)).toBe(15_001_234);
    expect(nearSas(key)).toBe("001 234");
  });

  it("is always three digits, a space and three digits", () => {
    for (let i = 0; i < 200; i++) {
      const key = new Uint8Array(32);
      key[0] = i;
      key[31] = 255 - i;
      expect(nearSas(key)).toMatch(/^\d{3} \d{3}$/);
    }
  });
});

describe("offer body", () => {
  it("goes out with its members in wire order", () => {
    const body = offerBodyJson("Ayşe", "android", PUB, ["a.txt", "b.jpg"], 12);
    // Compared as strings because toEqual would ignore the order of members.
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({ n: "Ayşe", p: "android", pub: b64u(PUB), files: ["a.txt", "b.jpg"], total: 12 }),
    );
  });

  // Rows list just the results they check. Trimming comes before cutting: two spaces and 45
  // letters give 40 letters, where cutting first would leave 38.
  it.each([
    [
      "600 names keep the first 500",
      { files: Array.from({ length: 600 }, (_, i) => `f${i}`) },
      { files: 500 },
    ],
    ["a missing name is Cihaz", {}, { name: "Cihaz", platform: "", total: 0, files: 0 }],
    ["a name is trimmed, then cut to 40 characters", { n: `  ${"ğ".repeat(45)} ` }, { name: "ğ".repeat(40) }],
    ["a fractional total is cut to a whole number", { total: 10.9 }, { total: 10 }],
    ["a total that is not a number counts as 0", { total: "12" }, { total: 0 }],
    [
      "file names that are not texts become texts",
      { files: [1, true, { a: 1 }] },
      { names: ["1", "true", '{"a":1}'] },
    ],
  ])("%s", (_, body, want) => {
    const read = readOfferRequest({ pub: b64u(PUB), ...body });
    if ("files" in want) expect(read.files).toHaveLength(want.files as number);
    if ("names" in want) expect(read.files).toEqual(want.names);
    if ("name" in want) expect(read.name).toBe(want.name);
    if ("platform" in want) expect(read.platform).toBe(want.platform);
    if ("total" in want) expect(read.total).toBe(want.total);
  });

  it.each([
    ["missing", {}],
    ["31 bytes", { pub: b64u(new Uint8Array(31)) }],
    ["33 bytes", { pub: b64u(new Uint8Array(33)) }],
    ["not base64url", { pub: "!!!" }],
    ["not a text", { pub: 42 }],
  ])("refuses a public key that is %s", (_, body) => {
    expect(() => readOfferRequest(body)).toThrow(BadOffer);
  });
});

describe("what an accepted offer lets in", () => {
  const offer = (files: string[], total: number) =>
    new NearOffer("id", "n", "", files, total, "000 000", new PairKey(new Uint8Array(32)), 0);

  it("takes each offered name once, and no name it did not offer", () => {
    const allowance = new FileAllowance(offer(["a", "b", "a"], 30));
    expect(allowance.take("c", 1)).toBe(false);
    expect(allowance.take("a", 10)).toBe(true);
    expect(allowance.take("a", 10)).toBe(true);
    // Only 20 of the 30 bytes are used, so this refusal comes from the name: offered twice, taken
    // twice.
    expect(allowance.take("a", 1)).toBe(false);
    expect(allowance.take("b", 10)).toBe(true);
    expect(allowance.take("b", 0)).toBe(false);
  });

  it("takes up to the offered total plus 1 %", () => {
    const allowance = new FileAllowance(offer(["a", "b"], 1000));
    expect(allowance.take("a", 1005)).toBe(true);
    // The ceiling is 1010. 1005 + 6 = 1011 is refused and must use up neither bytes nor name, or
    // the 5 that lands exactly on 1010 would fail next.
    expect(allowance.take("b", 6)).toBe(false);
    expect(allowance.take("b", 5)).toBe(true);
  });

  it("gives a failed file's place back", () => {
    const allowance = new FileAllowance(offer(["a"], 10));
    expect(allowance.take("a", 10)).toBe(true);
    allowance.giveBack("a", 10);
    // Passes if both the name and its bytes came back; 20 bytes would exceed the limit of 10.1.
    expect(allowance.take("a", 10)).toBe(true);
  });
});

// A bar separates the three fields, so one inside a name becomes a space. The 5,000,000,000 row
// needs more than 32 bits.
describe("Bluetooth sender label", () => {
  it.each([
    ["Ali|Phone", 2, 1024, "Ali Phone|2|1024"],
    ["x".repeat(45), 1, 0, `${"x".repeat(40)}|1|0`],
    ["Telefon", 3, 5_000_000_000, "Telefon|3|5000000000"],
  ])("%s with %i files of %i bytes", (name, count, total, label) => {
    expect(senderLabel(name, count, total)).toBe(label);
  });
});
