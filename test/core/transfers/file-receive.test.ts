/*
 * These tests seal a file body into frames, cut it into network blocks and feed it to a
 * FileReceive wired to a test node with stubbed sessions and replay checks. Each outcome is then
 * read from several sides: the returned boolean, the transfer record, the history, the downloads
 * folder and the folder of partial files. A good body must end as one stored file, while a
 * damaged, stalled or refused one must store nothing. The last suite covers the partial folder
 * itself, its clearing and its access mode.
 */
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import type { Clock } from "../../../src/core/base/clock.js";
import { randomBytes } from "../../../src/core/crypto/bytes.js";
import { PairKey, SessionKey } from "../../../src/core/crypto/keys.js";
import type { HistoryItem } from "../../../src/core/models/history.js";
import type { VelguEvent } from "../../../src/core/node/events.js";
import {
  FileReceive,
  type FileReceiveContext,
  incomingDirOf,
} from "../../../src/core/transfers/file-receive.js";
import { ReceivedNotice } from "../../../src/core/transfers/received-notice.js";
import { frameHead } from "../../../src/core/wire/frames.js";
import { moveIntoFolder } from "../../../src/host/downloads.js";
import { ScriptedHost } from "../../../src/host/scripted-host.js";
import { FakeClock } from "../../support/fake-clock.js";
import { blocksAt, sealedBody } from "../../support/file-bodies.js";
import { makePeer, makeTestNode } from "../../support/test-node.js";

/**
 * The partial file's name is built from this id, as ".AbCdEfGhIjKl.part"; one test below plants a
 * file under that very name.
 */
const ID = "AbCdEfGhIjKl";
/** One whole frame of a full chunk under the pairing key these tests seal with: head, nonce, chunk, tag. */
const FRAME = 5 + 262_144 + 28;

/**
 * Each call makes its own downloads folder, host, node and key, so rounds within one test cannot
 * see each other's files. The save option replaces the host's answer: a function is run, and an
 * Error makes the call fail.
 */
function setup(options: { clock?: Clock; save?: unknown; key?: PairKey } = {}) {
  const downloads = mkdtempSync(join(tmpdir(), "velgu-dl-"));
  // The default answer really moves the partial file into the temporary downloads folder, which
  // lets tests read back the stored bytes.
  const host = new ScriptedHost({
    saveToDownloads:
      options.save ??
      (async (args: Record<string, unknown>) =>
        `file://${await moveIntoFolder(downloads, String(args.path), String(args.name), String(args.sub))}`),
  });
  const { node } = makeTestNode({ host, clock: options.clock });
  const key = options.key ?? new PairKey(randomBytes(32));
  const peer = makePeer("computer-00000001", key);
  const history: HistoryItem[] = [];
  const events: VelguEvent[] = [];
  node.events.listen((e) => events.push(e));
  // The node's own slice, except that the history is kept here.
  const context: FileReceiveContext = {
    config: node.config,
    transfers: node.transfers,
    native: node.native,
    clock: node.clock,
    log: node.log,
    now: () => node.now(),
    notify: () => node.notify(),
    _emit: (event) => node._emit(event),
    _addHistory: async (item) => {
      history.push(item);
    },
  };
  const receive = new FileReceive(context, new ReceivedNotice(node), {
    sessions: {
      // Throws so that a test notices if receiving a stream ever takes this path.
      _openMsg: async () => {
        throw new Error("not used");
      },
      // Hands out the key the body was sealed with, whether that is a pairing key or a session
      // key. Together with _fresh answering true, this leaves the frames, the metadata and the
      // partial file as the reasons for a refusal.
      _dataKey: async () => key,
      _openedData: () => {},
      _paired: () => false,
      _setLinkProblem: () => {},
    },
    replay: { _fresh: () => true },
    presence: { _seen: () => {} },
    fileSend: { _cleanupLater: () => {} },
  });
  const partials = () => {
    // The folder is made only on first use, and readdirSync would throw on a missing one, so no
    // folder counts as no partial files.
    const dir = incomingDirOf(node.config);
    return existsSync(dir) ? readdirSync(dir) : [];
  };
  return { node, host, key, peer, receive, history, events, downloads, partials };
}

/**
 * The extra fields are spread last, so a test can override the id or size as well as add a field
 * such as dir.
 */
const meta = (size: number, extra: Record<string, unknown> = {}) => ({
  id: ID,
  name: "a.bin",
  size,
  ...extra,
});
const hash = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

describe("_receiveStream", () => {
  it("stores the same file whatever the network blocks, bytes after the last frame ignored", async () => {
    // Two full chunks and 1234 bytes make three frames, so the body has boundaries between full
    // frames and a short last one.
    const data = randomBytes(262_144 * 2 + 1234);
    let seed = 11;
    const next = (n: number) => {
      // A fixed seed makes the cuts repeat from run to run, though data and keys stay random. The
      // product stays below 2 ** 53, so the arithmetic is exact.
      seed = (seed * 48271) % 2147483647;
      return seed % n;
    };
    for (let round = 0; round < 24; round++) {
      const t = setup();
      // Appends 0, 700 or 1400 bytes after the last frame. They must change neither the result nor
      // the stored file.
      const body = Buffer.concat([await sealedBody(t.key, ID, data), Buffer.alloc(next(3) * 700, 7)]);
      // Cuts right at and around every frame header, plus random ones.
      const cuts = [1, 2, 3, 4, FRAME, FRAME + 1, FRAME + 3, 2 * FRAME, 2 * FRAME + 3];
      const pick = cuts.filter(() => next(2) === 0);
      for (let i = 0; i < 30; i++) pick.push(next(body.length));
      const ok = await t.receive._receiveStream(blocksAt(body, pick), t.peer, meta(data.length));
      expect(ok).toBe(true);
      const stored = readFileSync(join(t.downloads, "a.bin"));
      expect(hash(stored)).toBe(hash(data));
      expect(t.partials()).toEqual([]);
    }
  });

  it("records the file: done, history, the received event, no partial file left", async () => {
    const t = setup();
    const data = randomBytes(1000);
    const body = await sealedBody(t.key, ID, data);
    const ok = await t.receive._receiveStream(
      blocksAt(body, []),
      t.peer,
      meta(1000, { dir: "../Trip/x" }),
      true,
    );
    expect(ok).toBe(true);
    // The sender's "../Trip/x" arrives as "Trip/x": the step up is dropped and the rest kept, so
    // the file stays below the downloads folder.
    expect(readFileSync(join(t.downloads, "Trip", "x", "a.bin")).equals(Buffer.from(data))).toBe(true);
    const [record] = t.node.transfers;
    // The metadata names no batch, so the transfer's own id fills it. The relay flag comes from
    // the fourth argument of the call.
    expect(record).toMatchObject({
      id: ID,
      batch: ID,
      incoming: true,
      status: "done",
      relay: true,
      size: 1000,
    });
    expect(record!.fraction).toBe(1);
    expect(t.host.callsOf("saveToDownloads")[0]).toMatchObject({ name: "a.bin", sub: "Trip/x" });
    expect(t.history.map((h) => h.toJson())).toEqual([
      expect.objectContaining({ kind: "file", name: "a.bin", in: true, size: 1000, ok: true }),
    ]);
    // Lets waiting microtasks run, since events may reach the listener just after the stream's
    // result.
    await Promise.resolve();
    expect(t.events.map((e) => [e.kind, e.text])).toEqual([["received", "a.bin"]]);
    expect(t.partials()).toEqual([]);
  });

  it("stores an empty file sent as one last frame", async () => {
    const t = setup();
    const body = await sealedBody(t.key, ID, new Uint8Array(0));
    // Head 5, chunk 0, nonce and tag 28: an empty file still takes one whole frame, which carries
    // the last flag.
    expect(body.length).toBe(33);
    expect(await t.receive._receiveStream(blocksAt(body, [2]), t.peer, meta(0))).toBe(true);
    expect(readFileSync(join(t.downloads, "a.bin")).length).toBe(0);
  });

  it("opens chunks under a session key: the body is size + frames × 43 bytes", async () => {
    const session = new SessionKey(randomBytes(8), randomBytes(32), Date.now());
    const t = setup({ key: session });
    const data = randomBytes(262_144 * 2);
    const body = await sealedBody(session, ID, data);
    // A session key adds 43 bytes per frame where a pairing key adds 33. Data of exactly two
    // chunks gives two frames, 524288 + 86 = 524374 bytes, with no empty frame after them.
    expect(body.length).toBe(data.length + 2 * 43);
    expect(await t.receive._receiveStream(blocksAt(body, [100_000]), t.peer, meta(data.length))).toBe(true);
  });

  type Damage = (body: Buffer) => Buffer;
  const flip =
    (at: number): Damage =>
    (body) => {
      const copy = Buffer.from(body);
      // A negative position counts from the end, so flip(-1) hits the last tag byte. Changing a
      // copy leaves the sealed body as it was.
      copy[at < 0 ? copy.length + at : at]! ^= 1;
      return copy;
    };
  // The optional third value is the size announced in the metadata; without it the true length is
  // used. The rows with 501 and 499 leave the body intact and put the announced size one byte off
  // on either side of the real 262144 + 500.
  it.each<[string, Damage, number?]>([
    ["a flipped byte in the first sealed chunk", flip(5 + 40)],
    ["a flipped tag byte in the last frame", flip(-1)],
    ["a flipped last flag", flip(FRAME + 4)],
    ["a flipped length byte", flip(3)],
    ["a missing last frame", (body) => body.subarray(0, FRAME)],
    ["a cut-off last frame", (body) => body.subarray(0, body.length - 10)],
    [
      "a frame longer than 262208 bytes",
      (body) => Buffer.concat([frameHead(262_209, true), body.subarray(5)]),
    ],
    ["a total below the size", (body) => body, 262_144 + 501],
    ["a total above the size", (body) => body, 262_144 + 499],
    ["an extra frame after a size of one frame", (body) => body, 1000],
  ])("%s: false, record failed, partial deleted, nothing stored", async (_name, damage, size) => {
    const t = setup();
    const data = randomBytes(262_144 + 500);
    // The undamaged body has two frames: a full one of 262177 bytes and a last one of 533.
    // Dropping the second leaves valid data but no frame marked as last, which must still fail.
    const body = damage(await sealedBody(t.key, ID, data));
    const ok = await t.receive._receiveStream(
      blocksAt(body, [70_000, FRAME + 3]),
      t.peer,
      meta(size ?? data.length),
    );
    expect(ok).toBe(false);
    expect(t.node.transfers.map((r) => r.status)).toEqual(["failed"]);
    expect(t.partials()).toEqual([]);
    expect(t.host.callsOf("saveToDownloads")).toEqual([]);
    // A body that fails on the way leaves no history entry at all. A whole body whose save fails
    // does leave one, marked not ok, as a later test shows.
    expect(t.history).toEqual([]);
    expect(readdirSync(t.downloads)).toEqual([]);
  });

  it("a byte flipped anywhere in the body fails the file", async () => {
    const data = randomBytes(262_144 + 500);
    const length = data.length + 2 * 33;
    let seed = 3;
    const next = (n: number) => {
      seed = (seed * 48271) % 2147483647;
      return seed % n;
    };
    // Every byte of both frame heads and nonces, the last tag byte, and random ones in between.
    const heads = [0, FRAME].flatMap((at) => Array.from({ length: 17 }, (_, i) => at + i));
    // That is 34 head and nonce positions, the final byte and 40 random ones, 75 in all, each with
    // a fresh setup.
    const positions = [...heads, length - 1, ...Array.from({ length: 40 }, () => next(length))];
    for (const at of positions) {
      const t = setup();
      const body = await sealedBody(t.key, ID, data);
      // The shift picks one of the eight bits, so the mask is never zero and exactly one bit
      // changes. The body is sealed anew each round, so flips do not add up.
      body[at]! ^= 1 << next(8);
      const ok = await t.receive._receiveStream(blocksAt(body, [next(length)]), t.peer, meta(data.length));
      expect(ok).toBe(false);
      expect(t.partials()).toEqual([]);
      expect(readdirSync(t.downloads)).toEqual([]);
    }
  });

  // The cases are an id with path steps, a negative size, the first integer past the safe range,
  // and a size that is text although it looks like a number.
  it.each([[{ id: "../../x" }], [{ size: -5 }], [{ size: 2 ** 53 }], [{ size: "7" }]])(
    "refuses metadata %j without a record",
    async (bad) => {
      const t = setup();
      const ok = await t.receive._receiveStream(blocksAt(Buffer.alloc(10), []), t.peer, meta(10, bad));
      expect(ok).toBe(false);
      // Ten zero bytes would fail as a body as well, so the empty list is what shows that the
      // metadata was refused before any record was made.
      expect(t.node.transfers).toEqual([]);
    },
  );

  it("refuses a second stream of the same transfer while the first runs", async () => {
    const t = setup();
    const data = randomBytes(300_000);
    const body = await sealedBody(t.key, ID, data);
    // A stream the test ends by hand keeps the first transfer open while the second one arrives.
    const first = new PassThrough();
    const running = t.receive._receiveStream(first, t.peer, meta(data.length));
    first.write(body.subarray(0, 1000));
    // Gives the first stream real time to get going on its 1000 bytes, well short of a full frame,
    // before the second is tried.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await t.receive._receiveStream(blocksAt(body, []), t.peer, meta(data.length))).toBe(false);
    first.end(body.subarray(1000));
    expect(await running).toBe(true);
    // The refused stream must not have touched the first one's partial file, so the hash is
    // compared and not just the result.
    expect(hash(readFileSync(join(t.downloads, "a.bin")))).toBe(hash(data));
  });

  it("never writes into a partial file it did not create", async () => {
    const t = setup();
    const dir = incomingDirOf(t.node.config);
    mkdirSync(dir, { recursive: true });
    // The file exists before the transfer starts, so this one must be refused. Its text must also
    // survive the clean-up that follows a failure.
    writeFileSync(join(dir, `.${ID}.part`), "someone else's");
    const body = await sealedBody(t.key, ID, randomBytes(10));
    expect(await t.receive._receiveStream(blocksAt(body, []), t.peer, meta(10))).toBe(false);
    expect(readFileSync(join(dir, `.${ID}.part`), "utf8")).toBe("someone else's");
  });

  it("a native side that copies the file rather than moving it leaves no partial file behind", async () => {
    const copies: Buffer[] = [];
    const t = setup({
      save: async (args: Record<string, unknown>) => {
        // Reads the file while it still exists but leaves it in place, so the receiver has to
        // delete it after the save. The kept bytes prove that it was complete when handed over.
        copies.push(readFileSync(String(args.path)));
        return "content://downloads/a.bin";
      },
    });
    const data = randomBytes(10);
    const body = await sealedBody(t.key, ID, data);
    expect(await t.receive._receiveStream(blocksAt(body, []), t.peer, meta(10))).toBe(true);
    expect(copies.map(hash)).toEqual([hash(data)]);
    expect(t.partials()).toEqual([]);
  });

  it("a failed save: false, record failed, history not ok, partial file removed", async () => {
    // The body itself is valid and arrives whole; only the last step, handing the file to the
    // host, fails.
    const t = setup({ save: new Error("disk full") });
    const body = await sealedBody(t.key, ID, randomBytes(10));
    expect(await t.receive._receiveStream(blocksAt(body, []), t.peer, meta(10))).toBe(false);
    expect(t.node.transfers[0]!.status).toBe("failed");
    expect(t.history.map((h) => h.ok)).toEqual([false]);
    expect(t.partials()).toEqual([]);
  });

  it("fails a body that moves no bytes for 60 s", async () => {
    const clock = new FakeClock();
    const t = setup({ clock });
    const stream = new PassThrough();
    const result = t.receive._receiveStream(stream, t.peer, meta(10));
    // Three bytes are fewer than a 5-byte frame head, so the receiver can only wait for more.
    stream.write(Buffer.alloc(3));
    // Waits in real time, because advancing the fake clock does not make the stream deliver its
    // bytes. The 60 s should count from those bytes.
    await new Promise((resolve) => setTimeout(resolve, 20));
    clock.advance(59_999);
    expect(stream.destroyed).toBe(false);
    // 59999 + 1 reaches exactly 60000 ms: the stream is still open one millisecond earlier, and
    // the limit itself already ends it.
    clock.advance(1);
    expect(await result).toBe(false);
    expect(t.partials()).toEqual([]);
  });
});

describe("partial files at start", () => {
  it("removes every partial file, whatever its age, and keeps other files", async () => {
    const t = setup();
    const dir = incomingDirOf(t.node.config);
    expect(dir.startsWith(t.node.config.dataDir)).toBe(true);
    mkdirSync(dir, { recursive: true });
    // All three files are seconds old at most, so a sweep that spared recent partial files would
    // fail here. The name decides: both ".part" files go and "other.txt" stays.
    for (const name of [".old.part", ".new.part", "other.txt"]) writeFileSync(join(dir, name), "x");
    await t.receive._sweepPartials();
    expect(readdirSync(dir).sort()).toEqual(["other.txt"]);
  });

  it("makes the folder on first use, for the owner only", async () => {
    const t = setup();
    const body = await sealedBody(t.key, ID, randomBytes(10));
    expect(await t.receive._receiveStream(blocksAt(body, []), t.peer, meta(10))).toBe(true);
    // The mask drops the file type bits from the mode and leaves the permissions, where 0o700
    // grants nothing to group or others. The test never makes the folder itself, so the mode is
    // the one the receiver set.
    expect(statSync(incomingDirOf(t.node.config)).mode & 0o777).toBe(0o700);
  });
});
