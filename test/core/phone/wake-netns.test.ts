/*
 * Runs wake calls on a phone node inside a two-host network namespace and compares what arrives on
 * the computer's host with packets built by the project's own encoder. Setup starts the capture
 * process, waits until it reports its sockets bound, and only then starts the phone with its peers
 * and their stored hardware addresses. Both tests share that phone and one capture stream, so the
 * first has to consume its four datagrams before the second starts reading.
 */
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, it } from "vitest";
import { randomBytes } from "../../../src/core/crypto/bytes.js";
import { PairKey } from "../../../src/core/crypto/keys.js";
import { Peer } from "../../../src/core/models/peer.js";
import { magicPacket, parseHardwareAddress } from "../../../src/core/wire/magic-packet.js";
import { createNetwork, describeNetns, type NetnsNetwork, type NetnsProcess } from "../../support/netns.js";
import { type NsNode, startNsNode } from "../../support/ns-node.js";

// The phone runs built code from dist/ in its own namespace (the test command builds first); a
// listener on the computer's host takes what reaches each broadcast address and port.

const CAPTURE = fileURLToPath(new URL("../../support/udp-capture.mjs", import.meta.url));
const PC = "pcWakeAAAAAAAAAA";
const PC_NO_ADDRESS = "pcWakeBBBBBBBBBB";
const PC_FIVE_PARTS = "pcWakeCCCCCCCCCC";
const MAC = "aa:bb:cc:dd:ee:01";
const MAC_NO_ADDRESS = "aa:bb:cc:dd:ee:02";

interface Datagram {
  address: string;
  port: number;
  hex: string;
}

const packetHex = (mac: string) => Buffer.from(magicPacket(parseHardwareAddress(mac)!)).toString("hex");

describeNetns("Wake-on-LAN on one LAN", () => {
  let net: NetnsNetwork;
  let phone: NsNode;
  let capture: NetnsProcess;

  /** The next `count` datagrams the listener took, in the order it printed them. */
  async function received(count: number): Promise<Datagram[]> {
    const lines: Datagram[] = [];
    while (lines.length < count) lines.push(JSON.parse(await capture.nextLine(10_000)));
    return lines;
  }

  beforeAll(async () => {
    net = await createNetwork(2);
    const [phoneHost, computerHost] = net.hosts as [(typeof net.hosts)[0], (typeof net.hosts)[0]];
    // Two addresses times two ports give four listening targets, so a full wake is expected as
    // four datagrams.
    const targets = ["255.255.255.255", net.broadcast].flatMap((address) => [
      [address, 9],
      [address, 7],
    ]);
    capture = net.spawn(computerHost, process.execPath, [CAPTURE, JSON.stringify(targets)]);
    // UDP does not resend, so a packet sent before the listener is bound would be lost and a later
    // read would wait in vain.
    await capture.waitForLine((line) => line.includes('"bound":true'));
    const key = new PairKey(randomBytes(32));
    const computer = (id: string, addrs: string[]) =>
      new Peer({ id, name: id, platform: "windows", key, addrs }).toJson();
    phone = await startNsNode(net, phoneHost, {
      peers: [
        computer(PC, [computerHost.address]),
        computer(PC_NO_ADDRESS, []),
        computer(PC_FIVE_PARTS, [computerHost.address]),
      ],
      settings: {
        [`mac:${PC}`]: MAC,
        [`mac:${PC_NO_ADDRESS}`]: MAC_NO_ADDRESS,
        [`mac:${PC_FIVE_PARTS}`]: "aa:bb:cc:dd:ee",
      },
    });
  }, 60_000);

  afterAll(async () => {
    // `net` is still undefined when createNetwork failed; the optional call keeps a second error
    // from joining that one.
    await net?.teardown();
  });

  it("the 102-byte packet reaches 255.255.255.255 and the computer's /24 broadcast, on ports 9 and 7", async () => {
    expect(await phone.call("wake", { id: PC })).toBe(true);
    const datagrams = await received(4);
    expect(datagrams.map((d) => `${d.address}:${d.port}`).sort()).toEqual(
      [`${net.broadcast}:7`, `${net.broadcast}:9`, "255.255.255.255:7", "255.255.255.255:9"].sort(),
    );
    for (const d of datagrams) {
      // Six 0xff bytes plus sixteen copies of the six-byte address make 102 bytes, which is 204
      // hex digits.
      expect(d.hex).toHaveLength(204);
      expect(d.hex).toBe(packetHex(MAC));
    }
  });

  it("a five-part address reports false; a computer without an address goes by the limited broadcast only", async () => {
    expect(await phone.call("wake", { id: PC_FIVE_PARTS })).toBe(false);
    expect(await phone.call("wake", { id: PC_NO_ADDRESS })).toBe(true);
    // A later wake of the other computer marks the end of what the first two could have sent.
    expect(await phone.call("wake", { id: PC })).toBe(true);
    const seen: Datagram[] = [];
    // Counts by content, since UDP promises no order: with two packets for PC_NO_ADDRESS and four
    // for PC, the loop normally ends after six reads.
    while (seen.filter((d) => d.hex === packetHex(MAC)).length < 4) seen.push(...(await received(1)));
    const others = seen.filter((d) => d.hex !== packetHex(MAC));
    expect(others.map((d) => `${d.address}:${d.port}`).sort()).toEqual([
      "255.255.255.255:7",
      "255.255.255.255:9",
    ]);
    // `every` also holds for an empty list; the comparison above has already fixed the count at
    // two.
    expect(others.every((d) => d.hex === packetHex(MAC_NO_ADDRESS))).toBe(true);
  });
});
