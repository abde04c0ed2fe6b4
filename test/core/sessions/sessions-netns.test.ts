import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, it } from "vitest";
import { b64u, randomBytes, unb64u } from "../../../src/core/crypto/bytes.js";
import { pqIdOf } from "../../../src/core/crypto/derive.js";
import { PairKey } from "../../../src/core/crypto/keys.js";
import { Peer } from "../../../src/core/models/peer.js";
import {
  createNetwork,
  describeNetns,
  type NetnsHost,
  type NetnsNetwork,
  type NetnsProcess,
} from "../../support/netns.js";
import { type NsNode, startNsNode } from "../../support/ns-node.js";

// The phone and the computer counterpart, each in its own namespace, running built code from
// dist/ with the real post-quantum library (the test command builds first).

const VELGU = fileURLToPath(new URL("../../../bin/velgu.js", import.meta.url));
const PHONE = "phoneSSSSSSSSSSS";
// Sorts before the phone's id: the computer is the side that creates the post-quantum secret.
const COMPUTER = "computerSSSSSSSS";
const PORT = 47821;

interface SessionState {
  sid: string | null;
  sessions: number;
  pqId: string | null;
  pqOk: boolean;
  linkProblem: string | null;
}

async function computerLine(computer: NetnsProcess, accept: (line: Record<string, unknown>) => boolean) {
  return JSON.parse(await computer.waitForLine((line) => accept(JSON.parse(line)), 30_000));
}

async function until<T>(read: () => Promise<T>, accept: (value: T) => boolean, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (accept(value)) return value;
    if (Date.now() > end) throw new Error(`not reached in time: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describeNetns("sessions between the phone and the computer on one LAN", () => {
  let net: NetnsNetwork;
  let phone: NsNode;
  let computer: NetnsProcess;
  let computerHost: NetnsHost;
  let home: string;

  const startComputer = async () => {
    computer = net.spawn(computerHost, process.execPath, [VELGU, "computer", "--json", "--home", home]);
    await computerLine(computer, (l) => l.event === "ready");
  };
  const phoneState = () => phone.call<SessionState>("session", { id: COMPUTER });
  /** The computer's stored record of the phone. */
  const computerRecord = () => JSON.parse(readFileSync(join(home, "phones.json"), "utf8"))[0];
  const sendText = async (text: string) => {
    const arrived = computerLine(computer, (l) => l.event === "message");
    expect(await phone.call("sendText", { id: COMPUTER, text })).toBe(true);
    expect(await arrived).toMatchObject({ from: PHONE, msg: { t: "text", text } });
  };

  beforeAll(async () => {
    net = await createNetwork(2);
    const [phoneHost, second] = net.hosts as [NetnsHost, NetnsHost];
    computerHost = second;
    const key = new PairKey(randomBytes(32));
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
    await startComputer();
    const record = new Peer({
      id: COMPUTER,
      name: "Masaüstü",
      platform: "windows",
      key,
      addrs: [computerHost.address],
      port: PORT,
    }).toJson();
    phone = await startNsNode(net, phoneHost, { id: PHONE, name: "Telefon", peers: [record] });
    // A text is a queued message: it starts a handshake only with a peer heard lately.
    await until(
      () => phone.call<{ peers: { lanOnline: boolean }[] }>("status"),
      (s) => s.peers[0]?.lanOnline === true,
    );
  }, 60_000);

  afterAll(async () => {
    await net?.teardown();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  it("texts travel under a session, and both ends come to hold the same secret", async () => {
    await sendText("oturumla merhaba");
    const first = await phoneState();
    expect(first.sid).not.toBeNull();
    expect(first.linkProblem).toBeNull();
    // The phone started, so the computer starts the handshake that creates the secret a second later.
    const withSecret = await until(phoneState, (s) => s.pqId !== null);
    // The computer saves once the phone's reply is in.
    const stored = await until(
      async () => computerRecord(),
      (r) => typeof r.pq === "string",
    );
    expect(pqIdOf(unb64u(stored.pq))).toBe(withSecret.pqId);
    expect(stored.pqOk).toBe(true);
    expect(withSecret.pqOk).toBe(false);
    // The phone's next handshake names the secret; the computer's answer confirms it.
    await phone.call("dropSessions", { id: COMPUTER });
    await sendText("gizliyle");
    expect(await phoneState()).toMatchObject({ pqId: withSecret.pqId, pqOk: true });
    // And back: the computer sends under the session it holds with the phone.
    const answered = computerLine(computer, (l) => l.re === "text");
    computer.writeLine(JSON.stringify({ cmd: "text", text: "bilgisayardan" }));
    expect(await answered).toMatchObject({ ok: true, reply: { ok: true } });
    expect(await phone.call("incoming")).toMatchObject({ text: "bilgisayardan" });
    expect(await phoneState()).toMatchObject({ linkProblem: null });
  }, 60_000);

  it("after the computer restarts, the phone's next text arrives through a new handshake", async () => {
    const before = await phoneState();
    await computer.stop();
    await startComputer();
    await sendText("yeniden başladıktan sonra");
    const after = await phoneState();
    expect(after.sid).not.toBeNull();
    expect(after.sid).not.toBe(before.sid);
  }, 60_000);

  it("a queued text to a peer whose link problem is fresh goes out under the pending key", async () => {
    await phone.call("dropSessions", { id: COMPUTER });
    await phone.call("setLinkProblem", { id: COMPUTER, code: "surum" });
    await sendText("bekleyen anahtarla");
    // No handshake ran: the only key left to seal with was the pending key.
    expect(await phoneState()).toMatchObject({ sid: null, sessions: 0, linkProblem: "surum" });
  }, 60_000);
});
