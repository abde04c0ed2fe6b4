/*
 * Tests the members that messages have in common: the type, the time and nonce stamped on sending,
 * the request id, and the shape of replies. The random source is passed in as a function, which
 * lets the tests expect exact nonces and ids.
 */
import { describe, expect, it } from "vitest";
import {
  errorCode,
  isQueuedType,
  isRefusal,
  isRequestType,
  MessageFormatError,
  messageType,
  readHead,
  relayedReply,
  requestId,
  stamp,
} from "../../../src/core/wire/message.js";

/**
 * Yields 0, 1, 2 and so on instead of random bytes, so 12 bytes encode to the 16 characters
 * AAECAwQFBgcICQoL.
 */
const counting = (n: number) => Uint8Array.from({ length: n }, (_, i) => i);

describe("stamp", () => {
  it("copies the message with the time rounded down and a 16-character nonce, replacing old ones", () => {
    const message = { t: "text", text: "hi", ts: 1, n: "old" };
    const stamped = stamp(message, 1_700_000_000_123.9, counting);
    expect(stamped).toEqual({ t: "text", text: "hi", ts: 1_700_000_000_123, n: "AAECAwQFBgcICQoL" });
    // The caller's object must stay untouched, so that sending it again starts from the same
    // message.
    expect(message.n).toBe("old");
  });

  it("makes 12-character request ids from 9 random bytes", () => {
    expect(requestId(counting)).toBe("AAECAwQFBgcI");
  });
});

describe("message types", () => {
  // No row is both a request and queued, and status and clip are neither.
  it.each([
    ["hs", true, false],
    ["locate", true, false],
    ["callsDelete", true, false],
    ["text", false, true],
    ["unpair", false, true],
    ["status", false, false],
    ["clip", false, false],
  ])("%s: request %s, queued %s", (type, request, queued) => {
    expect(isRequestType(type)).toBe(request);
    expect(isQueuedType(type)).toBe(queued);
  });
});

describe("readHead", () => {
  it("reads the type, stamp, nonce and request id", () => {
    expect(readHead({ t: "ping", ts: 5.7, n: "abc", rid: "r1" })).toEqual({
      t: "ping",
      ts: 5,
      n: "abc",
      rid: "r1",
    });
  });

  it("takes an absent type as empty and a number in its decimal form", () => {
    expect(readHead({}).t).toBe("");
    expect(messageType({ t: 12 })).toBe("12");
  });

  // The type in an array is the subtle row: String(["text"]) is "text", so plain conversion would
  // pass it off as a real type.
  it.each([
    [{ t: ["text"] }],
    [{ t: { x: 1 } }],
    [{ t: "text", ts: "now" }],
    [{ t: "text", n: 7 }],
    [{ t: "ping", rid: { id: 1 } }],
  ])("refuses members of the wrong kind: %j", (message) => {
    expect(() => readHead(message)).toThrow(MessageFormatError);
  });
});

describe("replies", () => {
  it("tells a refusal by its error member, whatever its value", () => {
    expect(isRefusal({ ok: true })).toBe(false);
    expect(isRefusal({ error: "izin" })).toBe(true);
    // The presence of error decides the refusal, but only a text counts as a code, so { error: 3 }
    // is a refusal without one.
    expect(isRefusal({ error: 3 })).toBe(true);
    expect(errorCode({ error: "oturum" })).toBe("oturum");
    expect(errorCode({ error: 3 })).toBeUndefined();
    expect(errorCode(undefined)).toBeUndefined();
  });

  it("marks a relayed message as queued only when asked", () => {
    expect(relayedReply(false)).toEqual({ ok: true, relay: true });
    expect(relayedReply(true)).toEqual({ ok: true, relay: true, queued: true });
  });
});
