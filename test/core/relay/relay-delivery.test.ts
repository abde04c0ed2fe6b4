import { mkdtempSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { silentLog } from "../../../src/core/base/debug.js";
import { b64u, randomBytes } from "../../../src/core/crypto/bytes.js";
import { storeKeyFor } from "../../../src/core/crypto/derive.js";
import { Opened, PairKey, SessionKey } from "../../../src/core/crypto/keys.js";
import { writeFileFrames } from "../../../src/core/lan/frame-output.js";
import { Peer } from "../../../src/core/models/peer.js";
import { ActiveTransfer } from "../../../src/core/models/transfer.js";
import { ReplayGuard } from "../../../src/core/node/replay-guard.js";
import { type DeliveryServices, RelayDelivery } from "../../../src/core/relay/relay-delivery.js";
import { ReplyCache } from "../../../src/core/relay/reply-cache.js";
import { _StaleSession } from "../../../src/core/sessions/sessions.js";
import type { JsonObject } from "../../../src/core/wire/json.js";
import { stamp } from "../../../src/core/wire/message.js";
import { MemorySettingsStore } from "../../../src/host/memory-stores.js";
import { FakeClock } from "../../support/fake-clock.js";
import { BOX, type FileRelay, fileRelay, StandInLink } from "../../support/file-relay.js";

const HOUR = 3_600_000;

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

async function startedRelay(): Promise<FileRelay> {
  const relay = await fileRelay();
  closers.push(() => relay.close());
  return relay;
}

interface Fixture {
  clock: FakeClock;
  peer: Peer;
  session: SessionKey;
  pending: SessionKey;
  link: StandInLink;
  delivery: RelayDelivery<Peer>;
  services: DeliveryServices<Peer>;
  dispatched: JsonObject[];
  completed: { rid: string; data: unknown }[];
  received: { meta: JsonObject; bytes: Buffer }[];
  dropped: number;
  /** The settings the handled notices are kept in. */
  prefs: MemorySettingsStore;
  replies: ReplyCache;
}

/**
 * Relay delivery over stand-ins for the services it goes on to. `restartOf` gives a delivery
 * that restarted on the same device: the same peer, keys and settings, a fresh memory.
 */
function fixture(origin = "http://127.0.0.1:9", restartOf?: Fixture): Fixture {
  const clock = new FakeClock();
  let { peer, session, pending } = restartOf ?? ({} as Partial<Fixture>);
  if (!peer || !session || !pending) {
    const key = new PairKey(randomBytes(32));
    peer = new Peer({ id: "computer-000001", name: "Masaüstü", platform: "windows", key, port: 47821 });
    peer.pq = randomBytes(32);
    peer.pqOk = true;
    session = new SessionKey(randomBytes(8), randomBytes(32), clock.now());
    peer.sessions.set(session.sid, session);
    pending = storeKeyFor(key, peer.pq, clock.now());
  }
  const replay = new ReplayGuard(() => clock.now());
  const link = new StandInLink();
  const replies = new ReplyCache(clock);
  const prefs = restartOf?.prefs ?? new MemorySettingsStore();
  const f = {
    clock,
    peer,
    session,
    pending,
    link,
    dispatched: [],
    completed: [],
    received: [],
    dropped: 0,
    prefs,
    replies,
  } as Omit<Fixture, "delivery" | "services"> as Fixture;
  const opens = pending;
  f.services = {
    sessions: {
      _openMsg: async (p, box) => {
        const sid = SessionKey.sessionIdOf(box);
        const opener =
          sid === undefined ? p.key : sid === opens.sid ? (p.pqOk ? opens : undefined) : p.sessions.get(sid);
        if (!opener) throw new _StaleSession();
        return new Opened(await opener.openJson(box), opener);
      },
      _storeKey: (p) => (p.pqOk ? opens : undefined),
      dropSessions: () => {
        f.dropped++;
      },
      _refuse: (_p, opened) =>
        opened.viaStore && !["text", "unpair", "rfile"].includes(String(opened.msg.t))
          ? ("oturum" as const)
          : undefined,
    },
    replay,
    dispatcher: {
      _dispatch: async (_p, opened) => {
        f.dispatched.push(opened.msg);
        return { ok: true, answered: opened.msg.t };
      },
    },
    channel: {
      _completeRelayed: (_id, rid, data) => {
        f.completed.push({ rid, data });
        return true;
      },
    },
    relays: { link: () => link },
    fileReceive: {
      _receiveStream: async (stream: Readable, _p, meta) => {
        const chunks: Buffer[] = [];
        for await (const chunk of stream) chunks.push(chunk as Buffer);
        f.received.push({ meta, bytes: Buffer.concat(chunks) });
        return true;
      },
    },
    replies,
  };
  f.delivery = new RelayDelivery<Peer>(
    { relayOrigin: origin, clock, random: randomBytes, log: silentLog, prefs, notify: () => {} },
    f.services,
  );
  return f;
}

const sealed = (f: Fixture, key: PairKey, message: JsonObject, at = f.clock.now()) =>
  key.sealJson(stamp(message, at, randomBytes));

/** The messages handed to the link, opened with `key`. */
async function sentWith(f: Fixture, key: PairKey): Promise<JsonObject[]> {
  return Promise.all(f.link.sent.map((s) => key.openJson(s.bytes)));
}

describe("relayed messages", () => {
  it("carries out a command; answers it through the link only when it has a request id", async () => {
    const f = fixture();
    await f.delivery._onRelayed(f.peer, await sealed(f, f.session, { t: "status" }));
    await f.delivery._onRelayed(f.peer, await sealed(f, f.session, { t: "locate", rid: "rid-00000001" }));
    expect(f.dispatched.map((m) => m.t)).toEqual(["status", "locate"]);
    expect(f.peer.relayOnline).toBe(true);
    const [reply] = await sentWith(f, f.session);
    expect(f.link.sent.map((s) => s.keep)).toEqual([false]);
    expect(Object.keys(reply!)).toEqual(["t", "rid", "data", "ts", "n"]);
    expect(reply).toMatchObject({ t: "reply", rid: "rid-00000001", data: { ok: true, answered: "locate" } });
  });

  it("completes waiting requests with replies and takes each message once", async () => {
    const f = fixture();
    const box = await sealed(f, f.session, { t: "reply", rid: "rid-00000002", data: [1] });
    await f.delivery._onRelayed(f.peer, box);
    await f.delivery._onRelayed(f.peer, box);
    expect(f.completed).toEqual([{ rid: "rid-00000002", data: [1] }]);
  });

  it("drops every session of a peer that says it lost ours", async () => {
    const f = fixture();
    await f.delivery._onRelayed(f.peer, await sealed(f, f.pending, { t: "text", resync: true, text: "" }));
    expect(f.dropped).toBe(1);
    expect(f.dispatched).toEqual([]);
  });

  it("answers a box under an unknown session with one resync notice a minute, only with a pending key", async () => {
    const f = fixture();
    const stale = await new SessionKey(randomBytes(8), randomBytes(32), 0).sealJson({ t: "status" });
    await f.delivery._onRelayed(f.peer, stale);
    await f.delivery._onRelayed(f.peer, stale);
    await expect.poll(() => f.link.sent.length).toBe(1);
    f.clock.advance(60_000);
    await f.delivery._onRelayed(f.peer, stale);
    await expect.poll(() => f.link.sent.length).toBe(2);
    const notices = await sentWith(f, f.pending);
    expect(notices[0]).toMatchObject({ t: "text", resync: true, text: "" });
    expect(f.link.sent.map((s) => s.keep)).toEqual([false, false]);

    f.peer.pqOk = false;
    f.clock.advance(60_000);
    await f.delivery._onRelayed(f.peer, stale);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(f.link.sent).toHaveLength(2);
  });

  it("answers a relayed copy of a request already carried out with the reply it got", async () => {
    const f = fixture();
    const box = await sealed(f, f.session, { t: "locate", rid: "rid-00000003" });
    // The LAN copy went first: the route ran it through the same cache.
    const lanCopy = await f.services.sessions._openMsg(f.peer, box);
    expect(f.services.replay._fresh(lanCopy.msg)).toBe(true);
    await f.replies.run(f.peer.id, lanCopy.msg, async () => ({ ok: true, where: "lan" }));
    await f.delivery._onRelayed(f.peer, box);
    expect(f.dispatched).toEqual([]);
    expect(await sentWith(f, f.session)).toMatchObject([
      { t: "reply", rid: "rid-00000003", data: { where: "lan" } },
    ]);
    // A copy without a request id is only a replay.
    const text = await sealed(f, f.session, { t: "text", text: "x" });
    const once = await f.services.sessions._openMsg(f.peer, text);
    f.services.replay._fresh(once.msg);
    await f.delivery._onRelayed(f.peer, text);
    expect(f.link.sent).toHaveLength(1);
  });
});

describe("relayed file notices", () => {
  async function notice(f: Fixture, key: PairKey, id: string, metaId = id, at = f.clock.now()) {
    const meta = b64u(
      await key.sealJson(stamp<JsonObject>({ name: "a.txt", size: 3, id: metaId }, at, randomBytes)),
    );
    return sealed(f, key, { t: "rfile", id, meta }, at);
  }

  async function putFile(relay: FileRelay, id: string, key: PairKey, content: string): Promise<void> {
    const dir = mkdtempSync(join(tmpdir(), "velgu-relay-put-"));
    writeFileSync(join(dir, "a.txt"), content);
    const f = fixture(relay.origin);
    const transfer = new ActiveTransfer("batch", id, false, "a.txt", "x", content.length);
    const { PassThrough } = await import("node:stream");
    const body = new PassThrough();
    const chunks: Buffer[] = [];
    body.on("data", (c) => chunks.push(c));
    await writeFileFrames(body, join(dir, "a.txt"), transfer, key, f.clock, () => {});
    relay.files.set(`/v1/velgu/file/${BOX}/${id}`, Buffer.concat(chunks));
  }

  it("downloads the file, hands it on, then deletes it from the relay", async () => {
    const relay = await startedRelay();
    const f = fixture(relay.origin);
    await putFile(relay, "file-0000001", f.session, "abc");
    await f.delivery._onRelayed(f.peer, await notice(f, f.session, "file-0000001"));
    await expect.poll(() => relay.requests.map((r) => r.method)).toEqual(["GET", "DELETE"]);
    expect(f.received[0]!.meta).toMatchObject({ id: "file-0000001", name: "a.txt" });
    expect(relay.files.size).toBe(0);
  });

  it("runs at most four downloads from one peer at once; the others wait their turn", async () => {
    const held: import("node:http").ServerResponse[] = [];
    const server = createServer((_req, res) => held.push(res));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
    closers.push(async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    });
    const f = fixture(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    for (let i = 0; i < 6; i++) {
      await f.delivery._onRelayed(f.peer, await notice(f, f.session, `many-000000${i}`));
    }
    await expect.poll(() => held.length).toBe(4);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(held).toHaveLength(4);
    for (const res of held.slice(0, 2)) res.writeHead(404).end();
    await expect.poll(() => held.length).toBe(6);
    for (const res of held.slice(2)) res.writeHead(404).end();
  });

  it("ignores a notice whose sealed metadata names another file", async () => {
    const relay = await startedRelay();
    const f = fixture(relay.origin);
    await f.delivery._onRelayed(f.peer, await notice(f, f.session, "file-0000001", "file-0000002"));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(relay.requests).toEqual([]);
  });

  it("takes a notice under the pending key up to a day old, once per file, also after a restart", async () => {
    const relay = await startedRelay();
    const f = fixture(relay.origin);
    const cases: [string, PairKey, number, boolean][] = [
      ["pending key, 2 h old", f.pending, 2 * HOUR, true],
      ["pending key, 23 h old", f.pending, 23 * HOUR, true],
      ["pending key, 25 h old", f.pending, 25 * HOUR, false],
      ["session key, 2 h old", f.session, 2 * HOUR, false],
    ];
    for (const [i, [what, key, age, taken]] of cases.entries()) {
      const id = `case-000000${i}`;
      const before = relay.requests.length;
      await f.delivery._onRelayed(f.peer, await notice(f, key, id, id, f.clock.now() - age));
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(relay.requests.length - before, what).toBe(taken ? 1 : 0);
    }
    // The same notice again, to this run and to a restarted one: not taken.
    const again = await notice(f, f.pending, "once-0000001", "once-0000001", f.clock.now() - HOUR);
    await f.delivery._onRelayed(f.peer, again);
    await expect.poll(() => relay.requests.length).toBe(3);
    const restarted = fixture(relay.origin, f);
    await f.delivery._onRelayed(f.peer, again);
    await restarted.delivery._onRelayed(f.peer, again);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(relay.requests).toHaveLength(3);
  });
});
