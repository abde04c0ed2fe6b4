/*
 * Tests the session layer between two sides, `a` and `b`, which a `SessionPair` connects under one
 * movable clock. `_wireKey` chooses the key to send with and runs a handshake when it needs one,
 * `_openMsg` chooses the key to open with, and the results show in each side's record of the
 * other. `pair.offers` counts offers by the receiving side's id, while `down`, `tamper`,
 * `decapsAfter` and `save` bring in failures and delays. The lasting secret arises in a handshake
 * started by `a`, whose id sorts first, and `b` knows it is shared only after one more exchange.
 * That is why so many tests run a handshake from `a` and then one from `b`.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { chachaSeal } from "../../../src/core/crypto/aead.js";
import { b64u, randomBytes } from "../../../src/core/crypto/bytes.js";
import { pqIdOf, storeKeyFor } from "../../../src/core/crypto/derive.js";
import { Opened, PairKey, SessionKey } from "../../../src/core/crypto/keys.js";
import { Peer } from "../../../src/core/models/peer.js";
import { Hybrid, type HybridResult } from "../../../src/core/sessions/hybrid.js";
import { _StaleSession, HOLD_MS, SECRET_START_DELAY_MS } from "../../../src/core/sessions/sessions.js";
import { HandshakeFormatError } from "../../../src/core/wire/handshake.js";
import type { Reply } from "../../../src/core/wire/message.js";
import { deferred, SECOND, SessionPair } from "./fixture.js";

const MINUTE = 60_000;

/** A text message the other side seals, as its channel would. */
async function boxFrom(key: PairKey, t = "text") {
  return key.sealJson({ t, text: "merhaba" });
}

/** Whether two keys are the same key: what one seals, the other opens. */
async function sameKey(one: SessionKey, two: SessionKey): Promise<boolean> {
  // The ids alone would not show that the key bytes agree, so a message has to go through as well.
  // A failed opening counts as a different key.
  try {
    await two.openJson(await one.sealJson({ t: "text" }));
    return one.sid === two.sid;
  } catch {
    return false;
  }
}

/** Both ends hold the same confirmed secret, the same pending key and the same name for it. */
async function expectShared(pair: SessionPair) {
  const { a, b } = pair;
  expect(a.other.pq).toBeDefined();
  expect(Buffer.from(a.other.pq!).equals(Buffer.from(b.other.pq!))).toBe(true);
  expect(pqIdOf(a.other.pq!)).toBe(pqIdOf(b.other.pq!));
  // `_storeKey` gives nothing until its side has confirmed the secret, so this helper works only
  // once both sides have.
  const [pa, pb] = [a.sessions._storeKey(a.other)!, b.sessions._storeKey(b.other)!];
  expect(await sameKey(pa, pb)).toBe(true);
}

describe("session ageing, with a moved clock", () => {
  it("sends under a 59-minute session, renews at 61, still opens at 70, forgets at 91", async () => {
    const pair = new SessionPair();
    const { a, b } = pair;
    const first = (await a.sessions._wireKey(a.other)) as SessionKey;
    expect(first).toBeInstanceOf(SessionKey);
    expect(pair.offers[b.id]).toBe(1);
    // The other end's copy of the same session, used further down to seal boxes as `b` would.
    const firstAtB = b.other.sessions.get(first.sid)!;
    expect(await sameKey(first, firstAtB)).toBe(true);

    // The steps add up to the ages in the title: 59, then 61, 70 and 91 minutes. Sending stops at
    // 60 and opening at 90, so each step lands just beside a limit or between the two.
    pair.clock.advance(59 * MINUTE);
    expect(await a.sessions._wireKey(a.other)).toBe(first);
    expect(pair.offers[b.id]).toBe(1);

    pair.clock.advance(2 * MINUTE);
    const second = await a.sessions._wireKey(a.other);
    expect(second).not.toBe(first);
    expect(pair.offers[b.id]).toBe(2);

    pair.clock.advance(9 * MINUTE);
    // `second` is current by now, yet the box opens with `first`: the key is found by the session
    // id in the box and not by which session is current.
    const at70 = await a.sessions._openMsg(a.other, await boxFrom(firstAtB));
    expect(at70.key).toBe(first);
    expect(at70.viaSession).toBe(true);

    pair.clock.advance(21 * MINUTE);
    // Sealed before the handshake, because answering it makes `b` remove and wipe its own expired
    // copy of this key.
    const late = await boxFrom(firstAtB);
    // The expired session leaves the table when a new one is added, so this handshake is what
    // removes and zeroes `first`.
    expect(await a.sessions._handshake(a.other)).toBeInstanceOf(SessionKey);
    expect(a.other.sessions.has(first.sid)).toBe(false);
    expect(first.keyBytes.every((byte) => byte === 0)).toBe(true);
    await expect(a.sessions._openMsg(a.other, late)).rejects.toBeInstanceOf(_StaleSession);
  });

  it("holds handshakes back for 30 s after a link problem; a queued text then takes the pending key", async () => {
    const pair = new SessionPair();
    const { a, b } = pair;
    await a.sessions._handshake(a.other);
    await b.sessions._handshake(b.other); // confirms the secret on the second side
    expect(a.other.pqOk && b.other.pqOk).toBe(true);
    a.sessions.dropSessions(a.other);
    const offers = pair.offers[b.id];
    a.other.seen = pair.clock.now(); // online
    a.sessions._setLinkProblem(a.other, "surum");

    pair.clock.advance(10_000);
    expect(await a.sessions._wireKey(a.other)).toBeUndefined();
    // The second argument marks a queued message. It may go under the pending key, where the same
    // call without the argument gets nothing.
    const pending = await a.sessions._wireKey(a.other, true);
    // The empty message is only there so that `Opened` can tell what kind of key this is.
    expect(new Opened({}, pending!).viaStore).toBe(true);
    // Together with the first 10,000 ms this comes to `HOLD_MS` - 1, the last millisecond of the
    // hold. The single millisecond added below ends it.
    pair.clock.advance(HOLD_MS - 10_001);
    expect(await a.sessions._wireKey(a.other)).toBeUndefined();
    expect(pair.offers[b.id]).toBe(offers);

    pair.clock.advance(1);
    expect(await a.sessions._wireKey(a.other)).toBeInstanceOf(SessionKey);
    expect(pair.offers[b.id]).toBe(offers + 1);
    // A handshake that succeeds clears the link problem.
    expect(a.other.linkProblem).toBeUndefined();
  });

  it.each([
    ["a link problem", (pair: SessionPair) => pair.a.sessions._setLinkProblem(pair.a.other, "surum")],
    [
      "a failed handshake",
      async (pair: SessionPair) => {
        pair.down.add(pair.b.id);
        await pair.a.sessions._handshake(pair.a.other);
        // The peer is reachable again, so the hold is the one thing left that can stop the next
        // attempt.
        pair.down.clear();
      },
    ],
  ])("the hold after %s ends when the clock is set back", async (_, fail) => {
    const pair = new SessionPair();
    await fail(pair);
    expect(await pair.a.sessions._wireKey(pair.a.other)).toBeUndefined();
    // The failure now lies an hour in the future. If the hold only asked whether less than 30 s
    // had passed, minus 60 minutes would satisfy it and keep the peer blocked for over an hour.
    pair.clock.time -= 60 * MINUTE;
    expect(await pair.a.sessions._wireKey(pair.a.other)).toBeInstanceOf(SessionKey);
  });

  it("the screens hear of a link problem when its code changes, not when it is set again", () => {
    const pair = new SessionPair();
    const { a } = pair;
    // Three of the five calls change the code: none to `surum`, `surum` to `eslesme`, and
    // `eslesme` to none. The two repeats must not notify.
    for (const code of ["surum", "surum", "eslesme", undefined, undefined] as const) {
      a.sessions._setLinkProblem(a.other, code);
    }
    expect(a.notified).toBe(3);
    expect([a.other.linkProblem, a.other.linkProblemAt]).toEqual([undefined, undefined]);
  });

  it("a queued message for a peer that is away never starts a handshake", async () => {
    const pair = new SessionPair();
    const { a } = pair;
    // The peer has not been marked as seen, so it counts as away, and without a secret there is no
    // pending key to fall back on either.
    expect(await a.sessions._wireKey(a.other, true)).toBeUndefined();
    expect(pair.offers[pair.b.id]).toBeUndefined();
  });
});

describe("one handshake at a time", () => {
  it("two messages sent at once to a peer without a session cause exactly one offer", async () => {
    const pair = new SessionPair();
    // The second call comes while the first one's handshake is still running and has to join it.
    // Both therefore get the very same key object.
    const [one, two] = await Promise.all([
      pair.a.sessions._wireKey(pair.a.other),
      pair.a.sessions._wireKey(pair.a.other),
    ]);
    expect(one).toBeInstanceOf(SessionKey);
    expect(two).toBe(one);
    expect(pair.offers[pair.b.id]).toBe(1);
    // The entry must go once the handshake is over, or later callers would find one that has
    // already ended.
    expect(pair.a.sessions._handshakes.size).toBe(0);
  });
});

describe("handshakes whose KEM work completes later", () => {
  it("a box under the new session that comes before the initiator took the reply waits for it", async () => {
    const pair = new SessionPair();
    const { a, b } = pair;
    const decaps = deferred<void>();
    // Opens a gap: `b` has answered and holds the session, while `a` has the reply but can't
    // finish until `decaps` resolves.
    a.kems.decapsAfter = decaps.promise;
    const handshake = a.sessions._handshake(a.other);
    await pair.settle();
    // The answering side had no session: the new one is its current one, and it sends at once.
    const atB = b.other.session!;
    expect(atB).toBeInstanceOf(SessionKey);
    // Proves the gap is real: the box below arrives before `a` knows its session.
    expect(a.other.sessions.size).toBe(0);
    const opening = a.sessions._openMsg(a.other, await boxFrom(atB));
    // Gives the opening time to run into the unknown session before the handshake is allowed to
    // finish.
    await pair.settle();
    decaps.resolve();
    const opened = await opening;
    expect(opened.msg).toMatchObject({ t: "text", text: "merhaba" });
    expect(opened.key).toBe(await handshake);
  });

  it("a box under a session of a handshake that failed is still stale", async () => {
    const pair = new SessionPair();
    const { a, b } = pair;
    const decaps = deferred<void>();
    a.kems.decapsAfter = decaps.promise;
    // A random confirmation makes `a` reject the reply, although `b` already holds the session.
    // The waiting box must then be refused and not wait forever.
    pair.tamper = (reply) => ({ ...reply, cf: b64u(randomBytes(32)) });
    const handshake = a.sessions._handshake(a.other);
    await pair.settle();
    const opening = a.sessions._openMsg(a.other, await boxFrom(b.other.session!));
    decaps.resolve();
    await expect(opening).rejects.toBeInstanceOf(_StaleSession);
    expect(await handshake).toBeUndefined();
  });

  it("two first handshakes crossing: each side's box under the session it answered opens on the other", async () => {
    const pair = new SessionPair();
    const { a, b } = pair;
    const decaps = deferred<void>();
    a.kems.decapsAfter = decaps.promise;
    b.kems.decapsAfter = decaps.promise;
    // Each side starts a handshake and also answers the other's. With both decapsulations held
    // back, the sessions each side has at first are those it made by answering.
    const handshakes = Promise.all([a.sessions._handshake(a.other), b.sessions._handshake(b.other)]);
    await pair.settle();
    const openings = [
      a.sessions._openMsg(a.other, await boxFrom(b.other.session!)),
      b.sessions._openMsg(b.other, await boxFrom(a.other.session!)),
    ];
    decaps.resolve();
    for (const opened of await Promise.all(openings)) expect(opened.viaSession).toBe(true);
    for (const made of await handshakes) expect(made).toBeInstanceOf(SessionKey);
    expect([a.other.linkProblem, b.other.linkProblem]).toEqual([undefined, undefined]);
    // Two handshakes ran, yet one secret must come out of them, the same on both sides.
    expect(Buffer.from(a.other.pq!).equals(Buffer.from(b.other.pq!))).toBe(true);
    // The two sides need not agree on which session is current. It is enough that the current one
    // on each side is held by the other.
    for (const [side, other] of [
      [a, b],
      [b, a],
    ] as const) {
      const current = side.other.session!;
      expect(await sameKey(current, other.other.sessions.get(current.sid)!)).toBe(true);
    }
  });

  it("an offer made before the secret came, refused with pq, goes again with the secret", async () => {
    const pair = new SessionPair();
    const { a, b } = pair;
    // The second side's offer, naming no secret, reaches the first only after the first's own
    // handshake made the secret (and confirmed it there).
    const offerOut = deferred<void>();
    // Fetched before the replacement below, which calls it; reading the hook inside the new
    // function would make it call itself.
    const send = b.sessions.hooks.sendWith;
    b.sessions.hooks.sendWith = async (...args) => {
      await offerOut.promise;
      return send(...args);
    };
    const late = b.sessions._handshake(b.other);
    // Lets the late offer be built while `b` still has no secret to name. Without this wait it
    // might be made after the other handshake and miss the case.
    await pair.settle();
    await a.sessions._handshake(a.other);
    expect([a.other.pqOk, b.other.pqOk]).toEqual([true, false]);
    offerOut.resolve();
    expect(await late).toBeInstanceOf(SessionKey);
    // The first offer was refused with `pq` and the second named the secret. The retry happens
    // within the same handshake call, so the caller just gets a session.
    expect(pair.offers[a.id]).toBe(2);
    expect([a.other.linkProblem, b.other.linkProblem]).toEqual([undefined, undefined]);
    expect([a.other.pqOk, b.other.pqOk]).toEqual([true, true]);
    await expectShared(pair);
  });
});

describe("failed handshakes", () => {
  it("no reply: nothing, no link problem, and no new attempt for 30 s", async () => {
    const pair = new SessionPair();
    const { a, b } = pair;
    pair.down.add(b.id);
    expect(await a.sessions._wireKey(a.other)).toBeUndefined();
    pair.down.clear();
    // The peer can be reached again, so this refusal comes from the hold after the failed attempt.
    expect(await a.sessions._wireKey(a.other)).toBeUndefined();
    // An offer to a side that is down isn't counted, so the missing entry also shows that the held
    // call sent none.
    expect(pair.offers[b.id]).toBeUndefined();
    expect(a.other.linkProblem).toBeUndefined();
    pair.clock.advance(HOLD_MS);
    expect(await a.sessions._wireKey(a.other)).toBeInstanceOf(SessionKey);
  });

  // The first, an inner and the last byte, so a comparison that stopped early would be caught.
  it.each([0, 5, 31])(
    "a reply whose cf differs in byte %i yields no session and no link problem",
    async (at) => {
      const pair = new SessionPair();
      const { a, b } = pair;
      pair.tamper = (reply) => {
        const cf = Buffer.from(reply.cf as string, "base64url");
        // One flipped bit, encoded again to the same length: the reply stays well formed and can
        // fail only on its confirmation.
        cf[at] ^= 1;
        return { ...reply, cf: cf.toString("base64url") };
      };
      expect(await a.sessions._wireKey(a.other)).toBeUndefined();
      expect(a.other.sessions.size).toBe(0);
      expect(a.other.linkProblem).toBeUndefined();
      expect(a.other.pq).toBeUndefined();
      pair.tamper = undefined;
      expect(await a.sessions._wireKey(a.other)).toBeUndefined(); // held
      expect(pair.offers[b.id]).toBe(1);
    },
  );

  it("every KEM secret key is wiped, whether the handshake succeeds or gets no reply", async () => {
    const pair = new SessionPair();
    const { a, b } = pair;
    await a.sessions._handshake(a.other);
    pair.down.add(b.id);
    await a.sessions._handshake(a.other);
    // Two handshakes with two KEM key pairs each make four secret keys. The first run ends in
    // success and the second without a reply, which covers both ways out.
    expect(a.kems.secretKeys).toHaveLength(4);
    for (const secret of a.kems.secretKeys) expect(secret.every((byte) => byte === 0)).toBe(true);
  });
});

describe("the post-quantum secret", () => {
  it("comes into being at once when the side whose id sorts first starts", async () => {
    const pair = new SessionPair();
    const { a, b } = pair;
    // Everything below rests on this order: the side whose id sorts first creates the secret.
    expect(a.id < b.id).toBe(true);
    await a.sessions._handshake(a.other);
    // `a` has seen the confirmed reply and knows that both hold the secret. `b` has only sent its
    // reply and can't tell whether it arrived.
    expect([a.other.pqOk, b.other.pqOk]).toEqual([true, false]);
    expect(Buffer.from(a.other.pq!).equals(Buffer.from(b.other.pq!))).toBe(true);
    // `b` holds the secret but gets no pending key from it before confirmation; the other side
    // might not be able to open what it sealed.
    expect(b.sessions._storeKey(b.other)).toBeUndefined();
    // The next offer names the secret; the second side then knows both hold it.
    await b.sessions._handshake(b.other);
    expect(b.other.pqOk).toBe(true);
    await expectShared(pair);
  });

  it("comes into being a second later when the side whose id sorts second starts", async () => {
    const pair = new SessionPair();
    const { a, b } = pair;
    await b.sessions._handshake(b.other);
    // A session came about, but no secret: `b` is not the side that may create one.
    expect([a.other.pq, b.other.pq]).toEqual([undefined, undefined]);
    expect(pair.offers[b.id]).toBeUndefined();
    // Reaching the delay sets off a handshake from `a`, and `settle` lets it run to its end. The
    // offer counted below is therefore one the test did not start itself.
    pair.clock.advance(SECRET_START_DELAY_MS);
    await pair.settle();
    expect(pair.offers[b.id]).toBe(1);
    expect([a.other.pqOk, b.other.pqOk]).toEqual([true, false]);
    // This offer names the secret, and that is what confirms it for `b` as the answering side.
    await a.sessions._handshake(a.other);
    await expectShared(pair);
  });

  it("later handshakes are salted with it and never replace it", async () => {
    const pair = new SessionPair();
    const { a, b } = pair;
    await a.sessions._handshake(a.other);
    await b.sessions._handshake(b.other);
    // `Buffer.from` copies the bytes here, so the comparison would notice the secret being
    // overwritten in place as well as replaced.
    const pq = Buffer.from(a.other.pq!);
    await a.sessions._handshake(a.other);
    await b.sessions._handshake(b.other);
    expect(Buffer.from(a.other.pq!).equals(pq) && Buffer.from(b.other.pq!).equals(pq)).toBe(true);
  });

  it("a responder without the secret answers pq; an unconfirmed initiator starts over without it", async () => {
    const pair = new SessionPair();
    const { a, b } = pair;
    // A secret that `b` doesn't have, not yet confirmed: the state left when one side kept it and
    // the other did not.
    a.other.pq = randomBytes(32);
    a.other.pqOk = false;
    const session = await a.sessions._wireKey(a.other);
    expect(session).toBeInstanceOf(SessionKey);
    // One offer naming the secret, refused with `pq`, and one without it. The second run creates a
    // new secret, which the handshake from `b` then confirms.
    expect(pair.offers[b.id]).toBe(2);
    expect(a.other.linkProblem).toBeUndefined();
    await b.sessions._handshake(b.other);
    await expectShared(pair);
  });

  it("a responder without the secret answers pq; a confirmed initiator sets eslesme", async () => {
    const pair = new SessionPair();
    const { a, b } = pair;
    a.other.pq = randomBytes(32);
    // The confirmed flag is the whole difference from the test above. Both sides were known to
    // hold this secret, so going on without it would drop protection already agreed; the initiator
    // reports `eslesme` and stops.
    a.other.pqOk = true;
    // Calls the responder directly to see its raw answer. This way round doesn't raise the offer
    // count, which is why the count below is 1.
    const reply = await b.sessions._onHandshake(b.other, {
      t: "hs",
      ...(await offerFields(pair)),
      pq: "xxxxxxxxxxxx",
    });
    expect(reply).toEqual({ error: "pq" });
    expect(await a.sessions._wireKey(a.other)).toBeUndefined();
    expect(pair.offers[b.id]).toBe(1);
    expect(a.other.linkProblem).toBe("eslesme");
  });

  it("a confirmed responder refuses an offer that names no secret", async () => {
    const pair = new SessionPair();
    const { a, b } = pair;
    // The roles are reversed: the responder has a confirmed secret and the initiator knows of
    // none. Accepting the offer would let a peer skip the secret just by leaving out its name.
    b.other.pq = randomBytes(32);
    b.other.pqOk = true;
    expect(await a.sessions._wireKey(a.other)).toBeUndefined();
    expect(a.other.linkProblem).toBe("eslesme");
    expect(pair.offers[b.id]).toBe(1);
  });

  it("the responder saves the new secret before its reply leaves", async () => {
    const pair = new SessionPair();
    const { a, b } = pair;
    const save = deferred<void>();
    // Saving hangs until the test releases it, which makes the order of save and reply visible.
    b.save = () => save.promise;
    let answered = false;
    const handshake = a.sessions._handshake(a.other).then((session) => {
      answered = true;
      return session;
    });
    await pair.settle();
    expect(b.saves).toBe(1);
    // If the reply left first and the save then failed, the initiator would keep a secret that the
    // responder had lost.
    expect(answered).toBe(false);
    save.resolve();
    expect(await handshake).toBeInstanceOf(SessionKey);
  });

  it("a responder whose save fails answers nothing and keeps nothing", async () => {
    const pair = new SessionPair();
    const { a, b } = pair;
    b.save = () => Promise.reject(new Error("disk full"));
    expect(await a.sessions._wireKey(a.other)).toBeUndefined();
    // Nothing stays in memory either: a secret held there but not on disk would be gone after a
    // restart, while the other side still relied on it.
    expect(b.other.pq).toBeUndefined();
    expect(b.other.sessions.size).toBe(0);
    expect(a.other.pq).toBeUndefined();
    expect(a.other.linkProblem).toBeUndefined();
    b.save = async () => {};
    // The failed attempt started a hold, so a new handshake has to wait it out even though saving
    // works again.
    pair.clock.advance(HOLD_MS);
    expect(await a.sessions._wireKey(a.other)).toBeInstanceOf(SessionKey);
    expect(Buffer.from(a.other.pq!).equals(Buffer.from(b.other.pq!))).toBe(true);
  });

  it("an initiator whose save fails keeps the session but not the secret", async () => {
    const pair = new SessionPair();
    const { a } = pair;
    a.save = () => Promise.reject(new Error("disk full"));
    // The session stands without the stored secret, so the message can still go out. The secret is
    // dropped, since this side could not keep it.
    expect(await a.sessions._wireKey(a.other)).toBeInstanceOf(SessionKey);
    expect(a.other.pq).toBeUndefined();
    expect(a.other.pqOk).toBe(false);
  });
});

describe("replies that do not fit the offer", () => {
  // The third column is the link problem expected afterwards. A reply that leaves out the
  // confirmed secret's name is reported as `eslesme`; one naming a different secret fails without
  // a report.
  it.each<[string, (reply: Reply) => Reply, string | undefined]>([
    [
      "keys without the secret's name, to an initiator that has confirmed it",
      ({ pq: _, ...rest }) => rest,
      "eslesme",
    ],
    ["keys naming another secret", (reply) => ({ ...reply, pq: "AAAAAAAAAAAA" }), undefined],
  ])("%s: no session, link problem %s", async (_, change, problem) => {
    const pair = new SessionPair();
    const { a, b } = pair;
    await a.sessions._handshake(a.other);
    await b.sessions._handshake(b.other);
    const pq = Buffer.from(a.other.pq!);
    // Empties the table, so a size of 0 after the bad reply shows that no session was added.
    a.sessions.dropSessions(a.other);
    pair.tamper = change;
    expect(await a.sessions._handshake(a.other)).toBeUndefined();
    expect(a.other.sessions.size).toBe(0);
    expect(a.other.linkProblem).toBe(problem);
    // A bad reply must not cost the initiator its confirmed secret.
    expect(Buffer.from(a.other.pq!).equals(pq) && a.other.pqOk).toBe(true);
  });
});

describe("a pairing that ends during a handshake", () => {
  // The spies sit on the `Hybrid` class that the other tests share, so they have to come off after
  // each test.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ["initiator", "a"],
    ["responder", "b"],
  ] as const)("the %s keeps no session and wipes it", async (_, who) => {
    // The spies let the real functions run and record the promises they return. That gives the
    // test a hold on a session which never reaches a table.
    const finish = vi.spyOn(Hybrid, "finish");
    const respond = vi.spyOn(Hybrid, "respond");
    const pair = new SessionPair();
    const side = pair[who];
    // The first side's id sorts first: both ends save a new secret, and the pairing ends meanwhile.
    const save = deferred<void>();
    // Stops the chosen side in the middle of saving the new secret, after the session is derived
    // but before it is put to use.
    side.save = () => save.promise;
    const handshake = pair.a.sessions._handshake(pair.a.other);
    await pair.settle();
    // Stands for an unpairing during the save. The side must check that the peer is still its own
    // once the save returns, not just before it.
    side.peers = [];
    save.resolve();
    expect(await handshake).toBeUndefined();
    expect(side.other.sessions.size).toBe(0);
    // The initiator's session comes out of `finish` and the responder's out of `respond`, one
    // level deeper under `result`.
    const made =
      who === "a"
        ? await (finish.mock.results[0]!.value as Promise<HybridResult>)
        : (await (respond.mock.results[0]!.value as Promise<{ result: HybridResult }>)).result;
    expect(made.session.keyBytes.every((byte) => byte === 0)).toBe(true);
  });
});

describe("without the post-quantum library", () => {
  it("a responder answers kutuphane and the initiator sets surum", async () => {
    const pair = new SessionPair();
    const { a, b } = pair;
    b.noLibrary = true;
    expect(await a.sessions._wireKey(a.other)).toBeUndefined();
    // Each end gets its own code: the side lacking the library names that as the cause, and the
    // other sees a peer it can't make sessions with.
    expect(b.other.linkProblem).toBe("kutuphane");
    expect(a.other.linkProblem).toBe("surum");
  });

  it("an initiator sets kutuphane and sends nothing", async () => {
    const pair = new SessionPair();
    pair.a.noLibrary = true;
    expect(await pair.a.sessions._wireKey(pair.a.other)).toBeUndefined();
    expect(pair.a.other.linkProblem).toBe("kutuphane");
    // The missing library is found before an offer leaves.
    expect(pair.offers[pair.b.id]).toBeUndefined();
  });
});

describe("offers", () => {
  it("an offer whose session id is 7 bytes is malformed", async () => {
    const pair = new SessionPair();
    const fields = await offerFields(pair);
    // Cuts the 8-byte id to 7 and encodes it again. The other fields stay valid, so the id's
    // length is the one thing wrong.
    const sid = Buffer.from(fields.sid, "base64url").subarray(0, 7).toString("base64url");
    // A malformed offer throws, in contrast to a refusal such as `pq`, which comes back as an
    // ordinary reply.
    await expect(
      pair.b.sessions._onHandshake(pair.b.other, { t: "hs", ...fields, sid }),
    ).rejects.toBeInstanceOf(HandshakeFormatError);
  });
});

/** The public fields of a fresh offer from the first side. */
async function offerFields(pair: SessionPair): Promise<{ sid: string; x: string; m: string; h: string }> {
  const { Hybrid } = await import("../../../src/core/sessions/hybrid.js");
  const start = await Hybrid.start({ kems: pair.a.kems, random: randomBytes, now: () => pair.clock.now() });
  const { sid, x, m, h } = start.offer() as Record<string, string>;
  // No handshake will finish this start, so it is wiped here. The fields are already encoded as
  // strings and are not affected.
  start.wipe();
  return { sid: sid!, x: x!, m: m!, h: h! };
}

describe("_refuse", () => {
  type Kind = "session" | "pending" | "pairing";
  // Each kind of key carries certain messages. In these rows a session key passes both, the
  // pending key passes `text`, `unpair` and `rfile`, and the pairing key passes `hs` alone.
  it.each<[Kind, string, string | undefined]>([
    ["session", "ping", undefined],
    ["session", "text", undefined],
    ["pending", "text", undefined],
    ["pending", "unpair", undefined],
    ["pending", "rfile", undefined],
    ["pending", "ping", "oturum"],
    ["pending", "hs", "oturum"],
    ["pairing", "hs", undefined],
    ["pairing", "ping", "surum"],
    ["pairing", "text", "surum"],
  ])("%s key, %s: %s", async (kind, t, code) => {
    const pair = new SessionPair();
    const { a, b } = pair;
    // Both directions are needed: without the second, `b` has no pending key to seal the middle
    // rows with.
    await a.sessions._handshake(a.other);
    await b.sessions._handshake(b.other);
    const key =
      kind === "session"
        ? b.other.session!
        : kind === "pending"
          ? b.sessions._storeKey(b.other)!
          : b.other.key;
    const opened = await a.sessions._openMsg(a.other, await boxFrom(key, t));
    expect(a.sessions._refuse(a.other, opened)).toBe(code);
    // `surum` is also stored as the link problem, while `oturum` is just returned and leaves the
    // peer's record as it was.
    expect(a.other.linkProblem).toBe(code === "surum" ? "surum" : undefined);
  });

  it("never refuses a temporary peer", async () => {
    const pair = new SessionPair();
    const temporary = new Peer({
      id: SECOND,
      name: "geçici",
      platform: "android",
      key: new PairKey(randomBytes(32)),
    });
    // From a paired peer, a `ping` under the pairing key gets `surum`, as the table above shows. A
    // temporary peer has no sessions to use instead, so it must be let through.
    const opened = await pair.a.sessions._openMsg(temporary, await boxFrom(temporary.key, "ping"));
    expect(pair.a.sessions._refuse(temporary, opened)).toBeUndefined();
    expect(temporary.linkProblem).toBeUndefined();
  });
});

describe("choosing the key to open with", () => {
  /** A pair-key box whose nonce starts with K2, so it looks like a session box. */
  function lookalike(key: PairKey): Uint8Array {
    const plain = Buffer.from(JSON.stringify({ t: "text", text: "hi" }));
    const nonce = randomBytes(12);
    // These two bytes are "K2" in ASCII, the mark by which a session box is recognised. A random
    // nonce starts with them about once in 65,536 boxes, so the clash can happen in normal use.
    nonce.set([0x4b, 0x32]);
    // The layout is a 12-byte nonce, the ciphertext at the length of the plain text, and a 16-byte
    // tag. Sealing writes from offset 12, just behind the nonce.
    const box = new Uint8Array(12 + plain.length + 16);
    box.set(nonce);
    chachaSeal(key.keyBytes, nonce, plain, new Uint8Array(0), box, 12);
    return box;
  }

  it("a temporary peer's box is opened with its pairing key, whatever it looks like", async () => {
    const pair = new SessionPair();
    const temporary = new Peer({
      id: "near",
      name: "yakın",
      platform: "android",
      key: new PairKey(randomBytes(32)),
    });
    const box = lookalike(temporary.key);
    // Makes sure the box really passes for a session box; otherwise the test would prove nothing.
    expect(SessionKey.sessionIdOf(box)).toBeDefined();
    const opened = await pair.a.sessions._openMsg(temporary, box);
    expect(opened.msg.text).toBe("hi");
    expect(opened.key).toBe(temporary.key);
  });

  it("a paired peer's box under an unknown session is stale", async () => {
    const pair = new SessionPair();
    // `_keyFor` throws at once and returns no promise, so the call is wrapped in a function and
    // not awaited with `rejects`.
    expect(() => pair.a.sessions._keyFor(pair.a.other, lookalike(pair.a.other.key))).toThrow(_StaleSession);
  });

  it("a pending-key box before the secret is confirmed is stale", async () => {
    const pair = new SessionPair();
    const { a, b } = pair;
    await a.sessions._handshake(a.other);
    // `a` has confirmed the secret and can make this key, while `b` holds the same secret
    // unconfirmed. `_keyFor` alone refuses the box; the next test shows `_openMsg` accepting one
    // in the same state.
    const box = await boxFrom(a.sessions._storeKey(a.other)!);
    expect(() => b.sessions._keyFor(b.other, box)).toThrow(_StaleSession);
  });

  it("a pending-key message opens before the secret is confirmed, and confirms it", async () => {
    const pair = new SessionPair();
    const { a, b } = pair;
    await a.sessions._handshake(a.other);
    expect(b.other.pqOk).toBe(false);
    // Made from a secret this side does not hold: opens nothing, confirms nothing.
    const guess = storeKeyFor(a.other.key, new Uint8Array(32).fill(7), 0);
    await expect(b.sessions._openMsg(b.other, await boxFrom(guess))).rejects.toThrow();
    expect(b.other.pqOk).toBe(false);
    const opened = await b.sessions._openMsg(b.other, await boxFrom(a.sessions._storeKey(a.other)!));
    expect(opened.msg).toEqual({ t: "text", text: "merhaba" });
    expect(opened.viaStore).toBe(true);
    // Opening the box proves that the sender holds the same secret, which is as good as a
    // handshake naming it.
    expect(b.other.pqOk).toBe(true);
  });

  it("file data from a paired peer must not be under the pairing key", async () => {
    const pair = new SessionPair();
    const { a, b } = pair;
    await a.sessions._handshake(a.other);
    const aad = new Uint8Array([1, 2, 3]);
    const chunk = new Uint8Array([9, 9, 9]);
    // The message shows that the kind of key is what gets refused. An ordinary decryption failure
    // would not prove that rule.
    await expect(a.sessions._openData(a.other, await a.other.key.seal(chunk), aad)).rejects.toThrow(
      "Oturumsuz veri",
    );
    // The extra data has to be the same on both sides, because the tag covers it along with the
    // chunk.
    expect(await a.sessions._openData(a.other, await b.other.session!.seal(chunk, aad), aad)).toEqual(chunk);
  });
});

describe("dropping sessions", () => {
  it("dropSessions wipes every key and clears the current one", async () => {
    const pair = new SessionPair();
    const { a } = pair;
    const one = (await a.sessions._handshake(a.other))!;
    // A minute apart, the second session becomes current and the first is merely kept, so dropping
    // has to wipe both kinds.
    pair.clock.advance(MINUTE);
    const two = (await a.sessions._handshake(a.other))!;
    a.sessions.dropSessions(a.other);
    expect(a.other.session).toBeUndefined();
    expect(a.other.sessions.size).toBe(0);
    for (const key of [one, two]) expect(key.keyBytes.every((byte) => byte === 0)).toBe(true);
  });

  it("dropping the pending key wipes it; the next use derives it anew", async () => {
    const pair = new SessionPair();
    const { a, b } = pair;
    await a.sessions._handshake(a.other);
    await b.sessions._handshake(b.other);
    const pending = a.sessions._storeKey(a.other)!;
    a.sessions.dropStoreKey(a.other.id);
    expect(pending.keyBytes.every((byte) => byte === 0)).toBe(true);
    // Wiping costs nothing lasting: the key is derived again from the pairing key and the stored
    // secret, and still matches the other side's.
    expect(await sameKey(a.sessions._storeKey(a.other)!, b.sessions._storeKey(b.other)!)).toBe(true);
  });

  it("_forgetSession removes one key; the next message runs a new handshake", async () => {
    const pair = new SessionPair();
    const { a } = pair;
    const one = (await a.sessions._wireKey(a.other)) as SessionKey;
    a.sessions._forgetSession(a.other, one);
    expect(a.other.session).toBeUndefined();
    // The peer's record has no session left, so this call runs a handshake; no failure came before
    // it, so no hold stands in the way.
    const two = await a.sessions._wireKey(a.other);
    expect(two).toBeInstanceOf(SessionKey);
    expect(two).not.toBe(one);
  });
});
