/*
 * Fixes the formats spoken between devices and the relay service: mailbox names, addresses, text
 * frames and the size of a file upload. Client and service halves are both present, so many cases
 * feed the output of one side's encoder to the other side's parser. Input that does not fit gives
 * undefined instead of an exception, which lets a receiver ignore it. Exact strings are compared
 * where member order or the base64 alphabet is part of the format.
 */
import { createHmac } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  encodeDelivery,
  encodeHello,
  encodePresence,
  encodeSend,
  fromBase64,
  MAX_RELAY_FRAME,
  parseClientFrame,
  parseFileTarget,
  parseMailboxTarget,
  parseServiceFrame,
  RELAY_PUT_MAX,
  RELAY_PUT_MIN,
  relayBox,
  relayFileUrl,
  relayPutLength,
  relayWsUrl,
} from "../../../src/core/wire/relay.js";

/**
 * Exactly 32 characters, with both "-" and "_" among them, so rows that add or drop one character
 * fail on length alone.
 */
const BOX = "AbCdEfGhIjKlMnOpQrStUvWxYz012-_9";

describe("mailbox names", () => {
  // The expected name is computed separately with Node's HMAC. The full digest would be 43
  // characters; the first 32 carry 192 bits.
  it("are the first 32 characters of the key's HMAC over the label, in base64url", () => {
    const key = new Uint8Array(32).map((_, i) => i);
    const mac = createHmac("sha256", key).update("velgu-relay-v1").digest("base64url");
    expect(relayBox(key)).toBe(mac.slice(0, 32));
    expect(relayBox(key)).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(relayBox(new Uint8Array(32))).not.toBe(relayBox(key));
  });
});

describe("relay addresses", () => {
  // The WebSocket scheme follows the base address: https gives wss and http gives ws, with host
  // and port kept.
  it.each([
    ["https://relay.example.org", "wss://relay.example.org/v1/velgu/ws/"],
    ["http://127.0.0.1:8470", "ws://127.0.0.1:8470/v1/velgu/ws/"],
  ])("the WebSocket address of %s", (base, prefix) => {
    expect(relayWsUrl(base, BOX, "dev1")).toBe(`${prefix}${BOX}?d=dev1`);
  });

  it("puts a file id in as one path segment", () => {
    expect(relayFileUrl("https://r.example", BOX, "abc_-9")).toBe(
      `https://r.example/v1/velgu/file/${BOX}/abc_-9`,
    );
    // Without the escape the slash would start another path segment and the address would name
    // something else.
    expect(relayFileUrl("https://r.example", BOX, "a/b")).toBe(
      `https://r.example/v1/velgu/file/${BOX}/a%2Fb`,
    );
  });
});

describe("request targets read by the service", () => {
  // The mailbox must have 32 characters and the device id 1 to 32. Other query parameters are
  // passed over, but a trailing slash after the mailbox is not.
  it.each([
    [`/v1/velgu/ws/${BOX}?d=dev1`, { box: BOX, device: "dev1" }],
    [`/v1/velgu/ws/${BOX}?x=1&d=${"d".repeat(32)}`, { box: BOX, device: "d".repeat(32) }],
    [`/v1/velgu/ws/${BOX}`, undefined],
    [`/v1/velgu/ws/${BOX}?d=`, undefined],
    [`/v1/velgu/ws/${BOX}?d=${"d".repeat(33)}`, undefined],
    [`/v1/velgu/ws/${BOX}?d=a.b`, undefined],
    [`/v1/velgu/ws/${BOX.slice(1)}?d=dev1`, undefined],
    [`/v1/velgu/ws/${BOX}x?d=dev1`, undefined],
    [`/v1/velgu/ws/${BOX}/?d=dev1`, undefined],
    [`/v1/velgu/file/${BOX}?d=dev1`, undefined],
  ])("mailbox %s", (target, expected) => {
    expect(parseMailboxTarget(target)).toEqual(expected);
  });

  // The id is checked after percent-decoding: %61bc is accepted as "abc", while a%2Fb and %2E%2E
  // are refused like their plain spellings. %E0%A4%A is a broken escape, on which
  // decodeURIComponent throws, and that has to end as undefined too.
  it.each([
    [`/v1/velgu/file/${BOX}/abc`, { box: BOX, id: "abc" }],
    [`/v1/velgu/file/${BOX}/%61bc`, { box: BOX, id: "abc" }],
    [`/v1/velgu/file/${BOX}/abc?x=1`, { box: BOX, id: "abc" }],
    [`/v1/velgu/file/${BOX}/`, undefined],
    [`/v1/velgu/file/${BOX}`, undefined],
    [`/v1/velgu/file/${BOX}/a%2Fb`, undefined],
    [`/v1/velgu/file/${BOX}/..`, undefined],
    [`/v1/velgu/file/${BOX}/%2E%2E`, undefined],
    [`/v1/velgu/file/${BOX}/a/b`, undefined],
    [`/v1/velgu/file/${BOX}/%E0%A4%A`, undefined],
    [`/v1/velgu/file/short/abc`, undefined],
  ])("file %s", (target, expected) => {
    expect(parseFileTarget(target)).toEqual(expected);
  });
});

describe("client frames", () => {
  it("writes a message with the members t, to, data, keep in that order, data in padded base64", () => {
    // These two bytes encode to "+/8=", which shows the standard alphabet and the padding at once;
    // base64url would give "-_8".
    expect(encodeSend("pc1", new Uint8Array([0xfb, 0xff]), true)).toBe(
      '{"t":"msg","to":"pc1","data":"+/8=","keep":true}',
    );
    expect(encodeSend("pc1", new Uint8Array(0), false)).toBe('{"t":"msg","to":"pc1","data":"","keep":false}');
  });

  // The service side leaves data as base64 text, so it can be handed to encodeDelivery without
  // decoding and encoding again. Only the receiving client turns it into bytes.
  it("reads back what a client writes, the data left as text", () => {
    expect(parseClientFrame(encodeSend("pc1", new Uint8Array([1, 2, 3]), true))).toEqual({
      t: "msg",
      to: "pc1",
      data: "AQID",
      keep: true,
    });
    expect(parseClientFrame("ping")).toEqual({ t: "ping" });
  });

  // Only a literal true asks for keeping; a truthy value such as "yes" reads as false.
  it.each([
    ["keep absent", { t: "msg", to: "pc1", data: "" }, false],
    ["keep not a flag", { t: "msg", to: "pc1", data: "", keep: "yes" }, false],
  ])("holds a message only when keep is true: %s", (_, frame, keep) => {
    expect(parseClientFrame(JSON.stringify(frame))).toMatchObject({ keep });
  });

  // The row with 'A"B=' matters for forwarding: a quote in data could otherwise end the string
  // early in a frame put together from text.
  it.each([
    ["not JSON", "{nope"],
    ["a list", "[]"],
    ["another type", JSON.stringify({ t: "hello", online: [] })],
    ["no recipient", JSON.stringify({ t: "msg", data: "" })],
    ["a recipient that cannot be a member", JSON.stringify({ t: "msg", to: "a b", data: "" })],
    ["data not a text", JSON.stringify({ t: "msg", to: "pc1", data: [1] })],
    ["data not base64", JSON.stringify({ t: "msg", to: "pc1", data: 'A"B=' })],
    ["base64url data", JSON.stringify({ t: "msg", to: "pc1", data: "-_8=" })],
    ["PING in capitals", "PING"],
    ["too deep", `${"[".repeat(100)}${"]".repeat(100)}`],
  ])("ignores %s", (_, text) => {
    expect(parseClientFrame(text)).toBeUndefined();
  });
});

describe("service frames", () => {
  it("writes hello, presence and delivery in their member orders", () => {
    expect(encodeHello(["a", "b"])).toBe('{"t":"hello","online":["a","b"]}');
    expect(encodePresence("a", false)).toBe('{"t":"presence","d":"a","on":false}');
    expect(encodeDelivery("a", "AQID")).toBe('{"t":"msg","from":"a","data":"AQID"}');
  });

  // Parsing the frame again shows that quotes, backslashes and line breaks are escaped and cannot
  // add members to it.
  it("escapes what a message frame holds when it is not the usual id and base64", () => {
    expect(JSON.parse(encodeDelivery('a"b', 'x"\\\n'))).toEqual({ t: "msg", from: 'a"b', data: 'x"\\\n' });
  });

  // Small defects are tolerated: a missing list is empty, entries that are not texts are dropped,
  // and an "on" of 1 counts as false. A list of the wrong type is refused in the next table.
  it.each([
    ["pong", "pong", { t: "pong" }],
    ["hello", encodeHello(["a", "b"]), { t: "hello", online: ["a", "b"] }],
    ["hello without a list", '{"t":"hello"}', { t: "hello", online: [] }],
    ["hello with other entries", '{"t":"hello","online":["a",3,null]}', { t: "hello", online: ["a"] }],
    ["presence on", encodePresence("a", true), { t: "presence", d: "a", on: true }],
    ["presence with on not a flag", '{"t":"presence","d":"a","on":1}', { t: "presence", d: "a", on: false }],
    ["a message", encodeDelivery("a", "AQID"), { t: "msg", from: "a", data: new Uint8Array([1, 2, 3]) }],
    ["an empty message", encodeDelivery("a", ""), { t: "msg", from: "a", data: new Uint8Array(0) }],
  ])("reads %s", (_, text, expected) => {
    expect(parseServiceFrame(text)).toEqual(expected);
  });

  // Base64 is read strictly, so the URL alphabet, missing padding and inner white space each
  // discard the frame.
  it.each([
    ["not JSON", "nope"],
    ["another type", '{"t":"msgs"}'],
    ["hello with online not a list", '{"t":"hello","online":"a"}'],
    ["presence without d", '{"t":"presence","on":true}'],
    ["a message without from", '{"t":"msg","data":"AQID"}'],
    ["base64url data", encodeDelivery("a", "-_8=")],
    ["unpadded data", encodeDelivery("a", "AQI")],
    ["data with white space", encodeDelivery("a", "AQ ID")],
  ])("ignores %s", (_, text) => {
    expect(parseServiceFrame(text)).toBeUndefined();
  });

  it("decodes a message as large as a frame allows", () => {
    // Three bytes become four characters, so the data takes MAX_RELAY_FRAME - 64 characters. The
    // surrounding JSON needs 32 here, which fits in the 64 set aside.
    const bytes = new Uint8Array(((MAX_RELAY_FRAME - 64) * 3) / 4).fill(0xab);
    const frame = encodeDelivery("a", Buffer.from(bytes).toString("base64"));
    expect(frame.length).toBeLessThanOrEqual(MAX_RELAY_FRAME);
    // A failed decode turns into an empty buffer, so the comparison reports false instead of
    // throwing.
    expect(Buffer.from(fromBase64(JSON.parse(frame).data) ?? []).equals(bytes)).toBe(true);
  });
});

describe("file relay sizes", () => {
  // Each frame adds 43 bytes under a session box and 33 otherwise. One byte beyond 262,144 costs a
  // second frame, and 104,857,600 bytes make 400 frames: 400 * 43 = 17,200 extra.
  it.each([
    [0, true, 43],
    [0, false, 33],
    [262_144, true, 262_144 + 43],
    [262_145, true, 262_145 + 2 * 43],
    [104_857_600, true, 104_874_800],
  ])("a PUT of a file of %i bytes (session boxes %s) is %i bytes long", (size, session, length) => {
    expect(relayPutLength(size, session)).toBe(length);
  });

  // The bounds come from the extremes of the table above, so changing the chunk size or an
  // overhead moves them as well.
  it("bounds a PUT by the empty file under a pairing key and the largest file under session boxes", () => {
    expect([RELAY_PUT_MIN, RELAY_PUT_MAX]).toEqual([33, 104_874_800]);
  });
});
