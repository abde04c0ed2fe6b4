/*
 * Checks HTTP probing of addresses against real servers on loopback: a single probe, a race among
 * several addresses, and the shortcut for a peer heard lately. Tests start servers through
 * `serve`, which records them for the cleanup after each test. Probes run on the real clock, so
 * the time limits are real milliseconds. A successful probe gives back the address itself, and the
 * failures tried here give undefined.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { systemClock } from "../../../src/core/base/clock.js";
import { randomBytes } from "../../../src/core/crypto/bytes.js";
import { PairKey } from "../../../src/core/crypto/keys.js";
import { Reachability } from "../../../src/core/node/reachability.js";
import { makePeer } from "../../support/test-node.js";

describe("hello probes", () => {
  const servers: Server[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its servers, so the next cleanup does not
    // close them again.
    for (const server of servers.splice(0)) {
      // `close` calls back only after open connections have ended. A request left hanging would
      // stall the cleanup, so connections are cut first.
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    }
  });

  /** A server on one loopback address; `answer` null leaves every request hanging. */
  async function serve(host: string, answer: { status: number; body: string } | null, port = 0) {
    const server = createServer((_req, res) => {
      if (!answer) return;
      res.statusCode = answer.status;
      res.end(answer.body);
    });
    servers.push(server);
    await new Promise<void>((done) => server.listen(port, host, done));
    // With port 0 the system picks a free port, which is known only once the server listens.
    return (server.address() as AddressInfo).port;
  }

  const hello = (id: string) => JSON.stringify({ k: "fenara-velgu", id, n: "PC", p: "windows", v: "1.0.1" });

  /** Probes on the real clock, as the node makes them. */
  const prober = () => new Reachability({ clock: systemClock, now: () => Date.now() });

  it("gives the address when a device of this system answers with the expected id", async () => {
    const port = await serve("127.0.0.1", { status: 200, body: hello("pcOne") });
    const reachability = prober();
    expect(await reachability._hello("127.0.0.1", port, 2_000, "pcOne")).toBe("127.0.0.1");
    expect(await reachability._hello("127.0.0.1", port, 2_000)).toBe("127.0.0.1");
  });

  // Each answer is wrong in one respect. The last body would still parse, since JSON allows
  // trailing spaces, so its length alone gets it refused.
  it.each([
    ["another device's id", { status: 200, body: hello("pcTwo") }],
    ["another program's kind", { status: 200, body: JSON.stringify({ k: "x", id: "pcOne" }) }],
    ["a refusal", { status: 404, body: hello("pcOne") }],
    ["a body that is not JSON", { status: 200, body: "<html>" }],
    ["a body that is too long", { status: 200, body: `${hello("pcOne")}${" ".repeat(40_000)}` }],
  ])("gives nothing for %s", async (_case, answer) => {
    const port = await serve("127.0.0.1", answer);
    expect(await prober()._hello("127.0.0.1", port, 2_000, "pcOne")).toBeUndefined();
  });

  it("gives nothing when nobody listens or the answer takes longer than the time limit", async () => {
    const port = await serve("127.0.0.1", null);
    const reachability = prober();
    expect(await reachability._hello("127.0.0.1", port, 200)).toBeUndefined();
    const closed = await serve("127.0.0.1", null);
    // Takes the second server off the list and closes it, leaving a port with no listener. The
    // first, silent server stays listed for the cleanup.
    servers.pop()?.close();
    expect(await reachability._hello("127.0.0.1", closed, 500)).toBeUndefined();
  });

  it("the first address that answers wins over a silent one listed before it", async () => {
    const port = await serve("127.0.0.1", { status: 200, body: hello("pcOne") });
    // Reuses the port because `_firstReachable` takes one port for all addresses. This server
    // accepts the request and stays silent, so trying addresses strictly in turn would spend the
    // time limit here.
    await serve("127.0.0.2", null, port);
    const reachability = prober();
    expect(
      await reachability._firstReachable(["127.0.0.2", "127.0.0.3", "127.0.0.1"], port, 3_000, "pcOne"),
    ).toBe("127.0.0.1");
    expect(
      await reachability._firstReachable(["127.0.0.2", "127.0.0.3"], port, 300, "pcOne"),
    ).toBeUndefined();
    expect(await reachability._firstReachable([], port, 300)).toBeUndefined();
  });

  it("a LAN-online peer's first address comes without a probe; an offline one is probed", async () => {
    const port = await serve("127.0.0.1", { status: 200, body: hello("pcOne") });
    const reachability = prober();
    const peer = makePeer("pcOne", new PairKey(randomBytes(32)), "windows", port);
    peer.addrs = ["127.0.0.9", "127.0.0.1"];
    peer.seen = Date.now();
    expect(await reachability._reachable(peer)).toBe("127.0.0.9");
    peer.seen = undefined;
    expect(await reachability._reachable(peer, 2_000)).toBe("127.0.0.1");
  });
});
