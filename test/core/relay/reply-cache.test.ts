/*
 * Checks a cache that keeps the replies to requests, looked up by peer and by the message's `n`.
 * `run` carries out the work and stores its outcome, and `replyTo` finds it for a later copy, even
 * while the work is unfinished.
 */
import { describe, expect, it } from "vitest";
import { REPLY_CAPACITY, REPLY_KEEP_MS, ReplyCache } from "../../../src/core/relay/reply-cache.js";
import { FakeClock } from "../../support/fake-clock.js";

const PEER = "computer-000001";
/**
 * The `rid` sets it apart from the plain text below, whose reply is not kept.
 */
const request = (n: string) => ({ t: "locate", rid: `rid-${n}`, n });

describe("reply cache", () => {
  it("keeps the replies of requests only, per peer", async () => {
    const cache = new ReplyCache(new FakeClock());
    await cache.run(PEER, request("a"), async () => ({ where: "a" }));
    await cache.run(PEER, { t: "text", n: "b" }, async () => ({ ok: true }));
    expect(await cache.replyTo(PEER, "a")).toEqual({ where: "a" });
    expect(cache.replyTo(PEER, "b")).toBeUndefined();
    expect(cache.replyTo("another-peer-01", "a")).toBeUndefined();
  });

  it("hands a copy that comes while the first is still at work the same reply", async () => {
    const cache = new ReplyCache(new FakeClock());
    let finish!: (reply: { done: boolean }) => void;
    // `finish` is set once the work begins, so `run` must start it before returning.
    const first = cache.run(PEER, request("a"), () => new Promise((resolve) => (finish = resolve)));
    const copy = cache.replyTo(PEER, "a");
    finish({ done: true });
    expect(await first).toEqual({ done: true });
    expect(await copy).toEqual({ done: true });
  });

  it("forgets a reply after 15 minutes and the oldest beyond 256", async () => {
    const clock = new FakeClock();
    const cache = new ReplyCache(clock);
    await cache.run(PEER, request("old"), async () => ({ ok: true }));
    // The limit itself still counts as kept; one millisecond more and the reply is gone.
    clock.advance(REPLY_KEEP_MS);
    expect(cache.replyTo(PEER, "old")).toBeDefined();
    clock.advance(1);
    expect(cache.replyTo(PEER, "old")).toBeUndefined();
    // Runs from 0 to 256 inclusive, 257 requests in all, so `n0` is pushed out while `n1` to
    // `n256` stay.
    for (let i = 0; i <= REPLY_CAPACITY; i++) await cache.run(PEER, request(`n${i}`), async () => ({ i }));
    expect(cache.replyTo(PEER, "n0")).toBeUndefined();
    expect(await cache.replyTo(PEER, "n1")).toEqual({ i: 1 });
    expect(await cache.replyTo(PEER, `n${REPLY_CAPACITY}`)).toEqual({ i: REPLY_CAPACITY });
  });
});
