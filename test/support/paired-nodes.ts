import { randomBytes } from "../../src/core/crypto/bytes.js";
import { PairKey } from "../../src/core/crypto/keys.js";
import type { Peer } from "../../src/core/models/peer.js";
import type { VelguEvent } from "../../src/core/node/events.js";
import type { Velgu } from "../../src/core/velgu.js";
import type { ScriptedHost } from "../../src/host/scripted-host.js";
import { makePeer, makeTestNode } from "./test-node.js";

export interface PairedNodes {
  phone: Velgu;
  computer: Velgu;
  /** The pairing key both hold (each peer record has its own copy). */
  key: PairKey;
  computerOnPhone: Peer;
  phoneOnComputer: Peer;
  computerEvents: VelguEvent[];
}

/**
 * Two started nodes on loopback, each holding the other as a peer heard just now under one
 * pairing key. The caller shuts both down. `phoneHost` gives the phone's native side its answers.
 */
export async function pairedNodes(phoneHost?: ScriptedHost): Promise<PairedNodes> {
  const phone = makeTestNode({ host: phoneHost }).node;
  const computer = makeTestNode().node;
  await phone.start();
  await computer.start();
  const key = new PairKey(randomBytes(32));
  const computerOnPhone = makePeer(computer.id, new PairKey(key.keyBytes), "windows", computer.port);
  const phoneOnComputer = makePeer(phone.id, new PairKey(key.keyBytes), "android", phone.port);
  // Each side knows the other by the name it gives itself, as after a real pairing: a status
  // answer would otherwise rename the peer mid-test.
  computerOnPhone.name = computer.name;
  phoneOnComputer.name = phone.name;
  computerOnPhone.seen = Date.now();
  phoneOnComputer.seen = Date.now();
  phone.peers.push(computerOnPhone);
  computer.peers.push(phoneOnComputer);
  const computerEvents: VelguEvent[] = [];
  computer.events.listen((e) => computerEvents.push(e));
  return { phone, computer, key, computerOnPhone, phoneOnComputer, computerEvents };
}
