/**
 * What arrives through a peer's relay link, and files through the file relay: relayed commands
 * and their replies, stale-session notices, file notices with their downloads, and uploads.
 */
import type { Readable, Writable } from "node:stream";
import type { Clock } from "../base/clock.js";
import type { DebugLog } from "../base/debug.js";
import { b64u, unb64u } from "../crypto/bytes.js";
import { type Opened, type PairKey, SessionKey } from "../crypto/keys.js";
import type { RandomSource } from "../crypto/random.js";
import type { ActiveTransfer } from "../models/transfer.js";
import type { SessionPeer } from "../sessions/session-table.js";
import { _StaleSession } from "../sessions/sessions.js";
import type { JsonObject } from "../wire/json.js";
import { type Reply, readHead, stamp } from "../wire/message.js";
import { RELAY_FILE_MAX_SIZE, relayFileUrl, relayPutLength } from "../wire/relay.js";
import { deleteRelayFile, drainBody, getRelayFile, putRelayFile } from "./file-relay.js";
import { type HandledNotices, NOTICE_LIFETIME_MS } from "./handled-notices.js";
import type { RelayLink, RelayPeer } from "./relay-link.js";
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
export interface DeliveryContext {
  readonly relayOrigin: string;
  readonly clock: Clock;
  readonly random: RandomSource;
  readonly log: DebugLog;
  notify(): void;
}

/** The steps that belong to other services. */
export interface DeliveryHooks<P extends DeliveryPeer> {
  /** Opens a sealed message of the peer with the key its box names; raises `_StaleSession`. */
  openMsg(peer: P, box: Uint8Array): Promise<Opened>;
  /** The peer's pending key, or nothing. */
  storeKey(peer: P): SessionKey | undefined;
  /** The key to seal a queued message or a relayed file with, or nothing. */
  wireKey(peer: P, queued: boolean): Promise<PairKey | undefined>;
  dropSessions(peer: P): void;
  /** A refusal code for a message under the wrong kind of key, or nothing. */
  refuse(peer: P, opened: Opened): string | undefined;
  /** The replay guard: true exactly once for a fresh message. */
  fresh(message: JsonObject): boolean;
  /** The dispatch frame: the reply to a command, or nothing. */
  dispatch(peer: P, opened: Opened): Promise<Reply | undefined>;
  /** Completes the request waiting under `rid`; false when none waits. */
  completeRelayed(peerId: string, rid: string, data: unknown): boolean;
  link(peerId: string): RelayLink<P> | undefined;
  /** Reads a framed body into a stored file; true when it came whole and was stored. */
  receiveStream(stream: Readable, peer: P, meta: JsonObject, relay: boolean): Promise<boolean>;
  /** Streams the file as frames into an open body. */
  writeFrames(body: Writable, file: string, transfer: ActiveTransfer, key: PairKey): Promise<void>;
  /** The transfer's stamped metadata. */
  fileMeta(transfer: ActiveTransfer): JsonObject;
  /** A file too big for the relay: the user hears why. */
  tooBig(peer: P): void;
}

/** Handling of relayed messages and relay files for one device. */
export class RelayDelivery<P extends DeliveryPeer> {
  private readonly resyncAt = new Map<string, number>();
  private readonly downloads = new Map<string, Slots>();

  constructor(
    private readonly ctx: DeliveryContext,
    readonly hooks: DeliveryHooks<P>,
    private readonly replies: ReplyCache,
    private readonly notices: HandledNotices,
  ) {}

  /** Handles one message from the peer's link; never fails. */
  async _onRelayed(peer: P, bytes: Uint8Array): Promise<void> {
    try {
      await this.handle(peer, bytes);
    } catch (err) {
      this.ctx.log(`relayed message from ${peer.id} dropped: ${(err as Error).message}`);
    }
  }

  private async handle(peer: P, bytes: Uint8Array): Promise<void> {
    const { hooks } = this;
    let opened: Opened;
    try {
      opened = await hooks.openMsg(peer, bytes);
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
      hooks.dropSessions(peer);
      return;
    }
    if (!peer.relayOnline) {
      peer.relayOnline = true;
      this.ctx.notify();
    }
    if (head.t === "rfile") {
      if (hooks.refuse(peer, opened) === undefined) void this._receiveRelayed(peer, msg, opened.key);
      return;
    }
    if (head.t === "reply") {
      if (head.rid !== undefined) hooks.completeRelayed(peer.id, head.rid, msg.data);
      return;
    }
    const answer = await this.replies.run(peer.id, msg, () => hooks.dispatch(peer, opened));
    if (head.rid !== undefined) await this.sendReply(peer, opened.key, head.rid, answer);
  }

  /**
   * Fresh by the replay guard; a file notice under the pending key may also be up to a day old
   * (the relay keeps the file that long), and every file notice is taken once per transfer id.
   */
  private async admit(peer: P, opened: Opened, type: string): Promise<boolean> {
    const { msg } = opened;
    if (type !== "rfile") return this.hooks.fresh(msg);
    const id = typeof msg.id === "string" ? msg.id : "";
    if (id === "" || this.notices.has(peer.id, id)) return false;
    const age = this.ctx.clock.now() - (typeof msg.ts === "number" ? msg.ts : 0);
    const late = opened.viaStore && age <= NOTICE_LIFETIME_MS && age >= -FUTURE_MS;
    if (!this.hooks.fresh(msg) && !late) return false;
    await this.notices
      .add(peer.id, id)
      .catch((err) => this.ctx.log(`handled notices not saved: ${(err as Error).message}`));
    return true;
  }

  /** A relayed copy of a request already carried out (over the LAN, say) gets the reply it got then. */
  private async answerCopy(peer: P, opened: Opened, nonce?: string, rid?: string): Promise<void> {
    if (nonce === undefined || rid === undefined) return;
    const kept = this.replies.replyTo(peer.id, nonce);
    if (!kept) return;
    await this.sendReply(peer, opened.key, rid, await kept);
  }

  private async sendReply(peer: P, key: PairKey, rid: string, answer: Reply | undefined): Promise<void> {
    const link = this.hooks.link(peer.id);
    if (!link) return;
    const reply = { t: "reply", rid, data: answer ?? { ok: true } };
    link.send(await key.sealJson(this.stamp(reply)), false);
  }

  /** Tells the peer its session is unknown here, at most once a minute, under the pending key. */
  private resync(peer: P): void {
    if (!peer.pqOk) return;
    const key = this.hooks.storeKey(peer);
    const link = this.hooks.link(peer.id);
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
    const link = this.hooks.link(peer.id);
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
        if (await this.hooks.receiveStream(download.body, peer, meta, true))
          await deleteRelayFile(url, clock);
      } catch (err) {
        this.ctx.log(`relayed file ${id} from ${peer.id}: ${(err as Error).message}`);
      } finally {
        download?.close();
      }
    });
  }

  /**
   * Puts the file into the file relay and hands its notice to the link; the outcome is left in
   * the record's status.
   */
  async _sendFileRelay(peer: P, file: string, transfer: ActiveTransfer, link: RelayLink<P>): Promise<void> {
    const { ctx, hooks } = this;
    if (transfer.size > RELAY_FILE_MAX_SIZE) {
      transfer.status = "failed";
      hooks.tooBig(peer);
      return;
    }
    transfer.relay = true;
    // The notice may wait in the relay and the file is read later: under the pending key both
    // still open after the receiver restarted and forgot its sessions.
    const key = (peer.pqOk ? hooks.storeKey(peer) : undefined) ?? (await hooks.wireKey(peer, true));
    if (!key) {
      transfer.status = "failed";
      return;
    }
    const url = relayFileUrl(ctx.relayOrigin, link.box, transfer.id);
    const length = relayPutLength(transfer.size, key instanceof SessionKey);
    try {
      const upload = putRelayFile(url, length, ctx.clock, (body) =>
        hooks.writeFrames(body, file, transfer, key),
      );
      transfer.abort = () => upload.abort("cancelled");
      const status = await upload.done;
      if (status !== 200) {
        ctx.log(`relay refused file ${transfer.id}: ${status}`);
        transfer.status = "failed";
        return;
      }
      const meta = b64u(await key.sealJson(hooks.fileMeta(transfer)));
      const notice = await key.sealJson(this.stamp({ t: "rfile", id: transfer.id, meta }));
      transfer.status = link.send(notice, true) ? "done" : "failed";
    } catch (err) {
      ctx.log(`relayed file ${transfer.id} to ${peer.id}: ${(err as Error).message}`);
      transfer.status = transfer.cancelled ? "cancelled" : "failed";
    } finally {
      transfer.abort = null;
    }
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
