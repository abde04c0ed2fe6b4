/*
 * Checks that a request already answered over the LAN gets that same answer when a copy of it
 * arrives through the relay. The sealed bytes go to the computer by HTTP first and are then passed
 * straight to its relay delivery, with a stub link catching what it sends back.
 */
import { afterEach, expect, it } from "vitest";
import { randomBytes } from "../../../src/core/crypto/bytes.js";
import { lanRequest } from "../../../src/core/lan/lan-request.js";
import type { Peer } from "../../../src/core/models/peer.js";
import type { RelayLink } from "../../../src/core/relay/relay-link.js";
import type { Velgu } from "../../../src/core/velgu.js";
import { stamp } from "../../../src/core/wire/message.js";
import { pairedNodes } from "../../support/paired-nodes.js";

const started: Velgu[] = [];
afterEach(async () => {
  for (const node of started.splice(0)) await node.shutdown();
});

it("answers a relayed copy of a request carried out over the LAN with the reply the LAN got", async () => {
  const { phone, computer, computerOnPhone, phoneOnComputer } = await pairedNodes();
  started.push(phone, computer);
  const key = (await phone.sessions._wireKey(computerOnPhone))!;
  // Sealed once and used for all three deliveries, so they carry the same `rid` and stamp.
  const box = await key.sealJson(stamp({ t: "ping", rid: "rid-00000001" }, Date.now(), randomBytes));
  const post = () =>
    lanRequest(phone.clock, {
      address: "127.0.0.1",
      port: computer.port,
      method: "POST",
      path: "/v1/msg",
      headers: { "x-k-from": phone.id, "content-type": "application/octet-stream" },
      body: box,
      timeoutMs: 6_000,
      limit: 1 << 20,
    });
  const overLan = await post();
  expect(overLan.status).toBe(200);
  const lanReply = await key.openJson(overLan.body);
  // A LAN copy is still a replay.
  expect((await post()).status).toBe(409);

  const sent: Uint8Array[] = [];
  const link = {
    box: "x".repeat(32),
    // `push` returns the new length, so this is true and reports the bytes as sent.
    send: (bytes: Uint8Array) => sent.push(bytes) > 0,
    close: async () => {},
  };
  // Filed under the phone's id, in place of a link that would need a relay.
  (computer.relays.relays as Map<string, RelayLink<Peer>>).set(
    phoneOnComputer.id,
    link as unknown as RelayLink<Peer>,
  );
  await computer.delivery._onRelayed(phoneOnComputer, box);
  expect(sent).toHaveLength(1);
  // The LAN reply comes wrapped: `rid` names the request and `data` holds the earlier answer.
  expect(await key.openJson(sent[0]!)).toMatchObject({ t: "reply", rid: "rid-00000001", data: lanReply });
});
