/*
 * Runs two paired nodes and sends texts between them over loopback HTTP. Some tests go through
 * sendText or _send and look at the histories, events and session state that result; the others
 * seal a message by hand and post it straight to the computer's /v1/msg to check the status code.
 * Each test gets its own pair from pairedPair, which registers both nodes for shutdown.
 */
import { afterEach, describe, expect, it } from "vitest";
import { b64u, randomBytes } from "../../../src/core/crypto/bytes.js";
import { SessionKey } from "../../../src/core/crypto/keys.js";
import type { Velgu } from "../../../src/core/velgu.js";
import { request } from "../../support/http.js";
import { pairedNodes } from "../../support/paired-nodes.js";

const started: Velgu[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its nodes, so no later test shuts the same ones
  // down again.
  for (const node of started.splice(0)) await node.shutdown();
});

async function pairedPair() {
  const nodes = await pairedNodes();
  started.push(nodes.phone, nodes.computer);
  return nodes;
}

function stamped(ts = Date.now()) {
  // A fresh n and the current time make each call a new message; a replay has to reuse the sealed
  // box, not call this twice.
  return { t: "text", text: "bir kez", ts, n: b64u(randomBytes(12)) };
}

describe("texts between two nodes over loopback HTTP", () => {
  it("delivers a text both ways, each side recording it", async () => {
    const { phone, computer, computerOnPhone, phoneOnComputer, computerEvents } = await pairedPair();

    expect(await phone.sendText(computerOnPhone, "  merhaba  ", false)).toBe(true);
    expect(computer.history.map((h) => h.toJson())).toEqual([
      expect.objectContaining({ kind: "text", name: "merhaba", in: true, peer: phoneOnComputer.name }),
    ]);
    expect(computer.incoming).toMatchObject({ from: phoneOnComputer.name, text: "merhaba" });
    expect(computerEvents.map((e) => [e.kind, e.peer?.id, e.text])).toEqual([["text", phone.id, "merhaba"]]);
    expect(phone.history.map((h) => h.toJson())).toEqual([
      expect.objectContaining({ kind: "text", name: "merhaba", in: false, peer: computerOnPhone.name }),
    ]);

    expect(await computer.sendText(phoneOnComputer, "https://example.com/x", false)).toBe(true);
    // The phone already holds its own outgoing text, so finding the link at index 0 shows
    // newest-first order.
    expect(phone.history[0]!.toJson()).toMatchObject({
      kind: "link",
      name: "https://example.com/x",
      in: true,
    });
    expect(phone.incoming?.text).toBe("https://example.com/x");
  });

  it("probes a peer not heard lately and delivers once its hello answers", async () => {
    const { phone, computerOnPhone } = await pairedPair();
    // Clearing seen makes the peer look unheard, so the isLanOnline check below passes only
    // through what the ping brought about.
    computerOnPhone.seen = undefined;
    // A request is not queued, so it may start the handshake that finds the peer by probing.
    expect(await phone._send(computerOnPhone, { t: "ping" })).toMatchObject({ ok: true });
    expect(computerOnPhone.isLanOnline(Date.now())).toBe(true);
  });

  it("sends no text to a peer offline with no pending key, and starts no handshake for it", async () => {
    const { phone, computer, computerOnPhone } = await pairedPair();
    computerOnPhone.seen = undefined;
    expect(await phone.sendText(computerOnPhone, "merhaba", false)).toBe(false);
    expect(computer.history).toHaveLength(0);
    // Unlike the ping through _send above, a text must not open a session as a side effect.
    expect(computerOnPhone.session).toBeUndefined();
  });

  it("does not deliver, nor record, when the peer is gone", async () => {
    const { phone, computer, computerOnPhone } = await pairedPair();
    // This node stays in started, so shutdown runs on it twice and has to tolerate that.
    await computer.shutdown();
    expect(await phone.sendText(computerOnPhone, "merhaba", false)).toBe(false);
    expect(phone.history).toHaveLength(0);
  });

  it("answers the same sealed message a second time with 409 and does not act on it again", async () => {
    const { phone, computer, phoneOnComputer } = await pairedPair();
    const key = new SessionKey(randomBytes(8), randomBytes(32), Date.now());
    computer.sessions._addSession(phoneOnComputer, key);
    const box = await key.sealJson(stamped());
    const headers = { "x-k-from": phone.id };
    // The 200 matters: it proves key, sender and stamp are good, leaving the repeat as the reason
    // for the 409 that follows.
    expect((await request(computer.port, "POST", "/v1/msg", headers, box)).status).toBe(200);
    expect((await request(computer.port, "POST", "/v1/msg", headers, box)).status).toBe(409);
    expect(computer.history).toHaveLength(1);
  });

  it("answers a message stamped 15 min 1 s ago with 409 and does not act on it", async () => {
    const { phone, computer, key } = await pairedPair();
    // 901,000 ms is 15 min 1 s. The sender is known and n is fresh, so age is what decides.
    const box = await key.sealJson(stamped(Date.now() - 901_000));
    expect((await request(computer.port, "POST", "/v1/msg", { "x-k-from": phone.id }, box)).status).toBe(409);
    expect(computer.history).toHaveLength(0);
    expect(computer.incoming).toBeUndefined();
  });

  it("answers a sender it does not know with 403", async () => {
    const { computer, key } = await pairedPair();
    const box = await key.sealJson(stamped());
    // Sealed with the pair's key and a fresh stamp, so the id in x-k-from is what gets it refused.
    const res = await request(computer.port, "POST", "/v1/msg", { "x-k-from": "stranger-0000001" }, box);
    expect(res.status).toBe(403);
    expect(computer.history).toHaveLength(0);
  });
});
