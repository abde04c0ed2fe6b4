/*
 * Exercises RelayLink over real WebSockets to a local server, with timers driven by a FakeClock.
 * The mailbox server records the sockets, URLs and frames it sees, and makeLink wires a link to a
 * peer object whose relayOnline flag the link updates. The tests cover the frame format, loss of
 * the connection, closing, and the growing delay between attempts. Socket traffic needs real time
 * while pings, silence and reconnects need clock.advance, so the tests wait for the traffic to
 * settle before they move the clock.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { silentLog } from "../../../src/core/base/debug.js";
import { RelayLink, type RelayPeer, SILENCE_MS } from "../../../src/core/relay/relay-link.js";
import { FakeClock } from "../../support/fake-clock.js";

const OWN = "phone-own-id-001";
const PEER = "computer-peer-01";
const BOX = "A".repeat(32);

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Closing in reverse order ends a link before the server it talks to, as the server is
  // registered first. splice empties the list, so the next test starts with none.
  for (const close of closers.splice(0).reverse()) await close();
});

/** A mailbox stand-in: every connection is kept, frames from clients are recorded. */
interface Mailbox {
  origin: string;
  sockets: WebSocket[];
  frames: string[];
  urls: string[];
}

async function mailbox(greeting: string[] = []): Promise<Mailbox> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  const box: Mailbox = {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    sockets: [],
    frames: [],
    urls: [],
  };
  server.on("connection", (socket, req) => {
    box.sockets.push(socket);
    box.urls.push(req.url ?? "");
    // Sent as soon as the connection is accepted, so these frames can reach the client together
    // with the upgrade response.
    for (const frame of greeting) socket.send(frame);
    socket.on("message", (data) => box.frames.push(data.toString()));
  });
  closers.push(async () => {
    // Closing the server does not end its open sockets, and the callback would wait for them.
    for (const socket of server.clients) socket.terminate();
    await new Promise((resolve) => server.close(resolve));
  });
  return box;
}

/** A service that refuses every upgrade with 503, counting the attempts. */
async function refusingService(): Promise<{ origin: string; attempts: () => number }> {
  let attempts = 0;
  const server: Server = createServer((_req, res) => res.writeHead(503).end());
  // With this listener in place Node passes upgrade requests here instead of to the request
  // handler, so the refusal has to be written to the raw socket.
  server.on("upgrade", (_req, socket) => {
    attempts++;
    socket.end("HTTP/1.1 503 Service Unavailable\r\nContent-Length: 0\r\n\r\n");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  closers.push(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  // The count is returned as a function because a plain number would stay at its value from this
  // moment.
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, attempts: () => attempts };
}

interface Made {
  link: RelayLink;
  peer: RelayPeer;
  clock: FakeClock;
  received: Uint8Array[];
  notified: () => number;
}

/**
 * The default random bytes give a factor below 1, so the first reconnect after a loss falls due
 * within the 2 s that the tests advance.
 */
function makeLink(origin: string, random = (n: number) => new Uint8Array(n).fill(0x80)): Made {
  const clock = new FakeClock();
  const peer: RelayPeer = { id: PEER, relayOnline: false };
  const received: Uint8Array[] = [];
  let notified = 0;
  const link = new RelayLink(
    { relayOrigin: origin, clock, random, log: silentLog },
    {
      peer,
      box: BOX,
      deviceId: OWN,
      onMessage: (bytes) => received.push(bytes),
      notify: () => notified++,
    },
  );
  closers.push(() => link.close());
  return { link, peer, clock, received, notified: () => notified };
}

async function openLink(): Promise<Made & { server: WebSocket; box: Mailbox }> {
  const box = await mailbox();
  const made = makeLink(box.origin);
  await made.link._connect();
  expect(made.link.connected).toBe(true);
  // The link being connected speaks for the client side only; tests also need the server's end of
  // the socket.
  await vi.waitFor(() => expect(box.sockets).toHaveLength(1));
  return { ...made, server: box.sockets[0]!, box };
}

describe("relay link frames", () => {
  it("joins the mailbox under its name with this device's id", async () => {
    const { box } = await openLink();
    expect(box.urls).toEqual([`/v1/velgu/ws/${BOX}?d=${OWN}`]);
  });

  it("takes what the service sends at once with the opening: hello and held messages", async () => {
    const data = Buffer.from("held").toString("base64");
    const box = await mailbox([
      JSON.stringify({ t: "hello", online: [OWN, PEER] }),
      JSON.stringify({ t: "msg", from: PEER, data }),
    ]);
    const { link, peer, received } = makeLink(box.origin);
    await link._connect();
    await vi.waitFor(() => expect(received).toHaveLength(1));
    expect(Buffer.from(received[0]!).toString()).toBe("held");
    expect(peer.relayOnline).toBe(true);
  });

  it("takes presence only about its own peer", async () => {
    const { server, peer } = await openLink();
    // The steps build on each other: each starts from the flag the previous one left. For example,
    // the last hello has no online list and must turn the true set by the hello before it back to
    // false.
    const steps: [string, boolean][] = [
      [JSON.stringify({ t: "hello", online: [OWN] }), false],
      [JSON.stringify({ t: "presence", d: PEER, on: true }), true],
      [JSON.stringify({ t: "presence", d: "someone-else-01", on: false }), true],
      [JSON.stringify({ t: "presence", d: PEER, on: false }), false],
      [JSON.stringify({ t: "hello", online: [OWN, PEER] }), true],
      [JSON.stringify({ t: "hello" }), false],
    ];
    for (const [frame, online] of steps) {
      server.send(frame);
      await vi.waitFor(() => expect(peer.relayOnline).toBe(online));
      // A frame after it shows the one before was handled and changed nothing more.
      server.send(JSON.stringify({ t: "presence", d: "someone-else-01", on: true }));
    }
  });

  it("hands on messages from its peer only, and ignores what it cannot read", async () => {
    const { server, received } = await openLink();
    const data = Buffer.from([1, 2, 3, 250]).toString("base64");
    server.send(JSON.stringify({ t: "msg", from: "someone-else-01", data }));
    server.send(JSON.stringify({ t: "msg", from: PEER, data: "not base64!" }));
    server.send("{not json");
    server.send(JSON.stringify(["msg"]));
    server.send(Buffer.from(JSON.stringify({ t: "msg", from: PEER, data })), { binary: true });
    // Only this frame is acceptable: the ones before it have a foreign sender, bad base64, broken
    // JSON, an array, or a binary frame. One socket keeps its frames in order, so those have
    // arrived before this one.
    server.send(JSON.stringify({ t: "msg", from: PEER, data }));
    await vi.waitFor(() => expect(received).toHaveLength(1));
    expect([...received[0]!]).toEqual([1, 2, 3, 250]);
  });

  it("sends t, to, data, keep in that order, and says true although the peer is away", async () => {
    const { link, box, peer } = await openLink();
    expect(peer.relayOnline).toBe(false);
    expect(link.send(new Uint8Array([255, 0]), false)).toBe(true);
    expect(link.send(new Uint8Array([7]), true)).toBe(true);
    await vi.waitFor(() => expect(box.frames).toHaveLength(2));
    // Whole strings are compared, so the key order counts. The bytes 255, 0 become "/wA=", which
    // also pins the standard base64 alphabet, as the URL-safe one would give "_" for "/".
    expect(box.frames).toEqual([
      `{"t":"msg","to":"${PEER}","data":"/wA=","keep":false}`,
      `{"t":"msg","to":"${PEER}","data":"Bw==","keep":true}`,
    ]);
  });

  it("says false without a socket", () => {
    // _connect is never called, so nothing is dialled and the link has no socket.
    const { link } = makeLink("http://127.0.0.1:9");
    expect(link.send(new Uint8Array([1]), true)).toBe(false);
  });

  it("pings every 30 s", async () => {
    const { clock, box } = await openLink();
    // Two intervals make 60 s, which stays under the 75 s of silence after which the link would be
    // given up; the mailbox sends nothing back.
    clock.advance(30_000);
    clock.advance(30_000);
    await vi.waitFor(() => expect(box.frames).toEqual(["ping", "ping"]));
  });

  it("refuses to send while more than 8 MiB wait in the socket", async () => {
    const { link, server } = await openLink();
    // The service stops reading: the kernel's buffers fill, then the socket's own.
    (server as unknown as { _socket: { pause(): void } })._socket.pause();
    // 3 MiB becomes 4 MiB of base64, so a few frames the kernel no longer takes are enough to pass
    // the limit.
    const big = new Uint8Array(3 * 1024 * 1024);
    let sent = 0;
    while (link.send(big, false)) {
      sent++;
      // Ends the test with a failure instead of looping on if send never refuses.
      expect(sent).toBeLessThan(64);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(link.socket!.bufferedAmount).toBeGreaterThan(8 * 1024 * 1024);
  });
});

describe("relay link liveness", () => {
  it("is lost after 75 s without a frame, not before, and comes back by itself", async () => {
    const { link, clock, server, peer, box } = await openLink();
    server.send(JSON.stringify({ t: "presence", d: PEER, on: true }));
    await vi.waitFor(() => expect(peer.relayOnline).toBe(true));
    clock.advance(50_000);
    server.send("pong");
    await vi.waitFor(() => expect(box.frames).toContain("ping"));
    // Heard at 50 s: still alive at 124 s.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The silence is counted from the pong at 50 s, so this reaches 124.999 s and the next
    // millisecond makes it 125 s.
    clock.advance(SILENCE_MS - 1);
    expect(link.connected).toBe(true);
    clock.advance(1);
    expect(link.connected).toBe(false);
    expect(peer.relayOnline).toBe(false);
    expect(link.reconnectTimer).not.toBeNull();
    clock.advance(2_000);
    await vi.waitFor(() => expect(link.connected).toBe(true));
    // The mailbox keeps the lost socket in its list, so two entries mean exactly one reconnect.
    expect(box.sockets).toHaveLength(2);
  });

  it("notices the service closing the socket and reconnects", async () => {
    const { link, server, box, peer, clock } = await openLink();
    server.send(JSON.stringify({ t: "hello", online: [PEER] }));
    await vi.waitFor(() => expect(peer.relayOnline).toBe(true));
    // The socket is cut without a closing handshake. The clock stands still until the loss is
    // seen, so it is the socket's end that reveals it and not the silence limit.
    server.terminate();
    await vi.waitFor(() => expect(link.connected).toBe(false));
    expect(peer.relayOnline).toBe(false);
    clock.advance(2_000);
    await vi.waitFor(() => expect(box.sockets).toHaveLength(2));
  });

  // A paused service never answers the closing handshake, and the fake clock is not advanced, so
  // close has to finish in real time. The timeout leaves room for that wait.
  it("closes within its grace when the service no longer answers", { timeout: 10_000 }, async () => {
    const { link, server } = await openLink();
    (server as unknown as { _socket: { pause(): void } })._socket.pause();
    await link.close();
    expect(link.connected).toBe(false);
    expect(link.closed).toBe(true);
  });

  it("closes a socket that opens after close, and never reconnects", async () => {
    const box = await mailbox();
    const { link, clock } = makeLink(box.origin);
    // Not awaited, so that close runs while the connection is still being made. The attempt must
    // still settle afterwards, or awaiting it would hang.
    const connecting = link._connect();
    await link.close();
    await connecting;
    expect(link.connected).toBe(false);
    // Ten minutes is well past the longest back-off of 120 s, so a reconnect still scheduled would
    // fire here.
    clock.advance(600_000);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The attempt may have been dropped before the mailbox accepted it, so the list can be empty.
    for (const socket of box.sockets)
      await vi.waitFor(() => expect(socket.readyState).toBe(WebSocket.CLOSED));
  });
});

describe("relay link back-off", () => {
  // The delay before attempt n+1 after n failures in a row, for the smallest and largest factor.
  const cases: { factor: string; random: number; waits: number[] }[] = [
    { factor: "0.5", random: 0x00, waits: [1, 2, 4, 8, 16, 32, 60, 60] },
    { factor: "almost 1", random: 0xff, waits: [2, 4, 8, 16, 32, 64, 120, 120] },
  ];
  for (const { factor, random, waits } of cases) {
    it(`waits ${waits.join(", ")} s after failures in a row with factor ${factor}`, async () => {
      const service = await refusingService();
      const { link, clock } = makeLink(service.origin, (n) => new Uint8Array(n).fill(random));
      await link._connect();
      for (const [i, seconds] of waits.entries()) {
        expect(service.attempts()).toBe(i + 1);
        expect(link.reconnectTimer).not.toBeNull();
        clock.advance(seconds * 1000 - 1);
        // Real time for an attempt made too early to reach the service and be counted.
        await new Promise((resolve) => setTimeout(resolve, 20));
        expect(service.attempts()).toBe(i + 1);
        clock.advance(1);
        await vi.waitFor(() => expect(service.attempts()).toBe(i + 2));
        // The service counts an attempt before the link has seen its refusal. The next round needs
        // the failure handled and the new timer set, or advancing the clock would miss it.
        await vi.waitFor(() => expect(link.connecting).toBe(false));
      }
    });
  }

  it("starts again at 2 s after a connection was made", async () => {
    const box = await mailbox();
    const { link, clock } = makeLink(box.origin, (n) => new Uint8Array(n).fill(0xff));
    // The value reached after five doublings from 2, as if earlier attempts had failed. If it were
    // kept, the reconnect below would be due after about 64 s instead of 2 s.
    link.backoff = 64;
    await link._connect();
    expect(link.backoff).toBe(2);
    box.sockets[0]!.terminate();
    await vi.waitFor(() => expect(link.connected).toBe(false));
    clock.advance(1_999);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(box.sockets).toHaveLength(1);
    clock.advance(1);
    await vi.waitFor(() => expect(box.sockets).toHaveLength(2));
  });
});
