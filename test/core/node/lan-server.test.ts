import { connect, createServer, type Server } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { randomBytes } from "../../../src/core/crypto/bytes.js";
import { PairKey, SessionKey } from "../../../src/core/crypto/keys.js";
import { MSG_LIMIT } from "../../../src/core/node/lan-server.js";
import type { Velgu } from "../../../src/core/node/velgu.js";
import { request } from "../../support/http.js";
import { makePeer, makeTestNode } from "../../support/test-node.js";

const started: Velgu[] = [];
const blockers: Server[] = [];

afterEach(async () => {
  for (const node of started.splice(0)) await node.shutdown();
  for (const server of blockers.splice(0)) server.close();
});

async function startNode() {
  const made = makeTestNode();
  await made.node.start();
  started.push(made.node);
  return made;
}

async function pairedNode() {
  const made = await startNode();
  const key = new PairKey(randomBytes(32));
  const peer = makePeer("computer-00000001", key);
  made.node.peers.push(peer);
  return { ...made, key, peer };
}

function stamped(t: string, ts = Date.now()) {
  return { t, ts, n: Buffer.from(randomBytes(12)).toString("base64url") };
}

describe("LAN server", () => {
  it("answers the hello with exactly its members in order", async () => {
    const { node } = await startNode();
    const res = await request(node.port, "GET", "/v1/hello");
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toBe("application/json");
    expect(res.body.toString()).toBe(
      JSON.stringify({ k: "fenara-velgu", id: node.id, n: "Test telefon", p: "android", v: "1.0.1" }),
    );
    expect(node.id).toMatch(/^[A-Za-z0-9_-]{16}$/);
  });

  it("binds the next port when the first is taken", async () => {
    const made = makeTestNode();
    const first = made.node.config.httpPorts[0];
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(first, "0.0.0.0", () => resolve()));
    blockers.push(blocker);
    await made.node.start();
    started.push(made.node);
    expect(made.node.port).toBe(made.node.config.httpPorts[1]);
    const res = await request(made.node.port, "GET", "/v1/hello");
    expect(res.status).toBe(200);
  });

  it.each([
    ["GET", "/v1/pair/info", {}, 404],
    ["POST", "/v1/pair", {}, 404],
    ["POST", "/v1/near/offer", {}, 404],
    ["POST", "/v1/msg", {}, 403],
    ["GET", "/v1/nothing", {}, 403],
    ["POST", "/v1/file", { "x-k-from": "stranger" }, 403],
    ["GET", "/v1/msg", { "x-k-from": "computer-00000001" }, 404],
    ["PUT", "/v1/other", { "x-k-from": "computer-00000001" }, 404],
  ] as const)("%s %s %j answers %i", async (method, path, headers, status) => {
    const { node } = await pairedNode();
    const res = await request(node.port, method, path, { ...headers }, method === "GET" ? undefined : "x");
    expect(res.status).toBe(status);
    if (status === 403) expect(res.headers.connection).toBe("close");
  });

  it("opens a sealed message, replies sealed with the same key, refuses a replay", async () => {
    const { node, peer } = await pairedNode();
    const key = new SessionKey(randomBytes(8), randomBytes(32), Date.now());
    node.sessions._addSession(peer, key);
    const box = await key.sealJson(stamped("ping"));
    const headers = { "x-k-from": peer.id, "x-k-port": "47825", "content-type": "application/octet-stream" };
    const first = await request(node.port, "POST", "/v1/msg", headers, box);
    expect(first.status).toBe(200);
    expect(await key.openJson(first.body)).toMatchObject({ ok: true });
    expect(peer.port).toBe(47825);
    expect(peer.isLanOnline(Date.now())).toBe(true);
    const again = await request(node.port, "POST", "/v1/msg", headers, box);
    expect(again.status).toBe(409);
  });

  it.each([
    ["a box under another key", async () => new PairKey(randomBytes(32)).sealJson(stamped("ping")), 403],
    [
      "a stale stamp",
      async (key: PairKey) => key.sealJson(stamped("ping", Date.now() - 15 * 60_000 - 1000)),
      409,
    ],
    ["a message without nonce", async (key: PairKey) => key.sealJson({ t: "ping", ts: Date.now() }), 409],
    ["a body of exactly the limit", async () => new Uint8Array(MSG_LIMIT), 403],
    ["a body one byte over the limit", async () => new Uint8Array(MSG_LIMIT + 1), 400],
  ])("answers %s with %i", async (_name, body, status) => {
    const { node, key, peer } = await pairedNode();
    const res = await request(node.port, "POST", "/v1/msg", { "x-k-from": peer.id }, await body(key));
    expect(res.status).toBe(status);
  });

  it("caps connections from one address at 16", async () => {
    const { node } = await startNode();
    const sockets = await Promise.all(
      Array.from(
        { length: 16 },
        () =>
          new Promise<ReturnType<typeof connect>>((resolve) => {
            const s = connect(node.port, "127.0.0.1", () => resolve(s));
          }),
      ),
    );
    const extra = connect(node.port, "127.0.0.1");
    const closed = await new Promise<boolean>((resolve) => {
      extra.on("error", () => resolve(true));
      extra.on("close", () => resolve(true));
      extra.on("data", () => resolve(false));
      extra.on("connect", () => extra.write("GET /v1/hello HTTP/1.1\r\nHost: x\r\n\r\n"));
    });
    expect(closed).toBe(true);
    for (const s of sockets) s.destroy();
  });

  it("a second start arms nothing more and keeps the same port", async () => {
    const { node } = await startNode();
    const port = node.port;
    await node.start();
    expect(node.port).toBe(port);
  });
});
