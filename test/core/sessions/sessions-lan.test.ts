/*
 * Runs two complete nodes against each other over loopback HTTP and checks sessions, restarts,
 * refusals and late replies from the outside. `pairedOnLoopback` starts both nodes and enters each
 * in the other's peer list under the same pairing key. A test then either sends through
 * `sendText`, which chooses the key itself, or seals a box with a key of its choice and posts it
 * to read the HTTP status. Work on the far node ends at its own pace, so tests poll with `until`
 * or hold a step back with a deferred promise.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { statusOf } from "../../../src/control/projection.js";
import type { Clock } from "../../../src/core/base/clock.js";
import type { SecureStore, SettingsStore } from "../../../src/core/base/stores.js";
import { b64u, randomBytes } from "../../../src/core/crypto/bytes.js";
import { type Opened, PairKey, SessionKey } from "../../../src/core/crypto/keys.js";
import { secureRandom } from "../../../src/core/crypto/random.js";
import type { Peer } from "../../../src/core/models/peer.js";
import { Oqs } from "../../../src/core/pq/oqs.js";
import { Hybrid } from "../../../src/core/sessions/hybrid.js";
import type { Velgu } from "../../../src/core/velgu.js";
import { FakeClock } from "../../support/fake-clock.js";
import { request } from "../../support/http.js";
import { makePeer, makeTestNode, portBlock } from "../../support/test-node.js";
import { deferred } from "./fixture.js";

// Two nodes on loopback with the real post-quantum library: the phone and, as its computer,
// a second node speaking the same protocol.

const MINUTE = 60_000;
const started: Velgu[] = [];

afterEach(async () => {
  // `splice(0)` hands over the nodes and empties the list in one step, so the next test doesn't
  // shut the same nodes down again.
  for (const node of started.splice(0)) await node.shutdown();
});

/**
 * What a restarted node takes over from the one before it: its saved state, and the port at which
 * the phone still looks for it.
 */
interface Stores {
  settings: SettingsStore;
  secure: SecureStore;
  ports: number[];
}

async function startNode(clock?: Clock, stores?: Stores) {
  const ports = stores?.ports ?? portBlock();
  const made = makeTestNode({
    clock,
    config: { httpPorts: ports },
    settings: stores?.settings,
    secure: stores?.secure,
  });
  await made.node.start();
  started.push(made.node);
  // `ports` is narrowed from the whole block to the one port in use, so a restart with these
  // stores can't end up on another.
  return {
    node: made.node,
    stores: { settings: made.settings, secure: made.secure, ports: [made.node.port] },
  };
}

async function pairedOnLoopback(clock?: Clock) {
  const phone = (await startNode(clock)).node;
  const { node: computer, stores } = await startNode(clock);
  const key = randomBytes(32);
  const computerOnPhone = makePeer(computer.id, new PairKey(key), "windows", computer.port);
  const phoneOnComputer = makePeer(phone.id, new PairKey(key), "android", phone.port);
  const now = (clock ?? { now: Date.now }).now();
  // A queued text starts a handshake only with a peer heard from lately, so each side has to count
  // as just seen.
  computerOnPhone.seen = now;
  phoneOnComputer.seen = now;
  phone.peers.push(computerOnPhone);
  computer.peers.push(phoneOnComputer);
  // Saved as well as pushed, because a restarted node reads its peers from the stores.
  await phone._savePeers();
  await computer._savePeers();
  return { phone, computer, computerStores: stores, computerOnPhone, phoneOnComputer };
}

/** What the node's message route opened, in order. */
function openedBy(node: Velgu): Opened[] {
  const opened: Opened[] = [];
  // The original is bound before the spy takes its place; calling it through `node.sessions`
  // inside the mock would recurse without end. A box that fails to open throws at the `await` and
  // is not recorded.
  const open = node.sessions._openMsg.bind(node.sessions);
  vi.spyOn(node.sessions, "_openMsg").mockImplementation(async (peer, box) => {
    const result = await open(peer, box);
    opened.push(result);
    return result;
  });
  return opened;
}

/**
 * Waits in real time even when the nodes run on a `FakeClock`, since network and KEM work don't
 * follow the fake one.
 */
async function until(check: () => boolean, ms = 10_000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Bypasses the sender's choice of key: the box arrives exactly as the test sealed it, with the
 * header naming the sender.
 */
async function post(to: Velgu, from: Velgu, box: Uint8Array) {
  return request(to.port, "POST", "/v1/msg", { "x-k-from": from.id }, box);
}

/**
 * The time comes from the caller so that it agrees with the clock the nodes run on, fake or real.
 */
const text = (now: number) => ({ t: "text", text: "elle", ts: now, n: b64u(randomBytes(12)) });

/** Runs a handshake from each side in turn, so both know that both hold the secret. */
async function confirmSecret(phone: Velgu, computer: Velgu, computerOnPhone: Peer, phoneOnComputer: Peer) {
  // The secret may come a second after the first handshake. A handshake run before both sides hold
  // it could not confirm it.
  await until(() => computerOnPhone.pq !== undefined && phoneOnComputer.pq !== undefined);
  await phone.sessions._handshake(computerOnPhone);
  await computer.sessions._handshake(phoneOnComputer);
  expect(computerOnPhone.pqOk && phoneOnComputer.pqOk).toBe(true);
}

describe("sessions between two nodes over loopback HTTP", () => {
  it("texts travel under a session, and both ends come to hold the same secret", async () => {
    const { phone, computer, computerOnPhone, phoneOnComputer } = await pairedOnLoopback();
    const opened = openedBy(computer);
    expect(await phone.sendText(computerOnPhone, "merhaba", false)).toBe(true);
    expect(computer.history.map((h) => h.name)).toEqual(["merhaba"]);
    // Handshake messages can pass through the same route under the pairing key, so only the texts
    // are looked at.
    const texts = opened.filter((o) => o.msg.t === "text");
    expect(texts.map((o) => o.viaSession)).toEqual([true]);
    expect(texts[0]!.key.keyBytes).toEqual(computerOnPhone.session!.keyBytes);
    // Whichever id sorts first creates the secret, at once or a second later.
    await until(() => computerOnPhone.pq !== undefined && phoneOnComputer.pq !== undefined);
    expect(b64u(computerOnPhone.pq!)).toBe(b64u(phoneOnComputer.pq!));
    const stored = JSON.parse((await phone.secure.read("peers"))!);
    expect(stored[0].pq).toBe(b64u(computerOnPhone.pq!));
  });

  it("after the computer restarts, the next text arrives through a new handshake", async () => {
    const { phone, computer, computerStores, computerOnPhone } = await pairedOnLoopback();
    expect(await phone.sendText(computerOnPhone, "bir", false)).toBe(true);
    // Kept because the restarted computer holds no sessions: a box under this key must get 403,
    // even though the phone still considers the key good.
    const old = computerOnPhone.session!;
    await computer.shutdown();
    const again = (await startNode(undefined, computerStores)).node;
    expect(again.port).toBe(computer.port);
    expect((await post(again, phone, await old.sealJson(text(Date.now())))).status).toBe(403);

    const handshake = vi.spyOn(phone.sessions, "_handshake");
    // The phone still holds `old` when this call begins, so the new handshake has to happen inside
    // it for the text to arrive.
    expect(await phone.sendText(computerOnPhone, "iki", false)).toBe(true);
    expect(again.history.map((h) => h.name)).toEqual(["iki", "bir"]);
    expect(handshake).toHaveBeenCalled();
    expect(computerOnPhone.session).not.toBe(old);
  });

  it("a queued text to a peer whose link problem is fresh goes under the pending key", async () => {
    const { phone, computer, computerOnPhone, phoneOnComputer } = await pairedOnLoopback();
    await phone.sessions._handshake(computerOnPhone);
    await confirmSecret(phone, computer, computerOnPhone, phoneOnComputer);
    // With no session left and no handshake allowed while the problem is fresh, the pending key is
    // the one remaining way to send. It exists because the secret was confirmed first.
    phone.sessions.dropSessions(computerOnPhone);
    phone.sessions._setLinkProblem(computerOnPhone, "surum");
    expect(statusOf(phone).peers[0]).toMatchObject({ linkProblem: "surum", pqOk: true });
    const opened = openedBy(computer);
    const offers = vi.spyOn(computer.sessions, "_onHandshake");

    expect(await phone.sendText(computerOnPhone, "bekleyen", false)).toBe(true);
    const texts = opened.filter((o) => o.msg.t === "text");
    expect(texts.map((o) => o.viaStore)).toEqual([true]);
    expect(offers).not.toHaveBeenCalled();
    expect(computer.history.map((h) => h.name)).toEqual(["bekleyen"]);
    // A message that is not queued gets no key while the problem is fresh.
    expect(await phone._send(computerOnPhone, { t: "ping" })).toBeUndefined();
  });

  it.each([
    ["nothing changed", {}, 200],
    ["a 7-byte session id", { sid: b64u(randomBytes(7)) }, 400],
    ["a 31-byte X25519 key", { x: b64u(randomBytes(31)) }, 400],
  ])("an offer with %s is answered %i", async (_, change, status) => {
    const { phone, computer, computerOnPhone } = await pairedOnLoopback();
    const start = await Hybrid.start({ kems: await Oqs.load(), random: secureRandom, now: Date.now });
    const stamp = { ts: Date.now(), n: b64u(randomBytes(12)) };
    // `change` is spread after the offer and so replaces one field. The box is sealed properly
    // with the pairing key, which means a 400 comes from the field's length and not from a failure
    // to open.
    const box = await computerOnPhone.key.sealJson({ ...start.offer(), ...change, ...stamp });
    // This start is never finished, so its secrets have to be wiped by hand.
    start.wipe();
    expect((await post(computer, phone, box)).status).toBe(status);
  });

  it("a text the computer sends under the session it has just answered waits on the phone for the phone's handshake", async () => {
    const { phone, computer, computerOnPhone, phoneOnComputer } = await pairedOnLoopback();
    // The phone's KEM work completes late, as it may in its worker on a busy device.
    const decaps = deferred<void>();
    const kems = await Oqs.load();
    // Only decapsulation is held back. The phone can still send its offer and receive the reply,
    // but it can't derive the session until `decaps` resolves.
    vi.spyOn(phone.sessions.hooks, "kems").mockResolvedValue({
      kemKeypair: (name) => kems.kemKeypair(name),
      kemEncaps: (name, publicKey) => kems.kemEncaps(name, publicKey),
      kemDecaps: async (name, ciphertext, secretKey) => {
        await decaps.promise;
        return kems.kemDecaps(name, ciphertext, secretKey);
      },
    });
    const handshake = phone.sessions._handshake(computerOnPhone);
    await until(() => phoneOnComputer.session !== undefined);
    const answered = phoneOnComputer.session!;
    const reached = deferred<void>();
    const open = phone.sessions._openMsg.bind(phone.sessions);
    // Signals when a box under the answered session enters the phone's open step. The session id
    // is read from the box without opening it, since the phone has no key for it yet.
    vi.spyOn(phone.sessions, "_openMsg").mockImplementation((peer, box) => {
      if (SessionKey.sessionIdOf(box) === answered.sid) reached.resolve();
      return open(peer, box);
    });
    const sent = computer.sendText(phoneOnComputer, "hemen", false);
    await reached.promise;
    // Released only after the box has arrived. In the other order the phone might already hold the
    // session, and nothing would have had to wait.
    decaps.resolve();
    expect(await sent).toBe(true);
    expect((await handshake)?.sid).toBe(answered.sid);
    expect(phone.history.map((h) => h.name)).toEqual(["hemen"]);
    // Taken at the first try: the computer kept the session and made no other.
    expect(phoneOnComputer.sessions.get(answered.sid)).toBe(answered);
    expect(phoneOnComputer.sessions.size).toBe(1);
  });

  it("a box under a 70-minute session opens; once a new session is added, a 91-minute one gets 403", async () => {
    const clock = new FakeClock(Date.now());
    const { phone, computer, computerOnPhone, phoneOnComputer } = await pairedOnLoopback(clock);
    expect(await phone.sendText(computerOnPhone, "bir", false)).toBe(true);
    const first = computerOnPhone.session!;

    // Too old to send under, but still within the time a session is kept for opening.
    clock.time += 70 * MINUTE;
    expect((await post(computer, phone, await first.sealJson(text(clock.now())))).status).toBe(200);

    clock.time += 21 * MINUTE;
    // Sealed before the handshake below: answering it adds a session on the phone, which removes
    // and wipes `first`.
    const late = await first.sealJson(text(clock.now()));
    computerOnPhone.seen = phoneOnComputer.seen = clock.now();
    // Age alone removes nothing; expired sessions go when a new one is added, so the 403 depends
    // on this handshake.
    const fresh: SessionKey | undefined = await computer.sessions._handshake(phoneOnComputer);
    expect(fresh).toBeDefined();
    expect((await post(computer, phone, late)).status).toBe(403);
  });
});
