/*
 * Runs the channel's sending path against real sockets: an HTTP server on loopback plays the peer,
 * a scripted link plays the relay, and key lookup, address probing and history are closures that
 * record into one fixture object. A test scripts the answers, calls `_sendWith`, `_send` or
 * `sendText`, then opens the captured bytes with a key to learn what went out and under which key.
 * Time comes from a fake clock, so time-outs are moved rather than waited for. Servers opened by
 * the tests go into a shared list that is emptied after each test.
 */
import { createServer, type Server } from "node:http";
import { afterEach, describe, expect, it, vi } from "vitest";
import { randomBytes } from "../../../src/core/crypto/bytes.js";
import { PairKey, PENDING_SID, SessionKey } from "../../../src/core/crypto/keys.js";
import { readAll } from "../../../src/core/lan/http-reply.js";
import type { HistoryItem } from "../../../src/core/models/history.js";
import { Peer } from "../../../src/core/models/peer.js";
import { Channel, type ChannelRelayLink, type ChannelServices } from "../../../src/core/node/channel.js";
import type { NodeCore } from "../../../src/core/node/node-core.js";
import { Presence } from "../../../src/core/node/presence.js";
import type { JsonObject } from "../../../src/core/wire/json.js";
import type { Message } from "../../../src/core/wire/message.js";
import type { FakeClock } from "../../support/fake-clock.js";
import { makeTestCore } from "../../support/test-core.js";

const OWN_ID = "phone-0000000001";

/** A stand-in peer on loopback: each request is answered by the next scripted answer. */
interface StandIn {
  /**
   * Stays 0 until the server listens; the system picks the real number.
   */
  port: number;
  /**
   * Bodies are kept as they arrived, still sealed, in order of arrival, so a test can check which
   * key opens which request.
   */
  received: { headers: Record<string, unknown>; body: Buffer }[];
  /**
   * Taken from the front, one per request. Once the queue is empty a request gets status 500.
   */
  answers: ((body: Buffer) => Promise<{ status: number; body?: Uint8Array }>)[];
}

const servers: Server[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list and hands the loop what was in it, so a server is not
  // closed again after the next test.
  for (const server of servers.splice(0)) {
    // `close` calls back only when the open connections have ended, so a kept-alive socket could
    // hold up the hook if it were not cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

async function standIn(): Promise<StandIn> {
  const peer: StandIn = { port: 0, received: [], answers: [] };
  const server = createServer(async (req, res) => {
    const body = await readAll(req, 1 << 22);
    // Recorded before the answer runs, so a request answered with an error still counts in
    // `received`.
    peer.received.push({ headers: req.headers, body });
    const answer = peer.answers.shift() ?? (async () => ({ status: 500 }));
    const { status, body: out } = await answer(body);
    res.writeHead(status).end(out);
  });
  // Port 0 asks the system for a free port. The number exists only once the server listens, so it
  // is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  servers.push(server);
  peer.port = (server.address() as { port: number }).port;
  return peer;
}

/** A port nothing listens on: connections are refused at once. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const port = (server.address() as { port: number }).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Replies sealed with the key that opens the request, as a peer does. */
const sealedReply =
  (key: PairKey, reply: JsonObject) => async (): Promise<{ status: number; body: Uint8Array }> => ({
    status: 200,
    body: await key.sealJson(reply),
  });

/**
 * Records what it is handed and reports `handsOver` as the outcome. Both flags are public and
 * writable, so a test can change them after the fixture has been built.
 */
class StandInLink implements ChannelRelayLink {
  readonly sent: { bytes: Uint8Array; keep: boolean }[] = [];
  constructor(
    public connected = true,
    public handsOver = true,
  ) {}
  async send(bytes: Uint8Array, keep: boolean): Promise<boolean> {
    // Recorded even when the answer will be false, so `sent` tells what was offered, not what was
    // accepted.
    this.sent.push({ bytes, keep });
    return this.handsOver;
  }
}

interface Fixture {
  clock: FakeClock;
  core: NodeCore & { port: number };
  channel: Channel;
  peer: Peer;
  key: PairKey;
  link: StandInLink;
  probes: { addresses: string[]; port: number; timeout: number; id: string }[];
  /**
   * The address the fake probe claims to have reached; undefined means that none answered.
   */
  probeAnswer: string | undefined;
  history: HistoryItem[];
  problems: (string | undefined)[];
  /**
   * The channel is given this very object, so a test can swap one of its methods after
   * construction and the channel picks up the new one. The same holds for `relays`.
   */
  sessions: ChannelServices["sessions"];
  relays: ChannelServices["relays"];
}

function fixture(port = 47821): Fixture {
  const { core, clock } = makeTestCore();
  core.id = OWN_ID;
  const key = new PairKey(randomBytes(32));
  const peer = new Peer({ id: "computer-000001", name: "Masaüstü", platform: "windows", key, port });
  core.peers.push(peer);
  const link = new StandInLink();
  // The cast covers the three members left out here. They are filled in below, the channel last,
  // because it takes `sessions` and `relays` as arguments.
  const f = {
    clock,
    core,
    peer,
    key,
    link,
    probes: [],
    probeAnswer: undefined,
    history: [],
    problems: [],
  } as Omit<Fixture, "channel" | "sessions" | "relays"> as Fixture;
  // By default the pairing key seals everything and there is no separate key for stored messages;
  // tests about sessions replace these methods.
  f.sessions = {
    _wireKey: async (p) => p.key,
    _storeKey: () => undefined,
    _setLinkProblem: (_p, code) => f.problems.push(code),
  };
  // Reads `f.link` at the time of the call and knows only the one peer, so any other id gets no
  // link.
  f.relays = { link: (id) => (id === peer.id ? f.link : undefined) };
  core._addHistory = async (item) => {
    f.history.push(item);
  };
  f.channel = new Channel(core, {
    sessions: f.sessions,
    presence: new Presence(core),
    reachability: {
      _firstReachable: async (addresses, probePort, timeout, id) => {
        // The list is copied so that a later change to the caller's array cannot alter the record.
        // The time-out is noted, not waited for.
        f.probes.push({ addresses: [...addresses], port: probePort, timeout, id: id ?? "" });
        return f.probeAnswer;
      },
    },
    relays: f.relays,
  });
  return f;
}

/** A peer heard on the LAN just now at the stand-in's address. */
function onLan(f: Fixture, addrs = ["127.0.0.1"]): void {
  f.peer.addrs = addrs;
  // The fake clock stands still unless a test moves it, so the peer stays freshly heard and its
  // first address is tried without a probe.
  f.peer.seen = f.clock.now();
}

/**
 * The three messages stand for three treatments: a text may be left at the relay for an absent
 * peer, a status may not, and a locate is a request whose relayed reply is waited for.
 */
const text: Message = { t: "text", text: "merhaba" };
const status: Message = { t: "status", name: "Telefon" };
const locate: Message = { t: "locate" };

describe("Channel._stamp", () => {
  it("stamps with the clock and a fresh nonce per call", () => {
    const f = fixture();
    const a = f.channel._stamp({ t: "text" });
    const b = f.channel._stamp({ t: "text" });
    expect(a.ts).toBe(f.clock.now());
    // Sixteen characters of this alphabet carry 16 × 6 = 96 bits, the length of 12 random bytes.
    expect(a.n).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(a.n).not.toBe(b.n);
  });
});

describe("Channel._sendWith: the LAN", () => {
  it("tries the address last heard first and returns the peer's own reply", async () => {
    const lan = await standIn();
    const f = fixture(lan.port);
    onLan(f);
    lan.answers.push(sealedReply(f.key, { ok: true, from: "lan" }));
    const reply = await f.channel._sendWith(f.peer, text, f.key, 15_000);
    expect(reply).toEqual({ ok: true, from: "lan" });
    // The relay link is up in this fixture, so the empty list shows that a reply over the LAN ends
    // the sending there.
    expect(f.link.sent).toHaveLength(0);
    expect(f.probes).toHaveLength(0);
    const [request] = lan.received;
    expect(request!.headers).toMatchObject({
      "x-k-from": OWN_ID,
      "x-k-port": "47821",
      "content-type": "application/octet-stream",
    });
    const sent = await f.key.openJson(request!.body);
    // An exact comparison, so an extra member such as a request id would fail it.
    expect(sent).toEqual({ t: "text", text: "merhaba", ts: f.clock.now(), n: expect.any(String) });
  });

  it.each([
    ["a request type", locate, true],
    ["another type", status, false],
  ])("adds a request id only to %s", async (_, message, withRid) => {
    const lan = await standIn();
    const f = fixture(lan.port);
    onLan(f);
    lan.answers.push(sealedReply(f.key, { ok: true }));
    await f.channel._sendWith(f.peer, message, f.key, 15_000);
    const sent = await f.key.openJson(lan.received[0]!.body);
    // Twelve characters of 6 bits each make 72 bits, the length of 9 random bytes.
    if (withRid) expect(sent.rid).toMatch(/^[A-Za-z0-9_-]{12}$/);
    else expect(sent).not.toHaveProperty("rid");
  });

  it("probes the peer's addresses when it was not heard lately, then sends to the one that answered", async () => {
    const lan = await standIn();
    const f = fixture(lan.port);
    // `seen` is not set here, which is what makes the peer count as not heard lately and sends the
    // channel to the probe first.
    f.peer.addrs = ["10.9.9.9", "127.0.0.1"];
    f.probeAnswer = "127.0.0.1";
    lan.answers.push(sealedReply(f.key, { ok: true }));
    expect(await f.channel._sendWith(f.peer, text, f.key, 15_000)).toEqual({ ok: true });
    expect(f.probes).toEqual([
      { addresses: ["10.9.9.9", "127.0.0.1"], port: lan.port, timeout: 1_500, id: f.peer.id },
    ]);
    // The opened reply itself marks the peer as heard, since the fake probe does not touch `seen`.
    expect(f.peer.seen).toBe(f.clock.now());
  });

  it("probes only the addresses not tried yet, and with the relay up and the peer on it does not probe", async () => {
    const lan = await standIn();
    const f = fixture(lan.port);
    onLan(f, ["127.0.0.1", "10.9.9.9"]);
    lan.answers.push(async () => ({ status: 500 }));
    expect(await f.channel._sendWith(f.peer, status, f.key, 15_000)).toBeUndefined();
    expect(f.probes.map((p) => p.addresses)).toEqual([["10.9.9.9"]]);

    f.peer.relayOnline = true;
    lan.answers.push(async () => ({ status: 500 }));
    expect(await f.channel._sendWith(f.peer, status, f.key, 15_000)).toEqual({ ok: true, relay: true });
    // Still the single probe from the first send: with the peer on the relay, the message goes
    // there instead of waiting for another probe.
    expect(f.probes).toHaveLength(1);
  });

  it.each([
    ["403", async () => ({ status: 403 }), true],
    ["404", async () => ({ status: 404 }), false],
    ["a reply that does not open", async () => ({ status: 200, body: new Uint8Array(40) }), false],
  ])("an answer of %s gives nothing (stale: %s)", async (_, answer, stale) => {
    const lan = await standIn();
    const f = fixture(lan.port);
    onLan(f);
    // Set one tick back: recent enough to count as heard, yet different from now, so an unwanted
    // refresh of `seen` would show in the last check.
    f.peer.seen = f.clock.now() - 1;
    lan.answers.push(answer);
    // The result is undefined in all three rows, so this object, filled in by the callee, is the
    // only way to tell a refused key (403) from other failures.
    const flag = { stale: false };
    expect(await f.channel._sendWith(f.peer, status, f.key, 15_000, flag)).toBeUndefined();
    expect(flag.stale).toBe(stale);
    // Only an opened reply counts as having heard the peer.
    expect(f.peer.seen).toBe(f.clock.now() - 1);
  });

  it("gives nothing when the peer's port refuses connections and there is no relay", async () => {
    const f = fixture(await closedPort());
    onLan(f);
    // With the link up, the text would be left at the relay and the call would return a queued
    // reply instead of nothing.
    f.link.connected = false;
    expect(await f.channel._sendWith(f.peer, text, f.key, 15_000)).toBeUndefined();
    expect(f.link.sent).toHaveLength(0);
  });
});

describe("Channel._sendWith: the relay", () => {
  it.each([
    ["text", true, true, { ok: true, relay: true }],
    ["text", false, true, { ok: true, relay: true, queued: true }],
    ["unpair", false, true, { ok: true, relay: true, queued: true }],
    ["status", true, false, { ok: true, relay: true }],
  ])("%s with the peer on the relay %s: keep %s, reply %j", async (type, relayOnline, keep, reply) => {
    const f = fixture();
    f.peer.relayOnline = relayOnline;
    expect(await f.channel._sendWith(f.peer, { t: type }, f.key, 15_000)).toEqual(reply);
    // `keep` follows the type, not the peer's presence: a text is kept even with the peer online.
    // Presence decides only whether the reply says `queued`.
    expect(f.link.sent.map((s) => s.keep)).toEqual([keep]);
    expect(await f.key.openJson(f.link.sent[0]!.bytes)).toMatchObject({ t: type });
  });

  it.each([
    ["text", "text", true],
    ["status", "status", false],
  ])("a %s given to the relay goes under the pending key: %s", async (_, type, pending) => {
    const f = fixture();
    f.peer.pqOk = true;
    f.peer.relayOnline = true;
    const store = new SessionKey(PENDING_SID, new Uint8Array(32).fill(9), f.clock.now());
    // The stored key and the session differ in id and bytes, so a message sealed with the wrong
    // one would not open below.
    f.sessions._storeKey = () => store;
    const session = new SessionKey(new Uint8Array(8).fill(1), new Uint8Array(32).fill(1), f.clock.now());
    await f.channel._sendWith(f.peer, { t: type }, session, 15_000);
    const opener = pending ? store : session;
    expect(await opener.openJson(f.link.sent[0]!.bytes)).toMatchObject({ t: type });
  });

  // Each row takes away one condition for using the relay. The last three use a text because the
  // relay would otherwise accept it even for an absent peer.
  it.each([
    ["a type that is not queued, the peer away from the relay", status, (_f: Fixture) => {}],
    ["the relay setting off", text, (f: Fixture) => (f.core.relay = false)],
    ["the link not connected", text, (f: Fixture) => (f.link.connected = false)],
    ["no link", text, (f: Fixture) => (f.relays.link = () => undefined)],
  ])("does not use the relay with %s", async (_, message, arrange) => {
    const f = fixture();
    arrange(f);
    expect(await f.channel._sendWith(f.peer, message, f.key, 15_000)).toBeUndefined();
    expect(f.link.sent).toHaveLength(0);
  });

  it("gives nothing when the link does not take the message", async () => {
    const f = fixture();
    // The link is connected and gets the message, but its false answer must not be reported as a
    // delivery.
    f.link.handsOver = false;
    expect(await f.channel._sendWith(f.peer, text, f.key, 15_000)).toBeUndefined();
  });

  it("waits for a request's relayed reply from the peer it went to, ignoring one from another peer", async () => {
    const f = fixture();
    f.peer.relayOnline = true;
    // Not awaited yet: the promise settles only after `_completeRelayed` is called further down,
    // so waiting here would block the test.
    const reply = f.channel._sendWith(f.peer, locate, f.key, 15_000);
    // Sealing is asynchronous, so the message reaches the link some turns after the call.
    await vi.waitFor(() => expect(f.link.sent).toHaveLength(1));
    expect(f.link.sent[0]!.keep).toBe(false);
    const { rid } = await f.key.openJson(f.link.sent[0]!.bytes);
    expect(typeof rid).toBe("string");

    // A reply is matched by request id and by sender. The wrong sender gets false and the request
    // must stay pending, or one peer could end a request made to another.
    expect(f.channel._completeRelayed("intruder-000001", rid as string, { loc: { lat: 0 } })).toBe(false);
    expect(f.channel.pendingReplies.has(rid as string)).toBe(true);
    expect(f.channel._completeRelayed(f.peer.id, rid as string, { loc: { lat: 41 } })).toBe(true);
    expect(await reply).toEqual({ loc: { lat: 41 } });
    expect(f.channel.pendingReplies.size).toBe(0);
    // A request can be completed once; a repeated reply finds no entry and is refused.
    expect(f.channel._completeRelayed(f.peer.id, rid as string, { loc: { lat: 1 } })).toBe(false);
  });

  it("completes with ok when the relayed data is not an object", async () => {
    const f = fixture();
    f.peer.relayOnline = true;
    const reply = f.channel._sendWith(f.peer, locate, f.key, 15_000);
    await vi.waitFor(() => expect(f.channel.pendingReplies.size).toBe(1));
    const [rid] = f.channel.pendingReplies.keys();
    // The list is not passed on as the reply. The waiting caller gets a plain `{ ok: true }`, so
    // it can rely on receiving an object.
    f.channel._completeRelayed(f.peer.id, rid!, ["not", "an", "object"]);
    expect(await reply).toEqual({ ok: true });
  });

  it("gives nothing once the time-out passes, and a late reply finds no request", async () => {
    const f = fixture();
    f.peer.relayOnline = true;
    // Lets the test see that the promise is still open without awaiting it.
    let settled = false;
    const reply = f.channel._sendWith(f.peer, locate, f.key, 15_000).finally(() => {
      settled = true;
    });
    await vi.waitFor(() => expect(f.link.sent).toHaveLength(1));
    const [rid] = f.channel.pendingReplies.keys();
    // 14,999 plus 1 makes exactly the 15,000 passed in, so the pair of steps pins the edge: still
    // waiting one tick before, over at the limit.
    f.clock.advance(14_999);
    await Promise.resolve();
    expect(settled).toBe(false);
    f.clock.advance(1);
    expect(await reply).toBeUndefined();
    expect(f.channel.pendingReplies.size).toBe(0);
    expect(f.channel._completeRelayed(f.peer.id, rid!, { loc: {} })).toBe(false);
  });

  it("forgets the request at once when the link does not take it", async () => {
    const f = fixture();
    f.peer.relayOnline = true;
    f.link.handsOver = false;
    expect(await f.channel._sendWith(f.peer, locate, f.key, 15_000)).toBeUndefined();
    expect(f.channel.pendingReplies.size).toBe(0);
    // No timer may remain on the fake clock: the time-out is cancelled together with the pending
    // entry.
    expect(f.clock.pending).toBe(0);
  });
});

describe("Channel._send", () => {
  // One byte value fills both id and key, so keys made from 1 and 2 differ in both. Passing `sid`
  // gives a key with the pending id instead.
  function sessionKey(f: Fixture, byte: number, sid = new Uint8Array(8).fill(byte)): SessionKey {
    return new SessionKey(sid, new Uint8Array(32).fill(byte), f.clock.now());
  }

  /** wireKey hands out the given keys in turn and records the queued flag it was asked with. */
  function keysInTurn(f: Fixture, keys: (PairKey | undefined)[]): boolean[] {
    // The returned array is live: it goes on filling as the channel asks, so its length counts the
    // key requests.
    const asked: boolean[] = [];
    f.sessions._wireKey = async (_p, queued) => {
      asked.push(queued ?? false);
      // An exhausted list yields undefined, the same as having no key.
      return keys.shift();
    };
    return asked;
  }

  async function lanFixture() {
    const lan = await standIn();
    const f = fixture(lan.port);
    onLan(f);
    return { lan, f };
  }

  it.each([
    ["a 403", (_k: SessionKey) => async () => ({ status: 403 })],
    ["an oturum reply", (k: SessionKey) => sealedReply(k, { error: "oturum" })],
  ])("after %s drops the session and sends once more with a new key", async (_, staleAnswer) => {
    const { lan, f } = await lanFixture();
    const old = sessionKey(f, 1);
    const fresh = sessionKey(f, 2);
    // Registered both in the map and as the current session, so the checks below can show that
    // both places are cleared.
    f.peer.sessions.set(old.sid, old);
    f.peer.session = old;
    const asked = keysInTurn(f, [old, fresh]);
    // The order matters: the first answer belongs to the attempt under the old key, the second to
    // the retry, and each reply opens only with the key of its own attempt.
    lan.answers.push(staleAnswer(old), sealedReply(fresh, { ok: true, second: true }));

    expect(await f.channel._send(f.peer, text)).toEqual({ ok: true, second: true });
    expect(asked).toEqual([true, true]);
    expect(f.peer.sessions.has(old.sid)).toBe(false);
    expect(f.peer.session).toBeUndefined();
    // The key is wiped in place, so the test's own reference to it sees the zeros too.
    expect(old.keyBytes.every((byte) => byte === 0)).toBe(true);
    // The session id can be read from the sealed body without opening it, which proves that the
    // retry used the fresh key.
    expect(SessionKey.sessionIdOf(lan.received[1]!.body)).toBe(fresh.sid);
  });

  it("a key wiped by another send before it was sealed with is stale: a new key is taken", async () => {
    const { lan, f } = await lanFixture();
    const wiped = sessionKey(f, 1);
    wiped.wipe();
    const fresh = sessionKey(f, 2);
    keysInTurn(f, [wiped, fresh]);
    lan.answers.push(sealedReply(fresh, { ok: true }));
    expect(await f.channel._send(f.peer, text)).toEqual({ ok: true });
    // Only one request arrives: the wiped key fails at sealing, before anything is sent, and that
    // counts as stale just like a 403.
    expect(lan.received).toHaveLength(1);
    expect(SessionKey.sessionIdOf(lan.received[0]!.body)).toBe(fresh.sid);
  });

  it("gives nothing when the second attempt is stale as well", async () => {
    const { lan, f } = await lanFixture();
    // Three keys are on offer though two attempts are expected, so it is the channel's own limit
    // that stops it and not a lack of keys.
    keysInTurn(f, [sessionKey(f, 1), sessionKey(f, 2), sessionKey(f, 3)]);
    lan.answers.push(
      async () => ({ status: 403 }),
      async () => ({ status: 403 }),
    );
    expect(await f.channel._send(f.peer, status)).toBeUndefined();
    expect(lan.received).toHaveLength(2);
  });

  it.each([
    ["the pairing key", (f: Fixture) => f.key],
    ["the pending key", (f: Fixture) => sessionKey(f, 9, PENDING_SID)],
  ])("does not retry under %s", async (_, keyOf) => {
    const { lan, f } = await lanFixture();
    // A second key is ready, so the single entry in `asked` shows that a 403 under these keys is
    // final; only a session key is dropped and replaced.
    const asked = keysInTurn(f, [keyOf(f), sessionKey(f, 2)]);
    lan.answers.push(async () => ({ status: 403 }));
    expect(await f.channel._send(f.peer, status)).toBeUndefined();
    expect(asked).toHaveLength(1);
  });

  it("sends nothing when no key can be had", async () => {
    const { lan, f } = await lanFixture();
    keysInTurn(f, [undefined]);
    expect(await f.channel._send(f.peer, text)).toBeUndefined();
    expect(lan.received).toHaveLength(0);
  });

  it("marks the peer with the surum problem and still returns the reply", async () => {
    const { lan, f } = await lanFixture();
    lan.answers.push(sealedReply(f.key, { error: "surum", v: "1.0.1" }));
    expect(await f.channel._send(f.peer, status)).toEqual({ error: "surum", v: "1.0.1" });
    // The problem is recorded on the side while the error reply still reaches the caller, who
    // decides what to do with it.
    expect(f.problems).toEqual(["surum"]);
  });
});

describe("Channel.sendText", () => {
  it("sends nothing and answers false for a text of spaces", async () => {
    const lan = await standIn();
    const f = fixture(lan.port);
    onLan(f);
    // Shows that the check for an empty text comes before the key lookup, so a blank text cannot
    // set off any work on a session.
    let keyAsked = false;
    f.sessions._wireKey = async (p) => {
      keyAsked = true;
      return p.key;
    };
    expect(await f.channel.sendText(f.peer, "   \n\t ", false)).toBe(false);
    expect(keyAsked).toBe(false);
    expect(lan.received).toHaveLength(0);
    expect(f.history).toHaveLength(0);
  });

  it("sends the trimmed text, with open only when asked, and records what was delivered", async () => {
    const lan = await standIn();
    const f = fixture(lan.port);
    onLan(f);
    lan.answers.push(sealedReply(f.key, { ok: true }), sealedReply(f.key, { ok: true }));
    expect(await f.channel.sendText(f.peer, "  selam  ", false)).toBe(true);
    expect(await f.channel.sendText(f.peer, " www.example.com ", true)).toBe(true);
    // The two sends were awaited one after the other, so the received order is the sending order.
    const sent = await Promise.all(lan.received.map((r) => f.key.openJson(r.body)));
    expect(sent[0]).toMatchObject({ t: "text", text: "selam" });
    // The member is left out altogether, not sent as false.
    expect(sent[0]).not.toHaveProperty("open");
    expect(sent[1]).toMatchObject({ t: "text", text: "www.example.com", open: true });
    expect(f.history.map((h) => h.toJson())).toEqual([
      { kind: "text", name: "selam", in: false, peer: "Masaüstü", at: f.clock.now(), size: 0, ok: true },
      {
        kind: "link",
        name: "www.example.com",
        in: false,
        peer: "Masaüstü",
        at: f.clock.now(),
        size: 0,
        ok: true,
      },
    ]);
  });

  it("counts a text left at the relay as delivered", async () => {
    const f = fixture();
    // The peer has no LAN address and is not on the relay, so the reply is the queued one, and
    // that is enough for true and a history entry.
    expect(await f.channel.sendText(f.peer, "sonra oku", false)).toBe(true);
    expect(f.link.sent[0]!.keep).toBe(true);
    expect(f.history).toHaveLength(1);
  });

  it.each([
    ["an error reply", (f: Fixture, lan: StandIn) => lan.answers.push(sealedReply(f.key, { error: "izin" }))],
    ["no reply", (_f: Fixture, lan: StandIn) => lan.answers.push(async () => ({ status: 500 }))],
  ])("answers false and records nothing after %s", async (_, arrange) => {
    const lan = await standIn();
    const f = fixture(lan.port);
    onLan(f);
    // With the relay up, the 500 in the second row would fall back to it and the text would count
    // as delivered.
    f.link.connected = false;
    arrange(f, lan);
    expect(await f.channel.sendText(f.peer, "merhaba", false)).toBe(false);
    expect(f.history).toHaveLength(0);
  });
});
