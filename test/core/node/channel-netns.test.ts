import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, it } from "vitest";
import { b64u, randomBytes } from "../../../src/core/crypto/bytes.js";
import { storeKeyFor } from "../../../src/core/crypto/derive.js";
import { PairKey } from "../../../src/core/crypto/keys.js";
import { Peer } from "../../../src/core/models/peer.js";
import { createNetwork, describeNetns, type NetnsNetwork, type NetnsProcess } from "../../support/netns.js";
import { type NsNode, startNsNode } from "../../support/ns-node.js";

// The phone and the computer run built code from dist/, each in its own namespace (the test
// command builds first).

const VELGU = fileURLToPath(new URL("../../../bin/velgu.js", import.meta.url));
const PHONE = "phoneTTTTTTTTTTT";
const COMPUTER = "computerTTTTTTTT";
const PORT = 47821;

interface HistoryRecord {
  kind: string;
  name: string;
  in: boolean;
  peer: string;
}

/** Reads the computer's JSON lines until one passes `accept`. */
async function computerLine(computer: NetnsProcess, accept: (line: Record<string, unknown>) => boolean) {
  return JSON.parse(await computer.waitForLine((line) => accept(JSON.parse(line)), 15_000));
}

interface PhoneStatus {
  peers: { id: string; lanOnline: boolean }[];
}

async function heard(phone: NsNode, id: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    const status = await phone.call<PhoneStatus>("status");
    if (status.peers.some((p) => p.id === id && p.lanOnline)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${id} was never heard`);
}

describeNetns("texts between the phone and the computer on one LAN", () => {
  let net: NetnsNetwork;
  let phone: NsNode;
  let computer: NetnsProcess;
  let home: string;

  beforeAll(async () => {
    net = await createNetwork(2);
    const [phoneHost, computerHost] = net.hosts as [(typeof net.hosts)[0], (typeof net.hosts)[0]];
    const key = new PairKey(randomBytes(32));

    // The computer's folder as its pairing with this phone left it.
    home = mkdtempSync(join(tmpdir(), "velgu-computer-"));
    writeFileSync(join(home, "computer.json"), JSON.stringify({ id: COMPUTER }), { mode: 0o600 });
    const phoneRecord = {
      id: PHONE,
      name: "Telefon",
      platform: "android",
      key: b64u(key.keyBytes),
      addrs: [phoneHost.address],
      port: PORT,
    };
    writeFileSync(join(home, "phones.json"), JSON.stringify([phoneRecord]), { mode: 0o600 });
    computer = net.spawn(computerHost, process.execPath, [
      VELGU,
      "computer",
      "--json",
      "--home",
      home,
      "--name",
      "Masaüstü",
    ]);
    await computerLine(computer, (l) => l.event === "ready");

    const computerRecord = new Peer({
      id: COMPUTER,
      name: "Masaüstü",
      platform: "windows",
      key,
      addrs: [computerHost.address],
      port: PORT,
    }).toJson();
    phone = await startNsNode(net, phoneHost, { id: PHONE, name: "Telefon", peers: [computerRecord] });
  }, 60_000);

  afterAll(async () => {
    await net?.teardown();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  it("a text from the phone reaches the computer and lands in the phone's history", async () => {
    // A text to a peer not heard yet has no key to go under; the computer's datagrams come every 4 s.
    await heard(phone, COMPUTER);
    const arrived = computerLine(computer, (l) => l.event === "message");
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
    computer.writeLine(JSON.stringify({ cmd: "text", to: PHONE, text: "bilgisayardan selam" }));
    expect(await computerLine(computer, (l) => l.re === "text")).toMatchObject({
      ok: true,
      reply: { ok: true },
    });
    const history = await phone.call<HistoryRecord[]>("history");
    expect(history[0]).toMatchObject({
      kind: "text",
      name: "bilgisayardan selam",
      in: true,
      peer: "Masaüstü",
    });
    expect(await phone.call("incoming")).toEqual({ from: "Masaüstü", text: "bilgisayardan selam" });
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
    const pending = storeKeyFor(pairKey, pq, Date.now());
    const box = (text: string, ts = Date.now()) =>
      pending.sealJson({ t: "text", text, ts, n: b64u(randomBytes(12)) });
    // Posted from the computer's namespace, as the computer's own requests come.
    const post = async (from: string, body: Uint8Array) => {
      const script = `fetch(process.argv[1], { method: "POST", headers: { "x-k-from": process.argv[2] },
        body: Buffer.from(process.argv[3], "base64") }).then((r) => console.log(r.status));`;
      const url = `http://${net.hosts[0]!.address}:${PORT}/v1/msg`;
      const run = await net.exec(net.hosts[1]!, process.execPath, [
        "-e",
        script,
        url,
        from,
        Buffer.from(body).toString("base64"),
      ]);
      return Number(run.stdout.trim());
    };
    const texts = async () =>
      (await phone.call<HistoryRecord[]>("history")).filter((h) => h.peer === "Yineleyen").map((h) => h.name);

    const once = await box("bir kez");
    expect(await post(sender, once)).toBe(200);
    expect(await post(sender, once)).toBe(409);
    expect(await post(sender, await box("geç kaldım", Date.now() - 901_000))).toBe(409);
    expect(await post("strangerTTTTTTTT", await box("tanımıyorsun"))).toBe(403);
    expect(await texts()).toEqual(["bir kez"]);
  });
});
