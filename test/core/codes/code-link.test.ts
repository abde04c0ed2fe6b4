/*
 * Tests CodeLink, the client side of a mailbox service, against a real WebSocket server on
 * loopback that the tests steer. The linked helper opens a link and writes each callback into one
 * events list, so a test can send frames from the service's socket and compare both content and
 * order. Time comes from the system clock except in the ping test, where a fake one is moved by
 * hand. The two helpers beside the class, for the mailbox address and for JSON, are tested
 * directly.
 */
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type WebSocket, WebSocketServer } from "ws";
import { systemClock } from "../../../src/core/base/clock.js";
import { silentLog } from "../../../src/core/base/debug.js";
import { _codeBox, _plainJson, CodeLink } from "../../../src/core/codes/code-link.js";
import { utf8 } from "../../../src/core/crypto/bytes.js";
import { FakeClock } from "../../support/fake-clock.js";

/** A mailbox service that says what the test tells it to and records what it hears. */
async function stubService() {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise((resolve) => server.once("listening", resolve));
  const heard: string[] = [];
  // Keeps the service's end of each connection, so that a test can speak or hang up as the
  // service.
  const members: { url: string; socket: WebSocket }[] = [];
  server.on("connection", (socket, req) => {
    members.push({ url: req.url ?? "", socket });
    socket.on("message", (data) => heard.push(data.toString()));
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    heard,
    members,
    stop: () => new Promise((resolve) => server.close(resolve)),
  };
}

const stops: (() => unknown)[] = [];
afterEach(async () => {
  // Run in reverse, so the link closes before the service. Closing the server waits for its open
  // connections and would otherwise hang.
  for (const stop of stops.splice(0).reverse()) await stop();
});

async function linked(clock = systemClock) {
  const service = await stubService();
  stops.push(service.stop);
  const box = await _codeBox(7);
  const link = new CodeLink(
    { clock, log: silentLog, config: { relayOrigin: service.origin } },
    box,
    "aSENDER00001",
  );
  const events: unknown[] = [];
  // The callbacks are set before open, so a frame that arrives right after joining is not missed.
  link.onHello = (ids) => events.push(["hello", ids]);
  link.onPresence = (id, on) => events.push(["presence", id, on]);
  link.onMsg = (from, bytes) => events.push(["msg", from, Buffer.from(bytes).toString()]);
  link.onClose = () => events.push(["close"]);
  expect(await link.open()).toBe(true);
  stops.push(() => link.close());
  // The client may see the connection open before the server's handler has run, so the member is
  // waited for.
  await vi.waitFor(() => expect(service.members).toHaveLength(1));
  const socket = service.members[0]!.socket;
  return { service, link, events, box, socket };
}

describe("_codeBox", () => {
  it("is 32 characters of SHA-256 over the label and the number", async () => {
    const seven = await _codeBox(7);
    expect(seven).toHaveLength(32);
    expect(seven).toBe(await _codeBox(7));
    expect(await _codeBox(70)).toHaveLength(32);
    expect(await _codeBox(70)).not.toBe(seven);
    const { createHash } = await import("node:crypto");
    // Recomputed here with Node's own hash: the base64url text has 43 characters and the first 32
    // are kept. Both sides must derive the same address from a number, so a change of label or
    // length would part them.
    expect(seven).toBe(createHash("sha256").update("velgu-kod-kutu-v1:7").digest("base64url").slice(0, 32));
  });
});

describe("_plainJson", () => {
  // Valid JSON is not enough: an array gives undefined, as broken text does.
  it.each([
    ['{"t":"pake","p":"x"}', { t: "pake", p: "x" }],
    ["[1,2]", undefined],
    ["nope", undefined],
  ])("%s", (text, expected) => {
    expect(_plainJson(utf8(text))).toEqual(expected);
  });

  it("gives nothing for bytes that are not UTF-8", () => {
    // The byte 0xff never occurs in UTF-8, so decoding fails between two otherwise fine braces.
    expect(_plainJson(new Uint8Array([0x7b, 0xff, 0x7d]))).toBeUndefined();
  });
});

describe("CodeLink", () => {
  it("joins the mailbox by its address and reports the frames of the service", async () => {
    const { service, events, box, socket } = await linked();
    expect(service.members[0]!.url).toBe(`/v1/velgu/ws/${box}?d=aSENDER00001`);
    // The link's own id is left out of hello and presence, so this list of one arrives as an empty
    // list.
    socket.send(JSON.stringify({ t: "hello", online: ["aSENDER00001"] }));
    socket.send(JSON.stringify({ t: "hello", online: ["bRECEIVER001", "aSENDER00001"] }));
    socket.send(JSON.stringify({ t: "presence", d: "aSENDER00001", on: true }));
    socket.send(JSON.stringify({ t: "presence", d: "bRECEIVER001", on: false }));
    socket.send(
      JSON.stringify({ t: "msg", from: "bRECEIVER001", data: Buffer.from("hi").toString("base64") }),
    );
    // From here three frames must raise no event: the pong, data that is not base64, and a hello
    // sent as binary.
    socket.send("pong");
    socket.send(JSON.stringify({ t: "msg", from: "bRECEIVER001", data: "not base64!" }));
    socket.send(Buffer.from(JSON.stringify({ t: "hello", online: ["x"] })), { binary: true });
    // A hello without a list counts as nobody online. It is sent last and does raise an event, and
    // frames keep their order, so the fifth event shows that the dropped frames were handled
    // before it.
    socket.send(JSON.stringify({ t: "hello" }));
    await vi.waitFor(() => expect(events).toHaveLength(5));
    expect(events).toEqual([
      ["hello", []],
      ["hello", ["bRECEIVER001"]],
      ["presence", "bRECEIVER001", false],
      ["msg", "bRECEIVER001", "hi"],
      ["hello", []],
    ]);
  });

  it("sends msg frames with the members in order, keep by default", async () => {
    const { service, link } = await linked();
    expect(link.sendJson("bRECEIVER001", { t: "pake", p: "AA" })).toBe(true);
    expect(link.send("bRECEIVER001", utf8("x"), false)).toBe(true);
    await vi.waitFor(() => expect(service.heard).toHaveLength(2));
    const data = Buffer.from('{"t":"pake","p":"AA"}').toString("base64");
    // Compared as text, so the members must stay in the order t, to, data, keep. "eA==" is the
    // letter x in base64.
    expect(service.heard).toEqual([
      `{"t":"msg","to":"bRECEIVER001","data":"${data}","keep":true}`,
      '{"t":"msg","to":"bRECEIVER001","data":"eA==","keep":false}',
    ]);
  });

  it("runs onClose when the service ends the connection, but not after close", async () => {
    const first = await linked();
    first.socket.close();
    await vi.waitFor(() => expect(first.events).toEqual([["close"]]));
    // Once the link is down, send reports false and does not throw.
    expect(first.link.send("b1", utf8("x"))).toBe(false);

    const second = await linked();
    await second.link.close();
    // Real time for a late close event to arrive; closing from this side must stay silent.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(second.events).toEqual([]);
    expect(second.link.send("b1", utf8("x"))).toBe(false);
  });

  it("gives false when the service cannot be reached", async () => {
    const service = await stubService();
    // Stopped before the link is made, so the origin names a port where nothing answers. The
    // origin is also given directly here, not inside config as in linked.
    await service.stop();
    const link = new CodeLink(
      { clock: systemClock, log: silentLog, relayOrigin: service.origin },
      "b".repeat(32),
      "a1",
    );
    expect(await link.open()).toBe(false);
  });

  it("pings every 25 s and closes a link that heard nothing for 65 s", async () => {
    const clock = new FakeClock();
    const { service, events, socket } = await linked(clock);
    clock.advance(25_000);
    await vi.waitFor(() => expect(service.heard).toEqual(["ping"]));
    socket.send("pong");
    // The pong has to arrive while the fake clock still stands at 25 s, because the silence is
    // measured from it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // This brings the clock to 89 s, 64 s after the pong. One more second makes 65, and onClose
    // runs within that advance.
    clock.advance(64_000);
    expect(events).toEqual([]);
    clock.advance(1_000);
    expect(events).toEqual([["close"]]);
    // The socket itself closes over the real connection, which takes real time, so it is waited
    // for.
    await vi.waitFor(() => expect(socket.readyState).toBe(socket.CLOSED));
  });
});
