/*
 * Checks how ReceivedNotice gathers files received from a peer into notifications. Each test
 * reports files through _notifyReceived, moves a fake clock past the 1,500 ms of quiet that closes
 * a group, and then reads the notify calls the test host has recorded. setup builds a fresh clock,
 * node and peer for every test, so groups do not carry over.
 */
import { describe, expect, it } from "vitest";
import { randomBytes } from "../../../src/core/crypto/bytes.js";
import { PairKey } from "../../../src/core/crypto/keys.js";
import { ReceivedNotice } from "../../../src/core/transfers/received-notice.js";
import { FakeClock } from "../../support/fake-clock.js";
import { makePeer, makeTestNode } from "../../support/test-node.js";

async function setup() {
  const clock = new FakeClock();
  const made = makeTestNode({ clock });
  const notice = new ReceivedNotice(made.node);
  const peer = makePeer("computer-00000001", new PairKey(randomBytes(32)));
  peer.name = "Masaüstü";
  // Moving the fake clock does not run promise continuations, so a few turns of the microtask
  // queue are given before the recorded calls are read.
  const shown = async () => {
    // The notifier asks whether the app is in front before it shows anything.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    return made.host.callsOf("notify");
  };
  return { clock, notice, peer, shown };
}

describe("_notifyReceived", () => {
  it("groups a folder and a loose file received close together into one notification", async () => {
    const t = await setup();
    for (const name of ["a.jpg", "b.jpg", "c.jpg"]) {
      t.notice._notifyReceived(t.peer, "Trip/", `content://x/${name}`, name);
      t.clock.advance(300);
    }
    t.notice._notifyReceived(t.peer, "x.pdf", "content://x/x.pdf", "x.pdf");
    // Each arrival restarts the wait. The photos come at 0, 300 and 600 ms and the PDF at 900, so
    // nothing is shown at 2,399 ms, although the first photo is far older than 1,500 ms, and the
    // group appears at 2,400.
    t.clock.advance(1_499);
    expect(await t.shown()).toEqual([]);
    t.clock.advance(1);
    expect(await t.shown()).toEqual([
      {
        title: "Masaüstü: 2 öğe geldi",
        text: "Trip/, x.pdf",
        mime: "application/pdf",
        uri: undefined,
        url: undefined,
      },
    ]);
  });

  it("names a single photo and opens it; a lone folder opens nothing", async () => {
    const t = await setup();
    t.notice._notifyReceived(t.peer, "p.jpg", "content://x/p", "p.jpg");
    t.clock.advance(1_500);
    // No await separates the two groups, so the first has to be closed as its time runs out, or
    // this folder would join it.
    t.notice._notifyReceived(t.peer, "Trip/", "content://x/q", "q.jpg");
    t.clock.advance(1_500);
    expect(await t.shown()).toEqual([
      { title: "Masaüstü gönderdi", text: "p.jpg", mime: "image/jpeg", uri: "content://x/p", url: undefined },
      { title: "Masaüstü gönderdi", text: "Trip/", mime: "image/jpeg", uri: undefined, url: undefined },
    ]);
  });

  it("lists the first three of many items and marks the rest", async () => {
    const t = await setup();
    // Five files but four different labels: the second "2.txt" adds nothing to the count.
    for (const name of ["1.txt", "2.txt", "3.txt", "4.txt", "2.txt"]) {
      t.notice._notifyReceived(t.peer, name, `content://x/${name}`, name);
    }
    t.clock.advance(1_500);
    expect((await t.shown()).map((n) => [n.title, n.text])).toEqual([
      ["Masaüstü: 4 öğe geldi", "1.txt, 2.txt, 3.txt…"],
    ]);
  });
});
