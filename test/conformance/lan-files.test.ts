/*
 * Runs the LAN file transfer protocol over HTTP against a started node, with the test code playing
 * the paired computer byte by byte. Towards the node, it seals metadata into a header, frames the
 * file into sealed chunks, posts both to /v1/file and then checks the status, the copy handed to
 * Downloads and any leftover partial files. From the node, a ComputerServer records the request,
 * and the helpers unpack and check it as a receiver would. One node, peer and session serve the
 * whole suite, so the hook before each test restores the session, the peer's state, the default
 * handler and the empty recording arrays. Metadata and body of a normal upload must share one file
 * id, because the id is bound into each chunk's seal.
 */
import { randomBytes } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { PairKey, SessionKey } from "../../src/core/crypto/keys.js";
import type { Peer } from "../../src/core/models/peer.js";
import type { VelguEvent } from "../../src/core/node/events.js";
import { incomingDirOf } from "../../src/core/transfers/file-receive.js";
import type { Velgu } from "../../src/core/velgu.js";
import { ScriptedHost } from "../../src/host/scripted-host.js";
import { makePeer, makeTestNode } from "../support/test-node.js";
import {
  b64url,
  CHUNK,
  ComputerServer,
  chunkAad,
  type FrameTwist,
  framedBody,
  frameHeader,
  newSession,
  openJson,
  openSessionBox,
  pendingSession,
  post,
  type Received,
  type Seal,
  type Session,
  sealJson,
  sealWithPair,
  sealWithSession,
  splitFrames,
  stamped,
} from "./wire-peer.js";

const MINUTE = 60_000;

interface Saved {
  path: string;
  name: string;
  sub: string;
  mime: string;
  bytes: Buffer;
}

/**
 * Shared by all tests here and assigned in beforeAll. Code that runs while tests are being
 * collected, such as the table rows, may only touch these inside functions that run later.
 */
let node: Velgu;
let host: ScriptedHost;
let computer: ComputerServer;
let peer: Peer;
const saved: Saved[] = [];
const events: VelguEvent[] = [];
const peerId = b64url(randomBytes(12));
const pairKey = randomBytes(32);
/**
 * Given both to peer.pq and to pendingSession, so the node and the test arrive at the same pending
 * session without exchanging anything.
 */
const pq = randomBytes(32);
const session: Session = newSession();
const sealSession = sealWithSession(session);

beforeAll(async () => {
  computer = await ComputerServer.start();
  host = new ScriptedHost({
    deviceName: "Telefon",
    // Downloads keeps a copy of what it was handed, read from the path it was given.
    saveToDownloads: (args: Record<string, unknown>) => {
      // The bytes have to be copied during this call. The path is the node's partial file, which
      // is gone once the upload has been answered, so reading it later from a test would fail.
      const entry = {
        path: String(args.path),
        name: String(args.name),
        sub: String(args.sub),
        mime: String(args.mime),
        bytes: readFileSync(String(args.path)),
      };
      saved.push(entry);
      // A returned location is what counts as a successful save; the test that replaces this
      // answer with undefined sees the upload refused with 400.
      return `content://downloads/${entry.sub}/${entry.name}`;
    },
  });
  node = makeTestNode({ host }).node;
  await node.start();
  node.events.listen((e) => events.push(e));
  peer = makePeer(peerId, new PairKey(pairKey), "windows", computer.port);
  // The peer gets its own copy of the bytes, so the Buffer that the test derives keys from stays
  // separate from the node's state.
  peer.pq = new Uint8Array(pq);
  peer.pqOk = true;
  node.peers.push(peer);
});

// The node goes down first, while the computer can still answer any request the node has under
// way.
afterAll(async () => {
  await node.shutdown();
  await computer.close();
});

beforeEach(() => {
  // A fresh live session each time: a refusal may have made the node forget the last one.
  peer.sessions.clear();
  peer.session = undefined;
  // The same session id and key go back in with a new start time, so sealSession, built once at
  // the top, stays valid for every test.
  node.sessions._addSession(peer, new SessionKey(session.sid, session.key, Date.now()));
  peer.seen = Date.now();
  peer.linkProblem = undefined;
  peer.linkProblemAt = undefined;
  // Emptied in place rather than replaced: the host callback pushes into this same array, and the
  // constant could not be reassigned.
  saved.length = 0;
  computer.requests.length = 0;
  // The node's status rounds are answered; everything else is set by the test.
  computer.handler = (got, res) => {
    // The node opens the answers to its messages, so a plain 200 would not do here; the body must
    // be sealed under the live session.
    if (got.path === "/v1/msg") res.end(sealJson(sealSession, { ok: true }));
    else {
      res.statusCode = 404;
      res.end();
    }
  };
});

/**
 * Names of the partial files on disk. The directory may not exist before a first upload, which
 * counts as having none.
 */
const partials = () => {
  const dir = incomingDirOf(node.config);
  return existsSync(dir) ? readdirSync(dir) : [];
};

interface Upload {
  meta: Record<string, unknown>;
  body: Buffer;
  /** The sealed metadata as the header carries it; the default is unpadded base64url. */
  metaHeader?: string;
  /**
   * Seals the metadata only. The body arrives already framed and sealed, so a test can put the two
   * under different keys.
   */
  seal?: Seal;
  pieces?: number[];
}

/** A file id as a sender makes it: 9 random bytes. */
const newId = () => b64url(randomBytes(9));

/**
 * Posts one upload as the known peer. A given metaHeader wins over meta, which lets tests replay
 * an earlier header or send a malformed one while passing an empty meta.
 */
function upload({ meta, body, metaHeader, seal = sealSession, pieces }: Upload) {
  return post(
    node.port,
    "/v1/file",
    {
      "x-k-from": peerId,
      "x-k-port": String(computer.port),
      "x-k-meta": metaHeader ?? b64url(sealJson(seal, meta)),
      "content-type": "application/octet-stream",
    },
    body,
    pieces,
  );
}

/** Metadata members in the order a sender writes them. */
const metaOf = (name: string, size: number, id: string, extra: Record<string, unknown> = {}) =>
  stamped({ name, size, id, ...extra });

describe("files to the node", () => {
  it.each([
    ["an empty file", 0],
    ["a small file", 1000],
    ["exactly two chunks", 2 * CHUNK],
    ["two chunks and a bit", 2 * CHUNK + 17],
  ])("%s (%i bytes), in awkward network pieces, lands in Downloads whole", async (_case, size) => {
    // Sizes are chosen around the chunk boundary: an empty file still takes one frame, two full
    // chunks take two frames with no empty one after them, and 17 bytes more take a third.
    const data = randomBytes(size);
    const id = newId();
    const body = framedBody(sealSession, id, data);
    // Pieces that cut a frame header, a sealed chunk and the next header.
    const pieces = [2, 4, 5, 6, 1000, CHUNK + 5 + 38 + 3, CHUNK + 5 + 38 + 7];
    // A wrong port on purpose. Only the x-k-port header of the upload can bring it back to the
    // computer's port, which is checked below.
    peer.port = 1;
    const answer = await upload({ meta: metaOf("rapor.pdf", size, id), body, pieces });
    expect(answer.status).toBe(200);
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({
      path: join(incomingDirOf(node.config), `.${id}.part`),
      name: "rapor.pdf",
      sub: "",
      mime: "application/pdf",
    });
    expect(saved[0]!.bytes.equals(data)).toBe(true);
    // The transfer keeps the sender's id, so both sides can refer to the same file by it.
    expect(node.transfers.find((t) => t.id === id)).toMatchObject({ incoming: true, status: "done", size });
    expect(peer.port).toBe(computer.port);
    expect(events.at(-1)).toMatchObject({ kind: "received", peer, text: "rapor.pdf" });
    // Checked without waiting: on success the partial file is already removed by the time the
    // answer arrives.
    expect(partials()).toEqual([]);
  });

  // Each row gives the metadata members, then the stored name and folder. Slash and colon become
  // underscores, "." and ".." parts of a folder are dropped so "../../x/./y" becomes "x/y", and
  // ten folder levels are cut to the first eight. A missing name falls back to "dosya".
  it.each<[string, Record<string, unknown>, string, string]>([
    ["an unsafe name and a climbing folder", { name: "a/b:c", size: 3, dir: "../../x/./y" }, "a_b_c", "x/y"],
    ["no name and no size", {}, "dosya", ""],
    [
      "a folder of ten levels",
      { name: "n.txt", size: 3, dir: "1/2/3/4/5/6/7/8/9/10" },
      "n.txt",
      "1/2/3/4/5/6/7/8",
    ],
  ])("metadata with %s is stored safely", async (_case, members, name, sub) => {
    const id = newId();
    // A missing size has to match a body of zero bytes, since a size that disagrees with the body
    // is refused.
    const data = randomBytes(typeof members.size === "number" ? members.size : 0);
    const answer = await upload({
      meta: stamped({ ...members, id }),
      body: framedBody(sealSession, id, data),
    });
    expect(answer.status).toBe(200);
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({ name, sub });
  });

  it("a padded metadata header is read too", async () => {
    const id = newId();
    // A name whose sealed metadata is not a multiple of 3 bytes long, so base64 pads it.
    let name = "p.txt";
    // Base64 pads only when the length is not a multiple of 3. Each added "p" makes the JSON, and
    // so the sealed box, one byte longer: a length of 150 would become 151 and end in padding.
    while (sealJson(sealSession, metaOf(name, 2, id)).length % 3 === 0) name = `p${name}`;
    // Buffer's own base64url encoding leaves the padding out, so the standard alphabet is used and
    // its two special characters are swapped by hand.
    const padded = sealJson(sealSession, metaOf(name, 2, id))
      .toString("base64")
      .replace(/\+/g, "-")
      .replace(/\//g, "_");
    expect(padded).toMatch(/=$/);
    const answer = await upload({
      meta: {},
      metaHeader: padded,
      body: framedBody(sealSession, id, randomBytes(2)),
    });
    expect(answer.status).toBe(200);
    expect(saved[0]?.name).toBe(name);
  });

  it("a flags byte counts by its bit 0 and is authenticated exactly as it came", async () => {
    const id = newId();
    const data = randomBytes(CHUNK + 3);
    // The body has two frames. 0x02 has bit 0 clear, so the first frame is not the last; 0x03 has
    // it set, so the second is. The extra bit must reach the authenticated data unchanged: a
    // receiver that masked it to 0 or 1 before opening would fail on both frames.
    const flags = (i: number) => (i === 0 ? 0x02 : 0x03);
    const body = framedBody(sealSession, id, data, (i) => ({ aadFlags: flags(i), headFlags: flags(i) }));
    expect((await upload({ meta: metaOf("f.bin", data.length, id), body })).status).toBe(200);
    expect(saved[0]!.bytes.equals(data)).toBe(true);
  });

  it("a file Downloads could not take gets 400 and a failed history entry", async () => {
    const id = newId();
    const save = host.answers.get("saveToDownloads");
    // With no answer from the host the save yields no location, although the upload itself is
    // complete and valid.
    host.answers.set("saveToDownloads", undefined);
    try {
      const answer = await upload({
        meta: metaOf("red.txt", 3, id),
        body: framedBody(sealSession, id, randomBytes(3)),
      });
      expect(answer.status).toBe(400);
    } finally {
      // The host is shared, so the working answer must return even when an assertion throws, or
      // the later uploads would fail as well.
      host.answers.set("saveToDownloads", save);
    }
    expect(node.transfers.find((t) => t.id === id)?.status).toBe("failed");
    expect(node.history[0]).toMatchObject({ name: "red.txt", in: true, ok: false });
  });

  it("a file from an unknown sender gets 403", async () => {
    const id = newId();
    // Sent with post directly because upload always names the known peer. Everything else is
    // properly sealed, so the sender id is the only reason for the refusal.
    const answer = await post(
      node.port,
      "/v1/file",
      { "x-k-from": b64url(randomBytes(12)), "x-k-meta": b64url(sealJson(sealSession, metaOf("x", 1, id))) },
      framedBody(sealSession, id, randomBytes(1)),
    );
    expect(answer.status).toBe(403);
    expect(saved).toEqual([]);
  });

  // A session that is never added to the node, so its boxes are well formed but cannot be opened
  // there.
  const other = sealWithSession(newSession());
  // A twist changes what one frame is sealed with (aadIndex, aadFlags, seal) or what its header
  // says (headFlags). Most rows make header and seal disagree, so opening fails. Where both say 0,
  // the frame opens but the body ends without a last frame, which must be refused too, or a
  // truncated file would pass as whole.
  it.each<[string, number, (index: number) => FrameTwist]>([
    ["a lone frame sealed as index 1", 100, () => ({ aadIndex: 1 })],
    ["a last frame sealed with flags 0", 100, () => ({ aadFlags: 0 })],
    ["a last frame whose header says 0 (and its seal too)", 100, () => ({ aadFlags: 0, headFlags: 0 })],
    ["a second frame sealed as index 0", CHUNK + 10, (i) => (i === 1 ? { aadIndex: 0 } : {})],
    ["a first frame marked last in its header", CHUNK + 10, (i) => (i === 0 ? { headFlags: 1 } : {})],
    ["a frame under the pairing key", 100, () => ({ seal: sealWithPair(pairKey) })],
    ["a frame under another session", 100, () => ({ seal: other })],
  ])("%s gets 400 and nothing is stored", async (_case, size, twist) => {
    const id = newId();
    const body = framedBody(sealSession, id, randomBytes(size), twist);
    const answer = await upload({ meta: metaOf("x.bin", size, id), body });
    expect(answer.status).toBe(400);
    expect(saved).toEqual([]);
    expect(node.transfers.find((t) => t.id === id)?.status).toBe("failed");
    // Polled, because the partial file may be removed slightly after the refusal has reached the
    // sender.
    await vi.waitFor(() => expect(partials()).toEqual([]));
  });

  it.each([
    ["one byte more than the body holds", 1],
    ["one byte less than the body holds", -1],
  ])("an announced size of %s gets 400", async (_case, delta) => {
    // The frames themselves are valid in both rows; 501 or 499 is announced for 500 bytes, so only
    // the comparison with the metadata can refuse them.
    const id = newId();
    const data = randomBytes(500);
    const answer = await upload({
      meta: metaOf("x.bin", 500 + delta, id),
      body: framedBody(sealSession, id, data),
    });
    expect(answer.status).toBe(400);
    expect(saved).toEqual([]);
  });

  it("a frame header naming more than 262208 sealed bytes gets 400", async () => {
    const id = newId();
    // CHUNK + 65 is 262209, the first length above the limit. The body stops after this header, so
    // the refusal does not depend on receiving that much data.
    const answer = await upload({ meta: metaOf("x.bin", 10, id), body: frameHeader(CHUNK + 65, 1) });
    expect(answer.status).toBe(400);
  });

  it("bytes after the last frame are ignored", async () => {
    const id = newId();
    const data = randomBytes(300);
    // The frame flagged as last ends the file, so the 100 random bytes behind it are neither
    // parsed as a header nor added to the content.
    const body = Buffer.concat([framedBody(sealSession, id, data), randomBytes(100)]);
    expect((await upload({ meta: metaOf("x.bin", 300, id), body })).status).toBe(200);
    expect(saved[0]!.bytes.equals(data)).toBe(true);
  });

  const pending = pendingSession(pairKey, pq);
  // The flag tells whether the refusal also marks the peer with a version problem. That happens
  // for keys the node can work out from the pairing, but not for a box it cannot open at all. The
  // headers are built in functions so that each gets a current time stamp when its test runs.
  it.each<[string, () => string, boolean]>([
    ["under the pairing key", () => b64url(sealJson(sealWithPair(pairKey), metaOf("x", 1, newId()))), true],
    [
      "under the pending key",
      () => b64url(sealJson(sealWithSession(pending), metaOf("x", 1, newId()))),
      true,
    ],
    ["under a session the node does not have", () => b64url(sealJson(other, metaOf("x", 1, newId()))), false],
    ["missing", () => "", false],
    ["not base64url", () => "%%%", false],
  ])("metadata %s gets 403", async (_case, header, versionProblem) => {
    const id = newId();
    const answer = await upload({
      meta: {},
      metaHeader: header(),
      body: framedBody(sealSession, id, randomBytes(1)),
    });
    expect(answer.status).toBe(403);
    expect(peer.linkProblem).toBe(versionProblem ? "surum" : undefined);
    expect(node.transfers.find((t) => t.id === id)).toBeUndefined();
  });

  // The second row builds its metadata by hand because stamped would add the nonce. Both boxes
  // open correctly; the refusal is about freshness, hence 409 and not 403.
  it.each([
    ["stamped 16 minutes ago", () => stamped({ name: "x", size: 1, id: newId() }, Date.now() - 16 * MINUTE)],
    ["without a nonce", () => ({ name: "x", size: 1, id: newId(), ts: Date.now() })],
  ])("metadata %s gets 409", async (_case, meta) => {
    const m = meta();
    const answer = await upload({ meta: m, body: framedBody(sealSession, m.id, randomBytes(1)) });
    expect(answer.status).toBe(409);
  });

  it("metadata sent a second time gets 409", async () => {
    const id = newId();
    // Sealed once and sent twice, so time stamp and nonce are identical in both uploads. The nonce
    // is what gives the repeat away, as the time stamp is still fresh.
    const header = b64url(sealJson(sealSession, metaOf("x.bin", 4, id)));
    const data = randomBytes(4);
    expect(
      (await upload({ meta: {}, metaHeader: header, body: framedBody(sealSession, id, data) })).status,
    ).toBe(200);
    expect(
      (await upload({ meta: {}, metaHeader: header, body: framedBody(sealSession, id, data) })).status,
    ).toBe(409);
    expect(saved).toHaveLength(1);
  });
});

/**
 * POST /v1/file on a raw connection whose sender keeps writing a 256 KiB body for a while after
 * any answer and only then reads: the answer must not be lost to a reset of the connection.
 */
function lateReader(metaHeader: string): Promise<string> {
  return new Promise((resolve) => {
    let text = "";
    const socket = connect(node.port, "127.0.0.1", async () => {
      // Paused so that an early answer stays unread while the body is still being written.
      socket.pause();
      socket.write(
        `POST /v1/file HTTP/1.1\r\nHost: x\r\nx-k-from: ${peerId}\r\nx-k-meta: ${metaHeader}\r\n` +
          "content-length: 262144\r\n\r\n",
      );
      // 16 writes of 16 KiB make exactly the announced 262144 bytes. The pauses of 2 ms spread
      // them out, so most are written after the node could have answered; a destroyed socket ends
      // the loop early.
      for (let i = 0; i < 16 && !socket.destroyed; i++) {
        socket.write(Buffer.alloc(16 * 1024));
        await new Promise((r) => setTimeout(r, 2));
      }
      socket.resume();
    });
    socket.on("data", (chunk) => {
      text += chunk.toString("latin1");
    });
    // A reset raises an error event, which would be thrown if nothing listened. The close event
    // follows it and resolves with whatever text arrived, so a lost answer shows up as a short
    // string.
    socket.on("error", () => {});
    // The first 12 characters are the protocol version and the status, as in "HTTP/1.1 409". The
    // promise settles only when the connection closes, and this side never ends it itself.
    socket.once("close", () => resolve(text.slice(0, 12)));
  });
}

describe("early refusals", () => {
  it("replayed metadata reaches the sender as 409 every time, though the body is still coming", async () => {
    const id = newId();
    const header = b64url(sealJson(sealSession, metaOf("x.bin", 4, id)));
    const data = randomBytes(4);
    expect(
      (await upload({ meta: {}, metaHeader: header, body: framedBody(sealSession, id, data) })).status,
    ).toBe(200);
    const seen: string[] = [];
    // Run one after the other and repeated 50 times, because losing an answer to a reset depends
    // on timing and a single run could miss it.
    for (let run = 0; run < 50; run++) seen.push(await lateReader(header));
    expect(seen).toEqual(Array(50).fill("HTTP/1.1 409"));
    expect(partials()).toEqual([]);
  });
});

/** Waits for the node's one POST /v1/file and for the transfer to finish. */
async function sentFile(start: () => Promise<string>) {
  const batch = await start();
  // Retried until the expectation stops throwing. The transfer is looked up by its batch, which
  // suits sends of a single file; a batch with more files would give only its first.
  const record = await vi.waitFor(() => {
    const found = node.transfers.find((t) => t.batch === batch);
    expect(found?.finished).toBe(true);
    return found!;
  });
  const files = computer.requests.filter((got) => got.path === "/v1/file");
  // The request list is emptied before each test, so a count of one also shows that the node did
  // not send the file again by itself.
  expect(files).toHaveLength(1);
  return { record, got: files[0]! };
}

/** Everything a receiver checks of one upload; the plaintext of the file. */
function readUpload(got: Received, size: number) {
  expect(got.method).toBe("POST");
  expect(got.headers["x-k-from"]).toBe(node.id);
  expect(got.headers["x-k-port"]).toBe(String(node.port));
  expect(got.headers["content-type"]).toBe("application/octet-stream");
  const metaText = String(got.headers["x-k-meta"]);
  // The pattern has no "=", so the node must send its metadata without padding, although it
  // accepts padding from others.
  expect(metaText).toMatch(/^[A-Za-z0-9_-]+$/);
  const meta = openJson((box) => openSessionBox(session, box), Buffer.from(metaText, "base64url"));
  expect(meta.size).toBe(size);
  // 12 base64url characters carry 9 bytes, as newId makes them; the 16 characters of the nonce
  // below carry 12 bytes.
  expect(meta.id).toMatch(/^[A-Za-z0-9_-]{12}$/);
  expect(Number.isInteger(meta.ts)).toBe(true);
  expect(Math.abs(Date.now() - (meta.ts as number))).toBeLessThan(MINUTE);
  expect(meta.n).toMatch(/^[A-Za-z0-9_-]{16}$/);

  const frames = splitFrames(got.body);
  // An empty file still needs one frame to carry the last flag. For 2 * CHUNK + 5 bytes the count
  // is 3, and the body is 524293 + 3 * 43 = 524422 bytes long.
  const count = size === 0 ? 1 : Math.ceil(size / CHUNK);
  expect(frames).toHaveLength(count);
  expect(got.body.length).toBe(size + count * (5 + 38));
  // The header is absent when the body is sent with chunked transfer encoding, so it is checked
  // only if present.
  if (got.headers["content-length"] !== undefined) {
    expect(Number(got.headers["content-length"])).toBe(got.body.length);
  }
  const plain = frames.map((frame, i) => {
    const last = i === count - 1;
    expect(frame.flags).toBe(last ? 1 : 0);
    expect(frame.length).toBe(frame.sealed.length);
    // Opening works only if the file id, the frame's position and its flags match what the sender
    // bound in, so swapped, dropped or relabelled frames fail here.
    const chunk = openSessionBox(session, frame.sealed, chunkAad(String(meta.id), i, frame.flags));
    // Only the last chunk may be short: with 2 * CHUNK + 5 bytes, index 2 holds the remaining 5.
    expect(chunk.length).toBe(last ? size - i * CHUNK : CHUNK);
    expect(frame.length).toBe(chunk.length + 38);
    return chunk;
  });
  return { meta, data: Buffer.concat(plain) };
}

describe("files from the node", () => {
  const source = mkdtempSync(join(tmpdir(), "velgu-conf-src-"));
  afterAll(() => rmSync(source, { recursive: true, force: true }));
  // Writes a file below the temporary source folder, creating its parent folders first, and
  // returns the full path to send.
  const file = (path: string, bytes: Uint8Array) => {
    mkdirSync(join(source, path, ".."), { recursive: true });
    writeFileSync(join(source, path), bytes);
    return join(source, path);
  };

  it.each([
    ["an empty file", 0],
    ["a small file", 1000],
    ["exactly two chunks", 2 * CHUNK],
    ["two chunks and a bit", 2 * CHUNK + 5],
  ])("%s (%i bytes) goes as stamped sealed metadata and one sealed frame per chunk", async (_case, size) => {
    const data = randomBytes(size);
    const path = file(`out-${size}.bin`, data);
    // Messages need a sealed answer, while for the file itself an empty 200 is enough.
    computer.handler = (got, res) =>
      res.end(got.path === "/v1/msg" ? sealJson(sealSession, { ok: true }) : undefined);
    const { record, got } = await sentFile(() => node.sendFiles(peer, [path]));
    const { meta, data: received } = readUpload(got, size);
    // The order matters here, not just the set of members: parsed JSON keeps its members in the
    // order they were written.
    expect(Object.keys(meta)).toEqual(["name", "size", "id", "ts", "n"]);
    expect(meta).toMatchObject({ name: `out-${size}.bin`, id: record.id });
    expect(received.equals(data)).toBe(true);
    expect(record.status).toBe("done");
    // The history entry may be written a little after the transfer is marked finished, so it is
    // polled.
    await vi.waitFor(() =>
      expect(node.history[0]).toMatchObject({ name: `out-${size}.bin`, in: false, ok: true }),
    );
  });

  // The sends are functions because the files are written in the test body and must exist before
  // the node looks at them.
  it.each<[string, () => Promise<string>, string[], Record<string, unknown>]>([
    [
      "a file of a folder carries its folder",
      () => node.sendFiles(peer, [join(source, "Trip")]),
      ["name", "size", "id", "dir", "ts", "n"],
      { name: "a.txt", dir: "Trip" },
    ],
    [
      "names and folder names are cut at backslashes too",
      () => node.sendFiles(peer, [join(source, "Kit")]),
      ["name", "size", "id", "dir", "ts", "n"],
      { name: "b.txt", dir: "Kit/x/y" },
    ],
    [
      "a file to print carries the print flag",
      () => node.printOnComputer(peer, [join(source, "print.txt")]),
      ["name", "size", "id", "print", "ts", "n"],
      { name: "print.txt", print: true },
    ],
  ])("%s", async (_case, start, keys, expected) => {
    file("Trip/a.txt", Buffer.from("gezi"));
    // Where the backslash is an ordinary character this makes a folder called x\y and a file
    // called a\b.txt. The receiver must still see b.txt in Kit/x/y, so the part of the file name
    // before the backslash is dropped.
    file("Kit/x\\y/a\\b.txt", Buffer.from("kit!"));
    file("print.txt", Buffer.from("yazdır"));
    computer.handler = (got, res) =>
      res.end(got.path === "/v1/msg" ? sealJson(sealSession, { ok: true }) : undefined);
    const { got } = await sentFile(start);
    // The dotless ı takes two bytes in UTF-8, so "yazdır" has 6 characters but 7 bytes; the other
    // two files hold 4 bytes each.
    const { meta } = readUpload(got, expected.name === "print.txt" ? Buffer.byteLength("yazdır") : 4);
    expect(Object.keys(meta)).toEqual(keys);
    expect(meta).toMatchObject(expected);
  });

  // Only 403 says that the computer does not accept the session, so only then is it forgotten.
  // After 409 or 400 the key is still good and dropping it would force a needless new one.
  it.each([
    [403, false],
    [409, true],
    [400, true],
  ])("an answer %i fails the file; the session is kept: %s", async (status, kept) => {
    const path = file(`refused-${status}.bin`, randomBytes(100));
    computer.handler = (got, res) => {
      if (got.path === "/v1/msg") {
        res.end(sealJson(sealSession, { ok: true }));
        return;
      }
      res.statusCode = status;
      res.end();
    };
    const { record } = await sentFile(() => node.sendFiles(peer, [path]));
    expect(record.status).toBe("failed");
    expect(peer.sessions.has(session.sid.toString("base64url"))).toBe(kept);
    expect(peer.session !== undefined).toBe(kept);
  });
});
