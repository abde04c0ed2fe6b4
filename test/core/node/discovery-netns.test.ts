/*
 * Checks discovery with real datagrams and HTTP between nodes in separate network namespaces, each
 * steered through `call`. Nodes A and B live for the whole suite, so what one test does to them,
 * such as moving A's clock or adding a peer, is still there in the next. The other two hosts are
 * lent to short-lived nodes and senders, which each test stops before it ends so that their ports
 * are free again.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { randomBytes } from "../../../src/core/crypto/bytes.js";
import { PairKey } from "../../../src/core/crypto/keys.js";
import { Peer } from "../../../src/core/models/peer.js";
import { createNetwork, describeNetns, type NetnsNetwork } from "../../support/netns.js";
import { holdUdpPort, type NsNode, startNsNode, startSender } from "../../support/ns-node.js";
import { until } from "../../support/until.js";

// Each node runs built code from dist/ in its own namespace (the test command builds first).

interface Status {
  port: number;
  udp: boolean;
  peers: { id: string; addrs: string[]; port: number; lanOnline: boolean }[];
  pairable: { id: string; name: string; platform: string; address: string; port: number }[];
  /**
   * Holds peer ids; the tests look here to see that finding a peer led to a status call for it.
   */
  statusCalls: string[];
}

const PHONE_A = "phoneAAAAAAAAAAA";
const PHONE_B = "phoneBBBBBBBBBBB";
const PHONE_C = "phoneCCCCCCCCCCC";
/**
 * One key is shared by all records, so any two nodes that hold each other's record are paired
 * without going through pairing.
 */
const key = new PairKey(randomBytes(32));
/**
 * The name ends in the last letter of the id, such as `Telefon B`. Addresses are empty by default,
 * so one that turns up later must have come from discovery. The JSON form is what is handed to
 * another process.
 */
const record = (id: string, addrs: string[] = []) =>
  new Peer({ id, name: `Telefon ${id.at(-1)}`, platform: "android", key, addrs }).toJson();

/** Asks for the node's status until `accept` holds; the node's own announcement runs every 4 s, so 12 s covers two rounds. */
function statusUntil(node: NsNode, accept: (s: Status) => boolean): Promise<Status> {
  return until(() => node.call<Status>("status"), accept, 12_000);
}

describeNetns("discovery between devices on one LAN", () => {
  let net: NetnsNetwork;
  let a: NsNode;
  let b: NsNode;

  beforeAll(async () => {
    net = await createNetwork(4);
    [a, b] = await Promise.all([
      startNsNode(net, net.hosts[0]!, { id: PHONE_A, name: "A", peers: [record(PHONE_B)] }),
      startNsNode(net, net.hosts[1]!, { id: PHONE_B, name: "B", peers: [record(PHONE_A)] }),
    ]);
  }, 60_000);

  afterAll(async () => {
    // If creating the network failed, `net` was never set and this hook still runs.
    await net?.teardown();
  });

  it("two paired phones hear each other's datagrams and learn address and port", async () => {
    // Announces at once instead of waiting for the periodic round.
    await Promise.all([a.call("announce"), b.call("announce")]);
    const seenByA = await statusUntil(a, (s) => s.peers[0]!.lanOnline);
    // Exactly one address, the sender's own, and the real port: the record started without either.
    expect(seenByA.peers[0]).toMatchObject({ id: PHONE_B, addrs: [net.hosts[1]!.address], port: b.port });
    expect(seenByA.statusCalls).toContain(PHONE_B);
    const seenByB = await statusUntil(b, (s) => s.peers[0]!.lanOnline);
    expect(seenByB.peers[0]).toMatchObject({ id: PHONE_A, addrs: [net.hosts[0]!.address], port: a.port });
    expect(await a.call("localAddresses")).toEqual([net.hosts[0]!.address]);
  });

  it("a computer in pairing mode is listed, by either broadcast, until 15 s after its last datagram", async () => {
    const computer = startSender(net, net.hosts[2]!);
    const announce = (id: string) => ({ id, name: "Masaüstü", platform: "windows", port: 47823, pair: true });
    // One id per kind of broadcast, so both entries in the list prove that both kinds arrive.
    await computer.announce(net.broadcast, announce("pcSubnetBroadcast"));
    await computer.announce("255.255.255.255", announce("pcLimitedBroadcst"));
    const listed = await statusUntil(a, (s) => s.pairable.length === 2);
    expect(listed.pairable).toContainEqual(
      expect.objectContaining({
        id: "pcSubnetBroadcast",
        platform: "windows",
        address: net.hosts[2]!.address,
        port: 47823,
      }),
    );
    await computer.stop();

    // The clock is moved instead of waited on; the margins leave room for a slow machine (the
    // exact 15 s edge is shown with a fake clock in the unit tests).
    await a.call("advance", { ms: 11_000 });
    await a.call("announce");
    expect((await a.call<Status>("status")).pairable).toHaveLength(2);
    // 11,000 + 4,500 = 15,500 ms, just past the 15 s limit. After the first step 4,000 ms were
    // still left for the real time the test itself takes.
    await a.call("advance", { ms: 4_500 });
    await a.call("announce");
    expect((await a.call<Status>("status")).pairable).toEqual([]);
  });

  it("the hello probe passes over a dead address to the live server in another namespace", async () => {
    const dead = net.unusedAddress;
    const live = net.hosts[1]!.address;
    expect(
      await a.call("firstReachable", {
        addresses: [dead, live],
        port: b.port,
        timeout: 4_000,
        expectedId: PHONE_B,
      }),
    ).toBe(live);
    // Same addresses, but another id is expected. The live server answers as B, so its answer does
    // not count and the result is null.
    expect(
      await a.call("firstReachable", {
        addresses: [dead, live],
        port: b.port,
        timeout: 1_500,
        expectedId: PHONE_C,
      }),
    ).toBe(null);
    expect(await a.call("hello", { address: dead, port: b.port, timeout: 1_000 })).toBe(null);
  });

  it("a phone whose discovery port is taken still announces itself but hears nobody", async () => {
    const host = net.hosts[3]!;
    // Must hold the port before C starts, since C tries to take it when it starts.
    const holder = await holdUdpPort(net, host, 47822);
    // A has to know C as a peer first, because the check below looks for C among A's peers.
    await a.call("addPeer", { peer: record(PHONE_C) });
    const c = await startNsNode(net, host, { id: PHONE_C, name: "C", peers: [record(PHONE_A)] });
    await c.call("announce");
    const seenByA = await statusUntil(a, (s) => s.peers.some((p) => p.id === PHONE_C && p.lanOnline));
    expect(seenByA.peers.find((p) => p.id === PHONE_C)?.addrs).toEqual([host.address]);
    // A datagram never reaches C; a computer announcing itself right next to it stays unheard.
    const computer = startSender(net, net.hosts[2]!);
    const pc = { id: "pcNextToC", name: "Masaüstü", platform: "windows", port: 47823, pair: true };
    // Sent both as a broadcast and straight to C's address, so neither way in is left untested.
    await computer.announce(net.broadcast, pc);
    await computer.announce(host.address, pc);
    // The absence of a datagram cannot be awaited, so this leaves time for one to arrive before C
    // is asked.
    await new Promise((r) => setTimeout(r, 300));
    await computer.stop();
    const own = await c.call<Status>("status");
    // `udp` is true even though the discovery port was taken, so it does not tell whether the node
    // can hear others; the empty list below shows that.
    expect(own.udp).toBe(true);
    expect(own.pairable).toEqual([]);
    await c.stop();
    await holder.stop();
  });

  it("probing finds an offline peer at its one live remembered address", async () => {
    const host = net.hosts[3]!;
    // D starts first because its port goes into E's record. It is given no peers, so it answers
    // the probe without knowing E.
    const d = await startNsNode(net, host, { id: "phoneDDDDDDDDDDD", name: "D" });
    const e = await startNsNode(net, net.hosts[2]!, {
      id: "phoneEEEEEEEEEEE",
      name: "E",
      peers: [
        new Peer({
          id: d.id,
          name: "D",
          platform: "android",
          key,
          addrs: [net.unusedAddress, host.address],
          port: d.port,
        }).toJson(),
      ],
    });
    await e.call("probe");
    const status = await e.call<Status>("status");
    // The record listed the dead address first. After the probe the live one leads, and the dead
    // one is kept behind it rather than dropped.
    expect(status.peers[0]).toMatchObject({ lanOnline: true, addrs: [host.address, net.unusedAddress] });
    expect(status.statusCalls).toContain(d.id);
    await Promise.all([d.stop(), e.stop()]);
  });
});
