/*
 * Checks how a heard peer's address and port are recorded, and how often that record reaches the
 * secure store. Each test builds its own node on a fake clock, calls `_seen` or `_note` directly,
 * then reads the peer, the written values and the notification count. Saves are throttled per
 * peer, so the order of calls and clock advances decides how many writes appear.
 */
import { describe, expect, it } from "vitest";
import { randomBytes } from "../../../src/core/crypto/bytes.js";
import { PairKey } from "../../../src/core/crypto/keys.js";
import { Presence } from "../../../src/core/node/presence.js";
import { FakeClock } from "../../support/fake-clock.js";
import { makePeer, makeTestNode } from "../../support/test-node.js";

/** A node whose peer-list writes are counted. */
function setup() {
  const clock = new FakeClock();
  const writes: string[] = [];
  const secure = {
    read: async () => undefined,
    // The push happens as soon as `write` is called, before any await, so tests can count writes
    // without waiting. `void` drops the new length that `push` returns.
    write: async (_key: string, value: string) => void writes.push(value),
  };
  const { node } = makeTestNode({ clock, secure });
  const peer = makePeer("pc", new PairKey(randomBytes(32)));
  // An empty start makes the exact-array checks depend only on the addresses a test passes in.
  peer.addrs = [];
  node.peers = [peer];
  let notified = 0;
  node.addListener(() => notified++);
  return { clock, node, peer, presence: new Presence(node), writes, notified: () => notified };
}

describe("Presence._seen", () => {
  it("puts the newest address first and saves only when the first address changes", () => {
    const { clock, peer, presence, writes } = setup();
    presence._seen(peer, "192.168.1.20");
    // Moves past the 10 s window opened by the first save, so the next change is written at once
    // and not held back.
    clock.advance(10_000);
    presence._seen(peer, "10.0.0.5");
    expect(peer.addrs).toEqual(["10.0.0.5", "192.168.1.20"]);
    expect(writes).toHaveLength(2);
    clock.advance(10_000);
    presence._seen(peer, "10.0.0.5");
    // Long enough for any delayed save to show up. It also explains the `- 60_000` below: `seen`
    // dates from the last call, not from the present.
    clock.advance(60_000);
    expect(writes).toHaveLength(2);
    expect(peer.seen).toBe(clock.now() - 60_000);
  });

  it("keeps six addresses, the oldest pushed out by a seventh", () => {
    const { peer, presence } = setup();
    for (let i = 1; i <= 7; i++) presence._seen(peer, `10.0.0.${i}`);
    expect(peer.addrs).toEqual(["10.0.0.7", "10.0.0.6", "10.0.0.5", "10.0.0.4", "10.0.0.3", "10.0.0.2"]);
  });

  it("never stores a loopback address, yet marks the peer heard and notifies", () => {
    const { clock, peer, presence, writes, notified } = setup();
    presence._seen(peer, "127.0.0.1");
    expect(peer.addrs).toEqual([]);
    expect(peer.seen).toBe(clock.now());
    expect(writes).toHaveLength(0);
    expect(notified()).toBe(1);
  });

  // Only 47825 is taken over. Zero, a negative number, a port above 65535 and a missing one all
  // end at 47821.
  it.each([
    [47825, 47825],
    [0, 47821],
    [-1, 47821],
    [70_000, 47821],
    [undefined, 47821],
  ])("port %j leaves the peer's port at %j", (port, expected) => {
    const { peer, presence } = setup();
    presence._seen(peer, undefined, port);
    expect(peer.port).toBe(expected);
  });

  it("saves one peer's address changes at most once per 10 s and saves the last one at the window's end", () => {
    const { clock, peer, presence, writes } = setup();
    presence._seen(peer, "10.0.0.1");
    expect(writes).toHaveLength(1);
    clock.advance(1_000);
    presence._seen(peer, "10.0.0.2");
    presence._seen(peer, "10.0.0.3");
    expect(writes).toHaveLength(1);
    // 1,000 + 8,999 puts the clock at 9,999 ms after the first save, one short of the window's
    // end.
    clock.advance(8_999);
    expect(writes).toHaveLength(1);
    clock.advance(1);
    expect(writes).toHaveLength(2);
    // Both changes inside the window share one write, which holds the later address.
    expect(JSON.parse(writes[1]!)[0].addrs[0]).toBe("10.0.0.3");
  });

  it("keeps a window per peer", () => {
    const { node, peer, presence, writes } = setup();
    const other = makePeer("phone", new PairKey(randomBytes(32)), "android");
    node.peers.push(other);
    presence._seen(peer, "10.0.0.1");
    // Comes at the same fake instant as the call before it, so a window shared by all peers would
    // hold this write back.
    presence._seen(other, "10.0.0.9");
    expect(writes).toHaveLength(2);
  });

  it("close drops a waiting save", () => {
    const { clock, peer, presence, writes } = setup();
    presence._seen(peer, "10.0.0.1");
    presence._seen(peer, "10.0.0.2");
    presence.close();
    clock.advance(20_000);
    expect(writes).toHaveLength(1);
  });

  it("_note records without notifying", () => {
    const { peer, presence, notified } = setup();
    presence._note(peer, "10.0.0.1", 47822);
    expect(peer.addrs).toEqual(["10.0.0.1"]);
    expect(peer.port).toBe(47822);
    expect(notified()).toBe(0);
  });
});
