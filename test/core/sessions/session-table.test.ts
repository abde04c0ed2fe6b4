/*
 * Pins the rules of a peer's session table: which key is sent with, for how long, and when a key
 * is removed. The functions work on the `Peer` itself, where `sessions` maps session ids to keys
 * and `session` is the current one. Time is passed in as an argument, so the tests need no clock.
 * Removal also means zeroing the key bytes, which is why many tests check both the map and the
 * bytes.
 */
import { describe, expect, it } from "vitest";
import { randomBytes } from "../../../src/core/crypto/bytes.js";
import { storeKeyFor } from "../../../src/core/crypto/derive.js";
import { PairKey, SessionKey } from "../../../src/core/crypto/keys.js";
import { Peer } from "../../../src/core/models/peer.js";
import {
  addSession,
  dropSessions,
  forgetSession,
  KEEP_FOR_MS,
  MAX_SESSIONS,
  SEND_FOR_MS,
  sendingSession,
  usedSession,
} from "../../../src/core/sessions/session-table.js";

const T0 = Date.UTC(2026, 0, 1);
const MINUTE = 60_000;

const peer = () => new Peer({ id: "p", name: "p", platform: "windows", key: new PairKey(randomBytes(32)) });
const session = (created: number) => new SessionKey(randomBytes(8), randomBytes(32), created);
const wiped = (key: SessionKey) => key.keyBytes.every((byte) => byte === 0);

describe("the session table", () => {
  // The limit is exclusive: at an age of exactly `SEND_FOR_MS` there is no key to send with.
  it.each([
    [SEND_FOR_MS - 1, true],
    [SEND_FOR_MS, false],
  ])("a current session %i ms old is sent with: %s", (age, used) => {
    const p = peer();
    const key = session(T0);
    addSession(p, key, T0);
    expect(sendingSession(p, T0 + age)).toBe(used ? key : undefined);
  });

  it("after the clock is set back, an earlier session is neither sent with nor kept", () => {
    const p = peer();
    const before = session(T0);
    addSession(p, before, T0);
    // Two hours back, so `before` now seems to come from the future, with an age of minus 120
    // minutes. Comparing the age with an upper limit alone would accept it, so a negative age has
    // to count as expired too.
    const back = T0 - 2 * 60 * MINUTE;
    expect(sendingSession(p, back)).toBeUndefined();
    const after = session(back);
    addSession(p, after, back);
    expect([...p.sessions.values()]).toEqual([after]);
    expect(wiped(before)).toBe(true);
    expect(sendingSession(p, back + MINUTE)).toBe(after);
  });

  it("an addition removes and wipes sessions older than 90 minutes, and keeps younger ones", () => {
    const p = peer();
    const old = session(T0);
    const young = session(T0 + 2 * MINUTE);
    addSession(p, old, T0);
    addSession(p, young, T0 + 2 * MINUTE);
    // One millisecond past the limit for `old`, while `young` is two minutes younger and still
    // inside it.
    const now = T0 + KEEP_FOR_MS + 1;
    addSession(p, session(now), now);
    expect([...p.sessions.values()]).not.toContain(old);
    expect(wiped(old)).toBe(true);
    expect(p.sessions.get(young.sid)).toBe(young);
  });

  it("a ninth live session wipes and removes the oldest", () => {
    const p = peer();
    // One key more than the table holds, a minute apart. The first is only minutes old when the
    // last arrives, so it goes because of the count and not its age.
    const keys = Array.from({ length: MAX_SESSIONS + 1 }, (_, i) => session(T0 + i * MINUTE));
    for (const key of keys) addSession(p, key, key.created);
    expect(p.sessions.size).toBe(MAX_SESSIONS);
    expect(p.sessions.has(keys[0]!.sid)).toBe(false);
    expect(wiped(keys[0]!)).toBe(true);
    expect(keys.slice(1).every((key) => p.sessions.get(key.sid) === key)).toBe(true);
    expect(p.session).toBe(keys[MAX_SESSIONS]);
  });

  it("a session made by answering a handshake waits for the peer to use it while a live one is current", () => {
    const p = peer();
    const live = session(T0);
    const answered = session(T0 + MINUTE);
    addSession(p, live, T0);
    // The last argument marks a session made by answering. The other end may not have finished the
    // handshake yet, so sending under it at once could use a key the peer doesn't hold.
    addSession(p, answered, T0 + MINUTE, true);
    expect(p.session).toBe(live);
    expect(p.sessions.get(answered.sid)).toBe(answered);
    usedSession(p, live);
    expect(p.session).toBe(live);
    usedSession(p, answered);
    expect(p.session).toBe(answered);
    // An older session still in use on the other side never takes its place back.
    usedSession(p, live);
    expect(p.session).toBe(answered);
    // With nothing to send with, it is current at once.
    const alone = peer();
    addSession(alone, answered, T0 + MINUTE, true);
    expect(alone.session).toBe(answered);
  });

  it("a session older than the current one is kept but does not become current", () => {
    const p = peer();
    const newer = session(T0 + MINUTE);
    const older = session(T0);
    addSession(p, newer, T0 + MINUTE);
    // Added later but created earlier: the creation time decides which session is current, not the
    // order of the calls.
    addSession(p, older, T0 + MINUTE);
    expect(p.session).toBe(newer);
    expect(p.sessions.get(older.sid)).toBe(older);
  });

  it("forgetting the current session clears it and wipes the key", () => {
    const p = peer();
    const key = session(T0);
    addSession(p, key, T0);
    forgetSession(p, key);
    expect(p.session).toBeUndefined();
    expect(p.sessions.size).toBe(0);
    expect(wiped(key)).toBe(true);
  });

  it.each([
    ["the pending key", (p: Peer) => storeKeyFor(p.key, randomBytes(32), T0)],
    ["a session already gone from the table", () => session(T0)],
  ])("forgetting %s wipes nothing and keeps the current session", (_, keyOf) => {
    const p = peer();
    const live = session(T0);
    addSession(p, live, T0);
    // Neither key is in the table. The pending key in particular serves other messages, so
    // `forgetSession` must leave alone what the table doesn't hold.
    const other = keyOf(p);
    forgetSession(p, other);
    expect(wiped(other)).toBe(false);
    expect(p.session).toBe(live);
    expect(p.sessions.size).toBe(1);
  });

  it("dropping wipes every key", () => {
    const p = peer();
    // One of these is current and the other merely kept; dropping has to reach both.
    const keys = [session(T0), session(T0 + 1)];
    for (const key of keys) addSession(p, key, T0 + 1);
    dropSessions(p);
    expect(p.session).toBeUndefined();
    expect(p.sessions.size).toBe(0);
    expect(keys.every(wiped)).toBe(true);
  });
});
