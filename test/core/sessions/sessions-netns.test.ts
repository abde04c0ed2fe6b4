import { rmSync } from "node:fs";
import { afterAll, beforeAll, expect, it } from "vitest";
import { unb64u } from "../../../src/core/crypto/bytes.js";
import { pqIdOf } from "../../../src/core/crypto/derive.js";
import { createNetwork, describeNetns, type NetnsHost, type NetnsNetwork } from "../../support/netns.js";
import { type NsComputer, pairedHome, startNsComputer } from "../../support/ns-computer.js";
import { type NsNode, startNsNode } from "../../support/ns-node.js";
import { until } from "../../support/until.js";

// The phone and the computer counterpart, each in its own namespace, running built code from
// dist/ with the real post-quantum library (the test command builds first).

const PHONE = "phoneSSSSSSSSSSS";
// Sorts before the phone's id: the computer is the side that creates the post-quantum secret.
const COMPUTER = "computerSSSSSSSS";

interface SessionState {
  sid: string | null;
  sessions: number;
  pqId: string | null;
  pqOk: boolean;
  linkProblem: string | null;
}

describeNetns("sessions between the phone and the computer on one LAN", () => {
  let net: NetnsNetwork;
  let phone: NsNode;
  let computer: NsComputer;
  let computerHost: NetnsHost;
  let home: string;

  const startComputer = async () => {
    computer = await startNsComputer(net, computerHost, "Masaüstü", home);
  };
  const phoneState = () => phone.call<SessionState>("session", { id: COMPUTER });
  /** The computer's stored record of the phone. */
  const computerRecord = () => computer.phones()[0]!;
  const sendText = async (text: string) => {
    const arrived = computer.event("message");
    expect(await phone.call("sendText", { id: COMPUTER, text })).toBe(true);
    expect(await arrived).toMatchObject({ from: PHONE, msg: { t: "text", text } });
  };

  beforeAll(async () => {
    net = await createNetwork(2);
    const [phoneHost, second] = net.hosts as [NetnsHost, NetnsHost];
    computerHost = second;
    const paired = pairedHome(
      { id: PHONE, name: "Telefon", address: phoneHost.address },
      { id: COMPUTER, name: "Masaüstü", address: computerHost.address },
    );
    home = paired.home;
    await startComputer();
    phone = await startNsNode(net, phoneHost, { id: PHONE, name: "Telefon", peers: [paired.computerRecord] });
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
    expect(pqIdOf(unb64u(stored.pq!))).toBe(withSecret.pqId);
    expect(stored.pqOk).toBe(true);
    expect(withSecret.pqOk).toBe(false);
    // The phone's next handshake names the secret; the computer's answer confirms it.
    await phone.call("dropSessions", { id: COMPUTER });
    await sendText("gizliyle");
    expect(await phoneState()).toMatchObject({ pqId: withSecret.pqId, pqOk: true });
    // And back: the computer sends under the session it holds with the phone.
    expect(await computer.cmd({ cmd: "text", text: "bilgisayardan" })).toMatchObject({
      ok: true,
      reply: { ok: true },
    });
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
