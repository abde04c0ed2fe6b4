/*
 * Drives a BtHub through whole sends and receives, with a ScriptedHost answering its native calls
 * and the tests feeding in the native events. A send goes from connecting through the shown code
 * to running and then to an end state; its files appear as transfer records in the core, which
 * later events address by transfer number. Offers and incoming files arrive through the same event
 * handler. The hub tests wait on a clock the test moves, so code that sleeps needs withTicks. The
 * last group runs the hub inside a full node, where events enter through the host's emit.
 */
import { existsSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Peer } from "../../../src/core/models/peer.js";
import { BtHub } from "../../../src/core/nearby/bt-hub.js";
import type { BtSend } from "../../../src/core/nearby/bt-send.js";
import { OfferNotice } from "../../../src/core/nearby/offer-notice.js";
import type { VelguEvent } from "../../../src/core/node/events.js";
import type { Velgu } from "../../../src/core/velgu.js";
import { ScriptedHost } from "../../../src/host/scripted-host.js";
import { makeTestCore } from "../../support/test-core.js";
import { makeTestNode } from "../../support/test-node.js";

/**
 * The answers of a smooth run: transport present, permission granted, connecting and advertising
 * accepted. Tests spread this table and replace or add single entries.
 */
const AVAILABLE = { btAvailable: true, btPermission: true, btConnect: true, btAdvertise: true };

/** A hub on the narrow node context, a scripted native side and a hand-moved clock. */
function makeHub(answers: Record<string, unknown> = AVAILABLE) {
  const test = makeTestCore(answers);
  const { core } = test;
  // The bar is also the separator in the connection label. A name that contains one shows that it
  // is replaced by a space there, while advertising passes it on unchanged.
  core.name = "Ali|Phone";
  const cleanups = vi.fn();
  const received: { peer: Peer; label: string; location: string; name: string }[] = [];
  const hub = new BtHub(core, {
    fileSend: { _cleanupLater: cleanups },
    received: {
      _notifyReceived: (peer, label, location, name) => received.push({ peer, label, location, name }),
    },
    notice: new OfferNotice(core),
  });
  const events: VelguEvent[] = [];
  core.events.listen((e) => events.push(e));
  // Calls the handler directly and returns its result, so a test can await the work an event
  // causes before it looks at the records.
  const bt = (e: string, id: string, more: Record<string, unknown> = {}) => hub._onEvent({ e, id, ...more });
  return { ...test, hub, cleanups, received, events, bt };
}

/** Two files of 1024 bytes in all. */
function twoFiles(): string[] {
  const dir = mkdtempSync(join(tmpdir(), "velgu-bt-"));
  writeFileSync(join(dir, "a.jpg"), Buffer.alloc(1000));
  writeFileSync(join(dir, "b.txt"), Buffer.alloc(24));
  // The folder itself is the third entry. Handing the whole list to send therefore also checks
  // that a folder is left out: two records come of it, not three.
  return [join(dir, "a.jpg"), join(dir, "b.txt"), dir];
}

/** A send through connection and acceptance: its records exist and run. */
async function runningSend(made: ReturnType<typeof makeHub>, numbers: unknown[] = [7, 8]) {
  // Has to be set before the connected event, because that event hands the files to btSend and
  // names the records after the numbers it returns, here bt7 and bt8.
  made.host.answers.set("btSend", numbers);
  const send = await made.hub.send({ id: "dev1", name: "Ayşe" }, twoFiles());
  await made.bt("digits", "dev1", { digits: "123 456" });
  await made.bt("connected", "dev1");
  return send;
}

/** Runs `work` while moving the clock on in 500 ms steps until it completes. */
async function withTicks<T>(made: ReturnType<typeof makeHub>, work: Promise<T>): Promise<T> {
  let done = false;
  // Runs on rejection too, so failing work also ends the loop and its error comes out of the await
  // at the end.
  const result = work.finally(() => {
    done = true;
  });
  // At most 200 steps, which is 100 s of clock time. The longest wait tested here, sixty polls of
  // 500 ms, takes 30 s.
  for (let i = 0; i < 200 && !done; i++) {
    // Lets pending promise work run first, so the code under test has set its next timer before
    // the clock moves past it.
    await new Promise((resolve) => setImmediate(resolve));
    made.clock.advance(500);
  }
  return result;
}

describe("permission", () => {
  it.each([
    ["not available", { btAvailable: false }, false, []],
    ["granted already", { btAvailable: true, btPermission: true }, true, ["btAvailable", "btPermission"]],
    [
      "request not put to the user",
      { btAvailable: true, btPermission: false, btRequest: false },
      false,
      ["btAvailable", "btPermission", "btRequest"],
    ],
  ])("%s", async (_, answers, granted, calls) => {
    const made = makeHub(answers);
    expect(await made.hub.ensurePermission()).toBe(granted);
    // The empty list in the first row stands for the availability question alone: without the
    // transport, the permission is not even looked up.
    expect(made.host.calls.map((c) => c.method)).toEqual(calls.length === 0 ? ["btAvailable"] : calls);
  });

  it("asks again every 500 ms until granted, at most 60 times", async () => {
    let asked = 0;
    // A function in the table is run for each call. The check before the request is the first
    // question, and three polls after it bring the count to the fourth, which says yes.
    const made = makeHub({ btAvailable: true, btRequest: true, btPermission: () => ++asked >= 4 });
    expect(await withTicks(made, made.hub.ensurePermission())).toBe(true);
    expect(asked).toBe(4);
    expect(made.hub.permission).toBe(true);

    const never = makeHub({ btAvailable: true, btRequest: true, btPermission: false });
    expect(await withTicks(never, never.hub.ensurePermission())).toBe(false);
    // One check before the request and sixty polls after it make 61.
    expect(never.host.callsOf("btPermission")).toHaveLength(61);
  });
});

describe("scanning and advertising", () => {
  it("lists found devices, forgets lost ones, and forgets all when the scan stops", async () => {
    const { hub, host, bt } = makeHub();
    await hub.init();
    await hub.scan(true);
    await bt("found", "d1", { name: "Ayşe" });
    // The event has no name, yet the device is listed, under the fallback name Telefon.
    await bt("found", "d2");
    expect([...hub.devices.values()]).toEqual([
      { id: "d1", name: "Ayşe" },
      { id: "d2", name: "Telefon" },
    ]);
    await bt("lost", "d1");
    expect([...hub.devices.keys()]).toEqual(["d2"]);
    // Stopping clears the list at once, without a lost event for d2, which was still in it.
    await hub.scan(false);
    expect(hub.devices.size).toBe(0);
    expect(host.callsOf("btDiscover")).toEqual([{ on: true }, { on: false }]);
  });

  it("advertises under the device name, and switching off while not advertising calls nothing", async () => {
    const { hub, host } = makeHub();
    await hub.init();
    // The hub remembers whether it is advertising, so this does not reach the native side.
    await hub.advertise(false);
    expect(host.callsOf("btAdvertise")).toEqual([]);
    await hub.advertise(true);
    expect(hub.advertising).toBe(true);
    await hub.advertise(false);
    expect(hub.advertising).toBe(false);
    expect(host.callsOf("btAdvertise")).toEqual([
      { on: true, name: "Ali|Phone" },
      { on: false, name: "Ali|Phone" },
    ]);
  });

  it("does nothing at all without the transport", async () => {
    const { hub, host } = makeHub({ btAvailable: false });
    await hub.init();
    await hub.scan(true);
    await hub.advertise(true);
    // One question from init and nothing after it: scan and advertise go by the stored answer
    // instead of asking again.
    expect(host.calls.map((c) => c.method)).toEqual(["btAvailable"]);
  });
});

describe("sending", () => {
  it("connects with the label name|count|total, shows the code, sends and ends when every file is sent", async () => {
    const made = makeHub();
    const [a, b] = twoFiles();
    made.host.answers.set("btSend", [7, 8]);
    // The path that does not exist is dropped before the label is built, so the label counts 2
    // files and 1000 + 24 = 1024 bytes.
    const send = await made.hub.send({ id: "dev1", name: "Ayşe" }, [a!, b!, "/nonexistent"]);
    expect(made.host.callsOf("btConnect")).toEqual([{ id: "dev1", label: "Ali Phone|2|1024" }]);
    // The state follows the events: baglaniyor until the code arrives, onay while it is shown,
    // gidiyor once the link stands and the files are handed over.
    expect(send.state).toBe("baglaniyor");
    await made.bt("digits", "dev1", { digits: "123 456" });
    expect([send.state, send.digits]).toEqual(["onay", "123 456"]);
    await made.bt("connected", "dev1");
    // The files go out under their base names, and the returned numbers are matched by position: 7
    // belongs to a.jpg and 8 to b.txt.
    expect(made.host.callsOf("btSend")).toEqual([
      {
        id: "dev1",
        files: [
          { path: a, name: "a.jpg" },
          { path: b, name: "b.txt" },
        ],
      },
    ]);
    expect(send.state).toBe("gidiyor");
    expect(made.core.transfers.map((t) => [t.id, t.name, t.size, t.peerId, t.batch, t.status])).toEqual([
      ["bt7", "a.jpg", 1000, "bt:dev1", send.batch, "running"],
      ["bt8", "b.txt", 24, "bt:dev1", send.batch, "running"],
    ]);
    // The field done counts bytes, while sent marks the file as finished. With one of two files
    // finished the send keeps running; the second one ends it.
    await made.bt("progress", "dev1", { pid: 7, done: 1000, sent: true });
    expect(send.state).toBe("gidiyor");
    await made.bt("progress", "dev1", { pid: 8, done: 24, sent: true });
    expect(send.state).toBe("bitti");
    // One call for the whole send, although two files were sent.
    expect(made.cleanups).toHaveBeenCalledTimes(1);
    // The entries may be added after the event's own promise has settled, so they are polled for.
    // The newest comes first, which puts b.txt before a.jpg.
    await vi.waitFor(() => expect(made.core.history).toHaveLength(2));
    expect(made.core.history.map((h) => [h.name, h.in, h.peer, h.location, h.ok])).toEqual([
      ["b.txt", false, "Ayşe", b, true],
      ["a.jpg", false, "Ayşe", a, true],
    ]);
  });

  it.each([
    [
      "no regular file was chosen",
      async (m: ReturnType<typeof makeHub>) => m.hub.send({ id: "d", name: "Ayşe" }, ["/nonexistent"]),
      "Gönderilecek dosya yok",
    ],
    [
      "the connection could not be asked for",
      async (m: ReturnType<typeof makeHub>) => {
        m.host.answers.set("btConnect", false);
        const send = await m.hub.send({ id: "d", name: "Ayşe" }, twoFiles());
        // The refusal does not make send throw. It returns its object, and the failure shows up
        // there, possibly a moment later.
        await vi.waitFor(() => expect(send.state).toBe("hata"));
        return send;
      },
      "Ayşe ile bağlantı kurulamadı",
    ],
    [
      "the native side gave no transfer numbers",
      (m: ReturnType<typeof makeHub>) => runningSend(m, []),
      "Gönderilemedi",
    ],
    [
      "the other side declined",
      async (m: ReturnType<typeof makeHub>) => {
        const send = await m.hub.send({ id: "dev1", name: "Ayşe" }, twoFiles());
        await m.bt("rejected", "dev1");
        // A declined send leaves the hub's map, but the object handed out earlier keeps its final
        // state and message for whoever still holds it.
        expect(m.hub.sends.size).toBe(0);
        return send;
      },
      "Reddedildi",
    ],
    [
      "the link went while the code was shown",
      async (m: ReturnType<typeof makeHub>) => {
        const send = await m.hub.send({ id: "dev1", name: "Ayşe" }, twoFiles());
        await m.bt("digits", "dev1", { digits: "123 456" });
        // The connected event has not come, so this reads as a connection that was not made. The
        // next case, with files already running, gets a different message for the same event.
        await m.bt("disconnected", "dev1");
        return send;
      },
      "Bağlantı kurulamadı",
    ],
    [
      "the link went before any file was done",
      async (m: ReturnType<typeof makeHub>) => {
        const send = await runningSend(m);
        await m.bt("disconnected", "dev1");
        expect(m.core.transfers.map((t) => t.status)).toEqual(["failed", "failed"]);
        return send;
      },
      "Bağlantı koptu",
    ],
    [
      "the user cancelled",
      async (m: ReturnType<typeof makeHub>) => {
        const send = await runningSend(m);
        await m.bt("progress", "dev1", { pid: 7, done: 1000, sent: true });
        send.cancel();
        // File 7 is finished, so cancelling stops file 8 alone and then closes the link.
        expect(m.host.callsOf("btCancel")).toEqual([{ pid: 8 }]);
        expect(m.host.callsOf("btDisconnect")).toEqual([{ id: "dev1" }]);
        // The native side reports the stopped file as failed. Its record must read cancelled all
        // the same, because the user ended it, and the finished file stays done.
        await m.bt("failed", "dev1", { pid: 8 });
        expect(m.core.transfers.map((t) => t.status)).toEqual(["done", "cancelled"]);
        return send;
      },
      "İptal edildi",
    ],
  ])("ends in hata when %s", async (_, run, err) => {
    const made = makeHub();
    // Each row returns its send in the final state, so one comparison covers them: the state is
    // hata throughout, and the message tells the cases apart.
    const send: BtSend = await run(made);
    expect([send.state, send.err]).toEqual(["hata", err]);
  });

  it("ends bitti when the link goes after two files, the running third failed", async () => {
    const made = makeHub();
    const dir = mkdtempSync(join(tmpdir(), "velgu-bt-"));
    const paths = ["x", "y", "z"].map((n) => {
      writeFileSync(join(dir, n), "data");
      return join(dir, n);
    });
    made.host.answers.set("btSend", [1, 2, 3]);
    const send = await made.hub.send({ id: "dev1", name: "Ayşe" }, paths);
    await made.bt("connected", "dev1");
    await made.bt("progress", "dev1", { pid: 1, done: 4, sent: true });
    await made.bt("progress", "dev1", { pid: 2, done: 4, sent: true });
    await made.bt("progress", "dev1", { pid: 3, done: 2 });
    // Two files had gone through, so the lost link ends the send as bitti and fails the third
    // record alone. With none finished, the same event gives hata.
    await made.bt("disconnected", "dev1");
    expect(made.core.transfers.map((t) => t.status)).toEqual(["done", "done", "failed"]);
    expect(send.state).toBe("bitti");
    expect(made.hub.sends.size).toBe(0);
  });

  it("ignores progress for an unknown transfer number, and events after the send left", async () => {
    const made = makeHub();
    const send = await runningSend(made);
    // Comparing the serialised records catches a change in whichever field toJson writes, not just
    // in the byte count.
    const before = JSON.stringify(made.core.transfers.map((t) => t.toJson()));
    await made.bt("progress", "dev1", { pid: 99, done: 5, sent: true });
    // Number 7 does exist, but it belongs to dev1. The same number from another device must leave
    // the record alone.
    await made.bt("progress", "other", { pid: 7, done: 5 });
    expect(JSON.stringify(made.core.transfers.map((t) => t.toJson()))).toBe(before);
    // Takes the send out of the hub, so the code that arrives next finds nothing to update and the
    // old digits stay.
    await made.bt("rejected", "dev1");
    await made.bt("digits", "dev1", { digits: "999 999" });
    expect(send.digits).toBe("123 456");
  });

  it("smooths the speed over every report: 1 000 000 then 2 000 000 bytes 500 ms apart give 2 000 000 B/s", async () => {
    const made = makeHub();
    await runningSend(made);
    const record = made.core.transfers[0]!;
    await made.bt("progress", "dev1", { pid: 7, done: 1_000_000 });
    // The first report merely sets the starting point: there is no earlier report to measure from,
    // so the speed stays 0.
    expect(record.speed).toBe(0);
    made.clock.advance(500);
    await made.bt("progress", "dev1", { pid: 7, done: 2_000_000 });
    // 1,000,000 bytes in 0.5 s give 2,000,000 B/s, taken as it is since there was no speed to
    // smooth with.
    expect(record.speed).toBe(2_000_000);
    made.clock.advance(1000);
    await made.bt("progress", "dev1", { pid: 7, done: 2_500_000 });
    // 500,000 bytes in 1 s, weighted against the old speed: 1,400,000 + 150,000 = 1,550,000 B/s.
    expect(record.speed).toBe(2_000_000 * 0.7 + 500_000 * 0.3);
    // The record was created for a file of 1000 bytes, yet the reported count is stored without
    // being capped at that size.
    expect(record.transferred).toBe(2_500_000);
  });
});

describe("receiving", () => {
  it("turns an offer into a NearOffer, notifies, and passes the answer on", async () => {
    const made = makeHub();
    await made.bt("offer", "ph1", { name: "Ali", count: 3, total: 4096, digits: "001 234" });
    const offer = made.hub.offers.get("ph1")!;
    // The event brings a count and no names, so the offer holds one blank entry per file and the
    // list's length carries the count. The map is keyed by the bare device id, while the offer's
    // own id has the prefix bt-.
    expect(offer.toJson()).toEqual({
      id: "bt-ph1",
      name: "Ali",
      platform: "android",
      files: ["", "", ""],
      total: 4096,
      digits: "001 234",
    });
    // btId keeps the device id that btAnswer needs. There is no key on such an offer, and it
    // expires 600,000 ms, ten minutes, after it arrived.
    expect([offer.btId, offer.key, offer.expires]).toEqual(["ph1", undefined, made.clock.now() + 600_000]);
    await vi.waitFor(() => expect(made.events.map((e) => [e.kind, e.offer])).toEqual([["nearOffer", offer]]));
    expect(made.host.callsOf("notify")).toEqual([
      expect.objectContaining({
        title: "Ali dosya göndermek istiyor",
        text: "3 öğe · 4,0 KB. Kabul etmek için Fenara Velgü'yü aç.",
      }),
    ]);
    await made.hub.answer(offer, false);
    expect(made.host.callsOf("btAnswer")).toEqual([{ id: "ph1", accept: false }]);
    expect(made.hub.offers.size).toBe(0);
  });

  it("stores an arrived file through Downloads, deletes the native copy, and names the offer's sender", async () => {
    const made = makeHub({ ...AVAILABLE, saveToDownloads: "content://velgu/1" });
    const dir = mkdtempSync(join(tmpdir(), "velgu-bt-in-"));
    writeFileSync(join(dir, "got"), "hello");
    // The name in this offer is what the history shows later. Without an offer the sender is
    // listed as Telefon, as the next test has it.
    await made.bt("offer", "ph1", { name: "Ali", count: 1, total: 5, digits: "1" });
    await made.hub.answer(made.hub.offers.get("ph1")!, true);
    // The slash would read as a path and the colon is not allowed in names on some systems; both
    // become underscores, in the record as well as in Downloads.
    await made.bt("meta", "ph1", { pid: 4, name: "a/b:c.txt", size: 5 });
    const record = made.core.transfers[0]!;
    expect([record.id, record.name, record.batch, record.peerId, record.incoming, record.status]).toEqual([
      "bt4",
      "a_b_c.txt",
      "bt:ph1",
      "bt:ph1",
      true,
      "running",
    ]);
    await made.bt("progress", "ph1", { pid: 4, done: 3 });
    expect(record.transferred).toBe(3);
    await made.bt("file", "ph1", { pid: 4, path: join(dir, "got"), name: "a/b:c.txt" });
    expect(made.host.callsOf("saveToDownloads")).toEqual([
      { path: join(dir, "got"), name: "a_b_c.txt", mime: "text/plain", sub: "" },
    ]);
    // Once saveToDownloads has answered, the file the native side left behind is removed.
    expect(existsSync(join(dir, "got"))).toBe(false);
    // The last progress event said 3 bytes; finishing sets the count to the full 5 without another
    // one.
    expect([record.status, record.transferred]).toEqual(["done", 5]);
    expect(made.core.history.map((h) => [h.name, h.in, h.peer, h.size, h.location, h.ok])).toEqual([
      ["a_b_c.txt", true, "Ali", 5, "content://velgu/1", true],
    ]);
    expect(made.received.map((r) => [r.peer.id, r.peer.name, r.label, r.location])).toEqual([
      ["bt:ph1", "Ali", "a_b_c.txt", "content://velgu/1"],
    ]);
    await vi.waitFor(() => expect(made.events.map((e) => e.kind)).toEqual(["nearOffer", "received"]));
  });

  it("marks a file that could not be stored failed, with a failed history entry and no notification", async () => {
    const made = makeHub({ ...AVAILABLE, saveToDownloads: new Error("disk full") });
    await made.bt("meta", "ph1", { pid: 4, name: "x.bin", size: 5 });
    await made.bt("file", "ph1", { pid: 4, path: "/nonexistent/x", name: "x.bin" });
    expect(made.core.transfers[0]!.status).toBe("failed");
    expect(made.core.history.map((h) => [h.peer, h.ok])).toEqual([["Telefon", false]]);
    // The receiving callback is for stored files, so a failed save leaves its trace in the history
    // alone.
    expect(made.received).toEqual([]);
  });

  it("fails the unfinished incoming files and forgets the offer when the link goes", async () => {
    const made = makeHub();
    await made.bt("offer", "ph1", { name: "Ali", count: 2, total: 10 });
    await made.bt("meta", "ph1", { pid: 1, name: "a", size: 5 });
    await made.bt("meta", "ph2", { pid: 2, name: "b", size: 5 });
    await made.bt("failed", "ph1", { pid: 1 });
    await made.bt("meta", "ph1", { pid: 3, name: "c", size: 5 });
    // Of ph1's files c is still running and now fails; a had failed before. File b belongs to ph2,
    // whose link still stands, so it must go on running.
    await made.bt("disconnected", "ph1");
    expect(made.core.transfers.map((t) => [t.name, t.status])).toEqual([
      ["a", "failed"],
      ["b", "running"],
      ["c", "failed"],
    ]);
    expect(made.hub.offers.size).toBe(0);
  });
});

describe("on the node", () => {
  const nodes: Velgu[] = [];
  afterEach(async () => {
    // splice empties the list as it hands the nodes over, so a later clean-up does not shut the
    // same node down twice.
    for (const node of nodes.splice(0)) await node.shutdown();
  });

  it("takes native offers, answers them through the dialog's call, and advertises with the window", async () => {
    const host = new ScriptedHost({ deviceName: "Test telefon", ...AVAILABLE });
    const { node } = makeTestNode({ host });
    // Registered before start, so the clean-up also reaches a node whose start fails.
    nodes.push(node);
    await node.start();
    // Availability may become known after start has returned. Going on earlier could find the hub
    // without its transport.
    await vi.waitFor(() => expect(node.bt.available).toBe(true));
    await node.setVisible(false);
    expect(host.callsOf("btAdvertise")).toEqual([]);
    host.emit("bt", { e: "offer", id: "ph1", name: "Ali", count: 1, total: 1 });
    // Read right after emit with nothing awaited, so the offer must be in the map by the time emit
    // returns.
    const offer = node.bt.offers.get("ph1")!;
    // The node's general answer call has to recognise the offer as one of the hub's and pass the
    // decision to btAnswer.
    await node.answerOffer(offer, true);
    expect(host.callsOf("btAnswer")).toEqual([{ id: "ph1", accept: true }]);
    expect(offer.accepted).toBe(true);
    await node.setVisible(true);
    await vi.waitFor(() => expect(node.bt.advertising).toBe(true));
    await node.setVisible(false);
    await vi.waitFor(() => expect(host.callsOf("btAdvertise")).toHaveLength(2));
    expect(host.callsOf("btAdvertise").map((a) => a.on)).toEqual([true, false]);
  });
});
