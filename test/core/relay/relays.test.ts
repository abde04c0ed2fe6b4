import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocketServer } from "ws";
import { silentLog } from "../../../src/core/base/debug.js";
import { randomBytes } from "../../../src/core/crypto/bytes.js";
import { PairKey } from "../../../src/core/crypto/keys.js";
import { Peer } from "../../../src/core/models/peer.js";
import { Relays, type RelaysContext } from "../../../src/core/relay/relays.js";
import { relayBox } from "../../../src/core/wire/relay.js";
import { MemorySettingsStore } from "../../../src/host/memory-stores.js";
import { FakeClock } from "../../support/fake-clock.js";

const OWN = "phone-own-id-001";

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

/** A mailbox stand-in that keeps the request targets of its connections. */
async function mailbox(): Promise<{ origin: string; urls: string[] }> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  const urls: string[] = [];
  server.on("connection", (_socket, req) => urls.push(req.url ?? ""));
  closers.push(async () => {
    // Closing a `ws` server does not disconnect its clients, so they are ended first; otherwise
    // the wait for the close could hang.
    for (const socket of server.clients) socket.terminate();
    await new Promise((resolve) => server.close(resolve));
  });
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, urls };
}

/**
 * Turns down each WebSocket upgrade with a 503 and counts it. `attempts` is a function, so a
 * caller reads the present count and not the one at the start.
 */
async function refusingService(): Promise<{ origin: string; attempts: () => number }> {
  let attempts = 0;
  const server = createServer((_req, res) => res.writeHead(503).end());
  server.on("upgrade", (_req, socket) => {
    attempts++;
    socket.end("HTTP/1.1 503 Service Unavailable\r\nContent-Length: 0\r\n\r\n");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  closers.push(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, attempts: () => attempts };
}

function peer(id: string): Peer {
  return new Peer({ id, name: id, platform: "windows", key: new PairKey(randomBytes(32)), port: 47821 });
}

/**
 * `ctx` is returned as the same object the links were built with, so a test can change a setting
 * on it afterwards.
 */
function setup(origin: string, peers: Peer[]) {
  const clock = new FakeClock();
  const prefs = new MemorySettingsStore();
  let notified = 0;
  const ctx: RelaysContext = {
    relayOrigin: origin,
    clock,
    // Fixed bytes, so that whatever is drawn from them comes out the same in each run.
    random: (n) => new Uint8Array(n).fill(0xff),
    log: silentLog,
    id: OWN,
    peers,
    relay: true,
    prefs,
    now: () => clock.now(),
    notify: () => notified++,
  };
  const relays = new Relays(ctx);
  closers.push(() => relays.closeAll());
  return { relays, ctx, clock, prefs, notified: () => notified };
}

describe("relay links of the node", () => {
  it("opens one link per paired peer, in the mailbox its pairing key names", async () => {
    const box = await mailbox();
    const peers = [peer("computer-aaaa01"), peer("computer-bbbb02")];
    const { relays } = setup(box.origin, peers);
    await relays._ensureRelays();
    // The repeat must add nothing: two peers and two calls still make two connections.
    await relays._ensureRelays();
    await vi.waitFor(() => expect(box.urls).toHaveLength(2));
    expect(relays.relays.size).toBe(2);
    // Both sides are sorted because the connections may arrive in either order.
    expect(box.urls.sort()).toEqual(
      peers.map((p) => `/v1/velgu/ws/${relayBox(p.key.keyBytes)}?d=${OWN}`).sort(),
    );
  });

  it("opens none while the setting is off", async () => {
    const box = await mailbox();
    const { relays, ctx } = setup(box.origin, [peer("computer-aaaa01")]);
    ctx.relay = false;
    await relays._ensureRelays();
    expect(relays.relays.size).toBe(0);
  });

  it("switched off while a link waits to reconnect: closed, its timer gone, nothing reconnects", async () => {
    const service = await refusingService();
    const { relays, clock, prefs } = setup(service.origin, [peer("computer-aaaa01")]);
    await relays._ensureRelays();
    const link = relays.link("computer-aaaa01")!;
    // Waits for the state under test: the first attempt refused and the timer for the next one
    // set.
    await vi.waitFor(() => expect(link.reconnectTimer).not.toBeNull());
    expect(service.attempts()).toBe(1);
    await relays.setRelay(false);
    expect(prefs.get("relay")).toBe(false);
    expect(relays.relays.size).toBe(0);
    expect(link.closed).toBe(true);
    expect(link.reconnectTimer).toBeNull();
    // An hour of fake time would fire a timer left behind. The 50 real milliseconds after it give
    // such an attempt time to reach the service and be counted.
    clock.advance(3_600_000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(service.attempts()).toBe(1);
    await relays.setRelay(true);
    expect(prefs.get("relay")).toBe(true);
    // The second attempt comes from switching on, as the clock has not moved since.
    await vi.waitFor(() => expect(service.attempts()).toBe(2));
  });

  it("drops one peer's link and its relay presence", async () => {
    const box = await mailbox();
    const computer = peer("computer-aaaa01");
    const { relays } = setup(box.origin, [computer]);
    await relays._ensureRelays();
    const link = relays.link(computer.id)!;
    await vi.waitFor(() => expect(link.connected).toBe(true));
    computer.relayOnline = true;
    await relays._dropRelay(computer.id);
    expect(relays.link(computer.id)).toBeUndefined();
    expect(link.closed).toBe(true);
    expect(computer.relayOnline).toBe(false);
  });

  it("says a peer is reached through the relay only when it is away from the LAN and on the relay", () => {
    const computer = peer("computer-aaaa01");
    // No link is opened in this test, so nothing connects to this origin.
    const { relays, clock } = setup("http://127.0.0.1:9", [computer]);
    // Seen on the LAN, present on the relay, expected answer. With both true the LAN wins.
    const cases: [boolean, boolean, boolean][] = [
      [false, false, false],
      [false, true, true],
      [true, true, false],
      [true, false, false],
    ];
    for (const [lan, onRelay, via] of cases) {
      computer.seen = lan ? clock.now() : undefined;
      computer.relayOnline = onRelay;
      expect(relays.viaRelay(computer), `lan ${lan}, relay ${onRelay}`).toBe(via);
    }
  });
});
