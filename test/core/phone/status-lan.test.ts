/*
 * Runs a real phone node and a real computer node against each other over loopback HTTP, checking
 * the status exchange, the rejection of malformed commands and notification forwarding. `pair`
 * starts both already paired and notes them for shutdown after the test. Work that one side does
 * on its own is awaited by polling, since no returned promise covers it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { b64u, randomBytes } from "../../../src/core/crypto/bytes.js";
import type { Velgu } from "../../../src/core/velgu.js";
import { ScriptedHost } from "../../../src/host/scripted-host.js";
import { request } from "../../support/http.js";
import { pairedNodes } from "../../support/paired-nodes.js";

const started: Velgu[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its nodes, so the next test's cleanup does not
  // shut them down again.
  for (const node of started.splice(0)) await node.shutdown();
});

async function pair(phoneHost?: ScriptedHost) {
  const nodes = await pairedNodes(phoneHost);
  started.push(nodes.phone, nodes.computer);
  return nodes;
}

describe("status and commands between two nodes over loopback HTTP", () => {
  it("each side learns the other's name from the status exchange", async () => {
    const { phone, computer, computerOnPhone, phoneOnComputer } = await pair();
    // The names change only after pairing, so the other side can have learned them only from the
    // exchange.
    phone.name = "Cebim";
    computer.name = "Masam";
    await phone.sendStatus();
    expect(phoneOnComputer.name).toBe("Cebim");
    expect(computerOnPhone.name).toBe("Masam");
  });

  it("answers a command whose member is of the wrong kind with 400 and does nothing", async () => {
    const { phone, computer, computerOnPhone, phoneOnComputer } = await pair();
    // A first exchange opens a session; the hand-made message goes under it.
    expect(await phone._send(computerOnPhone, { t: "ping" })).toMatchObject({ ok: true });
    const session = computerOnPhone.session!;
    // Seals a message by hand under the open session, going around `_send` so that a member of the
    // wrong kind can be put on the wire. Each one gets the current time and fresh random bytes, so
    // two sends never look like the same message.
    const send = async (message: Record<string, unknown>) =>
      request(
        computer.port,
        "POST",
        "/v1/msg",
        { "x-k-from": phone.id },
        await session.sealJson({ ...message, ts: Date.now(), n: b64u(randomBytes(12)) }),
      );
    expect((await send({ t: "clip", text: ["x"] })).status).toBe(400);
    expect(phoneOnComputer.clipText).toBeUndefined();
    // The same envelope with a proper text is accepted, which shows that the 400 came from the
    // list in `text`.
    expect((await send({ t: "clip", text: "x" })).status).toBe(200);
    expect(phoneOnComputer.clipText).toBe("x");
  });

  it("checks the call log at start and forwards the phone's notifications from then on", async () => {
    const host = new ScriptedHost({ deviceName: "Cebim", callsAvailable: true, callsPermission: false });
    const { phone, computer, phoneOnComputer } = await pair(host);
    // Pairing does not wait for the call log check, so the request for permission is polled for.
    // It is made because calls are available but not yet permitted.
    await vi.waitFor(() => expect(host.callsOf("callsRequest")).toHaveLength(1));
    expect(phone.callsAvailable).toBe(true);
    expect(await computer._send(phoneOnComputer, { t: "ping" })).toEqual({
      ok: true,
      name: phone.name,
      platform: "android",
      calls: true,
    });

    // The spy still passes calls through to the real method. It must be in place before the event
    // is emitted, or the message could arrive unseen.
    const received = vi.spyOn(computer.commands, "_onMessage");
    await phone.setMirror(true);
    host.emit("notification", { key: "0|chat|1", title: "Ayşe", text: "Geliyor musun?" });
    await vi.waitFor(() =>
      expect(received).toHaveBeenCalledWith(
        phoneOnComputer,
        expect.objectContaining({ t: "notif", key: "0|chat|1", title: "Ayşe" }),
      ),
    );
    host.emit("notificationRemoved", "0|chat|1");
    await vi.waitFor(() =>
      expect(received).toHaveBeenCalledWith(
        phoneOnComputer,
        expect.objectContaining({ t: "notifGone", key: "0|chat|1" }),
      ),
    );
  });
});
