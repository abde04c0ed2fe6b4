/*
 * Checks how the phone reports its name, platform, battery and call log support to computers, and
 * what it learns from their answers. The fixture's sender records each message, can change the
 * peer list in the middle of a run and answers with a reply chosen per peer. Tests then look at
 * the recorded messages for the sending side, and at the settings, the stored peers and the notify
 * count for the learning side.
 */
import { describe, expect, it } from "vitest";
import { randomBytes } from "../../../src/core/crypto/bytes.js";
import { PairKey } from "../../../src/core/crypto/keys.js";
import { Peer } from "../../../src/core/models/peer.js";
import { PhoneStatus } from "../../../src/core/phone/status.js";
import type { Message, Reply } from "../../../src/core/wire/message.js";
import { makeTestCore } from "../../support/test-core.js";

interface Sent {
  to: string;
  message: Message;
}

/** A phone with three peers: two computers heard just now and one long silent. */
function fixture(answers: Record<string, unknown> = {}, replies: Record<string, Reply | undefined> = {}) {
  const t = makeTestCore({ battery: { level: 80, charging: false }, ...answers });
  t.core.name = "Telefonum";
  const peer = (id: string, addrs: string[], seen: number | undefined) =>
    new Peer({ id, name: `Eski ${id}`, platform: "windows", key: new PairKey(randomBytes(32)), addrs, seen });
  const now = t.clock.now();
  // Heard now and one second ago, pc1 and pc2 count as online; 60 seconds of silence is too long,
  // so "silent" is reached only through the relay or when named directly.
  t.core.peers = [
    peer("pc1", ["10.0.0.9"], now),
    peer("pc2", ["192.168.1.4", "10.0.0.2"], now - 1_000),
    peer("silent", ["10.0.0.7"], now - 60_000),
  ];
  const sent: Sent[] = [];
  let inFlight = 0;
  let overlapped = false;
  let onSend: (peer: Peer) => void = () => {};
  const status = new PhoneStatus(t.core, {
    _send: async (to, message) => {
      sent.push({ to: to.id, message });
      // Runs before the answer is given, so a test can change the peers while a status round is
      // under way.
      onSend(to);
      // The wait below keeps each send open for a turn of the event loop; a second one started in
      // that time raises the count to 2 and is noticed.
      if (++inFlight > 1) overlapped = true;
      await new Promise((resolve) => setImmediate(resolve));
      inFlight--;
      // A peer listed with undefined does not answer, while an unlisted one answers ok. A plain
      // lookup could not tell the two apart.
      return Object.hasOwn(replies, to.id) ? replies[to.id] : { ok: true };
    },
  });
  return {
    ...t,
    status,
    sent,
    peers: t.core.peers,
    overlapped: () => overlapped,
    onSend: (f: (peer: Peer) => void) => {
      onSend = f;
    },
  };
}

describe("sending the status", () => {
  // The level is cut to a whole number, 57.8 to 57, and left out when negative or not a number.
  // Charging is true only for a real true, so the text "true" gives false. An answer that is no
  // object adds neither member.
  it.each([
    [
      { level: 57.8, charging: true },
      { battery: 57, charging: true },
    ],
    [
      { level: 0, charging: "true" },
      { battery: 0, charging: false },
    ],
    [{ charging: true }, { charging: true }],
    [{ level: -1, charging: true }, { charging: true }],
    [{ level: "50" }, { charging: false }],
    [undefined, {}],
    ["full", {}],
  ])("reads the battery answer %j as %j", async (battery, members) => {
    const f = fixture({ battery });
    await f.status.sendStatus(f.peers[0]);
    expect(f.sent.map((s) => s.message)).toEqual([
      { t: "status", name: "Telefonum", platform: "android", ...members },
    ]);
  });

  it("writes its members in order, calls included when the phone offers them", async () => {
    const f = fixture({ battery: { level: 20, charging: true } });
    f.core.callsAvailable = true;
    await f.status.sendStatus(f.peers[0]);
    // Compares the keys as a list because `toEqual` on objects ignores their order.
    expect(Object.keys(f.sent[0]!.message)).toEqual([
      "t",
      "name",
      "platform",
      "calls",
      "battery",
      "charging",
    ]);
    expect(f.host.callsOf("battery")).toHaveLength(1);
  });

  it("goes to the peers online now, one after another, skipping one that does not answer", async () => {
    const f = fixture({}, { pc1: undefined });
    // Being up on the relay is enough to count as online despite the long silence. The battery is
    // still read once for the whole round, not once per peer.
    f.peers[2]!.relayOnline = true;
    await f.status.sendStatus();
    expect(f.sent.map((s) => s.to)).toEqual(["pc1", "pc2", "silent"]);
    expect(f.overlapped()).toBe(false);
    expect(f.host.callsOf("battery")).toHaveLength(1);
  });

  it("goes to the one peer given, even when it is not online", async () => {
    const f = fixture();
    await f.status.sendStatus(f.peers[2]);
    expect(f.sent.map((s) => s.to)).toEqual(["silent"]);
  });

  // `change` replaces the peer list while pc1 is being sent to. A peer gone from the new list is
  // skipped when its turn comes, and replacing the list must not cut the round short for those
  // still in it.
  it.each([
    [
      "passes over a peer unpaired meanwhile",
      (peers: Peer[]) => peers.filter((p) => p.id !== "pc2"),
      ["pc1", "silent"],
    ],
    [
      "goes on with the others when a pairing comes meanwhile",
      (peers: Peer[]) => [
        ...peers,
        new Peer({ id: "new", name: "Yeni", platform: "windows", key: new PairKey(randomBytes(32)) }),
      ],
      ["pc1", "pc2", "silent"],
    ],
  ])("%s", async (_, change, targets) => {
    const f = fixture();
    f.peers[2]!.relayOnline = true;
    f.onSend((to) => {
      if (to.id === "pc1") f.core.peers = change(f.core.peers);
    });
    await f.status.sendStatus();
    expect(f.sent.map((s) => s.to)).toEqual(targets);
  });

  it("sends only the bare fields after a rename, without asking the battery or waiting", () => {
    const f = fixture();
    // Not awaited: both messages must have gone to the sender before the call returns, although no
    // answer has come by then.
    f.status.announceName();
    expect(f.sent.map((s) => [s.to, s.message])).toEqual([
      ["pc1", { t: "status", name: "Telefonum", platform: "android" }],
      ["pc2", { t: "status", name: "Telefonum", platform: "android" }],
    ]);
    expect(f.host.callsOf("battery")).toHaveLength(0);
  });
});

describe("learning from the answers", () => {
  // The peer's first known address decides, even when another entry stands before it in the
  // answer. Without that entry the object's first value is taken. A list, a bare text or a value
  // that is no text stores nothing.
  it.each([
    [
      "the value under the peer's first address",
      { "10.0.0.2": "bb", "192.168.1.4": "aa:bb:cc:dd:ee:ff" },
      "aa:bb:cc:dd:ee:ff",
    ],
    [
      "the first value without the peer's first address",
      { "10.0.0.2": "11:22:33:44:55:66", "172.16.0.1": "x" },
      "11:22:33:44:55:66",
    ],
    ["nothing for an empty object", {}, undefined],
    ["nothing for a list", ["aa:bb:cc:dd:ee:ff"], undefined],
    ["nothing for a text", "aa:bb:cc:dd:ee:ff", undefined],
    ["nothing for an address that is no text", { "192.168.1.4": { mac: "x" } }, undefined],
  ])("stores %s", async (_, macs, stored) => {
    const f = fixture({}, { pc2: { ok: true, macs } });
    await f.status.sendStatus(f.peers[1]);
    expect(f.settings.get("mac:pc2")).toBe(stored);
  });

  it("stores the first value for a peer with no known address", async () => {
    const f = fixture({}, { pc1: { ok: true, macs: { "10.1.1.1": "aa:aa:aa:aa:aa:aa" } } });
    // With no address to look up, the answer's first value is the only choice left.
    f.peers[0]!.addrs = [];
    await f.status.sendStatus(f.peers[0]);
    expect(f.settings.get("mac:pc1")).toBe("aa:aa:aa:aa:aa:aa");
  });

  it("takes the computer's new name, saves the peers and notifies", async () => {
    const f = fixture({}, { pc1: { ok: true, name: "Salon PC" } });
    await f.status.sendStatus(f.peers[0]);
    expect(f.peers[0]!.name).toBe("Salon PC");
    // Reads the stored JSON back, since a name changed only in memory would be lost on a restart.
    expect(JSON.parse(f.secure.values.get("peers")!)[0].name).toBe("Salon PC");
    expect(f.notified()).toBe(1);
  });

  // An empty or unchanged name must not cause a save or a notification, so repeated status rounds
  // leave the secure store alone.
  it.each([
    ["an empty name", { ok: true, name: "" }],
    ["the same name", { ok: true, name: "Eski pc1" }],
    ["no name", { ok: true }],
    ["an error answer", { error: "oturum" }],
  ])("keeps the name and saves nothing for %s", async (_, reply) => {
    const f = fixture({}, { pc1: reply });
    await f.status.sendStatus(f.peers[0]);
    expect(f.peers[0]!.name).toBe("Eski pc1");
    expect(f.secure.values.has("peers")).toBe(false);
    expect(f.notified()).toBe(0);
  });
});
