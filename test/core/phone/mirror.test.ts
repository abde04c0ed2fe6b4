/*
 * Checks how a phone's notification events turn into messages for its computers, with a scripted
 * host on one side and a recording sender on the other. The fixture builds the core, gives it four
 * peers and registers the mirror; a test then emits a host event and compares what was recorded.
 * Nothing is awaited in the forwarding tests, so the messages must have been handed over by the
 * time the emit returns.
 */
import { describe, expect, it } from "vitest";
import { randomBytes } from "../../../src/core/crypto/bytes.js";
import { PairKey } from "../../../src/core/crypto/keys.js";
import { Peer } from "../../../src/core/models/peer.js";
import { NotificationMirror } from "../../../src/core/phone/mirror.js";
import type { Message } from "../../../src/core/wire/message.js";
import { makeTestCore } from "../../support/test-core.js";

function fixture(mirror: boolean, answers: Record<string, unknown> = {}) {
  const t = makeTestCore(answers);
  t.core.mirror = mirror;
  const now = t.clock.now();
  // `seen` and `relayOnline` are the two ways to count as online: pc-lan was heard just now,
  // pc-relay was never heard but is up on the relay, and pc-away was last heard 60 seconds ago and
  // gets nothing.
  const peer = (id: string, platform: string, seen?: number, relayOnline = false) => {
    const p = new Peer({ id, name: id, platform, key: new PairKey(randomBytes(32)), seen });
    p.relayOnline = relayOnline;
    return p;
  };
  t.core.peers = [
    peer("pc-lan", "windows", now),
    peer("phone", "android", now, true),
    peer("pc-away", "windows", now - 60_000),
    peer("pc-relay", "windows", undefined, true),
  ];
  const sent: [string, Message][] = [];
  const mirrorOut = new NotificationMirror(t.core, {
    // Never answers: forwarding must not wait for any computer.
    _send: (to, message) => {
      sent.push([to.id, message]);
      return new Promise(() => {});
    },
  });
  // Must run before a test emits, because it connects the mirror to the host's events.
  mirrorOut.register();
  return { ...t, mirrorOut, sent };
}

describe("forwarding notifications", () => {
  it("sends each notification to the online computers only, never to a phone", () => {
    const f = fixture(true);
    // The stray `t: "x"` must not replace the message's own type, "notif".
    f.host.emit("notification", { key: "0|com.chat|5", title: "Ayşe", text: "Geliyor musun?", t: "x" });
    expect(f.sent).toEqual([
      ["pc-lan", { t: "notif", key: "0|com.chat|5", title: "Ayşe", text: "Geliyor musun?" }],
      ["pc-relay", { t: "notif", key: "0|com.chat|5", title: "Ayşe", text: "Geliyor musun?" }],
    ]);
  });

  // A removal value that is not a text still goes out, with an empty key.
  it.each([
    ["0|com.chat|5", "0|com.chat|5"],
    [undefined, ""],
    [{ key: "x" }, ""],
  ])("tells the online computers of a removal with key %j", (value, key) => {
    const f = fixture(true);
    f.host.emit("notificationRemoved", value);
    expect(f.sent).toEqual([
      ["pc-lan", { t: "notifGone", key }],
      ["pc-relay", { t: "notifGone", key }],
    ]);
  });

  it("sends nothing while mirroring is off", () => {
    const f = fixture(false);
    f.host.emit("notification", { key: "k" });
    f.host.emit("notificationRemoved", "k");
    expect(f.sent).toEqual([]);
  });

  it.each([
    [true, { setMirror: true }],
    [false, { setMirror: new Error("no listener service") }],
  ])("switches mirroring to %s, storing it even when the native side fails", async (on, answers) => {
    // Starts from the opposite setting, so the final value can only come from the call.
    const f = fixture(!on, answers);
    await f.mirrorOut.setMirror(on);
    expect(f.core.mirror).toBe(on);
    expect(f.settings.get("mirror")).toBe(on);
    expect(f.host.callsOf("setMirror")).toEqual([{ on }]);
    expect(f.notified()).toBe(1);
  });
});
