/*
 * Checks which messages a replay guard accepts, judged by their stamp `ts` and nonce `n`. Stamps
 * more than 15 minutes from now and nonces already held are refused. Memory is bounded, so an
 * evicted nonce leaves its stamp behind as a floor, and messages at or below that floor are
 * refused too. Some tests read `seenNonces` and `nonceOrder` directly to see what is held.
 */
import { describe, expect, it } from "vitest";
import { NONCE_CAPACITY, ReplayGuard } from "../../../src/core/node/replay-guard.js";

const NOW = Date.UTC(2026, 11, 19, 12);
const MIN = 60_000;

function guard(now = NOW) {
  const clock = { now };
  return { clock, replay: new ReplayGuard(() => clock.now) };
}

const nonce = (i: number) => `nonce-${String(i).padStart(10, "0")}`;

describe("ReplayGuard._fresh", () => {
  it.each([
    ["14 min 59 s old", NOW - 14 * MIN - 59_000, true],
    ["exactly 15 min old", NOW - 15 * MIN, true],
    ["15 min 1 s old", NOW - 15 * MIN - 1_000, false],
    ["15 min 1 s ahead", NOW + 15 * MIN + 1_000, false],
    ["16 min in the future", NOW + 16 * MIN, false],
  ])("a message stamped %s: %s", (_, ts, fresh) => {
    expect(guard().replay._fresh({ t: "text", ts, n: "n1" })).toBe(fresh);
  });

  it("takes each nonce once", () => {
    const { replay } = guard();
    expect(replay._fresh({ ts: NOW, n: "same" })).toBe(true);
    expect(replay._fresh({ ts: NOW, n: "same" })).toBe(false);
    // A different stamp does not make a used nonce new again.
    expect(replay._fresh({ ts: NOW + 1, n: "same" })).toBe(false);
  });

  it.each([
    ["no nonce", { ts: NOW }],
    ["an empty nonce", { ts: NOW, n: "" }],
    ["a nonce that is not a text", { ts: NOW, n: 12 }],
    ["no stamp", { n: "n1" }],
    ["a stamp that is a text", { ts: String(NOW), n: "n1" }],
  ])("refuses a message with %s", (_, message) => {
    expect(guard().replay._fresh(message)).toBe(false);
  });

  it("refuses a stale message without remembering its nonce", () => {
    const { replay } = guard();
    expect(replay._fresh({ ts: NOW - 16 * MIN, n: "late" })).toBe(false);
    // A stale message must not take up room, or it could push out nonces that are still needed.
    expect(replay.seenNonces.size).toBe(0);
  });

  it("never holds more than 2000 nonces, dropping the oldest first", () => {
    const { replay } = guard();
    // `<=` sends one message more than the capacity, so the last one evicts nonce 0. Stamps rise
    // by 1 ms each, which keeps every message above the floor left by that eviction.
    for (let i = 0; i <= NONCE_CAPACITY; i++)
      expect(replay._fresh({ ts: NOW - MIN + i, n: nonce(i) })).toBe(true);
    expect(replay.seenNonces.size).toBe(NONCE_CAPACITY);
    expect(replay.nonceOrder).toHaveLength(NONCE_CAPACITY);
    expect(replay.seenNonces.has(nonce(0))).toBe(false);
    expect(replay.nonceOrder[0]).toBe(nonce(1));
  });

  it("once a nonce is evicted, refuses every later message stamped at or before its stamp", () => {
    const { replay } = guard();
    const evictedStamp = NOW - 10 * MIN;
    expect(replay._fresh({ ts: evictedStamp, n: nonce(0) })).toBe(true);
    for (let i = 1; i <= NONCE_CAPACITY; i++) replay._fresh({ ts: NOW, n: nonce(i) });
    expect(replay.seenNonces.has(nonce(0))).toBe(false);

    // The evicted message itself, replayed within its window, is refused.
    expect(replay._fresh({ ts: evictedStamp, n: nonce(0) })).toBe(false);
    // Even an unused nonce is refused at this stamp: with nonce 0 forgotten, the guard can no
    // longer tell a repeat from a new message there.
    expect(replay._fresh({ ts: evictedStamp, n: "new-at-the-stamp" })).toBe(false);
    expect(replay._fresh({ ts: evictedStamp - 1, n: "new-before-it" })).toBe(false);
    expect(replay._fresh({ ts: evictedStamp + 1, n: "new-after-it" })).toBe(true);
  });

  it("keeps the highest evicted stamp when an older stamp is evicted after a newer one", () => {
    const { replay } = guard();
    expect(replay._fresh({ ts: NOW - 5 * MIN, n: "newer-first" })).toBe(true);
    expect(replay._fresh({ ts: NOW - 10 * MIN, n: "older-second" })).toBe(true);
    // Counting from 2 to capacity + 1 sends exactly one capacity's worth, which evicts both
    // earlier nonces in order of arrival: first the stamp 5 minutes old, then the one 10 minutes
    // old.
    for (let i = 2; i <= NONCE_CAPACITY + 1; i++) replay._fresh({ ts: NOW, n: nonce(i) });
    expect(replay.seenNonces.has("older-second")).toBe(false);
    // Refused only because the floor stayed at 5 minutes ago. Had the second eviction lowered it
    // to 10 minutes, a stamp 6 minutes old would pass.
    expect(replay._fresh({ ts: NOW - 6 * MIN, n: "between" })).toBe(false);
  });
});
