/*
 * Checks how a device picks the addresses it can be reached at and where it sends its announcement
 * on the local network. Interface listings are built with small helpers, so the results do not
 * depend on the machine running the tests. Order matters in the address and target lists, since
 * whole arrays are compared.
 */
import { describe, expect, it } from "vitest";
import {
  broadcastTargets,
  plainAddress,
  sameSubnet,
  subnet24,
  usableAddresses,
} from "../../../src/core/lan/addresses.js";
import { type Listing, v4, v6 } from "../../support/interface-listing.js";

describe("this device's usable addresses", () => {
  it.each<[string, Listing, string[]]>([
    [
      "loopback, link-local and self-assigned addresses are left out",
      {
        lo: [v4("127.0.0.1", true), v6("::1", true)],
        eth0: [v4("10.1.2.3"), v6("fe80::1"), v4("169.254.3.4")],
        tun0: [v4("127.5.5.5")],
      },
      ["10.1.2.3"],
    ],
    [
      "ranks 192.168., then 10., then 172., then the rest",
      {
        a: [v4("172.16.0.2")],
        b: [v4("8.8.4.4"), v6("2001:db8::1")],
        c: [v4("10.0.0.2")],
        d: [v4("192.168.0.9")],
      },
      ["192.168.0.9", "10.0.0.2", "172.16.0.2", "2001:db8::1", "8.8.4.4"],
    ],
    [
      "a virtual adapter comes after a real one of the same rank",
      {
        "VirtualBox Host-Only": [v4("192.168.56.1")],
        "vEthernet (WSL)": [v4("192.168.80.1")],
        wlan0: [v4("192.168.1.7")],
      },
      ["192.168.1.7", "192.168.56.1", "192.168.80.1"],
    ],
  ])("%s", (_case, listing, expected) => {
    expect(usableAddresses(listing)).toEqual(expected);
  });
});

describe("/24 networks", () => {
  // The network is the first three octets as text, without a trailing dot. An IPv4 address in
  // mapped IPv6 form has none here, so it must be made plain before it is compared.
  it.each<[string, string | undefined]>([
    ["192.168.1.7", "192.168.1"],
    ["10.0.0.255", "10.0.0"],
    ["2001:db8::1", undefined],
    ["::ffff:192.168.1.7", undefined],
    ["kitchen.local", undefined],
  ])("%s is in %s", (address, subnet) => {
    expect(subnet24(address)).toBe(subnet);
  });

  // The two fe80 addresses both lack a /24, and that must not count as sharing one: comparing
  // undefined with undefined directly would wrongly give true.
  it.each<[string, string, boolean]>([
    ["192.168.1.7", "192.168.1.200", true],
    ["192.168.1.7", "192.168.2.7", false],
    ["fe80::1", "fe80::2", false],
    ["192.168.1.7", "::ffff:192.168.1.8", false],
  ])("%s and %s share one: %s", (a, b, same) => {
    expect(sameSubnet(a, b)).toBe(same);
  });
});

describe("the announcement's targets", () => {
  it("are the limited broadcast and each /24 broadcast once, IPv6 skipped", () => {
    expect(broadcastTargets(["192.168.1.7", "192.168.1.9", "fe80::2", "2001:db8::1", "172.20.0.1"])).toEqual([
      "255.255.255.255",
      "192.168.1.255",
      "172.20.0.255",
    ]);
  });

  it("are the limited broadcast alone without an IPv4 address", () => {
    expect(broadcastTargets([])).toEqual(["255.255.255.255"]);
    expect(broadcastTargets(["2001:db8::1"])).toEqual(["255.255.255.255"]);
  });
});

describe("plain addresses", () => {
  // Sockets that accept both protocols report IPv4 peers with the ::ffff: prefix. Only that form
  // is rewritten; plain IPv4 and genuine IPv6 addresses pass through unchanged.
  it.each([
    ["::ffff:192.168.1.7", "192.168.1.7"],
    ["192.168.1.7", "192.168.1.7"],
    ["2001:db8::1", "2001:db8::1"],
  ])("%s is %s", (address, plain) => {
    expect(plainAddress(address)).toBe(plain);
  });
});
