import type { VelguEvent } from "../core/node/events.js";
import type { Velgu } from "../core/node/velgu.js";
import type { EventJson, NodeState, StatusJson } from "./protocol.js";

/** What `velgu status --json` prints; never a key. */
export function statusOf(node: Velgu): StatusJson {
  const now = node.now();
  return {
    id: node.id,
    name: node.name,
    port: node.port,
    peers: node.peers.map((p) => ({
      id: p.id,
      name: p.name,
      platform: p.platform,
      online: p.isOnline(now),
      lanOnline: p.isLanOnline(now),
      relayOnline: p.relayOnline,
      linkProblem: p.linkProblem ?? null,
      addrs: [...p.addrs],
      port: p.port,
      pqOk: p.pqOk,
    })),
    pairable: [...node.pairable.values()].map((d) => ({
      id: d.id,
      name: d.name,
      address: d.address,
      port: d.port,
    })),
  };
}

/** The snapshot the screens read after every notification. */
export function stateOf(node: Velgu): NodeState {
  return {
    ...statusOf(node),
    selectedId: node.selected?.id ?? null,
    history: node.history.map((h) => h.toJson()),
    incoming: node.incoming
      ? { from: node.incoming.from, text: node.incoming.text, at: node.incoming.at }
      : null,
    settings: {
      background: node.background,
      mirror: node.mirror,
      relay: node.relay,
      backupOn: node.backupOn,
      browseAllowed: node.browseAllowed,
      locateAllowed: node.locateAllowed,
      autoWake: node.autoWake,
    },
  };
}

export function eventOf(event: VelguEvent): EventJson {
  return { kind: event.kind, peer: event.peer?.id ?? null, text: event.text ?? null };
}
