import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { randomBytes } from "../../../src/core/crypto/bytes.js";
import { fileAad } from "../../../src/core/crypto/derive.js";
import { PairKey as Key, type PairKey, SessionKey } from "../../../src/core/crypto/keys.js";
import type { HistoryItem } from "../../../src/core/models/history.js";
import type { Peer } from "../../../src/core/models/peer.js";
import { ActiveTransfer } from "../../../src/core/models/transfer.js";
import type { VelguEvent } from "../../../src/core/node/events.js";
import type { RelayLink } from "../../../src/core/relay/relay-link.js";
import { FileSend, type FileSendServices } from "../../../src/core/transfers/file-send.js";
import { bodyLength, FrameReader } from "../../../src/core/wire/frames.js";
import type { FakeClock } from "../../support/fake-clock.js";
import { Collector, sealedOf } from "../../support/file-bodies.js";
import { makeTestCore } from "../../support/test-core.js";
import { makePeer } from "../../support/test-node.js";

/** What the stand-in services and the context's history saving do, where a test says otherwise. */
interface StandIn {
  _reachable: FileSendServices["reachability"]["_reachable"];
  _wireKey: FileSendServices["sessions"]["_wireKey"];
  link: FileSendServices["relays"]["link"];
  _sendFileRelay: FileSendServices["upload"]["_sendFileRelay"];
  flushHistory: () => Promise<void>;
}

/**
 * With no argument the sender finds no LAN address and no relay link, so a file sent through it
 * ends failed. Tests pass in just the parts they need to behave differently.
 */
function setup(standIn: Partial<StandIn> = {}) {
  const { core: node } = makeTestCore();
  const key = new Key(randomBytes(32));
  const peer = makePeer("computer-00000001", key);
  const history: HistoryItem[] = [];
  const parts: StandIn = {
    _reachable: async () => undefined,
    _wireKey: async () => key,
    link: () => undefined,
    _sendFileRelay: async () => {},
    flushHistory: async () => {},
    ...standIn,
  };
  // Items are appended, so this array runs oldest first, in the order in which the sender dealt
  // with the files.
  node._addHistory = async (item) => {
    history.push(item);
  };
  node.flushHistory = parts.flushHistory;
  const send = new FileSend(node, {
    reachability: { _reachable: parts._reachable },
    sessions: { _wireKey: parts._wireKey, _forgetSession: () => {} },
    relays: { link: parts.link },
    upload: { _sendFileRelay: parts._sendFileRelay },
  });
  // A new folder for each call keeps files of the same name in different tests apart.
  const dir = mkdtempSync(join(tmpdir(), "velgu-send-"));
  const file = (name: string, bytes: Uint8Array) => {
    const path = join(dir, name);
    writeFileSync(path, bytes);
    return path;
  };
  return { node, key, peer, send, history, file };
}

/**
 * Reverses _writeFrames: splits the body into frames and opens each one. The id must be the one on
 * the record that was sent, because it goes into the additional data together with the frame's
 * index and flags.
 */
async function framesOf(body: Buffer, key: PairKey, id: string, size: number) {
  const frames = new FrameReader(size).push(body);
  // Promise.all returns results in the order of the frames, whichever opens first, so joining them
  // gives the bytes in file order.
  const plain = await Promise.all(frames.map((f) => key.open(sealedOf(f), fileAad(id, f.index, f.flags))));
  return { frames, plain: Buffer.concat(plain) };
}

/**
 * Builds an outgoing record by hand. The size is whatever the test announces and need not match
 * the file on disk, which the size tests below depend on.
 */
const record = (size: number, extra: { backup?: boolean } = {}) =>
  new ActiveTransfer("batch123", "id0123456789", false, "f.bin", "computer-00000001", size, extra);

describe("_writeFrames", () => {
  // The number is what one frame adds to its data. No data still costs one frame, so the whole
  // body is 0 + 33 or 0 + 43 bytes.
  it.each([
    ["pairing", 33],
    ["session", 43],
  ])("an empty file is one last frame sealing nothing (%s key, %i bytes)", async (kind, length) => {
    const t = setup();
    const key = kind === "session" ? new SessionKey(randomBytes(8), randomBytes(32), 0) : t.key;
    const out = new Collector();
    await t.send._writeFrames(out, t.file("empty", new Uint8Array(0)), record(0), key);
    expect(out.bytes.length).toBe(length);
    const { frames, plain } = await framesOf(out.bytes, key, "id0123456789", 0);
    // Flag 1 marks the last frame of a file, and 0 a frame with more to follow.
    expect(frames.map((f) => f.flags)).toEqual([1]);
    expect(plain.length).toBe(0);
  });

  it.each([
    ["pairing", 33],
    ["session", 43],
  ])(
    "exactly 2 × 262144 bytes are two frames, the second last (%s key: size + frames × %i)",
    async (kind, per) => {
      const t = setup();
      const key = kind === "session" ? new SessionKey(randomBytes(8), randomBytes(32), 0) : t.key;
      // An exact multiple of the frame size is the edge case: a writer that noticed the end only
      // by reading past it would add an empty third frame or leave the second unmarked.
      const data = randomBytes(2 * 262_144);
      const out = new Collector();
      const transfer = record(data.length);
      await t.send._writeFrames(out, t.file("two", data), transfer, key);
      // Under the pairing key this is 524,288 + 2 × 33 = 524,354 bytes, under a session key
      // 524,288 + 2 × 43 = 524,374.
      expect(out.bytes.length).toBe(data.length + 2 * per);
      const { frames, plain } = await framesOf(out.bytes, key, "id0123456789", data.length);
      expect(frames.map((f) => f.flags)).toEqual([0, 1]);
      expect(plain.equals(Buffer.from(data))).toBe(true);
      // Progress counts the file's own bytes, not the sealed ones, so it ends at exactly the
      // record's size.
      expect(transfer.transferred).toBe(data.length);
    },
  );

  // Each row holds a label, the bytes on disk and the bytes announced. 5,000 and 4,000 both fit
  // one frame, so that growth has to be noticed inside a single frame; 300,000 is announced as two
  // frames while 600,000 would need three.
  it.each([
    ["shrank", 300_000, 600_000],
    ["grew", 5_000, 4_000],
    ["grew, read in chunks", 600_000, 300_000],
  ])(
    "a file that %s since it was chosen fails, its body short of its announced length",
    async (_, real, size) => {
      const t = setup();
      const out = new Collector();
      const writing = t.send._writeFrames(out, t.file("changed", randomBytes(real)), record(size), t.key);
      await expect(writing).rejects.toThrow("changed size");
      // A body below the announced length cannot be taken by the receiver for a complete file.
      expect(out.bytes.length).toBeLessThan(bodyLength(size, t.key.overhead));
    },
  );

  it("cancelled mid-file, stops at the next frame and the next file goes whole", async () => {
    const t = setup();
    const data = randomBytes(12 * 262_144);
    const transfer = record(data.length);
    let frames = 0;
    const out = new Collector();
    // The original is bound before it is replaced; looked up later, it would be the replacement
    // calling itself without end.
    const write = out._write.bind(out);
    out._write = (chunk, encoding, done) => {
      // The record is cancelled while the second chunk is being written, so the sender can notice
      // it only on its way to a later frame. The check below therefore asks for fewer than 12
      // chunks, not for exactly two.
      if (++frames === 2) transfer.cancelled = true;
      write(chunk, encoding, done);
    };
    await expect(t.send._writeFrames(out, t.file("big", data), transfer, t.key)).rejects.toThrow(
      "İptal edildi",
    );
    expect(frames).toBeLessThan(12);
    // The same FileSend is used again with a fresh record, which shows that a cancelled run leaves
    // nothing behind that spoils the next file.
    const again = new Collector();
    const next = record(data.length);
    await t.send._writeFrames(again, t.file("big2", data), next, t.key);
    const { plain } = await framesOf(again.bytes, t.key, "id0123456789", data.length);
    expect(plain.equals(Buffer.from(data))).toBe(true);
  });

  it("writes nothing for a cancelled record", async () => {
    const t = setup();
    const out = new Collector();
    const transfer = record(10);
    // Cancelled before the first frame: an empty output proves the check also comes ahead of the
    // first write, not just between frames.
    transfer.cancelled = true;
    await expect(t.send._writeFrames(out, t.file("c", randomBytes(10)), transfer, t.key)).rejects.toThrow(
      "İptal edildi",
    );
    expect(out.bytes.length).toBe(0);
  });
});

describe("batches", () => {
  it("builds one record per file with the metadata the receiver reads", async () => {
    const t = setup();
    const path = t.file("photo.jpg", randomBytes(5));
    // The third argument is deleteAfter, the fourth ends up as print on the record.
    const batch = await t.send.sendFiles(t.peer, [path], false, true);
    expect(batch).toMatch(/^[A-Za-z0-9_-]{8}$/);
    const [transfer] = t.node.transfers;
    expect(transfer).toMatchObject({
      batch,
      name: "photo.jpg",
      size: 5,
      incoming: false,
      print: true,
      dir: "",
    });
    expect(transfer!.id).toMatch(/^[A-Za-z0-9_-]{12}$/);
    const meta = t.send._fileMeta(transfer!);
    // Comparing arrays also compares order, so adding, dropping or moving a metadata key fails
    // here.
    expect(Object.keys(meta)).toEqual(["name", "size", "id", "print", "ts", "n"]);
    expect(meta.n).toMatch(/^[A-Za-z0-9_-]{16}$/);
  });

  it("a backup file with no LAN address fails at once, even with the relay connected", async () => {
    const sendFileRelay = vi.fn(async (_p: unknown, transfer: ActiveTransfer) => {
      transfer.status = "done";
    });
    const t = setup({ link: () => ({ connected: true }) as RelayLink<Peer>, _sendFileRelay: sendFileRelay });
    const path = t.file("b.jpg", randomBytes(5));
    const backup = record(5, { backup: true });
    await t.send._sendFile(t.peer, path, backup);
    expect(backup.status).toBe("failed");
    expect(sendFileRelay).not.toHaveBeenCalled();
    // The control case: same peer, file and relay without the backup flag goes through, so the
    // refusal above comes from that flag alone.
    const plain = record(5);
    await t.send._sendFile(t.peer, path, plain);
    expect(sendFileRelay).toHaveBeenCalledOnce();
    expect(plain.status).toBe("done");
  });

  it("a file above 100 MiB for a peer away from the LAN fails before the relay, and the user hears why", async () => {
    const sendFileRelay = vi.fn(async () => {});
    const t = setup({ link: () => ({ connected: true }) as RelayLink<Peer>, _sendFileRelay: sendFileRelay });
    const events: VelguEvent[] = [];
    t.node._emit = (event) => events.push(event);
    // 100 × 1024 × 1024 is 104,857,600, so this is one byte too many, while the record further
    // down sits exactly on the limit and goes. The file on disk holds a single byte: the limit is
    // judged by the record's size.
    const big = record(104_857_601);
    await t.send._sendFile(t.peer, t.file("big.bin", randomBytes(1)), big);
    expect(big.status).toBe("failed");
    expect(big.relay).toBe(false);
    expect(sendFileRelay).not.toHaveBeenCalled();
    expect(events.map((e) => [e.kind, e.peer])).toEqual([["error", t.peer]]);
    expect(events[0]!.text).toContain(t.peer.name);
    const limit = record(104_857_600);
    await t.send._sendFile(t.peer, t.file("limit.bin", randomBytes(1)), limit);
    expect(sendFileRelay).toHaveBeenCalledOnce();
  });

  it("with deleteAfter deletes a failed file, not one cancelled before its turn; history for tried files", async () => {
    // The promise runs its function at once, so release is set before anything can call it; the
    // exclamation mark tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The gate holds the first file in the address lookup, so at the moment of cancelling the
    // first is running and the second has not had its turn.
    const t = setup({ _reachable: () => gate.then(() => undefined) });
    const first = t.file("1.bin", randomBytes(3));
    const second = t.file("2.bin", randomBytes(3));
    const batch = await t.send.sendFiles(t.peer, [first, second], true);
    await vi.waitFor(() => expect(t.node.transfers[0]!.status).toBe("running"));
    t.send.cancelBatch(batch);
    release();
    await vi.waitFor(() => expect(t.node.transfers.every((r) => r.finished)).toBe(true));
    // Polled apart from the records, because a record can be finished before its file is deleted.
    await vi.waitFor(() => expect(existsSync(first)).toBe(false));
    expect(t.node.transfers.map((r) => r.status)).toEqual(["cancelled", "cancelled"]);
    expect(existsSync(second)).toBe(true);
    expect(t.history.map((h) => [h.name, h.ok])).toEqual([["1.bin", false]]);
  });

  it("a key that cannot be had fails the file, and the batch goes on", async () => {
    const t = setup({
      // An address is given so that the send gets as far as asking for the key, the step that
      // throws.
      _reachable: async () => "127.0.0.1",
      _wireKey: async () => {
        throw new Error("handshake broke");
      },
    });
    await t.send.sendFiles(t.peer, [t.file("a", randomBytes(1)), t.file("b", randomBytes(1))]);
    await vi.waitFor(() => expect(t.history).toHaveLength(2));
    expect(t.node.transfers.map((r) => r.status)).toEqual(["failed", "failed"]);
  });

  it("a failure does not stop the batch, and finished records go 120 s after it ends", async () => {
    let ended = false;
    const t = setup({
      flushHistory: async () => {
        ended = true;
      },
    });
    const clock = t.node.clock as FakeClock;
    const paths = [t.file("a", randomBytes(1)), t.file("b", randomBytes(1))];
    await t.send.sendFiles(t.peer, paths, true);
    // The batch's end flushes the history; the files are deleted and the clean-up set by then.
    await vi.waitFor(() => expect(ended).toBe(true));
    expect(t.history).toHaveLength(2);
    expect(t.node.transfers.map((r) => r.status)).toEqual(["failed", "failed"]);
    expect(paths.map((p) => existsSync(p))).toEqual([false, false]);
    // A waiting record put in by hand shows that the clean-up takes out finished records and does
    // not simply empty the list.
    const waiting = record(1);
    t.node.transfers.push(waiting);
    // The clean-up runs on the node's clock: at 119,999 ms all three records are still there, and
    // one millisecond more reaches 120,000.
    clock.advance(119_999);
    expect(t.node.transfers).toHaveLength(3);
    clock.advance(1);
    expect(t.node.transfers).toEqual([waiting]);
  });

  it("a selection above one batch's cap goes whole, as batches of 2000 sent one after another", async () => {
    const started: string[] = [];
    let flushes = 0;
    const t = setup({
      _reachable: async () => undefined,
      flushHistory: async () => {
        flushes++;
      },
    });
    // The empty file serves to learn the temporary folder's path; the join steps up from it and
    // adds the new folder's name.
    const folder = join(t.file("x", new Uint8Array(0)), "..", "Many");
    mkdirSync(folder);
    // Padding to four digits makes name order equal number order, from 0000 to 2000.
    for (let i = 0; i < 2001; i++) writeFileSync(join(folder, `${String(i).padStart(4, "0")}.txt`), "x");
    const loose = t.file("loose.txt", randomBytes(2));
    // Notes a batch the first time one of its records leaves "waiting", so the list ends up in
    // starting order.
    t.node.addListener(() => {
      for (const r of t.node.transfers)
        if (r.status !== "waiting" && !started.includes(r.batch)) started.push(r.batch);
    });
    const { batches, files } = await t.send.sendSelection(t.peer, [folder, loose]);
    expect(files).toBe(2002);
    expect(batches).toHaveLength(2);
    const sizes = batches.map((b) => t.node.transfers.filter((r) => r.batch === b).length);
    // 2001 files in the folder and one loose file make 2002; the first batch takes 2000, leaving
    // the folder's last file and the loose one.
    expect(sizes).toEqual([2000, 2]);
    expect(t.node.transfers.at(-1)).toMatchObject({ batch: batches[1], name: "loose.txt", dir: "" });
    await vi.waitFor(() => expect(t.history).toHaveLength(2002));
    expect(started).toEqual(batches);
    // One file after another, the second batch only after the first: never side by side.
    expect(t.history.map((h) => h.name)).toEqual(t.node.transfers.map((r) => r.name));
    // The history is saved once per batch, not once per file.
    expect(flushes).toBe(2);
  });
});
