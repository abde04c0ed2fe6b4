/*
 * Sends texts between a phone node and a computer node placed on two hosts of a test network.
 * beforeAll pairs and starts them once, and the tests share them in order, so history builds up
 * from one test to the next. The first two tests drive the nodes by commands, one in each
 * direction; the last adds a third peer to the phone and posts sealed messages to its HTTP port
 * directly.
 */
import { rmSync } from "node:fs";
import { afterAll, beforeAll, expect, it } from "vitest";
import { DEFAULT_PORT } from "../../../src/core/base/config.js";
import { b64u, randomBytes } from "../../../src/core/crypto/bytes.js";
import { storeKeyFor } from "../../../src/core/crypto/derive.js";
import { PairKey } from "../../../src/core/crypto/keys.js";
import { Peer } from "../../../src/core/models/peer.js";
import { createNetwork, describeNetns, type NetnsNetwork } from "../../support/netns.js";
import { type NsComputer, pairedHome, startNsComputer } from "../../support/ns-computer.js";
import { type NsNode, startNsNode } from "../../support/ns-node.js";
import { until } from "../../support/until.js";

// The phone and the computer run built code from dist/, each in its own namespace (the test
// command builds first).

const PHONE = "phoneTTTTTTTTTTT";
const COMPUTER = "computerTTTTTTTT";

/**
 * peer holds the display name, not the id; in is true for a received text.
 */
interface HistoryRecord {
  kind: string;
  name: string;
  in: boolean;
  peer: string;
}

interface PhoneStatus {
  peers: { id: string; lanOnline: boolean }[];
}

describeNetns("texts between the phone and the computer on one LAN", () => {
  let net: NetnsNetwork;
  let phone: NsNode;
  let computer: NsComputer;
  let home: string;

  beforeAll(async () => {
    net = await createNetwork(2);
    // The cast gives the compiler two definite hosts, matching the 2 asked for above.
    const [phoneHost, computerHost] = net.hosts as [(typeof net.hosts)[0], (typeof net.hosts)[0]];
    const paired = pairedHome(
      { id: PHONE, name: "Telefon", address: phoneHost.address },
      { id: COMPUTER, name: "Masaüstü", address: computerHost.address },
    );
    home = paired.home;
    computer = await startNsComputer(net, computerHost, "Masaüstü", home);
    phone = await startNsNode(net, phoneHost, { id: PHONE, name: "Telefon", peers: [paired.computerRecord] });
  }, 60_000);

  afterAll(async () => {
    // If beforeAll failed early, net or home may be unset, hence both guards.
    await net?.teardown();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  it("a text from the phone reaches the computer and lands in the phone's history", async () => {
    // A text to a peer not heard yet has no key to go under; the computer's datagrams come every 4 s.
    await until(
      () => phone.call<PhoneStatus>("status"),
      (s) => s.peers.some((p) => p.id === COMPUTER && p.lanOnline),
    );
    // Starts listening before the send, since the event may fire before sendText returns.
    const arrived = computer.event("message");
    expect(await phone.call("sendText", { id: COMPUTER, text: "  telefondan merhaba  " })).toBe(true);
    expect(await arrived).toMatchObject({ from: PHONE, msg: { t: "text", text: "telefondan merhaba" } });
    const history = await phone.call<HistoryRecord[]>("history");
    expect(history[0]).toMatchObject({
      kind: "text",
      name: "telefondan merhaba",
      in: false,
      peer: "Masaüstü",
    });
  });

  it("a text from the computer reaches the phone: history, last incoming text and the event", async () => {
    expect(await computer.cmd({ cmd: "text", to: PHONE, text: "bilgisayardan selam" })).toMatchObject({
      ok: true,
      reply: { ok: true },
    });
    const history = await phone.call<HistoryRecord[]>("history");
    // Index 0 is the newest record: the text sent in the first test sits behind it.
    expect(history[0]).toMatchObject({
      kind: "text",
      name: "bilgisayardan selam",
      in: true,
      peer: "Masaüstü",
    });
    expect(await phone.call("incoming")).toEqual({ from: "Masaüstü", text: "bilgisayardan selam" });
    // Events name the peer by id, while history and incoming carry its display name.
    expect(await phone.call("events")).toContainEqual({
      kind: "text",
      peer: COMPUTER,
      text: "bilgisayardan selam",
    });
  });

  it("a sealed message sent twice gets 409 and acts once; a stamp 15 min 1 s old gets 409; an unknown sender 403", async () => {
    // A computer whose pairing and last handshake left both sides this pending key.
    const sender = "replayerTTTTTTTT";
    const pairKey = new PairKey(randomBytes(32));
    const pq = randomBytes(32);
    const record = new Peer({
      id: sender,
      name: "Yineleyen",
      platform: "windows",
      key: pairKey,
      pq,
      pqOk: true,
    });
    await phone.call("addPeer", { peer: record.toJson() });
    // Derives the key from the same pairKey and pq the phone just received in the record, so both
    // ends reach it with no handshake.
    const pending = storeKeyFor(pairKey, pq, Date.now());
    const box = (text: string, ts = Date.now()) =>
      pending.sealJson({ t: "text", text, ts, n: b64u(randomBytes(12)) });
    // Posted from the computer's namespace, as the computer's own requests come.
    const post = async (from: string, body: Uint8Array) => {
      // With -e there is no script path, so argv[1] is the first extra argument. The sealed bytes
      // are binary and travel as base64 to survive the command line.
      const script = `fetch(process.argv[1], { method: "POST", headers: { "x-k-from": process.argv[2] },
        body: Buffer.from(process.argv[3], "base64") }).then((r) => console.log(r.status));`;
      const url = `http://${net.hosts[0]!.address}:${DEFAULT_PORT}/v1/msg`;
      const run = await net.exec(net.hosts[1]!, process.execPath, [
        "-e",
        script,
        url,
        from,
        Buffer.from(body).toString("base64"),
      ]);
      // Empty output would give 0 here, which matches none of the expected codes.
      return Number(run.stdout.trim());
    };
    // Filtering by name leaves out the records of the earlier tests.
    const texts = async () =>
      (await phone.call<HistoryRecord[]>("history")).filter((h) => h.peer === "Yineleyen").map((h) => h.name);

    // Sealed once and posted twice, because a second box call would draw a new n and not count as
    // a repeat.
    const once = await box("bir kez");
    expect(await post(sender, once)).toBe(200);
    expect(await post(sender, once)).toBe(409);
    expect(await post(sender, await box("geç kaldım", Date.now() - 901_000))).toBe(409);
    expect(await post("strangerTTTTTTTT", await box("tanımıyorsun"))).toBe(403);
    // Of the four posts, the three refused ones added nothing under this peer.
    expect(await texts()).toEqual(["bir kez"]);
  });
});
