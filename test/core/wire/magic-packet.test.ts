/*
 * Checks the parsing of a hardware address and the wake-up packet built from its six bytes. Bad
 * text gives undefined instead of an exception, so callers have to test the result.
 */
import { describe, expect, it } from "vitest";
import { magicPacket, parseHardwareAddress } from "../../../src/core/wire/magic-packet.js";

describe("parseHardwareAddress", () => {
  // Either letter case works, and a part may be a single digit.
  it.each([
    ["aa:bb:cc:dd:ee:ff", [0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0xff]],
    ["00:1A:2b:3C:4d:5E", [0x00, 0x1a, 0x2b, 0x3c, 0x4d, 0x5e]],
    ["0:1:2:3:4:5", [0, 1, 2, 3, 4, 5]],
  ])("reads %s", (text, bytes) => {
    expect([...parseHardwareAddress(text)!]).toEqual(bytes);
  });

  // "-f" matters because parseInt would read it as -15, and "fff" because it is hexadecimal but
  // exceeds 255.
  it.each([
    ["five parts", "aa:bb:cc:dd:ee"],
    ["seven parts", "aa:bb:cc:dd:ee:ff:00"],
    ["a part that is not hexadecimal", "aa:bb:cc:dd:ee:gg"],
    ["an empty part", "aa:bb::dd:ee:ff"],
    ["a part beyond one byte", "aa:bb:cc:dd:ee:fff"],
    ["dashes", "aa-bb-cc-dd-ee-ff"],
    ["a signed part", "aa:bb:cc:dd:ee:-f"],
    ["nothing", ""],
  ])("refuses %s", (_label, text) => {
    expect(parseHardwareAddress(text)).toBeUndefined();
  });
});

describe("magicPacket", () => {
  it("is six bytes of 0xFF and then the address sixteen times: 102 bytes", () => {
    const mac = Uint8Array.of(1, 2, 3, 4, 5, 6);
    const packet = magicPacket(mac);
    expect(packet).toHaveLength(102);
    expect([...packet.subarray(0, 6)]).toEqual([255, 255, 255, 255, 255, 255]);
    // Copy i starts at 6 + 6i, so the last one fills bytes 96 to 101.
    for (let i = 0; i < 16; i++)
      expect([...packet.subarray(6 + i * 6, 12 + i * 6)]).toEqual([1, 2, 3, 4, 5, 6]);
  });
});
