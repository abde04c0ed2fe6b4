/*
 * Builds nodes in known states and checks what `stateOf`, `eventOf` and `picturePath` expose of
 * them to the screens. Besides the expected fields, the tests search the serialized state for key
 * material, which must not appear in it. Nodes are really started, so each test registers a
 * shutdown that runs afterwards.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { eventOf, picturePath, stateOf } from "../../src/control/projection.js";
import { b64u, randomBytes } from "../../src/core/crypto/bytes.js";
import { PairKey } from "../../src/core/crypto/keys.js";
import { HistoryItem } from "../../src/core/models/history.js";
import { VelguEvent } from "../../src/core/node/events.js";
import { macSetting } from "../../src/core/phone/wake.js";
import { makePeer, makeTestNode } from "../support/test-node.js";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0)) await c();
});

describe("the screens' state", () => {
  it("marks as pictures only sent images that are still on this device, and serves them by place and time", async () => {
    const { node } = makeTestNode();
    await node.start();
    cleanups.push(() => node.shutdown());
    const dir = mkdtempSync(join(tmpdir(), "velgu-projection-"));
    const image = join(dir, "foto.jpg");
    const text = join(dir, "not.txt");
    writeFileSync(image, "jpeg");
    writeFileSync(text, "text");
    const at = node.now();
    // Only the first entry qualifies. The others each break one condition: the file does not
    // exist, it was received, it is not an image, or the entry is text that merely looks like a
    // picture name.
    const entries = [
      new HistoryItem("file", "foto.jpg", false, "PC", at, { location: image }),
      new HistoryItem("file", "gitti.jpg", false, "PC", at, { location: join(dir, "gitti.jpg") }),
      new HistoryItem("file", "gelen.jpg", true, "PC", at, { location: "content://velgu/x" }),
      new HistoryItem("file", "not.txt", false, "PC", at, { location: text }),
      new HistoryItem("text", "foto.jpg", false, "PC", at),
    ];
    // History keeps the newest entry first, so adding in reverse gives each entry the same index
    // as in `entries`.
    for (const entry of [...entries].reverse()) await node._addHistory(entry);
    expect(stateOf(node).history.map((h) => h.thumb === true)).toEqual([true, false, false, false, false]);
    expect(picturePath(node, 0, Math.floor(at))).toBe(image);
    // The index alone is not enough: the time must match that entry too, or no path is given.
    expect(picturePath(node, 0, Math.floor(at) + 1)).toBeUndefined();
    // These share the valid time, so the refusal comes from the entries themselves.
    for (let i = 1; i < entries.length; i++) expect(picturePath(node, i, Math.floor(at))).toBeUndefined();
    // An index past the end answers undefined and does not throw.
    expect(picturePath(node, 99, Math.floor(at))).toBeUndefined();
  });

  it("carries when a peer was last heard and the peer's name with its events", async () => {
    const { node } = makeTestNode();
    await node.start();
    cleanups.push(() => node.shutdown());
    const peer = makePeer("pc-1", new PairKey(new Uint8Array(32)));
    peer.seen = 1234;
    node.peers.push(peer);
    expect(stateOf(node).peers[0]?.seen).toBe(1234);
    expect(eventOf(new VelguEvent("unpaired", peer))).toEqual({
      kind: "unpaired",
      peer: "pc-1",
      text: null,
      name: "Peer pc-1",
    });
  });

  it("carries nearby devices, the waiting offer with its event, and the window, never a key", async () => {
    const { node } = makeTestNode();
    await node.start();
    cleanups.push(() => node.shutdown());
    // Random bytes make a chance match in the serialized state practically impossible, so finding
    // them would mean the key was copied.
    const secret = randomBytes(32);
    node.nearbyDevices.set("ph-1", {
      id: "ph-1",
      name: "Ali",
      platform: "android",
      address: "10.0.0.5",
      port: 47821,
      seen: 1,
      openKey: secret,
    });
    // Opening the window sets `visibleUntil` and `nearPublic`, both of which are read further
    // down.
    await node.setVisible(true);
    // The event carries a count but no file names, so the offer shows two empty names. Its id
    // `bt1` becomes `bt-bt1` in the state, while the node's own map still uses `bt1`.
    node.bt._onEvent({ e: "offer", id: "bt1", name: "Ayşe", count: 2, total: 10, digits: "012 345" });
    const state = stateOf(node);
    expect(state.nearby).toEqual([
      { id: "ph-1", name: "Ali", platform: "android", address: "10.0.0.5", port: 47821 },
    ]);
    const offer = {
      id: "bt-bt1",
      name: "Ayşe",
      platform: "android",
      files: ["", ""],
      total: 10,
      digits: "012 345",
    };
    expect(state.offers).toEqual([offer]);
    expect(state.visibleUntil).toBe(node.nearby.visibleUntil);
    expect(eventOf(new VelguEvent("nearOffer", undefined, undefined, node.bt.offers.get("bt1")))).toEqual({
      kind: "nearOffer",
      peer: null,
      text: null,
      // The dialog shows a Bluetooth offer's chip.
      offer: { ...offer, bt: true },
    });
    // `openKey` and `seen` were set on the device but are dropped from `nearby`; this searches the
    // rest of the state as well. Even the window's public key has to stay out.
    const text = JSON.stringify(state);
    expect(text).not.toContain(Buffer.from(secret).toString("base64url"));
    expect(text).not.toContain(Buffer.from(node.nearby.nearPublic!).toString("base64url"));
  });

  it("carries the clipboards, the backup and which computers can be woken, never a key", async () => {
    const { node } = makeTestNode();
    await node.start();
    cleanups.push(() => node.shutdown());
    const keyBytes = randomBytes(32);
    // Both peers share the same key bytes, so one search covers a leak through either of them.
    const [known, unknown] = [
      makePeer("pc-1", new PairKey(keyBytes)),
      makePeer("pc-2", new PairKey(keyBytes)),
    ];
    node.peers.push(known, unknown);
    // Only `pc-1` gets a stored hardware address, and that alone makes its `canWake` true. `pc-2`
    // also shows that unset clipboard fields come out as null.
    await node.prefs.set(macSetting(known.id), "aa:bb:cc:dd:ee:ff");
    known.clipText = "bilgisayardan";
    known.clipAt = 1_000;
    node._addClip("bilgisayardan", known.name);
    node.backupPeer = known.id;
    node.backupSince = 1_700_000_000;
    node.backupCount = 3;
    node.backupLast = 2_000;
    node.backupRunning = true;

    const state = stateOf(node);
    expect(state.peers.map((p) => [p.id, p.canWake, p.clipText, p.clipAt])).toEqual([
      ["pc-1", true, "bilgisayardan", 1_000],
      ["pc-2", false, null, null],
    ]);
    expect(state.clips).toEqual([{ text: "bilgisayardan", from: "Peer pc-1", at: expect.any(Number) }]);
    expect(state.backup).toEqual({
      peer: "pc-1",
      since: 1_700_000_000,
      count: 3,
      last: 2_000,
      running: true,
    });
    // The key could leak in different spellings, so the same bytes are looked for in three
    // encodings.
    const text = JSON.stringify(state);
    expect(text).not.toContain(b64u(keyBytes));
    expect(text).not.toContain(Buffer.from(keyBytes).toString("base64"));
    expect(text).not.toContain(Buffer.from(keyBytes).toString("hex"));
  });
});
