/*
 * Sends real files both ways between a phone node and a computer on loopback, then probes the
 * computer's file route with hand-made requests. The pairing window is skipped: start() writes the
 * same key into both sides' records. Sending goes through each side's own sendFiles, and the
 * results are read from the stored files, the phone's transfers and history, and the computer's
 * events. The refusal test builds its requests itself so that it can choose the key for the
 * metadata and the key for the content separately.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ComputerEvent } from "../../counterpart/computer.js";
import { Phone } from "../../counterpart/phones.js";
import { b64u, randomBytes } from "../../src/core/crypto/bytes.js";
import { PairKey } from "../../src/core/crypto/keys.js";
import { stamp } from "../../src/core/wire/message.js";
import { moveIntoFolder } from "../../src/host/downloads.js";
import { ScriptedHost } from "../../src/host/scripted-host.js";
import { sealedBody } from "../support/file-bodies.js";
import { request } from "../support/http.js";
import { startTestComputer } from "../support/test-computer.js";
import { makePeer, makeTestNode } from "../support/test-node.js";

const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
});

const hash = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** A phone node and the computer counterpart on loopback, paired with one key. */
async function start() {
  const downloads = mkdtempSync(join(tmpdir(), "velgu-dl-"));
  const host = new ScriptedHost({
    deviceName: "Telefon",
    // Stands in for the phone's native storage: it moves the finished file into the test's
    // downloads folder and returns a file URL, which lets the tests read the result from disk.
    saveToDownloads: async (args: Record<string, unknown>) =>
      `file://${await moveIntoFolder(downloads, String(args.path), String(args.name), String(args.sub))}`,
  });
  const phone = makeTestNode({ host }).node;
  await phone.start();
  stops.push(() => phone.shutdown());
  const home = mkdtempSync(join(tmpdir(), "velgu-computer-"));
  const computer = await startTestComputer({ home });
  stops.push(() => computer.stop());
  const key = new PairKey(randomBytes(32));
  const record = new Phone(
    phone.id,
    "Telefon",
    "android",
    new PairKey(key.keyBytes),
    ["127.0.0.1"],
    phone.port,
  );
  // Both records are needed: this one lets the computer recognise the phone by id, and the peer
  // pushed below lets the phone address the computer.
  computer.phones.phones.set(phone.id, record);
  const peer = makePeer(computer.id, new PairKey(key.keyBytes), "windows", computer.port);
  phone.peers.push(peer);
  const events: ComputerEvent[] = [];
  computer.onEvent((e) => events.push(e));
  const source = mkdtempSync(join(tmpdir(), "velgu-src-"));
  const file = (path: string, bytes: Uint8Array) => {
    // Joining ".." onto the path gives the file's parent folder, so "Trip/x/b.jpg" creates Trip/x
    // before the write.
    mkdirSync(join(source, path, ".."), { recursive: true });
    writeFileSync(join(source, path), bytes);
    return join(source, path);
  };
  return { phone, computer, record, peer, key, events, downloads, source, file };
}

describe("files between the phone and the computer", () => {
  it("the phone's folder and loose file arrive whole in the computer's own folder", async () => {
    const t = await start();
    // 262,144 bytes is exactly 256 KiB. The 600,001 bytes below are two such blocks plus 75,713
    // bytes, and the loose file is empty, so an even size, an uneven size and zero are all
    // covered.
    const a = randomBytes(262_144);
    const b = randomBytes(600_001);
    t.file("Trip/a.jpg", a);
    t.file("Trip/x/b.jpg", b);
    const batch = await t.phone.sendFiles(t.peer, [
      join(t.source, "Trip"),
      t.file("empty.txt", new Uint8Array(0)),
    ]);
    // sendFiles hands back a batch id, and the outcome is read from the transfer records, polled
    // until all three are done. The files may only be read after that.
    await vi.waitFor(() => {
      const records = t.phone.transfers.filter((r) => r.batch === batch);
      expect(records.map((r) => r.status)).toEqual(["done", "done", "done"]);
    });
    const folder = t.computer.files.folder;
    expect(hash(readFileSync(join(folder, "Trip", "a.jpg")))).toBe(hash(a));
    expect(hash(readFileSync(join(folder, "Trip", "x", "b.jpg")))).toBe(hash(b));
    expect(readFileSync(join(folder, "empty.txt")).length).toBe(0);
    // Testing the event name again inside map narrows the union type so that folder can be read.
    // The folder is relative with forward slashes, and empty for a file sent on its own.
    expect(t.events.filter((e) => e.event === "file").map((e) => e.event === "file" && e.folder)).toEqual([
      "Trip",
      "Trip/x",
      "",
    ]);
    // No unfinished pieces may stay behind once the files have reached their final place.
    expect(readdirSync(join(folder, ".partial"))).toEqual([]);
  });

  it("the computer's folder arrives on the phone, stored through the native side", async () => {
    const t = await start();
    const a = randomBytes(300_000);
    t.file("Tatil/a.jpg", a);
    t.file("Tatil/alt/b.txt", randomBytes(10));
    const sent = await t.computer.sendFiles(t.record, [join(t.source, "Tatil")]);
    expect(sent.map((f) => [f.name, f.dir, f.status])).toEqual([
      ["a.jpg", "Tatil", 200],
      ["b.txt", "Tatil/alt", 200],
    ]);
    expect(hash(readFileSync(join(t.downloads, "Tatil", "a.jpg")))).toBe(hash(a));
    expect(existsSync(join(t.downloads, "Tatil", "alt", "b.txt"))).toBe(true);
    // The newest entry comes first: a.jpg was sent before b.txt, so it is listed second.
    expect(t.phone.history.map((h) => [h.name, h.in, h.ok])).toEqual([
      ["b.txt", true, true],
      ["a.jpg", true, true],
    ]);
  });

  it("refuses metadata that is not under a live session, and chunks under the pairing key", async () => {
    const t = await start();
    // Seals only the metadata with the given key; the body goes out as passed in, which lets a
    // test mix the two keys.
    const post = async (metaKey: PairKey, body: Uint8Array, id: string) => {
      const meta = stamp({ id, name: "x.bin", size: 10 }, Date.now(), randomBytes);
      return request(
        t.computer.port,
        "POST",
        "/v1/file",
        { "x-k-from": t.phone.id, "x-k-meta": b64u(await metaKey.sealJson(meta)) },
        body,
      );
    };
    expect((await post(t.key, new Uint8Array(10), "pairkey00001")).status).toBe(403);
    // A refusal for the wrong kind of key also leaves a mark on the computer's record of the
    // phone.
    expect(t.record.linkProblem).toBe("surum");
    const session = await t.phone.sessions._wireKey(t.peer);
    const body = await sealedBody(t.key, "pairkey00002", randomBytes(10));
    // The metadata is now under a session key, so the request gets past the 403 above and fails on
    // its content, which is sealed with the pairing key.
    expect((await post(session!, body, "pairkey00002")).status).toBe(400);
    // Names with a leading dot are skipped because the .partial folder lives here too; what counts
    // is that no received file was stored.
    expect(readdirSync(t.computer.files.folder).filter((n) => !n.startsWith("."))).toEqual([]);
  });
});
