import { existsSync } from "node:fs";
import { release, type } from "node:os";
import { APP_VERSION } from "../core/base/config.js";
import type { CodeReceive } from "../core/codes/code-receive.js";
import type { CodeSend } from "../core/codes/code-send.js";
import { isImageName } from "../core/models/files.js";
import type { HistoryItem } from "../core/models/history.js";
import type { Peer } from "../core/models/peer.js";
import type { TransferJson } from "../core/models/transfer.js";
import { NearOffer } from "../core/nearby/offer.js";
import type { VelguEvent } from "../core/node/events.js";
import type { Velgu } from "../core/velgu.js";
import { Lang, ThemePref } from "../l10n/l10n.js";
import type {
  BluetoothState,
  CliHistoryJson,
  CodeReceiveJson,
  CodeSendJson,
  EventJson,
  HistoryJson,
  NearbyJson,
  NodeState,
  PeerStatus,
  PeerSummary,
  StatusJson,
} from "./protocol.js";

/** What `velgu status --json` prints; never a key. */
export function statusOf(node: Velgu): StatusJson {
  const now = node.now();
  return {
    id: node.id,
    name: node.name,
    port: node.port,
    peers: node.peers.map((p) => peerSummaryOf(p, now)),
    pairable: [...node.pairable.values()].map((d) => ({
      id: d.id,
      name: d.name,
      address: d.address,
      port: d.port,
    })),
    storeProblem: node.storeProblem.length > 0 ? node.storeProblem.map((p) => ({ ...p })) : null,
  };
}

function peerSummaryOf(p: Peer, now: number): PeerSummary {
  return {
    id: p.id,
    name: p.name,
    platform: p.platform,
    online: p.isOnline(now),
    lanOnline: p.isLanOnline(now),
    relayOnline: p.relayOnline,
    linkProblem: p.linkProblem ?? null,
    clockSkew: p.clockSkew ?? null,
    addrs: [...p.addrs],
    port: p.port,
    pqOk: p.pqOk,
  };
}

function peerStatusOf(node: Velgu, p: Peer, now: number): PeerStatus {
  return {
    ...peerSummaryOf(p, now),
    seen: p.seen ?? null,
    canWake: node.canWake(p),
  };
}

/** The snapshot the screens start from; later pushes carry only its changes. */
export function stateOf(node: Velgu): NodeState {
  return { ...membersOf(node), transfers: transfersOf(node), history: historyOf(node) };
}

export function transfersOf(node: Velgu): TransferJson[] {
  return node.transfers.map((t) => t.toJson());
}

export function historyOf(node: Velgu): HistoryJson[] {
  return node.history.map((h) => (hasPicture(h) ? { ...h.toJson(), thumb: true } : h.toJson()));
}

/** Everything of the state but the transfers and the history, which are followed apart. */
export function membersOf(node: Velgu): Omit<NodeState, "transfers" | "history"> {
  const now = node.now();
  return {
    ...statusOf(node),
    peers: node.peers.map((p) => ({
      ...peerStatusOf(node, p, now),
      clipText: p.clipText ?? null,
      clipAt: p.clipAt ?? null,
    })),
    selectedId: node.selected?.id ?? null,
    codeSends: [...node.code.sends].map(([handle, send]) => codeSendOf(handle, send)),
    codeReceives: [...node.code.receives].map(([handle, receive]) => codeReceiveOf(handle, receive)),
    visibleUntil: node.isVisible ? (node.nearby.visibleUntil ?? null) : null,
    nearby: nearbyOf(node),
    offers: node.waitingOffers.map((o) => o.toJson()),
    nearSends: [...node.nearSends.sends.values()].map((send) => ({ ...send })),
    bluetooth: bluetoothOf(node),
    incoming: node.incoming
      ? { from: node.incoming.from, text: node.incoming.text, at: node.incoming.at }
      : null,
    clips: node.clips.map((c) => c.toJson()),
    backup: {
      peer: node.backupPeer ?? null,
      since: node.backupSince,
      count: node.backupCount,
      last: node.backupLast ?? null,
      running: node.backupRunning,
    },
    settings: {
      background: node.background,
      mirror: node.mirror,
      relay: node.relay,
      backupOn: node.backupOn,
      browseAllowed: node.browseAllowed,
      locateAllowed: node.locateAllowed,
      autoWake: node.autoWake,
    },
    lang: Lang.pref,
    theme: ThemePref.pref,
    app: {
      version: APP_VERSION,
      system: `${type()} · ${release()}`,
      runtime: "Node.js",
      runtimeVersion: process.version,
      web: node.config.webOrigin,
    },
  };
}

/** The devices heard as open for nearby transfers; never their keys. */
export function nearbyOf(node: Velgu): NearbyJson[] {
  return [...node.nearbyDevices.values()].map(({ id, name, platform, address, port }) => ({
    id,
    name,
    platform,
    address,
    port,
  }));
}

function bluetoothOf(node: Velgu): BluetoothState {
  const { bt } = node;
  return {
    available: bt.available ?? null,
    permission: bt.permission,
    advertising: bt.advertising,
    devices: [...bt.devices.values()].map(({ id, name }) => ({ id, name })),
    sends: [...bt.sends.values()].map((send) => ({
      device: send.device.id,
      name: send.device.name,
      state: send.state,
      digits: send.digits ?? null,
      error: send.err ?? null,
      batch: send.batch,
    })),
  };
}

export function codeSendOf(handle: string, send: CodeSend): CodeSendJson {
  return {
    handle,
    state: send.state,
    code: send.code === "" ? null : send.code,
    error: send.error ?? null,
    receiverName: send.receiverName ?? null,
    files: send.files.length,
    total: send.total,
    batch: send.batch === "" ? null : send.batch,
    expires: send.expires,
  };
}

export function codeReceiveOf(handle: string, receive: CodeReceive): CodeReceiveJson {
  const offered = receive.peer !== undefined;
  return {
    handle,
    state: receive.state,
    error: receive.error ?? null,
    offer: offered
      ? {
          name: receive.senderName,
          files: receive.offered.map((file) => ({ name: file.name, size: file.size })),
          total: receive.total,
        }
      : null,
    doneCount: receive.doneCount,
    failedCount: receive.failedCount,
    receivedIds: [...receive.receivedIds],
  };
}

/** A file of this device that a history row may show as its picture: a sent image still there. */
function hasPicture(item: HistoryItem): boolean {
  const loc = item.location;
  return (
    item.kind === "file" &&
    loc !== undefined &&
    !loc.startsWith("content://") &&
    isImageName(item.name) &&
    existsSync(loc)
  );
}

/** The picture of the history entry at `index`, when it is still the entry made at `at` and has one. */
export function picturePath(node: Velgu, index: number, at: number): string | undefined {
  const item = node.history[index];
  return item && Math.floor(item.at) === at && hasPicture(item) ? item.location : undefined;
}

export function eventOf(event: VelguEvent): EventJson {
  const json: EventJson = { kind: event.kind, peer: event.peer?.id ?? null, text: event.text ?? null };
  if (event.peer) json.name = event.peer.name;
  // A nearby offer's event carries the offer the dialog asks about (never its key).
  if (event.offer instanceof NearOffer)
    json.offer = { ...event.offer.toJson(), bt: event.offer.btId !== undefined };
  return json;
}

/**
 * The history as `velgu history --json` prints it: the peer by id (the paired device of that
 * name, when one is paired now) and by name, and a file's real path beside its stored location.
 */
export function cliHistoryOf(
  node: Velgu,
  pathOf: (location: string) => string | undefined = () => undefined,
): CliHistoryJson[] {
  return node.history.map((h) => {
    const { kind, name, in: inbound, peer: peerName, at, size, loc, mime, ok } = h.toJson();
    const peer = node.peers.find((p) => p.name === peerName)?.id ?? null;
    // Members in the documented order; the optional ones only when they hold something.
    const entry: CliHistoryJson = { kind, name, in: inbound, peer, peerName, at, size };
    if (loc !== undefined) entry.loc = loc;
    if (kind === "file")
      entry.path = loc === undefined ? null : loc.includes("://") ? (pathOf(loc) ?? null) : loc;
    if (mime !== undefined) entry.mime = mime;
    entry.ok = ok;
    return entry;
  });
}
