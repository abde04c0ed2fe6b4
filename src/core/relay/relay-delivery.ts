/**
 * What arrives through a peer's relay link: relayed commands and their replies, stale-session
 * notices, and file notices with their downloads from the file relay.
 */
import type { Readable } from "node:stream";
import type { DebugLog } from "../base/debug.js";
import { unb64u } from "../crypto/bytes.js";
import type { Opened, PairKey } from "../crypto/keys.js";
import type { RandomSource } from "../crypto/random.js";
import type { SessionPeer } from "../sessions/session-table.js";
import { _StaleSession, type VelguSessions } from "../sessions/sessions.js";
import type { JsonObject } from "../wire/json.js";
import { type Reply, readHead, stamp } from "../wire/message.js";
import { relayFileUrl } from "../wire/relay.js";
import { deleteRelayFile, drainBody, getRelayFile } from "./file-relay.js";
import { HandledNotices, NOTICE_LIFETIME_MS, type NoticesContext } from "./handled-notices.js";
import type { MailboxLink, RelayPeer } from "./relay-link.js";
import type { ReplyCache } from "./reply-cache.js";

/** At most one stale-session notice to a peer in this time, however many stale boxes it sends. */
export const RESYNC_EVERY_MS = 60_000;
/** Relayed downloads from one peer that run at once; later notices wait their turn. */
export const DOWNLOADS_PER_PEER = 4;
/** How far in the future a stamp may lie (the replay guard's own window). */
const FUTURE_MS = 900_000;

/** A paired device as relay delivery sees it, on either side of the pair. */
export interface DeliveryPeer extends SessionPeer, RelayPeer {
  readonly name: string;
}

/** What relay delivery needs of the device it runs on. */
export interface DeliveryContext extends NoticesContext {
  readonly relayOrigin: string;
  readonly random: RandomSource;
  readonly log: DebugLog;
  notify(): void;
}

/** The services a relayed message or file notice goes on to. */
export interface DeliveryServices<P extends DeliveryPeer> {
  sessions: Pick<VelguSessions<P>, "_openMsg" | "_storeKey" | "dropSessions" | "_refuse">;
  /** The replay guard: true exactly once for a fresh message. */
  replay: { _fresh(message: JsonObject): boolean };
  /** The dispatch frame: the reply to a command, or nothing. */
  dispatcher: { _dispatch(peer: P, opened: Opened): Promise<Reply | undefined> };
  /** Completes the request waiting under `rid`; false when none waits. */
  channel: { _completeRelayed(peerId: string, rid: string, data: unknown): boolean };
  /** The peers' links, through which replies and stale-session notices go back. */
  relays: { link(peerId: string): MailboxLink | undefined };
  /** Reads a framed body into a stored file; true when it came whole and was stored. */
  fileReceive: {
    _receiveStream(stream: Readable, peer: P, meta: JsonObject, relay: boolean): Promise<boolean>;
  };
  /** Replies to recent requests, shared with the LAN's message route. */
  replies: Pick<ReplyCache, "run" | "replyTo">;
}

/** Handling of relayed messages and relayed file notices for one device. */
export class RelayDelivery<P extends DeliveryPeer> {
  private readonly resyncAt = new Map<string, number>();
  private readonly downloads = new Map<string, Slots>();
  private readonly notices: HandledNotices;

  constructor(
    private readonly ctx: DeliveryContext,
    private readonly services: DeliveryServices<P>,
  ) {
    this.notices = new HandledNotices(ctx);
  }

  /** Handles one message from the peer's link; never fails. */
  async _onRelayed(peer: P, bytes: Uint8Array): Promise<void> {
    try {
      await this.handle(peer, bytes);
    } catch (err) {
      this.ctx.log(`relayed message from ${peer.id} dropped: ${(err as Error).message}`);
    }
  }

  private async handle(peer: P, bytes: Uint8Array): Promise<void> {
    const { sessions, channel, dispatcher } = this.services;
    let opened: Opened;
    try {
      opened = await sessions._openMsg(peer, bytes);
    } catch (err) {
      if (err instanceof _StaleSession) this.resync(peer);
      return;
    }
    const { msg } = opened;
    const head = readHead(msg);
    if (!(await this.admit(peer, opened, head.t))) {
      await this.answerCopy(peer, opened, head.n, head.rid);
      return;
    }
    if (msg.resync === true) {
      sessions.dropSessions(peer);
      return;
    }
    if (!peer.relayOnline) {
      peer.relayOnline = true;
      this.ctx.notify();
    }
    if (head.t === "rfile") {
      if (sessions._refuse(peer, opened) === undefined) void this._receiveRelayed(peer, msg, opened.key);
      return;
    }
    if (head.t === "reply") {
      if (head.rid !== undefined) channel._completeRelayed(peer.id, head.rid, msg.data);
      return;
    }
    const answer = await this.services.replies.run(peer.id, msg, () => dispatcher._dispatch(peer, opened));
    if (head.rid !== undefined) await this.sendReply(peer, opened.key, head.rid, answer);
  }

  /**
   * Fresh by the replay guard; a file notice under the pending key may also be up to a day old
   * (the relay keeps the file that long), and every file notice is taken once per transfer id.
   */
  private async admit(peer: P, opened: Opened, type: string): Promise<boolean> {
    const { msg } = opened;
    const { replay } = this.services;
    if (type !== "rfile") return replay._fresh(msg);
    const id = typeof msg.id === "string" ? msg.id : "";
    if (id === "" || this.notices.has(peer.id, id)) return false;
    const age = this.ctx.clock.now() - (typeof msg.ts === "number" ? msg.ts : 0);
    const late = opened.viaStore && age <= NOTICE_LIFETIME_MS && age >= -FUTURE_MS;
    if (!replay._fresh(msg) && !late) return false;
    await this.notices
      .add(peer.id, id)
      .catch((err) => this.ctx.log(`handled notices not saved: ${(err as Error).message}`));
    return true;
  }

  /** A relayed copy of a request already carried out (over the LAN, say) gets the reply it got then. */
  private async answerCopy(peer: P, opened: Opened, nonce?: string, rid?: string): Promise<void> {
    if (nonce === undefined || rid === undefined) return;
    const kept = this.services.replies.replyTo(peer.id, nonce);
    if (!kept) return;
    await this.sendReply(peer, opened.key, rid, await kept);
  }

  private async sendReply(peer: P, key: PairKey, rid: string, answer: Reply | undefined): Promise<void> {
    const link = this.services.relays.link(peer.id);
    if (!link) return;
    const reply = { t: "reply", rid, data: answer ?? { ok: true } };
    link.send(await key.sealJson(this.stamp(reply)), false);
  }

  /** Tells the peer its session is unknown here, at most once a minute, under the pending key. */
  private resync(peer: P): void {
    if (!peer.pqOk) return;
    const key = this.services.sessions._storeKey(peer);
    const link = this.services.relays.link(peer.id);
    if (!key || !link) return;
    const now = this.ctx.clock.now();
    const last = this.resyncAt.get(peer.id);
    if (last !== undefined && now - last < RESYNC_EVERY_MS && now >= last) return;
    this.resyncAt.set(peer.id, now);
    key
      .sealJson(this.stamp({ t: "text", resync: true, text: "" }))
      .then((box) => link.send(box, false))
      .catch((err) => this.ctx.log(`resync notice not sent: ${(err as Error).message}`));
  }

  /** Downloads the file a notice names, stores it and removes it from the relay; failures are silent. */
  async _receiveRelayed(peer: P, message: JsonObject, key: PairKey): Promise<void> {
    const link = this.services.relays.link(peer.id);
    const id = typeof message.id === "string" ? message.id : "";
    if (!link || id === "") return;
    let meta: JsonObject;
    try {
      meta = await key.openJson(unb64u(typeof message.meta === "string" ? message.meta : ""));
    } catch (err) {
      this.ctx.log(`file notice from ${peer.id} unreadable: ${(err as Error).message}`);
      return;
    }
    if (meta.id !== id) return;
    const url = relayFileUrl(this.ctx.relayOrigin, link.box, id);
    await this.slots(peer.id).run(async () => {
      const { clock } = this.ctx;
      let download: Awaited<ReturnType<typeof getRelayFile>> | undefined;
      try {
        download = await getRelayFile(url, clock);
        if (download.status !== 200) {
          await drainBody(download.body);
          return;
        }
        if (await this.services.fileReceive._receiveStream(download.body, peer, meta, true))
          await deleteRelayFile(url, clock);
      } catch (err) {
        this.ctx.log(`relayed file ${id} from ${peer.id}: ${(err as Error).message}`);
      } finally {
        download?.close();
      }
    });
  }

  private stamp<T extends JsonObject>(message: T): T {
    return stamp(message, this.ctx.clock.now(), this.ctx.random);
  }

  private slots(peerId: string): Slots {
    let slots = this.downloads.get(peerId);
    if (!slots) {
      slots = new Slots(DOWNLOADS_PER_PEER);
      this.downloads.set(peerId, slots);
    }
    return slots;
  }
}

/** At most `size` tasks at once; the rest wait in arrival order. */
class Slots {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly size: number) {}

  async run(task: () => Promise<void>): Promise<void> {
    // A finished task hands its slot straight to the next in line, so none is taken twice.
    if (this.running >= this.size) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
