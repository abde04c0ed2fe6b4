/*
 * Exchanges sealed messages with a started node through /v1/msg, with the test code acting as the
 * paired computer at the level of raw boxes. Towards the node it seals JSON under the session,
 * pending or pairing key and checks the status, the key of the answer and the node's history; the
 * other way, a ComputerServer records what the node sends and decides how to reply. Node, peer and
 * session are set up once and carry over between tests, so order matters: a test near the end
 * makes the node drop the session, and the last group puts it back before each of its tests.
 */
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { PairKey, SessionKey } from "../../src/core/crypto/keys.js";
import type { Peer } from "../../src/core/models/peer.js";
import type { Velgu } from "../../src/core/velgu.js";
import { request } from "../support/http.js";
import { makePeer, makeTestNode } from "../support/test-node.js";
import {
  b64url,
  ComputerServer,
  newSession,
  openJson,
  openPairBox,
  openSessionBox,
  pairBox,
  pairBoxWithNonce,
  pendingSession,
  post,
  type Session,
  sealJson,
  sealWithPair,
  sealWithSession,
  sessionBox,
  stamped,
} from "./wire-peer.js";

const MINUTE = 60_000;
/**
 * 4 MiB, or 4194304 bytes: the largest body the node still reads, as the last test of the first
 * group checks on both sides of the limit.
 */
const MSG_LIMIT = 4 * 1024 * 1024;

let node: Velgu;
let computer: ComputerServer;
let peer: Peer;
const peerId = b64url(randomBytes(12));
const pairKey = randomBytes(32);
const pq = randomBytes(32);
const session: Session = newSession();
/**
 * Never handed to the node. The node can open boxes under it only by deriving the same session
 * from the peer's pairing key and pq value.
 */
const pending = pendingSession(pairKey, pq);

beforeAll(async () => {
  computer = await ComputerServer.start();
  // The node's own status rounds reach this computer too; it takes every message.
  computer.handler = (got, res) => {
    if (got.path !== "/v1/msg") {
      res.statusCode = 404;
      res.end();
      return;
    }
    res.setHeader("content-type", "application/octet-stream");
    res.end(sealJson(sealWithSession(session), { ok: true }));
  };
  node = makeTestNode().node;
  await node.start();
  peer = makePeer(peerId, new PairKey(pairKey), "windows", computer.port);
  peer.pq = new Uint8Array(pq);
  peer.pqOk = true;
  node.peers.push(peer);
  // Added once for the whole file, unlike the linkProblem fields, which are cleared before each
  // test.
  node.sessions._addSession(peer, new SessionKey(session.sid, session.key, Date.now()));
});

afterAll(async () => {
  await node.shutdown();
  await computer.close();
});

beforeEach(() => {
  peer.linkProblem = undefined;
  peer.linkProblemAt = undefined;
});

/** POST /v1/msg as the computer sends it; `change` replaces headers, undefined leaves one out. */
function toNode(body: Uint8Array, change: Record<string, string | undefined> = {}) {
  const headers: Record<string, string | undefined> = {
    "x-k-from": peerId,
    "x-k-port": String(computer.port),
    "content-type": "application/octet-stream",
    ...change,
  };
  // Node's HTTP client rejects a header whose value is undefined, so such entries are removed
  // here; that is how a test leaves a header out.
  const given = Object.entries(headers).filter((e): e is [string, string] => e[1] !== undefined);
  return post(node.port, "/v1/msg", Object.fromEntries(given), body);
}

const textMessage = (text: string) => stamped({ t: "text", text });

describe("sealed messages to the node", () => {
  it("a session box is opened, dispatched, and answered with a session box of the same session", async () => {
    // Set wrong on purpose, so that the check at the end can pass only if the node took the port
    // from the message's header.
    peer.port = 1;
    const answer = await toNode(sealJson(sealWithSession(session), textMessage("selam bilgisayardan")));
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("application/octet-stream");
    // The two bytes are ASCII "K2", the mark of a session box. The 8 bytes after it are the
    // session id, which shows that the answer uses the session of the question.
    expect([...answer.body.subarray(0, 2)]).toEqual([0x4b, 0x32]);
    expect(answer.body.subarray(2, 10).equals(session.sid)).toBe(true);
    expect(openJson((box) => openSessionBox(session, box), answer.body)).toEqual({ ok: true });
    expect(node.incoming?.text).toBe("selam bilgisayardan");
    expect(node.history[0]).toMatchObject({ kind: "text", name: "selam bilgisayardan", in: true });
    // The sender's port header is taken as its port.
    expect(peer.port).toBe(computer.port);
  });

  it("the same sealed bytes a second time get 409 and are not taken again", async () => {
    // Sealed once and sent twice, so the repeat has the same nonce and time stamp. The unchanged
    // history length shows that the refused copy was not dispatched.
    const box = sealJson(sealWithSession(session), textMessage("bir kez"));
    expect((await toNode(box)).status).toBe(200);
    const entries = node.history.length;
    expect((await toNode(box)).status).toBe(409);
    expect(node.history.length).toBe(entries);
  });

  it("a pair-key box other than a handshake is answered under the pairing key with a version refusal", async () => {
    const answer = await toNode(sealJson(sealWithPair(pairKey), textMessage("eski sürüm")));
    expect(answer.status).toBe(200);
    // A pair-key box has no mark and begins directly with its nonce, so the answer must not look
    // like a session box; the next check opens it with the pairing key.
    expect(answer.body[0] === 0x4b && answer.body[1] === 0x32).toBe(false);
    expect(openJson((box) => openPairBox(pairKey, box), answer.body)).toEqual({ error: "surum", v: "1.0.1" });
    expect(node.incoming?.text).not.toBe("eski sürüm");
    expect(peer.linkProblem).toBe("surum");
    // A message under the live session clears the problem again.
    expect((await toNode(sealJson(sealWithSession(session), stamped({ t: "status" })))).status).toBe(200);
    expect(peer.linkProblem).toBeUndefined();
  });

  // The pending key is enough to deliver a text, but a status message is told that a session is
  // needed. In both cases the box opened, so the status is 200 and the error travels sealed in the
  // body.
  it.each([
    ["text", { ok: true }],
    ["status", { error: "oturum", v: "1.0.1" }],
  ])("under the pending key, %s is answered %j under that key", async (t, expected) => {
    const answer = await toNode(sealJson(sealWithSession(pending), stamped({ t, text: "bekleyen ileti" })));
    expect(answer.status).toBe(200);
    // The pending session's id is itself readable text of 8 characters, unlike the random id of a
    // normal session.
    expect(answer.body.subarray(2, 10).toString("ascii")).toBe("bekleyen");
    expect(openJson((box) => openSessionBox(pending, box), answer.body)).toEqual(expected);
  });

  const message = () => Buffer.from(JSON.stringify(textMessage("açılmamalı")), "utf8");
  // Flips the lowest bit of one byte in a copy. A negative position counts from the end: -1 hits
  // the last byte of the tag, while 5 lies within the session id at bytes 2 to 9.
  const flipped = (box: Buffer, at: number) => {
    const copy = Buffer.from(box);
    copy[at < 0 ? copy.length + at : at]! ^= 1;
    return copy;
  };
  // Boxes that cannot be opened and boxes that open but hold no JSON object get the same 403. The
  // 27-byte row is one short of the smallest pair-key box, which is a 12-byte nonce plus a 16-byte
  // tag. In the row with the unbound inner box the key is right, but the session id was not
  // authenticated with it.
  it.each<[string, () => Buffer]>([
    [
      "a session box under another key with our session id",
      () => sessionBox({ ...session, key: randomBytes(32) }, message()),
    ],
    ["a session box of a session the node does not have", () => sessionBox(newSession(), message())],
    [
      "a session box whose inner box is not bound to the session id",
      () => Buffer.concat([Buffer.from([0x4b, 0x32]), session.sid, pairBox(session.key, message())]),
    ],
    ["a session box with one tag bit flipped", () => flipped(sessionBox(session, message()), -1)],
    ["a session box with one session id bit flipped", () => flipped(sessionBox(session, message()), 5)],
    ["a pair-key box under another key", () => pairBox(randomBytes(32), message())],
    ["27 bytes", () => pairBox(pairKey, Buffer.alloc(0)).subarray(0, 27)],
    ["an empty body", () => Buffer.alloc(0)],
    ["a session box holding a JSON list", () => sessionBox(session, Buffer.from("[1,2]"))],
    ["a session box holding no JSON", () => sessionBox(session, Buffer.from("merhaba"))],
  ])("%s gets 403", async (_case, box) => {
    const entries = node.history.length;
    expect((await toNode(box())).status).toBe(403);
    expect(node.history.length).toBe(entries);
  });

  it("a 37-byte box that starts with K2 is read as a pair-key box", async () => {
    // The nonce is 12 bytes, and its first two are forced to the session mark. With 9 bytes of
    // JSON and the 16-byte tag the box has 37 bytes, one less than a session box needs even for
    // empty content (2 + 8 + 12 + 16 = 38), so length decides how it is read.
    const nonce = Buffer.concat([Buffer.from([0x4b, 0x32]), randomBytes(10)]);
    const box = pairBoxWithNonce(pairKey, nonce, Buffer.from('{"t":"x"}'));
    expect(box.length).toBe(37);
    // Opened under the pairing key (a session box of an unknown session would be 403); unstamped.
    expect((await toNode(box)).status).toBe(409);
  });

  // Returns a function, so the time is taken when the test runs and not when the table is built.
  // The first row keeps 5 seconds of distance from the 15-minute limit, so a slow run does not
  // push it over.
  const at = (offset: number) => () => stamped({ t: "text", text: "zaman" }, Date.now() + offset);
  it.each<[string, () => Record<string, unknown>, number]>([
    ["stamped 14 min 55 s ago", at(-15 * MINUTE + 5000), 200],
    ["stamped 15 min 1 s ago", at(-15 * MINUTE - 1000), 409],
    ["stamped 16 min ahead", at(16 * MINUTE), 409],
    ["without a nonce", () => ({ t: "text", text: "d", ts: Date.now() }), 409],
    ["with an empty nonce", () => ({ t: "text", text: "e", ts: Date.now(), n: "" }), 409],
  ])("a message %s gets %i", async (_case, message, status) => {
    expect((await toNode(sealJson(sealWithSession(session), message()))).status).toBe(status);
  });

  it.each<[string, Record<string, string | undefined>]>([
    ["an unknown sender", { "x-k-from": b64url(randomBytes(12)) }],
    ["no sender header", { "x-k-from": undefined }],
  ])("a message from %s gets 403", async (_case, headers) => {
    expect((await toNode(sealJson(sealWithSession(session), textMessage("kim?")), headers)).status).toBe(403);
  });

  it("an unknown sender's body over 1 MiB still gets 403", async () => {
    // One byte over 1 MiB, still far below the 4 MiB limit. The sender is unknown whatever the
    // body holds, so the size must not turn the answer into a 400 or a broken connection.
    const answer = await toNode(randomBytes(1024 * 1024 + 1), { "x-k-from": b64url(randomBytes(12)) });
    expect(answer.status).toBe(403);
  });

  it("GET /v1/msg from the known peer gets 404", async () => {
    const answer = await request(node.port, "GET", "/v1/msg", { "x-k-from": peerId });
    expect(answer.status).toBe(404);
  });

  it("a body of exactly 4 MiB is read (and refused as unreadable); one byte more is 400", async () => {
    const body = randomBytes(MSG_LIMIT + 1);
    // Random bytes could by chance begin with the session mark; a zero first byte rules that out.
    body[0] = 0; // not a session box
    expect((await toNode(body.subarray(0, MSG_LIMIT))).status).toBe(403);
    expect((await toNode(body)).status).toBe(400);
  });
});

describe("sealed messages from the node", () => {
  it("a text goes to the computer's /v1/msg as a stamped session box, and its answer is opened", async () => {
    // Remembers where the list stood, as earlier tests and status rounds left requests in it.
    // Status rounds that arrive later are removed by the filter on t.
    const from = computer.requests.length;
    expect(await node.sendText(peer, "  bilgisayara merhaba  ", false)).toBe(true);
    const sent = computer.requests
      .slice(from)
      .map((got) => ({ got, msg: openJson((box) => openSessionBox(session, box), got.body) }))
      .filter(({ msg }) => msg.t === "text");
    expect(sent).toHaveLength(1);
    const { got, msg } = sent[0]!;
    expect(got.method).toBe("POST");
    expect(got.path).toBe("/v1/msg");
    expect(got.headers["x-k-from"]).toBe(node.id);
    expect(got.headers["x-k-port"]).toBe(String(node.port));
    expect(got.headers["content-type"]).toBe("application/octet-stream");
    expect(Object.keys(msg).sort()).toEqual(["n", "t", "text", "ts"]);
    // The surrounding spaces are gone: the node trims a text before it seals it.
    expect(msg.text).toBe("bilgisayara merhaba");
    expect(Number.isInteger(msg.ts)).toBe(true);
    expect(Math.abs(Date.now() - (msg.ts as number))).toBeLessThan(MINUTE);
    expect(msg.n).toMatch(/^[A-Za-z0-9_-]{16}$/);
    await vi.waitFor(() => expect(node.history[0]).toMatchObject({ name: "bilgisayara merhaba", in: false }));
  });

  it("a 403 for the session drops it and the text goes again, freshly stamped, under another key", async () => {
    const from = computer.requests.length;
    // Answers by the session id in bytes 2 to 9: the live session is refused, the pending one is
    // accepted, and the rest gets 404. The node is left with the pending key as its only way to
    // deliver the text.
    computer.handler = (got, res) => {
      const sid = got.body.subarray(2, 10);
      if (got.body[0] === 0x4b && got.body[1] === 0x32 && sid.equals(session.sid)) res.statusCode = 403;
      else if (got.body[0] === 0x4b && got.body[1] === 0x32 && sid.equals(pending.sid)) {
        res.end(sealJson(sealWithSession(pending), { ok: true }));
        return;
      } else res.statusCode = 404; // a handshake offer: this computer takes none
      res.end();
    };
    expect(await node.sendText(peer, "ikinci deneme", false)).toBe(true);
    const texts = computer.requests
      .slice(from)
      .filter((got) => got.body[0] === 0x4b && got.body[1] === 0x32)
      .map((got) => {
        // Each request has to be opened with the key it was sealed under, so the id in the box
        // picks the session.
        const s = got.body.subarray(2, 10).equals(session.sid) ? session : pending;
        return { s, msg: openJson((box) => openSessionBox(s, box), got.body) };
      })
      .filter(({ msg }) => msg.t === "text");
    expect(texts.map(({ s, msg }) => [s === session ? "session" : "pending", msg.text])).toEqual([
      ["session", "ikinci deneme"],
      ["pending", "ikinci deneme"],
    ]);
    // A new nonce shows that the message was stamped again; resending the old stamp could be
    // refused as a repeat.
    expect(texts[0]!.msg.n).not.toBe(texts[1]!.msg.n);
    expect(peer.sessions.has(b64url(session.sid))).toBe(false);
    expect(peer.session).toBeUndefined();
  });
});

describe("a peer whose clock is off", () => {
  const takeAll: typeof computer.handler = (_got, res) => {
    res.setHeader("content-type", "application/octet-stream");
    res.end(sealJson(sealWithSession(session), { ok: true }));
  };
  // The previous group ends with the session dropped and a handler that refuses it, so both are
  // restored here.
  beforeEach(() => {
    computer.handler = takeAll;
    node.sessions._addSession(peer, new SessionKey(session.sid, session.key, Date.now()));
  });

  it("is marked with its skew by a message stamped 20 min ahead, and unmarked by a fresh one", async () => {
    const ahead = stamped({ t: "text", text: "ileride" }, Date.now() + 20 * MINUTE);
    expect((await toNode(sealJson(sealWithSession(session), ahead))).status).toBe(409);
    // The skew is kept in seconds and is positive for a clock that runs ahead: 20 minutes are
    // 1200, with one second either way for rounding and delay. The message is refused, but its
    // time stamp can be used because the box opened under the session key.
    expect(peer.clockSkew).toBeGreaterThanOrEqual(1199);
    expect(peer.clockSkew).toBeLessThanOrEqual(1201);
    expect((await toNode(sealJson(sealWithSession(session), textMessage("şimdi")))).status).toBe(200);
    expect(peer.clockSkew).toBeUndefined();
  });

  it("is marked by a refusal whose answer is dated 20 min behind, and unmarked by a delivery", async () => {
    computer.handler = (_got, res) => {
      res.statusCode = 409;
      // Set explicitly, because Node would otherwise fill in the current time. An HTTP date has
      // whole seconds only, so the measured value can be off by up to a second more, hence the
      // tolerance of 2 around -1200.
      res.setHeader("date", new Date(Date.now() - 20 * MINUTE).toUTCString());
      res.end();
    };
    expect(await node.sendText(peer, "geride", false)).toBe(false);
    expect(peer.clockSkew).toBeGreaterThanOrEqual(-1202);
    expect(peer.clockSkew).toBeLessThanOrEqual(-1198);
    computer.handler = takeAll;
    expect(await node.sendText(peer, "düzeldi", false)).toBe(true);
    expect(peer.clockSkew).toBeUndefined();
  });
});
