/*
 * Runs nodes on loopback and sends files between them, then posts offers and files by hand to
 * reach refusals that a regular sender would not meet. An offer request stays open until the user
 * answers, time runs out, the sender hangs up or the visibility window closes. Accepting it gives
 * the sender an offer id, under which the files follow, sealed with a key both sides derived. The
 * short code shown to both users comes from that same key. Nodes and requests are collected in two
 * lists and ended after each test.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { type ClientRequest, request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { b64u, randomBytes } from "../../../src/core/crypto/bytes.js";
import { PairKey } from "../../../src/core/crypto/keys.js";
import { PairCrypto } from "../../../src/core/crypto/pair-crypto.js";
import { NEAR_SALT, type NearOffer, nearSas } from "../../../src/core/nearby/offer.js";
import type { VelguEvent } from "../../../src/core/node/events.js";
import { SERVER_LIMITS, type ServerLimits } from "../../../src/core/node/lan-server.js";
import type { NearbyDevice } from "../../../src/core/node/node-core.js";
import type { Velgu } from "../../../src/core/velgu.js";
import { fileMetaJson } from "../../../src/core/wire/file-meta.js";
import { stamp } from "../../../src/core/wire/message.js";
import { moveIntoFolder } from "../../../src/host/downloads.js";
import { ScriptedHost } from "../../../src/host/scripted-host.js";
import { FakeClock } from "../../support/fake-clock.js";
import { sealedBody } from "../../support/file-bodies.js";
import { makeTestNode } from "../../support/test-node.js";

const started: Velgu[] = [];
const open: ClientRequest[] = [];
afterEach(async () => {
  // Requests go before the nodes: an offer still held keeps its connection open, and a server that
  // is closing may wait for that.
  for (const req of open.splice(0)) req.destroy();
  for (const node of started.splice(0)) await node.shutdown();
});

/** Waits allow for a machine loaded by the other test files. */
const LOADED = { timeout: 10_000, interval: 20 };

const hash = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

interface Answer {
  status: number;
  json: unknown;
}

/** A node on loopback whose native side stores received files in a folder of its own. */
async function startNode(name: string, clock?: FakeClock, limits?: ServerLimits) {
  const downloads = mkdtempSync(join(tmpdir(), "velgu-near-dl-"));
  const host = new ScriptedHost({
    deviceName: name,
    // Moves the file into this node's folder and answers with its location, so a test can
    // afterwards read back the stored bytes.
    saveToDownloads: async (args: Record<string, unknown>) =>
      `file://${await moveIntoFolder(downloads, String(args.path), String(args.name), String(args.sub))}`,
  });
  const { node, secure } = makeTestNode({ host, clock });
  // Set before start, so the server works with these limits from its first request.
  if (limits) node.lan.limits = limits;
  await node.start();
  started.push(node);
  const events: VelguEvent[] = [];
  node.events.listen((e) => events.push(e));
  return { node, host, downloads, secure, events };
}

/** The receiver as a sender's discovery would list it. */
function deviceOf(node: Velgu): NearbyDevice {
  // Take this while the node is visible: the public key is read at the moment of the call and is
  // gone once the window closes.
  return {
    id: node.id,
    name: node.name,
    platform: "android",
    address: "127.0.0.1",
    port: node.port,
    seen: Date.now(),
    openKey: node.nearby.nearPublic,
  };
}

/** One request held open: its answer and the request itself (to write into or cut off). */
function send(
  port: number,
  path: string,
  headers: Record<string, string>,
  localAddress = "127.0.0.1",
): { req: ClientRequest; answer: Promise<Answer> } {
  // Different 127.x source addresses let one machine appear as several senders to the limit per
  // address. With agent set to false each request has a connection of its own, so a held one
  // cannot delay the next.
  const req = httpRequest({
    host: "127.0.0.1",
    port,
    method: "POST",
    path,
    headers,
    localAddress,
    agent: false,
  });
  open.push(req);
  const answer = new Promise<Answer>((resolve, reject) => {
    req.on("response", (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        const text = Buffer.concat(chunks).toString();
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          // A reply without a JSON body still resolves, since the refusal tests read nothing but
          // the status.
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, json });
      });
    });
    req.on("error", reject);
  });
  // Requests still held when a test ends are cut off by the clean-up.
  answer.catch(() => {});
  return { req, answer };
}

/** An offer posted by hand, as an independent sender builds it; its key is the one both sides derive. */
function postOffer(
  node: Velgu,
  files: string[],
  total: number,
  options: { localAddress?: string; body?: unknown } = {},
) {
  const own = PairCrypto.newKeyPair();
  const publicKey = node.nearby.nearPublic;
  // Without visibility the node has no public key and none can be derived. The offer is posted all
  // the same, so that its refusal can be observed.
  const key = publicKey ? new PairKey(PairCrypto.derive(own, publicKey, NEAR_SALT)) : undefined;
  // The spaces around the name are deliberate: the held offer must show it trimmed.
  const body = options.body ?? {
    n: "  Ali Telefon ",
    p: "android",
    pub: b64u(PairCrypto.publicBytes(own)),
    files,
    total,
  };
  const { req, answer } = send(
    node.port,
    "/v1/near/offer",
    { "content-type": "application/json" },
    options.localAddress,
  );
  // A string goes out as it is, which lets a test post broken JSON; other bodies are serialised.
  req.end(typeof body === "string" ? body : JSON.stringify(body));
  return { key, answer, req };
}

/** The offer the node holds once the request reached it. */
async function heldOffer(node: Velgu, count = 1): Promise<NearOffer> {
  // Offers that still wait for an answer are counted here. The offers map also keeps accepted
  // ones, so its size would not tell how many are waiting.
  await vi.waitFor(() => expect(node.nearby.offerWaiters.size).toBe(count), LOADED);
  // A Map keeps insertion order, so as long as it holds no older accepted offers, the entry at
  // count - 1 is the newest.
  return [...node.offers.values()][count - 1]!;
}

/** A file of an offer posted by hand; `split` writes the body in two parts with `between` run in the middle. */
async function postFile(
  node: Velgu,
  offerId: string,
  key: PairKey,
  name: string,
  data: Uint8Array,
  options: { metaName?: string; metaSize?: number; between?: () => Promise<void>; meta?: string } = {},
): Promise<number> {
  const id = b64u(randomBytes(9));
  // Stamped with the receiver's own clock, so the message is not out of date when a fake clock
  // runs the node.
  const meta = stamp(
    fileMetaJson({ name: options.metaName ?? name, size: options.metaSize ?? data.length, id }),
    node.now(),
    node.random,
  );
  const headers = {
    "x-k-offer": offerId,
    "x-k-meta": options.meta ?? b64u(await key.sealJson(meta)),
    "content-type": "application/octet-stream",
  };
  // The body is sealed under the same id the metadata carries. A test that passes its own metadata
  // breaks that match, as the replay case does.
  const body = await sealedBody(key, id, data);
  const { req, answer } = send(node.port, "/v1/near/file", headers);
  if (options.between) {
    const half = body.length >> 1;
    // The first half is on its way while between runs, so the receiver has the file open but
    // cannot finish it until the rest is written.
    req.write(body.subarray(0, half));
    await options.between();
    req.end(body.subarray(half));
  } else req.end(body);
  return (await answer).status;
}

/** Offers by hand and has the node's user accept; the key and the offer id. */
async function accepted(node: Velgu, files: string[], total: number) {
  const offer = postOffer(node, files, total);
  const held = await heldOffer(node);
  // The HTTP answer waits for this decision. Awaiting offer.answer any earlier would hang until
  // the offer times out.
  await node.answerOffer(held, true);
  const answer = await offer.answer;
  expect(answer).toEqual({ status: 200, json: { ok: true, offer: held.id } });
  return { key: offer.key!, id: held.id, held };
}

describe("nearby over the LAN, node to node", () => {
  it("shows one code on both sides, sends three files once accepted and keeps no key after the window", async () => {
    const receiver = await startNode("Alıcı");
    const sender = await startNode("Gönderen");
    await receiver.node.setVisible(true);
    const source = mkdtempSync(join(tmpdir(), "velgu-near-src-"));
    // One larger file, an empty one and a small one, 301,000 bytes in all. The empty one checks
    // that a file without content is still sent, stored and recorded.
    const contents = [randomBytes(300_000), randomBytes(0), randomBytes(1000)];
    const paths = contents.map((bytes, i) => {
      const path = join(source, `file${i}.bin`);
      writeFileSync(path, bytes);
      return path;
    });
    // A folder among the chosen paths is left out without an error; the offer below names three
    // files.
    mkdirSync(join(source, "folder"));
    // Registered before the send starts, because sendNearby does not return until the offer has
    // been answered.
    receiver.node.events.listen((e) => {
      if (e.kind === "nearOffer") void receiver.node.answerOffer(e.offer as NearOffer, true);
    });
    let code = "";
    let batch = "";
    const outcome = await sender.node.sendNearby(
      deviceOf(receiver.node),
      [...paths, join(source, "folder")],
      (digits) => {
        code = digits;
      },
      (b) => {
        batch = b;
      },
    );
    // Undefined means success. Failures resolve with a text for the user instead of throwing.
    expect(outcome).toBeUndefined();
    const offered = receiver.events.find((e) => e.kind === "nearOffer")!.offer as NearOffer;
    expect(code).toMatch(/^\d{3} \d{3}$/);
    expect(offered.digits).toBe(code);
    expect(offered).toMatchObject({
      name: "Gönderen",
      platform: "android",
      files: ["file0.bin", "file1.bin", "file2.bin"],
      total: 301_000,
    });
    // The batch handed to the last callback picks out this send's records. Their peer id is the
    // receiver's id behind the prefix yakin:, not the bare id.
    const sent = sender.node.transfers.filter((t) => t.batch === batch);
    expect(sent.map((t) => [t.name, t.status, t.peerId])).toEqual(
      paths.map((_, i) => [`file${i}.bin`, "done", `yakin:${receiver.node.id}`]),
    );
    const stored = readdirSync(receiver.downloads).sort();
    expect(stored).toEqual(["file0.bin", "file1.bin", "file2.bin"]);
    // Hashes are compared in name order, which is also the order of contents, so a swapped or
    // damaged file shows up.
    expect(stored.map((name) => hash(readFileSync(join(receiver.downloads, name))))).toEqual(
      contents.map(hash),
    );
    // The newest entry comes first, so this reversed list means the files arrived in the order
    // they were chosen.
    expect(receiver.node.history.map((h) => [h.name, h.in, h.peer, h.ok])).toEqual(
      ["file2.bin", "file1.bin", "file0.bin"].map((n) => [n, true, "Gönderen", true]),
    );
    expect(sender.node.history.filter((h) => !h.in).map((h) => [h.peer, h.ok])).toEqual(
      Array(3).fill(["Alıcı", true]),
    );

    await receiver.node.setVisible(false);
    expect(receiver.node.offers.size).toBe(0);
    expect(receiver.node.nearby.nearPublic).toBeUndefined();
    // The bytes are overwritten in place. The test still holds the offer object from the event and
    // can therefore see the wiped key.
    expect(offered.key!.keyBytes.every((b) => b === 0)).toBe(true);
    for (const side of [receiver, sender]) {
      // Sending nearby pairs nobody: neither side gains a peer in memory or in the secure store.
      expect(side.node.peers).toEqual([]);
      expect(await side.secure.read("peers")).toBeFalsy();
    }
  });

  it("tells the sender the receiver declined, with its name, and keeps nothing of the offer", async () => {
    const receiver = await startNode("Ayşe");
    const sender = await startNode("Gönderen");
    await receiver.node.setVisible(true);
    const path = join(mkdtempSync(join(tmpdir(), "velgu-near-src-")), "a.txt");
    writeFileSync(path, "merhaba");
    receiver.node.events.listen((e) => {
      if (e.kind === "nearOffer") void receiver.node.answerOffer(e.offer as NearOffer, false);
    });
    // Through the list of sends the screens and the command line follow.
    const started = await sender.node.nearSends.start(deviceOf(receiver.node), [path]);
    // start returns as soon as the code can be shown, while the answer is still open. The batch is
    // null because the receiver has accepted nothing.
    expect(started).toMatchObject({ state: "bekliyor", name: "Ayşe", batch: null, error: null });
    expect(started.digits).toMatch(/^\d{3} \d{3}$/);
    // The outcome arrives later and is looked up in the list by handle.
    await vi.waitFor(
      () => expect(sender.node.nearSends.sends.get(started.handle)?.state).toBe("hata"),
      LOADED,
    );
    expect(sender.node.nearSends.sends.get(started.handle)).toMatchObject({
      error: "Ayşe reddetti",
      batch: null,
    });
    // Records are made for accepted files, so a declined send leaves none on the sender.
    expect(sender.node.transfers).toEqual([]);
    expect(receiver.node.offers.size).toBe(0);
    expect(readdirSync(receiver.downloads)).toEqual([]);
  });

  it.each([
    ["the receiver is not visible", "Alıcı şu an almıyor", { visible: false }],
    ["nothing listens where the device was heard", "Alıcı yanıt vermedi", { port: 1 }],
    ["the device no longer announces a key", "Cihaz artık görünür değil", { openKey: undefined }],
    ["only folders were chosen", "Gönderilecek dosya yok", { onlyFolder: true }],
  ] as const)("gives a message when %s", async (_, message, setup) => {
    const receiver = await startNode("Alıcı");
    const sender = await startNode("Gönderen");
    await receiver.node.setVisible(true);
    // Taken while the receiver is visible, so the entry starts out valid and each row then spoils
    // one thing: the window, the port, the key or the choice of files.
    const device = deviceOf(receiver.node);
    if ("visible" in setup) await receiver.node.setVisible(false);
    if ("port" in setup) device.port = setup.port;
    if ("openKey" in setup) device.openKey = undefined;
    const source = mkdtempSync(join(tmpdir(), "velgu-near-src-"));
    writeFileSync(join(source, "a.txt"), "x");
    const paths = "onlyFolder" in setup ? [source] : [join(source, "a.txt")];
    const codes: string[] = [];
    expect(
      await sender.node.sendNearby(
        device,
        paths,
        (d) => codes.push(d),
        () => {},
      ),
    ).toBe(message);
    expect(sender.node.transfers).toEqual([]);
  });
});

describe("offers on the receiving side", () => {
  it.each([
    ["not JSON", "{nope", 400],
    ["not an object", "[1]", 400],
    ["a short key", { n: "x", pub: b64u(new Uint8Array(31)) }, 400],
    ["a key that agrees on nothing", { n: "x", pub: b64u(new Uint8Array(32)) }, 400],
    [
      "larger than 256 KiB",
      { n: "x", pub: b64u(new Uint8Array(32).fill(7)), files: ["y".repeat(262_144)] },
      400,
    ],
  ])("answers a body that is %s with %s", async (_, body, status) => {
    const { node } = await startNode("Alıcı");
    // Visible, so the 400 has to come from the body; a closed window would answer 403. In the last
    // row the file name alone has 262,144 characters, exactly 256 KiB, and the JSON around it goes
    // over the limit.
    await node.setVisible(true);
    expect((await postOffer(node, [], 0, { body }).answer).status).toBe(status);
    expect(node.offers.size).toBe(0);
  });

  it("answers 403 while not visible", async () => {
    const { node } = await startNode("Alıcı");
    expect((await postOffer(node, ["a"], 1).answer).status).toBe(403);
  });

  it("holds the offer, emits it, notifies at most once per 5 s, and counts 500 of 600 names", async () => {
    const clock = new FakeClock();
    const { node, host, events } = await startNode("Alıcı", clock);
    await node.setVisible(true);
    const names = Array.from({ length: 600 }, (_, i) => `f${i}`);
    const first = postOffer(node, names, 2048);
    const offer = await heldOffer(node);
    // Names past the 500th are dropped while the offer itself is still taken, and the notification
    // then speaks of 500 items.
    expect(offer.files).toHaveLength(500);
    expect(offer.name).toBe("Ali Telefon");
    // Computed from the key the sender derived on its own, so equal digits mean that both sides
    // reached the same key.
    expect(offer.digits).toBe(nearSas(first.key!.keyBytes));
    await vi.waitFor(() => expect(events.map((e) => e.kind)).toContain("nearOffer"), LOADED);
    // Held like the first offer but without a notification, since no time has passed since the
    // last one. The separate address keeps the limit per address out of this test.
    postOffer(node, ["b"], 1, { localAddress: "127.0.1.2" });
    await heldOffer(node, 2);
    // Exactly 5,000 ms are enough: the third offer notifies again, which makes two notifications
    // for three offers.
    clock.advance(5_000);
    postOffer(node, ["c"], 1, { localAddress: "127.0.1.3" });
    await heldOffer(node, 3);
    expect(host.callsOf("notify")).toEqual([
      {
        title: "Ali Telefon dosya göndermek istiyor",
        text: "500 öğe · 2,0 KB. Kabul etmek için Fenara Velgü'yü aç.",
        uri: undefined,
        mime: undefined,
        url: undefined,
      },
      expect.objectContaining({ text: "1 öğe · 1 B. Kabul etmek için Fenara Velgü'yü aç." }),
    ]);
  });

  it("takes a 21st waiting offer and answers 429 to a 22nd, to a third from one address, and not for accepted ones", async () => {
    const { node } = await startNode("Alıcı");
    await node.setVisible(true);
    const twice = [
      postOffer(node, ["a"], 1, { localAddress: "127.0.1.1" }),
      postOffer(node, ["a"], 1, { localAddress: "127.0.1.1" }),
    ];
    await heldOffer(node, 2);
    // Two offers from this address are already waiting, so the refusal is due to the address while
    // the overall count is still low.
    expect((await postOffer(node, ["a"], 1, { localAddress: "127.0.1.1" }).answer).status).toBe(429);
    // Nineteen more, each from its own address, bring the waiting offers to 2 + 19 = 21. The
    // refused one took no place.
    const more = Array.from({ length: 19 }, (_, i) =>
      postOffer(node, ["a"], 1, { localAddress: `127.0.2.${i + 1}` }),
    );
    await heldOffer(node, 21);
    expect((await postOffer(node, ["a"], 1, { localAddress: "127.0.3.1" }).answer).status).toBe(429);
    // Goes over a copy, so the loop does not depend on what answering does to the map.
    for (const offer of [...node.offers.values()]) await node.answerOffer(offer, true);
    for (const { answer } of [...twice, ...more]) expect((await answer).json).toMatchObject({ ok: true });
    // Accepted offers stay in the map because their files are still to come, but they no longer
    // count as waiting. The address refused a moment ago now gets its offer held.
    expect(node.offers.size).toBe(21);
    postOffer(node, ["a"], 1, { localAddress: "127.0.3.1" });
    await heldOffer(node, 1);
  });

  it("is not cut off by the server's idle limit while it waits for the answer", async () => {
    // An idle limit short enough to pass in a test.
    const { node } = await startNode("Alıcı", undefined, { ...SERVER_LIMITS, idleMs: 200 });
    await node.setVisible(true);
    const offer = postOffer(node, ["a"], 1);
    const held = await heldOffer(node);
    // Three idle periods without a byte on the connection. If the limit still applied here, the
    // request would be cut before the answer.
    await new Promise((resolve) => setTimeout(resolve, 600));
    await node.answerOffer(held, true);
    expect((await offer.answer).json).toEqual({ ok: true, offer: held.id });
  });

  it("declines after 90 s of silence, and a late answer changes nothing", async () => {
    const clock = new FakeClock();
    const { node } = await startNode("Alıcı", clock);
    await node.setVisible(true);
    const { answer } = postOffer(node, ["a"], 1);
    const offer = await heldOffer(node);
    clock.advance(89_999);
    expect(node.nearby.offerWaiters.size).toBe(1);
    // 89,999 + 1 ms reach the 90 s. Declining is a normal answer, so the status is 200 with ok
    // false, the same as when the user says no.
    clock.advance(1);
    expect(await answer).toEqual({ status: 200, json: { ok: false } });
    // The user may still have the dialog open when time runs out. Answering it then must neither
    // accept the offer nor put it back.
    await node.answerOffer(offer, true);
    expect(offer.accepted).toBe(false);
    expect(node.offers.size).toBe(0);
  });

  it("declines and forgets an offer whose sender hung up", async () => {
    const { node } = await startNode("Alıcı");
    await node.setVisible(true);
    const { req } = postOffer(node, ["a"], 1);
    await heldOffer(node);
    // A sender that went away has to give its place back, otherwise abandoned offers would use up
    // the limit on waiting ones.
    req.destroy();
    await vi.waitFor(() => expect(node.offers.size).toBe(0), LOADED);
    expect(node.nearby.offerWaiters.size).toBe(0);
  });

  it("tells held offers no when the window closes", async () => {
    const { node } = await startNode("Alıcı");
    await node.setVisible(true);
    const { answer } = postOffer(node, ["a"], 1);
    const offer = await heldOffer(node);
    await node.setVisible(false);
    // Closing the window answers the open request at once, so the sender does not sit through the
    // 90 s.
    expect(await answer).toEqual({ status: 200, json: { ok: false } });
    await node.answerOffer(offer, true);
    expect(node.offers.size).toBe(0);
  });
});

describe("files of an accepted offer", () => {
  it("refuses what the user did not accept: other names, a name twice, more than the total", async () => {
    const { node, downloads } = await startNode("Alıcı");
    await node.setVisible(true);
    // From here 200 bytes and one file under each of the two names are allowed; each post below
    // tests one of these bounds.
    const { key, id } = await accepted(node, ["a.txt", "b.txt"], 200);
    const data = randomBytes(100);
    expect(await postFile(node, id, key, "c.txt", data)).toBe(403);
    expect(await postFile(node, id, key, "a.txt", data)).toBe(200);
    expect(await postFile(node, id, key, "a.txt", data)).toBe(403);
    // 100 bytes are already taken and 103 more make 203, over the accepted 200, although the name
    // is still free.
    expect(await postFile(node, id, key, "b.txt", randomBytes(103))).toBe(403);
    // A size that is no byte count fails the file and makes no room for a bigger one.
    expect(await postFile(node, id, key, "b.txt", data, { metaSize: -1000 })).toBe(400);
    // Had the -1000 been booked, the sum would be 100 - 1000 + 103 = -797 and this file would
    // pass.
    expect(await postFile(node, id, key, "b.txt", randomBytes(103))).toBe(403);
    // Exactly 100 + 100 = 200, so the total itself is still allowed. The refused attempts before
    // it have used up neither the name nor the bytes.
    expect(await postFile(node, id, key, "b.txt", data)).toBe(200);
    expect(readdirSync(downloads).sort()).toEqual(["a.txt", "b.txt"]);
  });

  it.each([
    ["an unknown offer", "nope", 403],
    ["metadata sealed with another key", "other key", 403],
    ["metadata that is not base64url", "bad meta", 403],
    ["replayed metadata", "replay", 409],
  ])("answers %s with %s", async (_, kind, status) => {
    const { node } = await startNode("Alıcı");
    await node.setVisible(true);
    // The name is offered twice, so a second post under it is not refused as a used name, and the
    // 409 in the last row comes from the replay check.
    const { key, id } = await accepted(node, ["a.txt", "a.txt"], 200);
    const data = randomBytes(10);
    // Key and metadata are right here; the offer id alone is wrong.
    if (kind === "nope") expect(await postFile(node, "nope", key, "a.txt", data)).toBe(status);
    if (kind === "other key")
      expect(await postFile(node, id, new PairKey(randomBytes(32)), "a.txt", data)).toBe(status);
    if (kind === "bad meta")
      expect(await postFile(node, id, key, "a.txt", data, { meta: "@@" })).toBe(status);
    if (kind === "replay") {
      const meta = b64u(
        await key.sealJson(
          stamp(fileMetaJson({ name: "a.txt", size: 10, id: "abcdefghijkl" }), node.now(), node.random),
        ),
      );
      // The metadata names a fixed id while postFile seals the body under a fresh one, so this
      // post fails with 400. Its metadata was opened nonetheless and counts as seen, so the same
      // bytes give 409 next time even though no file was stored.
      expect(await postFile(node, id, key, "a.txt", data, { meta })).toBe(400);
      expect(await postFile(node, id, key, "a.txt", data, { meta })).toBe(status);
    }
  });

  it("refuses a file posted after the offer's 600 s, even with the window open again", async () => {
    const clock = new FakeClock();
    const { node } = await startNode("Alıcı", clock);
    await node.setVisible(true);
    const { key, id } = await accepted(node, ["a", "b"], 20);
    expect(await postFile(node, id, key, "a", randomBytes(10))).toBe(200);
    clock.advance(300_000);
    // Opening again at 300 s renews the ten minutes up to 900 s. At 600.001 s the window is
    // therefore still open, and the refusal is due to the age of the offer.
    await node.setVisible(true);
    clock.advance(300_001);
    expect(node.nearby.isVisible).toBe(true);
    expect(await postFile(node, id, key, "b", randomBytes(10))).toBe(403);
  });

  it("lets a running file finish when visibility goes off, refuses the next, then wipes the key", async () => {
    const { node, downloads } = await startNode("Alıcı");
    await node.setVisible(true);
    // The total leaves ample room for both files, so the later refusal of b cannot come from the
    // byte count.
    const { key, id, held } = await accepted(node, ["a", "b"], 600_000);
    const status = await postFile(node, id, key, "a", randomBytes(300_000), {
      between: async () => {
        // Waits until the receiver has a running record. Switching visibility off sooner would
        // refuse the file instead of interrupting it midway.
        await vi.waitFor(
          () => expect(node.transfers.some((t) => t.incoming && t.status === "running")).toBe(true),
          LOADED,
        );
        await node.setVisible(false);
        // The second half of the body still has to be opened with this key, so closing the window
        // must put off the wipe.
        expect(held.key!.keyBytes.some((b) => b !== 0)).toBe(true);
      },
    });
    expect(status).toBe(200);
    expect(readdirSync(downloads)).toEqual(["a"]);
    // With the last running file finished, the postponed wipe has taken place by the time the
    // sender has its answer.
    expect(held.key!.keyBytes.every((b) => b === 0)).toBe(true);
    expect(await postFile(node, id, key, "b", randomBytes(10))).toBe(403);
  });

  it("closes the window by itself after 10 minutes", async () => {
    const clock = new FakeClock();
    const { node } = await startNode("Alıcı", clock);
    await node.setVisible(true);
    const { held } = await accepted(node, ["a"], 1);
    // Nothing switches visibility off here; the window's own timer does it at exactly 600,000 ms,
    // with the same effects as closing by hand: the accepted offer is forgotten and its key wiped.
    clock.advance(600_000);
    expect(node.nearby.isVisible).toBe(false);
    expect(node.nearby.visibleUntil).toBeUndefined();
    expect(node.offers.size).toBe(0);
    expect(held.key!.keyBytes.every((b) => b === 0)).toBe(true);
  });
});
