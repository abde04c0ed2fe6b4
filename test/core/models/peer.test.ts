/*
 * Checks how a paired device is stored, read back and judged to be reachable. toJson writes
 * members in a fixed order and leaves optional ones out when they have nothing to add; fromJson
 * fills in what is absent and throws on the malformed records listed here. peer() builds a sample
 * that each test adjusts, while stored is the smallest record fromJson accepts. Presence joins the
 * time a device was last seen with its relay flag.
 */
import { describe, expect, it } from "vitest";
import { PairKey } from "../../../src/core/crypto/keys.js";
import { Peer } from "../../../src/core/models/peer.js";

const keyBytes = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const keyText = Buffer.from(keyBytes).toString("base64url");
/**
 * These bytes run from 200 down to 169 and the key's from 1 to 32, so a mix-up of the two would
 * show.
 */
const pqBytes = Uint8Array.from({ length: 32 }, (_, i) => 200 - i);
const pqText = Buffer.from(pqBytes).toString("base64url");

const stored = { id: "AAAAAAAAAAAAAAAA", key: keyText };

function peer(extra: Partial<ConstructorParameters<typeof Peer>[0]> = {}): Peer {
  // extra is spread last so that a test's values replace the defaults.
  return new Peer({ id: "p1", name: "Masaüstü", platform: "windows", key: new PairKey(keyBytes), ...extra });
}

describe("Peer.toJson", () => {
  it("writes only the required members for a fresh peer, in order", () => {
    // control is true here and is left out, so its absence in a record means allowed. The port is
    // written even at its default.
    expect(JSON.stringify(peer().toJson())).toBe(
      `{"id":"p1","name":"Masaüstü","platform":"windows","key":"${keyText}","addrs":[],"port":47821}`,
    );
  });

  it("places the optional members between the required ones and rounds seen down", () => {
    const p = peer({
      pq: pqBytes,
      pqOk: true,
      addrs: ["192.168.1.5", "10.0.0.2"],
      port: 47823,
      control: false,
      seen: 1_700_000_000_123.9,
    });
    // Both members belong to the running program only; they are set here to show that neither
    // reaches the record.
    p.relayOnline = true;
    p.clipText = "gizli";
    expect(JSON.stringify(p.toJson())).toBe(
      `{"id":"p1","name":"Masaüstü","platform":"windows","key":"${keyText}","pq":"${pqText}","pqOk":true,` +
        `"addrs":["192.168.1.5","10.0.0.2"],"port":47823,"control":false,"seen":1700000000123}`,
    );
  });

  it("survives a round trip through its stored text", () => {
    const p = peer({
      pq: pqBytes,
      pqOk: true,
      addrs: ["192.168.1.5"],
      port: 47825,
      control: false,
      seen: 42,
    });
    const back = Peer.fromJson(JSON.parse(JSON.stringify(p.toJson())));
    expect(back.toJson()).toEqual(p.toJson());
    // The records being equal shows only that the text forms agree, so the decoded bytes are
    // compared as well.
    expect(back.key.keyBytes).toEqual(keyBytes);
    expect(back.pq).toEqual(pqBytes);
  });
});

describe("Peer.fromJson", () => {
  it("fills the defaults of a minimal record", () => {
    const p = Peer.fromJson(stored);
    expect(p).toMatchObject({
      id: stored.id,
      name: "Cihaz",
      platform: "",
      pq: undefined,
      pqOk: false,
      addrs: [],
      port: 47821,
      seen: undefined,
      control: true,
      session: undefined,
      linkProblem: undefined,
      clipText: undefined,
      relayOnline: false,
    });
    expect(p.sessions.size).toBe(0);
  });

  it("reads a padded key", () => {
    // 32 bytes take 43 characters in base64url, and padding adds one "=" to reach 44. Both forms
    // must give the same key.
    expect(Peer.fromJson({ ...stored, key: `${keyText}=` }).key.keyBytes).toEqual(keyBytes);
  });

  it.each([
    ["a whole real port", { port: 47822.0 }, { port: 47822 }],
    ["a fractional port", { port: 47822.7 }, { port: 47822 }],
    ["control null", { control: null }, { control: true }],
    ["control 0", { control: 0 }, { control: true }],
    ["control false", { control: false }, { control: false }],
    ["pqOk without pq", { pqOk: true }, { pq: undefined, pqOk: false }],
    ["pqOk with an empty pq", { pq: "", pqOk: true }, { pq: undefined, pqOk: false }],
    ["pq without pqOk", { pq: pqText }, { pq: pqBytes, pqOk: false }],
    ["pqOk not exactly true", { pq: pqText, pqOk: "true" }, { pqOk: false }],
    ["addrs of mixed kinds", { addrs: ["10.0.0.1", 7] }, { addrs: ["10.0.0.1", "7"] }],
    ["seen", { seen: 1234 }, { seen: 1234 }],
  ])("reads %s", (_label, members, expected) => {
    // Only an exact false turns control off, so null and 0 leave it on. pqOk needs an exact true
    // and a non-empty pq beside it; without the key the flag is dropped.
    expect(Peer.fromJson({ ...stored, ...members })).toMatchObject(expected);
  });

  it("writes control false back after reading it", () => {
    // true is not written, so if false were left out as well, a peer with control switched off
    // would come back with it on after the next save.
    expect(JSON.stringify(Peer.fromJson({ ...stored, control: false }).toJson())).toContain(
      '"control":false',
    );
  });

  it.each([
    ["not an object", "peer"],
    ["null", null],
    ["an array", [stored]],
    ["no id", { key: keyText }],
    ["a numeric id", { ...stored, id: 5 }],
    ["no key", { id: "x" }],
    ["a numeric key", { ...stored, key: 5 }],
    ["a malformed key", { ...stored, key: "not*base64!" }],
    ["a short key", { ...stored, key: Buffer.alloc(16, 1).toString("base64url") }],
    ["a numeric name", { ...stored, name: 5 }],
    ["a null platform", { ...stored, platform: null }],
    ["addrs not an array", { ...stored, addrs: "10.0.0.1" }],
    ["a text port", { ...stored, port: "47821" }],
    ["a port out of range", { ...stored, port: 70000 }],
    ["a text seen", { ...stored, seen: "yesterday" }],
    ["a malformed pq", { ...stored, pq: "**" }],
  ])("rejects %s", (_label, record) => {
    // Absence and a wrong type are different cases: no name gives "Cihaz", but the name 5 throws.
    // The short key is well-formed base64url of 16 bytes, so it is its length that fails, and
    // 70000 lies above the highest port, 65535.
    expect(() => Peer.fromJson(record)).toThrow(Error);
  });

  it("keeps the key text out of the error", () => {
    // Twenty real key characters followed by "!!" make a text that cannot be decoded. The error
    // may name the member but must not quote its value.
    const secret = `${keyText.slice(0, 20)}!!`;
    let message = "";
    try {
      Peer.fromJson({ ...stored, key: secret });
    } catch (e) {
      message = (e as Error).message;
    }
    // If nothing was thrown, message is still empty and this check fails.
    expect(message).toMatch(/key/);
    expect(message).not.toContain(secret);
  });
});

describe("Peer presence", () => {
  const now = 1_700_000_000_000;

  it.each([
    ["never seen", undefined, false, false],
    ["seen just now", now, false, true],
    ["seen 19.9 s ago", now - 19_900, false, true],
    ["seen exactly 20 s ago", now - 20_000, false, false],
    ["seen 20 s ago but on the relay", now - 20_000, true, false],
  ])("%s", (_label, seen, relay, lan) => {
    const p = peer({ seen });
    p.relayOnline = relay;
    // A sighting counts for less than 20 s: 19,900 ms is still online, exactly 20,000 ms is not.
    // The relay flag does not affect this result, only isOnline.
    expect(p.isLanOnline(now)).toBe(lan);
    expect(p.isOnline(now)).toBe(lan || relay);
  });

  it.each([
    ["android", true, false],
    ["windows", false, true],
    ["", false, false],
    ["Android", false, false],
  ])("platform %j", (platform, phone, computer) => {
    const p = peer({ platform });
    // The platform is compared exactly, so "Android" with a capital is neither phone nor computer.
    expect([p.isPhone, p.isComputer]).toEqual([phone, computer]);
  });
});
