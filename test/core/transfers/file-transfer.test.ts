/*
 * Sends real files between two nodes over loopback HTTP and checks what lands in the receiver's
 * folder, in the transfer records and in the history. The pair helper starts both nodes and makes
 * each a peer of the other under one pairing key. The first group sends from the phone and mostly
 * waits in batchDone until the records are finished. The second group goes round the sender and
 * posts metadata and bodies it sealed itself to the file route, to pin down the status codes. The
 * nodes hold open ports, so the ones started are collected and shut down after each test.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { b64u, randomBytes } from "../../../src/core/crypto/bytes.js";
import { PairKey, SessionKey } from "../../../src/core/crypto/keys.js";
import { ActiveTransfer } from "../../../src/core/models/transfer.js";
import { incomingDirOf } from "../../../src/core/transfers/file-receive.js";
import type { Velgu } from "../../../src/core/velgu.js";
import { stamp } from "../../../src/core/wire/message.js";
import { moveIntoFolder } from "../../../src/host/downloads.js";
import { ScriptedHost } from "../../../src/host/scripted-host.js";
import { FakeClock } from "../../support/fake-clock.js";
import { sealedBody } from "../../support/file-bodies.js";
import { request } from "../../support/http.js";
import { makePeer, makeTestNode } from "../../support/test-node.js";

const started: Velgu[] = [];
afterEach(async () => {
  // Taking the nodes out of the list while reading it keeps the next test from shutting them down
  // again.
  for (const node of started.splice(0)) await node.shutdown();
});

/**
 * Comparing digests keeps a mismatch to two short strings instead of megabytes of bytes.
 */
const hash = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** A phone and a computer node on loopback, paired with one key. */
async function pair(clock?: FakeClock) {
  const downloads = mkdtempSync(join(tmpdir(), "velgu-dl-"));
  const host = new ScriptedHost({
    deviceName: "Bilgisayar",
    // Stands in for the platform's download store by moving the finished file into a real folder
    // the tests can read. The sub argument carries the folder part, which is how Trip/x survives
    // the trip.
    saveToDownloads: async (args: Record<string, unknown>) =>
      `file://${await moveIntoFolder(downloads, String(args.path), String(args.name), String(args.sub))}`,
  });
  const phone = makeTestNode({ clock }).node;
  const computer = makeTestNode({ host, clock }).node;
  await phone.start();
  await computer.start();
  started.push(phone, computer);
  const key = new PairKey(randomBytes(32));
  // The peers are made after both nodes have started, because they carry the ports the nodes
  // listen on. toComputer is the phone's view of the computer and toPhone the computer's view of
  // the phone; tests change or inspect one side at a time through them.
  const toComputer = makePeer(computer.id, new PairKey(key.keyBytes), "windows", computer.port);
  const toPhone = makePeer(phone.id, new PairKey(key.keyBytes), "android", phone.port);
  phone.peers.push(toComputer);
  computer.peers.push(toPhone);
  const source = mkdtempSync(join(tmpdir(), "velgu-src-"));
  const file = (path: string, bytes: Uint8Array) => {
    // Makes the parent folders first, so a path such as Trip/x/b.jpg can be given in one go.
    mkdirSync(join(source, path, ".."), { recursive: true });
    writeFileSync(join(source, path), bytes);
    return join(source, path);
  };
  // Lists what is left in the receiver's folder for incoming files; a folder that was not made yet
  // counts as empty.
  const partials = () => {
    const dir = incomingDirOf(computer.config);
    return existsSync(dir) ? readdirSync(dir) : [];
  };
  return { phone, computer, host, key, toComputer, toPhone, downloads, source, file, partials };
}

/**
 * Polls until the whole batch is finished, whatever the outcome, and returns its records, so
 * callers check the statuses themselves. The long limit leaves room for the files of tens of
 * megabytes.
 */
function batchDone(node: Velgu, batch: string) {
  return vi.waitFor(
    () => {
      const records = node.transfers.filter((t) => t.batch === batch);
      // Without this, a batch with no records would pass at once, since every() is true for an
      // empty list.
      expect(records.length).toBeGreaterThan(0);
      expect(records.every((t) => t.finished)).toBe(true);
      return records;
    },
    { timeout: 20_000 },
  );
}

describe("files between two nodes over HTTP", () => {
  it("a folder and a loose file arrive whole, in their folders", async () => {
    const t = await pair();
    const a = randomBytes(1000);
    // Three full frames and a last one of 17 bytes, so the file does not end on a frame boundary.
    const b = randomBytes(262_144 * 3 + 17);
    const loose = randomBytes(5_000_000);
    t.file("Trip/a.jpg", a);
    t.file("Trip/x/b.jpg", b);
    const fileSockets = new Set<unknown>();
    // Bound before the spy is set, so the replacement can note the socket and still run the real
    // receiver.
    const receive = t.computer.fileReceive._receiveFile.bind(t.computer.fileReceive);
    vi.spyOn(t.computer.fileReceive, "_receiveFile").mockImplementation((peer, req: IncomingMessage, res) => {
      fileSockets.add(req.socket);
      return receive(peer, req, res);
    });
    const batch = await t.phone.sendFiles(t.toComputer, [join(t.source, "Trip"), t.file("loose.bin", loose)]);
    const records = await batchDone(t.phone, batch);
    // One connection carries the three files of the batch.
    expect(fileSockets.size).toBe(1);
    expect(records.map((r) => [r.name, r.dir, r.status])).toEqual([
      ["a.jpg", "Trip", "done"],
      ["b.jpg", "Trip/x", "done"],
      ["loose.bin", "", "done"],
    ]);
    expect(hash(readFileSync(join(t.downloads, "Trip", "a.jpg")))).toBe(hash(a));
    expect(hash(readFileSync(join(t.downloads, "Trip", "x", "b.jpg")))).toBe(hash(b));
    expect(hash(readFileSync(join(t.downloads, "loose.bin")))).toBe(hash(loose));
    // The node's own history runs newest first, the reverse of the sending order.
    expect(t.phone.history.map((h) => [h.name, h.in, h.ok])).toEqual([
      ["loose.bin", false, true],
      ["b.jpg", false, true],
      ["a.jpg", false, true],
    ]);
    expect(t.computer.transfers.map((r) => [r.incoming, r.status])).toEqual([
      [true, "done"],
      [true, "done"],
      [true, "done"],
    ]);
    expect(t.partials()).toEqual([]);
  });

  it("a key that changes between two files: the next file, readied under the old one, goes under the new", async () => {
    const t = await pair();
    const files = ["1.bin", "2.bin", "3.bin"].map((name) => [name, randomBytes(3_000)] as const);
    for (const [name, bytes] of files) t.file(`Set/${name}`, bytes);
    const wireKey = t.phone.sessions._wireKey.bind(t.phone.sessions);
    let asked = 0;
    // The second file was made ready under the first session while the first waited for its
    // answer; at its turn both sides drop that session, so only a new one opens it.
    vi.spyOn(t.phone.sessions, "_wireKey").mockImplementation(async (peer, queued) => {
      // The count matches once, and the sessions go before the real lookup runs, so this very call
      // already has to agree on a new one.
      if (++asked === 2) {
        t.phone.sessions.dropSessions(t.toComputer);
        t.computer.sessions.dropSessions(t.toPhone);
      }
      return wireKey(peer, queued);
    });
    const records = await batchDone(t.phone, await t.phone.sendFiles(t.toComputer, [join(t.source, "Set")]));
    expect(records.map((r) => r.status)).toEqual(["done", "done", "done"]);
    for (const [name, bytes] of files)
      expect(hash(readFileSync(join(t.downloads, "Set", name)))).toBe(hash(bytes));
  });

  it("a file that shrank after the batch was built ends failed; nothing is stored", async () => {
    const t = await pair();
    const path = t.file("shrunk.bin", randomBytes(300_000));
    // The record is built by hand with twice the size on disk, as if the file had lost half its
    // bytes since the batch was made.
    const transfer = new ActiveTransfer("b1", "shrunk000001", false, "shrunk.bin", t.toComputer.id, 600_000);
    await t.phone.fileSend._sendFile(t.toComputer, path, transfer);
    expect(transfer.status).toBe("failed");
    // Stopped at the sender before its short body went; a receiver that saw it at all fails it once
    // the body breaks off.
    await vi.waitFor(() => expect(t.computer.transfers.every((r) => r.status === "failed")).toBe(true));
    expect(readdirSync(t.downloads)).toEqual([]);
    expect(t.partials()).toEqual([]);
  });

  it("cancelling a batch of three during the first leaves all cancelled, no request for the others", async () => {
    const t = await pair();
    const paths = [
      t.file("big.bin", randomBytes(40_000_000)),
      t.file("2.bin", randomBytes(9)),
      t.file("3.bin", randomBytes(9)),
    ];
    // The listener can fire before sendFiles has returned the id, so an empty batch means there is
    // nothing to cancel yet.
    let batch = "";
    const stop = t.phone.addListener(() => {
      const first = t.phone.transfers[0];
      // Waits for the first bytes to go, so the cancel lands in the middle of the file; at 40 MB
      // there is plenty left to send. The last condition keeps later progress events from
      // cancelling again.
      if (batch && first && first.transferred > 0 && !first.cancelled) t.phone.cancelBatch(batch);
    });
    batch = await t.phone.sendFiles(t.toComputer, paths);
    const records = await batchDone(t.phone, batch);
    stop();
    expect(records.map((r) => r.status)).toEqual(["cancelled", "cancelled", "cancelled"]);
    await vi.waitFor(() => expect(t.computer.transfers.every((r) => r.finished)).toBe(true));
    // The receiver sees only a body that broke off, so its record says failed where the sender's
    // says cancelled. The other two files have no record here because they were never requested.
    expect(t.computer.transfers.map((r) => [r.name, r.status])).toEqual([["big.bin", "failed"]]);
    await vi.waitFor(() => expect(t.partials()).toEqual([]));
  });

  it("a receiver that stops mid-file fails that file, keeps no partial file, and the next is tried", async () => {
    const t = await pair();
    const paths = [t.file("big.bin", randomBytes(60_000_000)), t.file("next.bin", randomBytes(9))];
    // Kept so that the shutdown starts once, although progress events go on arriving, and so that
    // the test can wait for it at the end.
    let stopping: Promise<void> | undefined;
    t.computer.addListener(() => {
      if (!stopping && (t.computer.transfers[0]?.transferred ?? 0) > 1_000_000)
        stopping = t.computer.shutdown();
    });
    const batch = await t.phone.sendFiles(t.toComputer, paths);
    const records = await batchDone(t.phone, batch);
    expect(records.map((r) => r.status)).toEqual(["failed", "failed"]);
    expect(t.phone.history.map((h) => h.name)).toEqual(["next.bin", "big.bin"]);
    // The stop itself waits until the cut-off file's partial file is gone.
    await stopping;
    expect(t.partials()).toEqual([]);
  });

  it("goes under a live session; a 403 for a session the receiver forgot drops it on the sender", async () => {
    // A clock that moves only by hand keeps the nodes' own status rounds, and the handshakes they
    // would start, out of the way.
    const t = await pair(new FakeClock());
    const data = randomBytes(700_000);
    const batch = await t.phone.sendFiles(t.toComputer, [t.file("s.bin", data)]);
    expect((await batchDone(t.phone, batch)).map((r) => r.status)).toEqual(["done"]);
    expect(hash(readFileSync(join(t.downloads, "s.bin")))).toBe(hash(data));
    // The session object is held on to before it is dropped, so that its key bytes can still be
    // looked at afterwards.
    const used = t.toComputer.session;
    expect(used).toBeInstanceOf(SessionKey);

    // Only the receiver forgets the session; the sender still holds it and uses it for the next
    // file.
    t.computer.sessions.dropSessions(t.toPhone);
    const again = await t.phone.sendFiles(t.toComputer, [t.file("t.bin", data)]);
    // The file that meets the 403 is not sent again under a new key: it ends failed.
    expect((await batchDone(t.phone, again)).map((r) => r.status)).toEqual(["failed"]);
    expect(t.toComputer.session).toBeUndefined();
    expect(t.toComputer.sessions.has(used!.sid)).toBe(false);
    // Dropping a session also overwrites its key bytes with zeros, beyond removing it from the
    // peer.
    expect(used!.keyBytes.every((b) => b === 0)).toBe(true);
  });
});

describe("the file route", () => {
  // Posts one file request as the phone would. The key seals the metadata only; the body comes
  // ready made, so a test can seal the two under different keys or damage one of them.
  async function post(
    t: Awaited<ReturnType<typeof pair>>,
    meta: Record<string, unknown>,
    body: Uint8Array,
    key: PairKey,
  ) {
    return request(
      t.computer.port,
      "POST",
      "/v1/file",
      {
        "x-k-from": t.phone.id,
        "x-k-port": String(t.phone.port),
        "x-k-meta": b64u(await key.sealJson(meta)),
      },
      body,
    );
  }

  // Has the two nodes agree on a session and returns its key. The check comes before the cast,
  // since the lookup is typed more widely than a session key.
  async function session(t: Awaited<ReturnType<typeof pair>>): Promise<SessionKey> {
    const key = await t.phone.sessions._wireKey(t.toComputer);
    expect(key).toBeInstanceOf(SessionKey);
    return key as SessionKey;
  }

  it("answers 200 once, 409 to the same metadata again, and notes the sender's port", async () => {
    const t = await pair();
    const key = await session(t);
    // Stamped once and posted twice: the second request carries the same metadata and is answered
    // 409, although its body is just as good.
    const meta = stamp({ id: "route0000001", name: "r.txt", size: 10 }, Date.now(), randomBytes);
    const body = await sealedBody(key, "route0000001", randomBytes(10));
    // A wrong port is put in first, so the later check proves that it was replaced by the one in
    // the request's header.
    t.toPhone.port = 1;
    expect((await post(t, meta, body, key)).status).toBe(200);
    expect(t.toPhone.port).toBe(t.phone.port);
    expect((await post(t, meta, body, key)).status).toBe(409);
  });

  it("answers 403 to metadata it cannot open, and to metadata under the pairing key", async () => {
    const t = await pair();
    // A function, so that each request gets a fresh stamp and neither can be refused as a repeat.
    const meta = () => stamp({ id: "route0000002", name: "r.txt", size: 1 }, Date.now(), randomBytes);
    expect((await post(t, meta(), new Uint8Array(10), new PairKey(randomBytes(32)))).status).toBe(403);
    // Metadata under an unknown key says nothing about the peer and leaves no mark on it. Metadata
    // under the real pairing key is refused just the same, but sets linkProblem.
    expect(t.toPhone.linkProblem).toBeUndefined();
    expect((await post(t, meta(), new Uint8Array(10), t.key)).status).toBe(403);
    expect(t.toPhone.linkProblem).toBe("surum");
    expect(t.computer.transfers).toEqual([]);
  });

  it("answers 400, with no record, to metadata whose size or id cannot be taken", async () => {
    const t = await pair();
    const key = await session(t);
    const body = await sealedBody(key, "route0000005", randomBytes(10));
    // The sizes are negative, fractional, one above the largest safe integer (2 ** 53 is
    // 9,007,199,254,740,992) and a string; the last case is an id containing path separators.
    for (const bad of [{ size: -1 }, { size: 1.5 }, { size: 2 ** 53 }, { size: "10" }, { id: "../../x" }]) {
      // The bad value is spread last and so replaces the good one. The rest of the request is
      // valid and freshly stamped, which leaves that value as the one reason for the 400.
      const meta = stamp({ id: "route0000005", name: "r.txt", size: 10, ...bad }, Date.now(), randomBytes);
      expect((await post(t, meta, body, key)).status).toBe(400);
    }
    expect(t.computer.transfers).toEqual([]);
    expect(t.partials()).toEqual([]);
  });

  it("answers 400 to a damaged body and to chunks under the pairing key", async () => {
    const t = await pair();
    const key = await session(t);
    for (const [id, body] of [
      ["route0000003", await sealedBody(key, "route0000003", randomBytes(10))],
      ["route0000004", await sealedBody(t.key, "route0000004", randomBytes(10))],
    ] as const) {
      // One flipped bit damages the first body; the second is whole but sealed under the pairing
      // key, while its metadata is under the session key.
      if (id === "route0000003") body[20]! ^= 1;
      const meta = stamp({ id, name: "r.txt", size: 10 }, Date.now(), randomBytes);
      expect((await post(t, meta, body, key)).status).toBe(400);
    }
    // Here the metadata was accepted, so each request leaves a failed record, unlike the refusals
    // above, which leave none.
    expect(t.computer.transfers.map((r) => r.status)).toEqual(["failed", "failed"]);
    expect(t.partials()).toEqual([]);
  });
});
