/*
 * Feeds one overlong name through four ways a device name can enter the program and expects the
 * same cut from each. The limit therefore has to be applied in every one of these readers, not
 * just in boundName.
 */
import { describe, expect, it } from "vitest";
import { b64u, utf8 } from "../../../src/core/crypto/bytes.js";
import { Peer } from "../../../src/core/models/peer.js";
import { boundName, NAME_LIMIT } from "../../../src/core/models/safe-names.js";
import { parseDatagram } from "../../../src/core/wire/datagram.js";
import { PairReply, PairRequest } from "../../../src/core/wire/pair.js";

const long = "ğ".repeat(64_900);
const key = b64u(new Uint8Array(32).fill(7));

describe("names from other devices", () => {
  // Each row holds a function so the parsing runs inside its own test; a throw then fails that row
  // and not the building of the table.
  it.each([
    [
      "a discovery datagram",
      () => parseDatagram(utf8(JSON.stringify({ k: "fenara-velgu", id: "pc", n: long })))!.name,
    ],
    [
      "a pairing reply",
      () =>
        PairReply.fromJson(JSON.stringify({ proof: b64u(new Uint8Array(32)), id: "pc-1", n: long }), 47821)
          .name,
    ],
    [
      "a pairing request",
      () =>
        PairRequest.fromJson(
          JSON.stringify({ mode: "code", id: "ph-1", n: long, port: 47821, pub: key, proof: key }),
        ).name,
    ],
    ["a stored peer", () => Peer.fromJson({ id: "AAAAAAAAAAAAAAAA", key, name: long }).name],
  ])("are cut to 256 characters in %s", (_, read) => {
    expect(read()).toBe("ğ".repeat(NAME_LIMIT));
  });

  it("never cuts inside a pair of surrogates, and leaves a short name as it is", () => {
    // The limit counts code points: "a" and 255 emoji make 256 characters but 511 UTF-16 units.
    expect(boundName(`a${"😀".repeat(300)}`)).toBe(`a${"😀".repeat(255)}`);
    expect(boundName("Masaüstü")).toBe("Masaüstü");
  });
});
