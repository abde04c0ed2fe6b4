import type { Socket } from "node:dgram";
import { afterEach, describe, expect, it } from "vitest";
import { b64u, randomBytes, utf8 } from "../../../src/core/crypto/bytes.js";
import { PairKey } from "../../../src/core/crypto/keys.js";
import type { Peer } from "../../../src/core/models/peer.js";
import {
  Discovery,
  type DiscoveryServices,
  MAX_NEARBY,
  MAX_PAIRABLE,
} from "../../../src/core/node/discovery.js";
import type { Velgu } from "../../../src/core/velgu.js";
import { buildDatagram, parseDatagram } from "../../../src/core/wire/datagram.js";
import { FakeClock } from "../../support/fake-clock.js";
import { type Listing, v4 } from "../../support/interface-listing.js";
import { makePeer, makeTestNode } from "../../support/test-node.js";

/**
 * Two interfaces on different subnets, so an announcement has three targets: the general broadcast
 * address and one broadcast address for each subnet.
 */
const WIFI_AND_DOCKER: Listing = { wlan0: [v4("192.168.1.7")], docker0: [v4("172.20.0.1")] };
/**
 * Two keys of equal length that differ in content, so a test can tell a repeated key from a
 * changed one.
 */
const KEY = new Uint8Array(32).fill(3);
const OTHER_KEY = new Uint8Array(32).fill(4);

/** Sends captured instead of put on the network. */
function fakeSocket() {
  const sent: { target: string; port: number; payload: Uint8Array }[] = [];
  const socket = {
    // Calls `done` before returning, so an announcement that waits for the send callback goes on
    // at once; without that call such a wait would not end.
    send(payload: Uint8Array, port: number, target: string, done: () => void) {
      sent.push({ target, port, payload });
      done();
    },
    close() {},
  };
  // The cast goes through `unknown` because the object has just `send` and `close`; code that used
  // another `Socket` method would compile and then fail at run time.
  return { socket: socket as unknown as Socket, sent };
}

const nodes: Velgu[] = [];
afterEach(async () => {
  // `splice(0)` empties the array as it hands over the nodes, so a node from one test is not shut
  // down again after the next.
  for (const node of nodes.splice(0)) await node.shutdown();
});

function setup(listing: Listing = WIFI_AND_DOCKER) {
  const clock = new FakeClock();
  const { node } = makeTestNode({ clock });
  nodes.push(node);
  // A fixed identity, so that one test can send this id back as the device's own datagram and
  // another can expect it in the announcement.
  node.id = "phoneOwnIdentity";
  node.name = "Telefon";
  const calls = { status: [] as string[], backup: [] as string[] };
  const phoneStatus: DiscoveryServices["phoneStatus"] = {
    // Records the id of the peer asked about, so the arrays show both how many requests were made
    // and for whom.
    sendStatus: async (peer?: Peer) => void calls.status.push(peer?.id ?? ""),
  };
  const backup: DiscoveryServices["backup"] = { scheduleBackup: () => void calls.backup.push("soon") };
  const services: DiscoveryServices = {
    presence: node.presence,
    reachability: node.reachability,
    phoneStatus,
    backup,
  };
  // The listing function takes the place of the machine's real interfaces. The `phoneStatus` and
  // `backup` objects given here are the same ones `setup` returns, which lets a test swap their
  // methods after construction.
  const discovery = new Discovery(node, services, () => listing);
  let notified = 0;
  node.addListener(() => notified++);
  const peer = makePeer("pcPairedComputer", new PairKey(randomBytes(32)));
  // Emptied so that the first datagram heard from this peer supplies its whole address list.
  peer.addrs = [];
  node.peers = [peer];
  const hear = (members: Record<string, unknown>, address = "192.168.1.20") =>
    discovery._onDatagram({ data: utf8(JSON.stringify({ k: "fenara-velgu", v: 1, ...members })), address });
  return {
    clock,
    node,
    discovery,
    services,
    phoneStatus,
    backup,
    calls,
    peer,
    hear,
    // A function rather than the number itself, since returning `notified` directly would hand out
    // its value at setup, 0, for good.
    notified: () => notified,
  };
}

describe("datagrams from other devices", () => {
  // All three cases say `pair: true`, so each would be a candidate for the pairing list but for
  // the one thing that disqualifies it.
  it.each([
    ["another program's", { k: "other", id: "stranger", pair: true }],
    ["this device's own", { id: "phoneOwnIdentity", pair: true }],
    ["an id-less", { pair: true }],
  ])("ignores %s datagram", (_case, members) => {
    const { node, hear, notified } = setup();
    hear(members);
    expect(node.pairable.size).toBe(0);
    expect(notified()).toBe(0);
  });

  it("ignores a payload that is not JSON", () => {
    const { node, discovery, notified } = setup();
    discovery._onDatagram({ data: utf8("hello?"), address: "192.168.1.20" });
    expect(node.pairable.size + node.nearbyDevices.size).toBe(0);
    expect(notified()).toBe(0);
  });

  it("lists an unpaired computer in pairing mode and drops it when it stops saying so", () => {
    const { clock, node, hear } = setup();
    hear({ id: "pcStranger", n: "Ofis", p: "windows", port: 47823, pair: true });
    // The address is taken from the packet's sender, not from its members, and `seen` from the
    // node's clock. `toEqual` treats an undefined member like an absent one, so `openKey` may be
    // either.
    expect(node.pairable.get("pcStranger")).toEqual({
      id: "pcStranger",
      name: "Ofis",
      platform: "windows",
      address: "192.168.1.20",
      port: 47823,
      seen: clock.now(),
      openKey: undefined,
      heard: 1,
    });
    clock.advance(1_000);
    // This datagram leaves out name, platform and port. The name heard earlier is kept, but the
    // port goes to 47821 instead of staying at 47823, and the address follows the new sender.
    hear({ id: "pcStranger", pair: true }, "192.168.1.21");
    expect(node.pairable.get("pcStranger")).toMatchObject({
      heard: 2,
      address: "192.168.1.21",
      port: 47821,
      name: "Ofis",
    });
    // One datagram without `pair` removes the entry at once; the age limit plays no part, as the
    // clock has not moved since the last one.
    hear({ id: "pcStranger" });
    expect(node.pairable.has("pcStranger")).toBe(false);
  });

  it("does not list a paired computer that says it is pairing", () => {
    const { node, hear } = setup();
    hear({ id: "pcPairedComputer", pair: true });
    expect(node.pairable.size).toBe(0);
  });

  it("keeps a nearby entry while its key stays, replaces it when the key changes, drops it without one", () => {
    const { clock, node, hear } = setup();
    hear({ id: "phoneNear", n: "Ali", p: "android", open: b64u(KEY) });
    const first = node.nearbyDevices.get("phoneNear");
    expect(first?.openKey).toEqual(KEY);
    clock.advance(2_000);
    hear({ id: "phoneNear", open: b64u(KEY) }, "10.0.0.9");
    // `toBe` compares identity: while the key stays, the same object is updated in place, so code
    // holding the entry sees the new address and time. A changed key gives a new object even
    // though id and name are the same, so an entry held from before still carries the old key.
    expect(node.nearbyDevices.get("phoneNear")).toBe(first);
    expect(first).toMatchObject({ address: "10.0.0.9", seen: clock.now(), name: "Ali" });
    hear({ id: "phoneNear", n: "Ali", open: b64u(OTHER_KEY) });
    expect(node.nearbyDevices.get("phoneNear")).not.toBe(first);
    expect(node.nearbyDevices.get("phoneNear")?.openKey).toEqual(OTHER_KEY);
    hear({ id: "phoneNear" });
    expect(node.nearbyDevices.size).toBe(0);
  });

  it("ignores a datagram whose open key is not base64url as a whole", () => {
    const { node, peer, hear } = setup();
    // The whole datagram is dropped, not just its key: even a paired peer is not marked as seen by
    // it.
    hear({ id: "pcPairedComputer", open: "***" });
    expect(peer.seen).toBeUndefined();
    expect(node.nearbyDevices.size).toBe(0);
  });

  it("records a paired peer's address and port, asks for its status and a backup when it comes back", () => {
    const { clock, node, peer, hear, calls } = setup();
    hear({ id: "pcPairedComputer", port: 47824 });
    expect(peer).toMatchObject({ addrs: ["192.168.1.20"], port: 47824, seen: clock.now() });
    expect(calls).toEqual({ status: ["pcPairedComputer"], backup: ["soon"] });
    // Four seconds of silence do not count as an absence, so the next datagram brings no second
    // status request. The 20 s further down do, and the peer is treated as having come back.
    clock.advance(4_000);
    hear({ id: "pcPairedComputer", port: 47824 });
    expect(calls.status).toHaveLength(1);
    // With another computer chosen for backups, this one's return still asks for its status but
    // schedules no backup, so `backup` stays at one entry while `status` grows to two.
    node.backupPeer = "someOtherComputer";
    clock.advance(20_000);
    hear({ id: "pcPairedComputer" });
    expect(calls).toEqual({ status: ["pcPairedComputer", "pcPairedComputer"], backup: ["soon"] });
  });

  it.each([0, 80, 47829])("port %j leaves the peer's port as it was", (port) => {
    const { peer, hear } = setup();
    // Set to a value that is neither under test nor the 47821 used elsewhere, so falling back to a
    // default would show as clearly as taking over the bad port.
    peer.port = 47825;
    hear({ id: "pcPairedComputer", port });
    expect(peer.port).toBe(47825);
  });

  it("a failing status hook does not stop the handling", () => {
    const { peer, phoneStatus, backup, hear } = setup();
    // The two hooks fail in different ways: this one with a rejected promise, the backup one with
    // a synchronous throw. `not.toThrow` sees just the second kind; a rejection nobody handled
    // would be reported by the test runner as an error of its own.
    phoneStatus.sendStatus = async () => Promise.reject(new Error("down"));
    backup.scheduleBackup = () => {
      throw new Error("no backup service");
    };
    expect(() => hear({ id: "pcPairedComputer" })).not.toThrow();
    expect(peer.seen).toBeDefined();
  });

  it.each([
    ["nearby", "nearbyDevices", MAX_NEARBY, (i: number) => ({ id: `phone${i}`, open: b64u(KEY) })],
  ] as const)(
    "keeps at most the cap of %s entries, pushing out the one heard longest ago",
    (_, map, max, members) => {
      const { clock, node, hear } = setup();
      for (let i = 0; i < max; i++) {
        hear(members(i));
        // The step gives entries different times, so there is a single oldest one when the list
        // overflows.
        clock.advance(10);
      }
      // The first one is heard again, so the second is now the oldest.
      hear(members(0));
      hear(members(max));
      const ids = [...node[map].keys()];
      expect(ids).toHaveLength(max);
      expect(ids).toContain(members(0).id);
      expect(ids).toContain(members(max).id);
      expect(ids).not.toContain(members(1).id);
    },
  );

  describe("the pairing list under a flood of made-up ids", () => {
    const at = (i: number) => `10.0.${i >> 8}.${i & 255}`;
    const pc = (id: string) => ({ id, pair: true });

    it.each([
      ["listed before the flood", 0],
      ["starting during the flood", 1],
    ])("keeps a computer announcing every 4 s, %s, while fresh ids from any addresses come", (_, start) => {
      const { clock, node, hear } = setup();
      const listed: boolean[] = [];
      let fake = 0;
      // A round moves the clock four times, at i = 0, 400, 800 and 1200, so it stands for 4 s. Six
      // rounds make 24 s and 9600 made-up ids.
      for (let round = 0; round < 6; round++) {
        // 400 a second, from a new address each.
        for (let i = 0; i < 1600; i++) {
          // Once a round, halfway through it, which gives the 4 s interval. With `start` at 1 the
          // list has a full round of made-up ids behind it before the real computer is first
          // heard.
          if (round >= start && i === 800) hear(pc("realComputer"), "192.168.1.20");
          // The id is built before `fake++` runs, so id and address come from the same number.
          hear(pc(`fake${fake}`), at(fake++));
          if (i % 400 === 0) clock.advance(1_000);
        }
        // The first two rounds are not sampled. A computer that starts in round 1 is a fresh id
        // there, and may need its second announcement, in round 2, to get into a full list. Rounds
        // 2 to 5 give the four samples.
        if (round >= 2) listed.push(node.pairable.has("realComputer"));
        expect(node.pairable.size).toBeLessThanOrEqual(MAX_PAIRABLE);
      }
      expect(listed).toEqual([true, true, true, true]);
    });

    it("gives up the entry heard in the fewest announcements, the oldest among them", () => {
      const { clock, node, hear } = setup();
      for (let i = 0; i < MAX_PAIRABLE; i++) {
        hear(pc(`pc${i}`), at(i));
        clock.advance(10);
      }
      // With this, pc0 has been heard twice. Although it was listed first, it is no longer the one
      // to give up; pc1 is now the oldest of those heard once.
      hear(pc("pc0"), at(0));
      // A fresh id pushes out nothing; one heard before does, in place of the oldest heard once.
      hear(pc("newcomer"), at(999));
      expect(node.pairable.has("newcomer")).toBe(false);
      // The earlier announcement counted although it did not get the id listed, so this is the
      // newcomer's second and outranks the entries heard once.
      hear(pc("newcomer"), at(999));
      const ids = [...node.pairable.keys()];
      expect(ids).toHaveLength(MAX_PAIRABLE);
      expect(ids).toEqual(expect.arrayContaining(["pc0", "newcomer"]));
      expect(ids).not.toContain("pc1");
    });

    it("never gives up an entry heard more than once in the last 10 s", () => {
      const { clock, node, hear } = setup();
      // The clock stands still here, so all entries have been heard twice within the same instant
      // and none may be given up.
      for (let i = 0; i < MAX_PAIRABLE; i++) for (const _ of [1, 2]) hear(pc(`pc${i}`), at(i));
      for (const _ of [1, 2, 3]) hear(pc("newcomer"), at(999));
      expect(node.pairable.has("newcomer")).toBe(false);
      // One millisecond past the 10 s window. The entries keep their count of two but lose their
      // protection, so the newcomer's next announcement takes the place of one of them and the
      // size stays at the cap.
      clock.advance(10_001);
      hear(pc("newcomer"), at(999));
      expect(node.pairable.has("newcomer")).toBe(true);
      expect(node.pairable.size).toBe(MAX_PAIRABLE);
    });

    it("keeps two ids per address, a newer one replacing the older unless that one is announcing", () => {
      const { clock, node, hear } = setup();
      // These announcements give no address of their own, so all come from the default one; that
      // is what brings the limit of two into play.
      hear(pc("first"));
      clock.advance(10);
      hear(pc("second"));
      clock.advance(10);
      hear(pc("third"));
      expect([...node.pairable.keys()].sort()).toEqual(["second", "third"]);
      hear(pc("second"));
      hear(pc("third"));
      // The second and third ids have each been heard twice by now and count as announcing, so the
      // fourth finds no place at this address, whereas the third could still replace the first.
      hear(pc("fourth"));
      expect([...node.pairable.keys()].sort()).toEqual(["second", "third"]);
    });
  });

  it("notifies at most once per 250 ms, the changes inside a window in one notification at its end", () => {
    const { clock, hear, notified } = setup();
    // The first change is notified at once and opens the window; the later ones wait for its end.
    // At 249 ms the count is still 1, at 250 ms it becomes 2.
    for (let i = 0; i < 20; i++) hear({ id: `pc${i}`, pair: true });
    expect(notified()).toBe(1);
    clock.advance(249);
    expect(notified()).toBe(1);
    clock.advance(1);
    expect(notified()).toBe(2);
    // A window in which nothing changed ends silently, and the next change after the quiet is
    // again notified at once.
    clock.advance(1_000);
    expect(notified()).toBe(2);
    hear({ id: "pcLate", pair: true });
    expect(notified()).toBe(3);
  });
});

describe("this device's addresses", () => {
  it("puts a Wi-Fi address before a virtual adapter's", async () => {
    const { discovery } = setup(WIFI_AND_DOCKER);
    expect(await discovery.localAddresses()).toEqual(["192.168.1.7", "172.20.0.1"]);
  });

  it("a listing that fails gives no addresses", async () => {
    const { node, services } = setup();
    // A second `Discovery` over the same node and services, so that just the listing differs from
    // the working case.
    const discovery = new Discovery(node, services, () => {
      throw new Error("no permission");
    });
    expect(await discovery.localAddresses()).toEqual([]);
  });
});

describe("the announcement", () => {
  it("sends this device's datagram to each target on port 47822", async () => {
    const { node, discovery } = setup();
    const { socket, sent } = fakeSocket();
    discovery.udp = socket;
    // The port the node serves on, which travels inside the datagram. It differs from 47822, the
    // port the datagram is sent to, so mixing up the two would fail the test.
    node.lan.port = 47823;
    await discovery._announce();
    expect(sent.map((s) => s.target)).toEqual(["255.255.255.255", "192.168.1.255", "172.20.0.255"]);
    expect(sent.every((s) => s.port === 47822)).toBe(true);
    expect(parseDatagram(sent[0]!.payload)).toEqual({
      id: "phoneOwnIdentity",
      name: "Telefon",
      platform: "android",
      port: 47823,
      pair: false,
    });
  });

  it("carries the open key while the visibility window gives one", async () => {
    const { discovery } = setup();
    const { socket, sent } = fakeSocket();
    discovery.udp = socket;
    // Stands in for the visibility window: `openKey` supplies the key to announce, and
    // `closeEnded` reports that no window has just ended.
    discovery.nearby = { openKey: () => KEY, closeEnded: () => false };
    await discovery._announce();
    expect(parseDatagram(sent[0]!.payload)?.open).toEqual(KEY);
  });

  it("goes on past a target whose send fails", async () => {
    const { discovery } = setup();
    const targets: string[] = [];
    discovery.udp = {
      send(_p: Uint8Array, _port: number, target: string, done: () => void) {
        // Recorded before the throw, so the failed target is counted too. Three entries show that
        // the two subnet targets were still tried after the first one failed.
        targets.push(target);
        if (target === "255.255.255.255") throw new Error("ENETUNREACH");
        done();
      },
    } as unknown as Socket;
    await discovery._announce();
    expect(targets).toHaveLength(3);
  });

  it("sends nothing without a socket", async () => {
    const { node, discovery, hear, clock } = setup();
    hear({ id: "pcStranger", pair: true });
    // Well past the 15 s limit for pairable entries. That the entry survives shows that without a
    // socket the announcement leaves the lists alone as well.
    clock.advance(60_000);
    await discovery._announce();
    expect(node.pairable.size).toBe(1);
  });

  it("drops nearby entries older than 12 s and pairable ones older than 15 s, then notifies", async () => {
    const { clock, node, discovery, hear, notified } = setup();
    discovery.udp = fakeSocket().socket;
    hear({ id: "nearOld", open: b64u(KEY) });
    hear({ id: "pcOld", pair: true });
    // The old pair is heard at 0 ms and the new one at 600 ms. The first announcement runs at 12
    // 500 ms, when the ages are 12.5 s and 11.9 s: nearOld is over its 12 s, while pcOld is still
    // under 15 s.
    clock.advance(600);
    hear({ id: "nearNew", open: b64u(KEY) });
    hear({ id: "pcNew", pair: true });
    clock.advance(11_900);
    await discovery._announce();
    expect([...node.nearbyDevices.keys()]).toEqual(["nearNew"]);
    expect([...node.pairable.keys()]).toEqual(["pcOld", "pcNew"]);
    // Now at 15 500 ms: pcOld is 15.5 s old and goes, pcNew is 14.9 s old and stays, and nearNew,
    // of the same age, is over the shorter nearby limit. Both lists change, yet one notification
    // covers them.
    clock.advance(3_000);
    const before = notified();
    await discovery._announce();
    expect([...node.pairable.keys()]).toEqual(["pcNew"]);
    expect([...node.nearbyDevices.keys()]).toEqual([]);
    expect(notified()).toBe(before + 1);
  });

  it("notifies when it closes an ended visibility window", async () => {
    const { clock, discovery, notified } = setup();
    discovery.udp = fakeSocket().socket;
    // No datagram is heard in this test, so the single notification can come just from
    // `closeEnded` returning true.
    discovery.nearby = { openKey: () => undefined, closeEnded: () => true };
    clock.advance(1_000);
    await discovery._announce();
    expect(notified()).toBe(1);
  });
});

describe("the discovery socket", () => {
  it("is never opened while discovery is off", async () => {
    const { node } = makeTestNode();
    nodes.push(node);
    await node.start();
    expect(node.udp).toBeUndefined();
  });
});

describe("probing offline peers", () => {
  it("probes nothing while discovery is off", async () => {
    const { node, peer, calls } = setup();
    peer.addrs = ["127.0.0.1"];
    await node.discovery._probeOffline();
    expect(peer.seen).toBeUndefined();
    expect(calls.status).toEqual([]);
  });
});

// Built here as the counterpart builds it, to show the two sides agree.
it("a datagram built by the builder is heard as it was sent", () => {
  const { node, discovery } = setup();
  discovery._onDatagram({
    data: buildDatagram({ id: "pcBuilt", name: "PC", platform: "windows", port: 47822, pair: true }),
    address: "10.0.0.4",
  });
  expect(node.pairable.get("pcBuilt")).toMatchObject({ name: "PC", platform: "windows", port: 47822 });
});
