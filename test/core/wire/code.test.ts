/*
 * Checks the messages of a transfer by code: how the device name survives stamping, and how
 * readOffer copes with odd or missing members in an offer from the other side.
 */
import { describe, expect, it } from "vitest";
import { acceptJson, offerJson, readOffer, senderNameOf } from "../../../src/core/wire/code.js";
import { stamp } from "../../../src/core/wire/message.js";

describe("code transfer messages", () => {
  it("keep the device name through the stamp, which takes its n for the nonce", () => {
    const offer = stamp(
      offerJson("Ayşe'nin telefonu", [{ name: "a.txt", size: 3 }], 3),
      1,
      () => new Uint8Array(12),
    );
    expect(offer.n).toBe("AAAAAAAAAAAAAAAA");
    expect(senderNameOf(offer)).toBe("Ayşe'nin telefonu");
    expect(Object.keys(offer)).toEqual(["t", "n", "name", "p", "files", "total", "ts"]);
    expect(senderNameOf(stamp(acceptJson("Ali"), 1, () => new Uint8Array(12)))).toBe("Ali");
    // An unstamped message holds the name in n, which is not read as a name; in a stamped one that
    // member is the nonce.
    expect(senderNameOf({ t: "accept", n: "Ali" })).toBe("");
  });

  it("read an offer: the first 500 file objects, names and sizes defaulted, the total summed when absent", () => {
    const files: unknown[] = Array.from({ length: 600 }, (_, i) => ({ name: `f${i}`, size: i }));
    files.unshift("not an object", null, { size: 7 }, { name: 5, size: "big" });
    const offer = readOffer({ t: "offer", files, p: "android" });
    // The list has 604 entries. The text and the null are skipped without using up the limit, so
    // the 500 kept are the two defaulted objects and f0 to f497.
    expect(offer.files).toHaveLength(500);
    expect(offer.files.slice(0, 3)).toEqual([
      { name: "dosya", size: 7 },
      { name: "dosya", size: 0 },
      { name: "f0", size: 0 },
    ]);
    expect(offer.total).toBe(offer.files.reduce((sum, f) => sum + f.size, 0));
    expect(offer.platform).toBe("android");
    // A total that is given wins over the sum of the sizes, here 2, and loses its fraction.
    expect(readOffer({ t: "offer", files: [{ name: "a", size: 2 }], total: 99.7 }).total).toBe(99);
    expect(readOffer({ t: "offer", files: "x" })).toEqual({ name: "", platform: "", files: [], total: 0 });
  });
});
