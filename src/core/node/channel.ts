import type { Clock } from "../base/clock.js";
import type { DebugLog } from "../base/debug.js";
import { type PairKey, WipedKey } from "../crypto/keys.js";
import type { RandomSource } from "../crypto/random.js";
import { type LanAnswer, lanRequest } from "../lan/lan-request.js";
import { MSG_LIMIT } from "../lan/limits.js";
import { HistoryItem } from "../models/history.js";
import { looksLikeLink } from "../models/links.js";
import type { Peer } from "../models/peer.js";
import { forgetSession, isLiveSession } from "../sessions/session-table.js";
import type { VelguSessions } from "../sessions/sessions.js";
import { isJsonObject, type JsonObject } from "../wire/json.js";
import {
  errorCode,
  isQueuedType,
  isRefusal,
  isRequestType,
  type Message,
  type Reply,
  relayedReply,
  requestId,
  type StampFields,
  stamp,
} from "../wire/message.js";
import { answerTime, noteClock } from "./clock-skew.js";
import type { Presence } from "./presence.js";
import type { Reachability } from "./reachability.js";

/** Whole exchange with one LAN address: connect, send, answer. */
const LAN_TIMEOUT_MS = 6_000;
/** How long a probe of a peer's other addresses may take. */
export const PROBE_TIMEOUT_MS = 1_500;
/** How long `_send` waits for a reply that comes back through the relay. */
const SEND_TIMEOUT_MS = 15_000;

/** What the channel needs of a peer's relay link. */
export interface ChannelRelayLink {
  /** The link has an open connection to the relay now. */
  readonly connected: boolean;
  /** Hands one sealed message to the relay; `keep` asks it to hold the message for an absent peer. */
  send(bytes: Uint8Array, keep: boolean): boolean | Promise<boolean>;
}

/** The services the channel sends through. */
export interface ChannelServices {
  sessions: Pick<VelguSessions<Peer>, "_wireKey" | "_storeKey" | "_setLinkProblem">;
  presence: Pick<Presence, "_seen">;
  reachability: Pick<Reachability, "_firstReachable">;
  /** The relay links by peer id. */
  relays: { link(peerId: string): ChannelRelayLink | undefined };
}

/** Set by `_sendWith` when a LAN peer answered 403 (it does not know the key's session). */
export interface StaleFlag {
  stale: boolean;
}

interface PendingReply {
  readonly peerId: string;
  settle(reply: Reply | undefined): void;
}

/** The slice of the node the message channel works in. */
export interface ChannelContext {
  readonly id: string;
  readonly port: number;
  readonly relay: boolean;
  readonly clock: Clock;
  readonly random: RandomSource;
  readonly log: DebugLog;
  now(): number;
  notify(): void;
  _addHistory(item: HistoryItem): Promise<void>;
}

/**
 * Messages between paired devices: stamping, sealing, the LAN-first road with the relay behind
 * it, the retry on a stale session, and the relayed replies to requests it sent.
 */
export class Channel {
  /** Requests handed to the relay, waiting for their relayed reply, by request id. */
  readonly pendingReplies = new Map<string, PendingReply>();

  constructor(
    private readonly core: ChannelContext,
    private readonly services: ChannelServices,
  ) {}

  _stamp<T extends JsonObject>(message: T): T & StampFields {
    return stamp(message, this.core.now(), this.core.random);
  }

  /** The reply, or nothing when the message was not delivered. */
  async _send(peer: Peer, message: Message): Promise<Reply | undefined> {
    const queued = isQueuedType(message.t);
    let final: Reply | undefined;
    for (let attempt = 0; ; attempt++) {
      const key = await this.services.sessions._wireKey(peer, queued);
      if (!key) return undefined;
      const flag: StaleFlag = { stale: false };
      const reply = await this._sendWith(peer, message, key, SEND_TIMEOUT_MS, flag);
      if (!isLiveSession(key) || (!flag.stale && errorCode(reply) !== "oturum")) {
        final = reply;
        break;
      }
      // The peer has forgotten this session: drop and wipe it so that the next key comes from a
      // new handshake. A send still holding it fails its sealing and takes a new key too.
      forgetSession(peer, key);
      if (attempt === 1) return undefined;
    }
    if (errorCode(final) === "surum") this.services.sessions._setLinkProblem(peer, "surum");
    return final;
  }

  /**
   * One message on every road in turn: the LAN address last heard, the other addresses when
   * one answers a probe, then the relay. The same sealed bytes go on each road.
   */
  async _sendWith(
    peer: Peer,
    message: Message,
    key: PairKey,
    timeoutMs: number,
    stale?: StaleFlag,
  ): Promise<Reply | undefined> {
    const rid = isRequestType(message.t) ? requestId(this.core.random) : undefined;
    const stamped = this._stamp(rid === undefined ? message : { ...message, rid });
    let box: Uint8Array;
    try {
      box = await key.sealJson(stamped);
    } catch (err) {
      // Wiped since it was chosen: another send found the session stale.
      if (!(err instanceof WipedKey)) throw err;
      if (stale) stale.stale = true;
      return undefined;
    }
    const tried = new Set<string>();
    const link = this.services.relays.link(peer.id);
    const relayUsable = this.core.relay && link?.connected === true;

    if (peer.isLanOnline(this.core.now()) && peer.addrs.length > 0) {
      const reply = await this.tryAddress(peer, peer.addrs[0]!, box, key, tried, stale);
      if (reply) return reply;
    }
    if (!relayUsable || !peer.relayOnline) {
      const rest = peer.addrs.filter((a) => !tried.has(a));
      const address =
        rest.length === 0
          ? undefined
          : await this.services.reachability._firstReachable(rest, peer.port, PROBE_TIMEOUT_MS, peer.id);
      if (address !== undefined) {
        const reply = await this.tryAddress(peer, address, box, key, tried, stale);
        if (reply) return reply;
      }
    }
    const queued = isQueuedType(message.t);
    if (!relayUsable || !(peer.relayOnline || queued)) return undefined;
    if (rid === undefined) {
      // Held by the relay, or read late, it may reach a receiver that has restarted since and
      // forgotten every session: the pending key still opens it then. The same stamp, so the LAN
      // copy, if it got through after all, makes this one a replay.
      const pending = queued && peer.pqOk ? this.services.sessions._storeKey(peer) : undefined;
      if (pending && pending !== key) box = await pending.sealJson(stamped);
      if (!(await handOver(link, box, queued))) return undefined;
      return relayedReply(!peer.relayOnline);
    }
    return this.awaitRelayed(peer, rid, link, box, timeoutMs);
  }

  /**
   * Completes the request waiting under `rid` with a relayed reply. Only the peer the request
   * went to can complete it; a reply naming another peer's request is ignored. True when a
   * waiting request took the reply.
   */
  _completeRelayed(peerId: string, rid: string, data: unknown): boolean {
    const pending = this.pendingReplies.get(rid);
    if (!pending || pending.peerId !== peerId) return false;
    this.pendingReplies.delete(rid);
    pending.settle(isJsonObject(data) ? { ...data } : { ok: true });
    return true;
  }

  /** True when the text reached the peer or the relay and the peer did not refuse it. */
  async sendText(peer: Peer, text: string, open: boolean): Promise<boolean> {
    const trimmed = text.trim();
    if (trimmed === "") return false;
    const reply = await this._send(peer, { t: "text", text: trimmed, ...(open ? { open: true } : {}) });
    if (!reply) return false;
    if (isRefusal(reply)) {
      this.core.log(`text to ${peer.id} refused: ${errorCode(reply) ?? "?"}`);
      return false;
    }
    const kind = looksLikeLink(trimmed) ? "link" : "text";
    await this.core._addHistory(new HistoryItem(kind, trimmed, false, peer.name, this.core.now()));
    return true;
  }

  private async awaitRelayed(
    peer: Peer,
    rid: string,
    link: ChannelRelayLink,
    box: Uint8Array,
    timeoutMs: number,
  ): Promise<Reply | undefined> {
    let settle!: (reply: Reply | undefined) => void;
    const answer = new Promise<Reply | undefined>((resolve) => {
      settle = resolve;
    });
    const pending: PendingReply = { peerId: peer.id, settle };
    const drop = () => {
      if (this.pendingReplies.get(rid) === pending) this.pendingReplies.delete(rid);
    };
    this.pendingReplies.set(rid, pending);
    // Armed before the hand-over, so the whole wait, sending included, is bounded.
    const timer = this.core.clock.setTimeout(() => {
      drop();
      settle(undefined);
    }, timeoutMs);
    if (!(await handOver(link, box, false))) {
      this.core.clock.clear(timer);
      drop();
      return undefined;
    }
    const reply = await answer;
    this.core.clock.clear(timer);
    return reply;
  }

  /** One LAN attempt; a reply only when the peer answered 200 with a box that opens. */
  private async tryAddress(
    peer: Peer,
    address: string,
    box: Uint8Array,
    key: PairKey,
    tried: Set<string>,
    stale?: StaleFlag,
  ): Promise<Reply | undefined> {
    tried.add(address);
    const answer = await this.post(address, peer.port, box);
    if (!answer) return undefined;
    if (answer.status === 403 && stale) stale.stale = true;
    // A refused stamp: the answer's own time shows whether the peer's clock is the cause.
    if (answer.status === 409 && noteClock(peer, answerTime(answer.date), this.core.now()))
      this.core.notify();
    if (answer.status !== 200) return undefined;
    let reply: Reply;
    try {
      reply = await key.openJson(answer.body);
    } catch (err) {
      this.core.log(`reply from ${peer.id} at ${address} not opened: ${(err as Error).message}`);
      return undefined;
    }
    // Only a reply that opened under the pair's key shows that the peer is there.
    peer.clockSkew = undefined;
    this.services.presence._seen(peer, address);
    return reply;
  }

  /** POST /v1/msg with a 6 s limit on the whole exchange; nothing on any failure. */
  private async post(address: string, port: number, body: Uint8Array): Promise<LanAnswer | undefined> {
    try {
      return await lanRequest(this.core.clock, {
        address,
        port,
        method: "POST",
        path: "/v1/msg",
        headers: {
          "x-k-from": this.core.id,
          "x-k-port": String(this.core.port),
          "content-type": "application/octet-stream",
        },
        body,
        timeoutMs: LAN_TIMEOUT_MS,
        limit: MSG_LIMIT,
      });
    } catch (err) {
      this.core.log(`message to ${address}:${port} not sent: ${(err as Error).message}`);
      return undefined;
    }
  }
}

async function handOver(link: ChannelRelayLink, box: Uint8Array, keep: boolean): Promise<boolean> {
  try {
    return await link.send(box, keep);
  } catch {
    return false;
  }
}
