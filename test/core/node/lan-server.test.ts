/*
 * Drives the LAN server over real TCP connections: first as part of a whole node, through ordinary
 * HTTP requests, then by itself, through raw sockets that can stall, trickle or send broken
 * requests. The first group checks routes, sender checks, sealed messages and replays. The second
 * uses `serve`, which builds a `LanServer` with shortened limits and a simple message route, and
 * `raw`, which collects what comes back and tells when the server closes. Because the limits count
 * connections by address, tests connect from different loopback addresses to reach one limit
 * without meeting another. Whatever a test starts is registered for closing after it.
 */
import { connect, createServer, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { randomBytes } from "../../../src/core/crypto/bytes.js";
import { PairKey, SessionKey } from "../../../src/core/crypto/keys.js";
import { markProven } from "../../../src/core/lan/admission.js";
import { readAll, replyJson } from "../../../src/core/lan/http-reply.js";
import { MSG_LIMIT } from "../../../src/core/lan/limits.js";
import { LanServer, SERVER_LIMITS, type ServerLimits } from "../../../src/core/node/lan-server.js";
import type { Velgu } from "../../../src/core/velgu.js";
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

/**
 * The peer is added to the list of a node that is already running, with its key returned so that a
 * test can seal messages as that computer.
 */
async function pairedNode() {
  const made = await startNode();
  const key = new PairKey(randomBytes(32));
  const peer = makePeer("computer-00000001", key);
  made.node.peers.push(peer);
  return { ...made, key, peer };
}

/**
 * Messages need a time and a fresh nonce. `ts` can be set to make a stale one; the nonce is 12 new
 * random bytes a call, so two calls do not look like a replay.
 */
function stamped(t: string, ts = Date.now()) {
  return { t, ts, n: Buffer.from(randomBytes(12)).toString("base64url") };
}

describe("LAN server", () => {
  it("answers the hello with exactly its members in order", async () => {
    const { node } = await startNode();
    const res = await request(node.port, "GET", "/v1/hello");
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toBe("application/json");
    // Compares the raw text, not the parsed object, so a changed order of members fails as well.
    expect(res.body.toString()).toBe(
      JSON.stringify({ k: "fenara-velgu", id: node.id, n: "Test telefon", p: "android", v: "1.0.1" }),
    );
    expect(node.id).toMatch(/^[A-Za-z0-9_-]{16}$/);
  });

  it("binds the next port when the first is taken", async () => {
    const made = makeTestNode();
    const first = made.node.config.httpPorts[0];
    const blocker = createServer();
    // The blocker has to be listening before the node starts, or the node would get the first port
    // itself.
    await new Promise<void>((resolve) => blocker.listen(first, "0.0.0.0", () => resolve()));
    blockers.push(blocker);
    await made.node.start();
    started.push(made.node);
    expect(made.node.port).toBe(made.node.config.httpPorts[1]);
    const res = await request(made.node.port, "GET", "/v1/hello");
    expect(res.status).toBe(200);
  });

  // Without a known sender the pairing routes answer 404 and the others 403. A known peer asking
  // for something not served gets 404, so a stranger cannot tell from the status which of those
  // routes exist.
  it.each([
    ["GET", "/v1/pair/info", {}, 404],
    ["POST", "/v1/pair", {}, 404],
    ["POST", "/v1/near/offer", {}, 403],
    ["POST", "/v1/near/file", {}, 403],
    ["POST", "/v1/msg", {}, 403],
    ["GET", "/v1/nothing", {}, 403],
    ["POST", "/v1/file", { "x-k-from": "stranger" }, 403],
    ["GET", "/v1/msg", { "x-k-from": "computer-00000001" }, 404],
    ["PUT", "/v1/other", { "x-k-from": "computer-00000001" }, 404],
  ] as const)("%s %s %j answers %i", async (method, path, headers, status) => {
    const { node } = await pairedNode();
    const res = await request(node.port, method, path, { ...headers }, method === "GET" ? undefined : "x");
    expect(res.status).toBe(status);
    // A 403 ends the connection too, so a refused sender does not keep its place on a kept-alive
    // one.
    if (status === 403) expect(res.headers.connection).toBe("close");
  });

  it("opens a sealed message, replies sealed with the same key, refuses a replay", async () => {
    const { node, peer } = await pairedNode();
    const key = new SessionKey(randomBytes(8), randomBytes(32), Date.now());
    // Registers the session directly, in place of a handshake, so the test holds the same key as
    // the node.
    node.sessions._addSession(peer, key);
    // Sealed once and sent twice, byte for byte. The first request gets 200; the second carries
    // the same stamp and nonce and gets 409, although its key is still valid.
    const box = await key.sealJson(stamped("ping"));
    const headers = { "x-k-from": peer.id, "x-k-port": "47825", "content-type": "application/octet-stream" };
    const first = await request(node.port, "POST", "/v1/msg", headers, box);
    expect(first.status).toBe(200);
    expect(await key.openJson(first.body)).toMatchObject({ ok: true });
    // The port the peer named in `x-k-port` has replaced the earlier one, and the same request
    // marked the peer as online.
    expect(peer.port).toBe(47825);
    expect(peer.isLanOnline(Date.now())).toBe(true);
    const again = await request(node.port, "POST", "/v1/msg", headers, box);
    expect(again.status).toBe(409);
  });

  // The body comes from a function because some cases seal it with the key that the test itself
  // creates. Sealed properly but stale or without a nonce gives 409, unopenable gives 403. A body
  // of exactly the limit passes the size check and fails at opening, hence 403, while one more
  // byte is turned away for its size with 400.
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
  ])("answers $0 with $2", async (_name, body, status) => {
    const { node, key, peer } = await pairedNode();
    const res = await request(node.port, "POST", "/v1/msg", { "x-k-from": peer.id }, await body(key));
    expect(res.status).toBe(status);
  });

  it("caps connections from one address at 16", async () => {
    const { node } = await startNode();
    // All 16 are open before the next one tries, and they stay open without sending anything, so a
    // connection counts even before its first request.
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
      // The request is written so that an accepted connection would answer and resolve to false. A
      // promise settles once, so whichever event comes first decides.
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

/** A raw connection: what came back so far, and whether the server has closed it. */
interface Raw {
  socket: Socket;
  /**
   * A function, because the text keeps growing after the connection was handed out.
   */
  received: () => string;
  closed: Promise<void>;
}

function raw(port: number, localAddress = "127.0.0.1"): Promise<Raw> {
  return new Promise((resolve, reject) => {
    let text = "";
    // `closed` is declared further down, but this callback runs once the connection is made, when
    // the constant has long been set.
    const socket = connect({ port, host: "127.0.0.1", localAddress }, () =>
      resolve({ socket, received: () => text, closed }),
    );
    const closed = new Promise<void>((done) => socket.once("close", () => done()));
    socket.on("data", (chunk) => {
      text += chunk.toString("latin1");
    });
    // Fails the promise while connecting. Later errors, such as a reset by the server, find it
    // already settled and have no effect, and having a listener keeps them from ending the
    // process.
    socket.on("error", reject);
  });
}

/**
 * Returns the status lines in order, so an expected array fixes the number of answers as well as
 * their codes.
 */
const answers = (text: string) => text.match(/HTTP\/1\.1 \d+/g) ?? [];
const hello = "GET /v1/hello HTTP/1.1\r\nHost: x\r\n\r\n";

describe("LAN server connections", () => {
  const servers: LanServer[] = [];
  afterEach(async () => {
    for (const server of servers.splice(0)) await server.close();
  });

  /** A server whose message route reads the whole body and answers its size. */
  async function serve(limits: Partial<ServerLimits> = {}) {
    // The node is not started: it supplies the peer list and settings, while the server under test
    // is built separately so that its limits can be changed.
    const { node } = makeTestNode();
    node.peers.push(makePeer("computer-00000001", new PairKey(randomBytes(32))));
    const server = new LanServer(
      node,
      {
        local: { _handleLocal: async () => {} },
        messages: {
          handle: async (_peer, req, res) => {
            const size = (await readAll(req, MSG_LIMIT)).length;
            // Comes after the whole body has been read, so a connection that stalls in the middle
            // of a message does not count as proven.
            markProven(req);
            return replyJson(res, { size });
          },
        },
      },
      { ...SERVER_LIMITS, ...limits },
    );
    await server._startServer();
    servers.push(server);
    return server.port;
  }

  // `length` is what the header declares and need not match `body`: `post(10, "ab")` leaves the
  // server waiting for 8 more bytes.
  const post = (length: number, body = "") =>
    `POST /v1/msg HTTP/1.1\r\nHost: x\r\nx-k-from: computer-00000001\r\ncontent-length: ${length}\r\n\r\n${body}`;

  it("closes a kept-alive connection whose next body stops coming", async () => {
    const port = await serve({ idleMs: 300 });
    const c = await raw(port);
    c.socket.write(post(2, "ab"));
    await vi.waitFor(() => expect(c.received()).toContain('{"size":2}'));
    // The first message was complete and answered, so the connection is being kept alive when this
    // one stalls. After 300 ms of silence it closes with no second answer, hence the single status
    // line.
    c.socket.write(post(10, "ab"));
    await c.closed;
    expect(answers(c.received())).toEqual(["HTTP/1.1 200"]);
  });

  it("serves a body whose bytes take longer in all than the idle limit, none of the gaps as long", async () => {
    const port = await serve({ idleMs: 1_000 });
    const c = await raw(port);
    c.socket.write(post(15));
    // Fifteen gaps of 100 ms make about 1.5 s, over the 1 s limit in total, while each gap stays
    // well below it.
    for (let i = 0; i < 15; i++) {
      await new Promise((r) => setTimeout(r, 100));
      c.socket.write("x");
    }
    await vi.waitFor(() => expect(c.received()).toContain('{"size":15}'));
    c.socket.destroy();
  });

  it("closes a connection whose headers do not end in time", async () => {
    const port = await serve({ headersMs: 300 });
    const c = await raw(port);
    c.socket.write("GET /v1/hello HTTP/1.1\r\n");
    let open = true;
    void c.closed.then(() => {
      open = false;
    });
    // A header line every 50 ms keeps the connection from being idle, so it is the limit on the
    // headers as a whole that ends it. The 300 rounds bound the test at about 15 s if the server
    // does not close.
    for (let i = 0; i < 300 && open; i++) {
      c.socket.write(`x-a${i}: b\r\n`);
      await new Promise((r) => setTimeout(r, 50));
    }
    await c.closed;
    expect(answers(c.received())).not.toContain("HTTP/1.1 200");
  });

  it("takes 64 connections in all, from any addresses, and one more once one has ended", async () => {
    const port = await serve();
    const held: Raw[] = [];
    // Four addresses with 16 connections each reach the 64 without any address going over its own
    // limit.
    for (const address of ["127.0.0.1", "127.0.0.2", "127.0.0.3", "127.0.0.4"]) {
      for (let i = 0; i < 16; i++) {
        const c = await raw(port, address);
        c.socket.write(hello);
        held.push(c);
      }
    }
    await vi.waitFor(() => expect(held.every((c) => answers(c.received()).length === 1)).toBe(true));
    // A fifth address with no connections yet, so its refusal can come just from the limit on the
    // total. It is closed without a byte in reply.
    const extra = await raw(port, "127.0.0.5");
    extra.socket.write(hello);
    await extra.closed;
    expect(extra.received()).toBe("");

    held[0]!.socket.destroy();
    // The server learns of the ended connection a little later, so an attempt may still be
    // refused; each retry opens a new connection. The race covers both outcomes, because a refused
    // connection is closed and would not receive anything.
    await vi.waitFor(async () => {
      const next = await raw(port, "127.0.0.5");
      next.socket.write(hello);
      await Promise.race([next.closed, vi.waitUntil(() => next.received() !== "")]);
      const answered = answers(next.received());
      next.socket.destroy();
      expect(answered).toEqual(["HTTP/1.1 200"]);
    });
    for (const c of held) c.socket.destroy();
  });

  it.each([
    ["a pairing request", "POST /v1/pair", "", "HTTP/1.1 404"],
    ["an unknown sender", "POST /v1/msg", "x-k-from: stranger\r\n", "HTTP/1.1 403"],
    ["an unserved route of a peer", "POST /v1/other", "x-k-from: computer-00000001\r\n", "HTTP/1.1 404"],
  ])("answers %s at once, before its body, and ends the connection", async (_name, line, from, status) => {
    const port = await serve();
    const c = await raw(port, "127.0.0.9");
    // Declares 65536 bytes and sends two. An answer that waited for the body would not come, so
    // its arrival shows that the headers were enough to decide.
    c.socket.write(`${line} HTTP/1.1\r\nHost: x\r\n${from}content-length: 65536\r\n\r\nab`);
    await vi.waitFor(() => expect(c.received()).toContain("\r\n\r\n"));
    expect(answers(c.received())).toEqual([status]);
    expect(c.received().toLowerCase()).toContain("connection: close");
    await c.closed;
  });

  it("answers a request line that does not parse with 400", async () => {
    const port = await serve();
    const c = await raw(port);
    c.socket.write("BROKEN\x01 / HTTP/1.1\r\n\r\n");
    await c.closed;
    expect(answers(c.received())).toEqual(["HTTP/1.1 400"]);
  });

  it("cuts a body that falls below the pace once past its grace, and serves one that keeps it", async () => {
    const port = await serve({ pace: { graceMs: 200, windowMs: 200, minBytes: 20 } });
    const slow = await raw(port);
    const steady = await raw(port);
    slow.socket.write(post(100));
    // Forty writes of five bytes are exactly these 200, so this body completes. The slow one gets
    // at most 40 of its 100 bytes and could not complete even if it were left open.
    steady.socket.write(post(200));
    let slowOpen = true;
    void slow.closed.then(() => {
      slowOpen = false;
    });
    // 1 byte every 50 ms is 4 a window; 5 every 25 ms is 40.
    for (let i = 0; i < 40; i++) {
      if (slowOpen) slow.socket.write("x");
      steady.socket.write("xxxxx");
      await new Promise((r) => setTimeout(r, 25));
    }
    await slow.closed;
    // The connection is cut in the middle of the body, without a status line.
    expect(answers(slow.received())).toEqual([]);
    await vi.waitFor(() => expect(steady.received()).toContain('{"size":200}'));
    steady.socket.destroy();
  });

  it("at the cap, a peer's address pushes out the oldest connection that has not proved its sender", async () => {
    // The proven connection and the three strangers fill all four places, with the proven one the
    // oldest of them, so age alone would pick the wrong one to close.
    const port = await serve({ total: 4 });
    // The first connection proves its sender with a message; the three after it only connect.
    const proven = await raw(port);
    proven.socket.write(post(2, "ab"));
    await vi.waitFor(() => expect(proven.received()).toContain('{"size":2}'));
    const strangers = [
      await raw(port, "127.0.0.2"),
      await raw(port, "127.0.0.3"),
      await raw(port, "127.0.0.4"),
    ];
    // `raw` resolves when the client side is connected, which can be before the server has taken
    // the connection in; the pause lets all four be counted.
    await new Promise((r) => setTimeout(r, 50));

    const stranger = await raw(port, "127.0.0.5");
    stranger.socket.write(hello);
    await stranger.closed;
    expect(stranger.received()).toBe("");

    const fromPeer = await raw(port);
    fromPeer.socket.write(hello);
    await vi.waitFor(() => expect(answers(fromPeer.received())).toEqual(["HTTP/1.1 200"]));
    await strangers[0]!.closed;
    // A further message on the first connection shows that it was spared and still works, though
    // it is older than the stranger that was closed.
    proven.socket.write(post(1, "a"));
    await vi.waitFor(() => expect(proven.received()).toContain('{"size":1}'));
    for (const c of [proven, fromPeer, ...strangers]) c.socket.destroy();
  });

  it("a sender that reads late still gets an early answer to a body it is still sending", async () => {
    const port = await serve();
    // Whether the answer gets lost would depend on timing, so the exchange is repeated ten times.
    for (let run = 0; run < 10; run++) {
      const c = await raw(port);
      // Nothing is read from here until `resume`. If the server closed with body bytes still
      // unread, TCP could send a reset, and the sender could lose an answer it had not read yet.
      c.socket.pause();
      c.socket.write(
        `POST /v1/x HTTP/1.1\r\nHost: x\r\nx-k-from: computer-00000001\r\ncontent-length: 1048576\r\n\r\n`,
      );
      // The body keeps coming after the answer; the answer is read only once it has all been sent.
      for (let i = 0; i < 64 && !c.socket.destroyed; i++) {
        // 64 pieces of 16 KiB are 1048576 bytes, exactly the declared length, so the sender does
        // finish its body unless the connection is destroyed first.
        c.socket.write(Buffer.alloc(16 * 1024));
        await new Promise((r) => setTimeout(r, 2));
      }
      c.socket.resume();
      await c.closed;
      expect(answers(c.received())).toEqual(["HTTP/1.1 404"]);
    }
  });
});
