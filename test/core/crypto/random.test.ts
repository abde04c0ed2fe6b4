import { describe, expect, it } from "vitest";
import { secureRandom } from "../../../src/core/crypto/random.js";

describe("secureRandom", () => {
  it.each([0, 1, 12, 32, 256, 257, 5000])("gives %i bytes", (n) => {
    const drawn = secureRandom(n);
    expect(drawn).toBeInstanceOf(Uint8Array);
    expect(drawn.length).toBe(n);
  });

  it("never hands out the same bytes twice, across refills of its pool", () => {
    // 3,000 draws of 16 bytes span a dozen pools; any repeat of a 16-byte draw would be a reuse.
    const seen = new Set<string>();
    for (let i = 0; i < 3000; i++) seen.add(Buffer.from(secureRandom(16)).toString("hex"));
    expect(seen.size).toBe(3000);
  });

  it("gives each draw a buffer of its own, not a view of the pool", () => {
    // Callers wipe or transfer what they drew; neither may reach bytes still to be handed out.
    const drawn = secureRandom(12);
    expect(drawn.byteOffset).toBe(0);
    expect(drawn.buffer.byteLength).toBe(12);
  });
});
