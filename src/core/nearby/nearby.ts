import type { IncomingMessage, ServerResponse } from "node:http";
import type { Clock, TimerHandle } from "../base/clock.js";
import type { DebugLog } from "../base/debug.js";
import { b64u, randomBytes, unb64u } from "../crypto/bytes.js";
import { PairKey } from "../crypto/keys.js";
import { PairCrypto, type X25519Pair } from "../crypto/pair-crypto.js";
import type { RandomSource } from "../crypto/random.js";
import { headerText, remoteAddress } from "../lan/headers.js";
import { drain, readAll, reply, replyJson } from "../lan/http-reply.js";
import { SMALL_LIMIT } from "../lan/limits.js";
import { Peer } from "../models/peer.js";
import type { Discovery } from "../node/discovery.js";
import { VelguEvent } from "../node/events.js";
import type { ReplayGuard } from "../node/replay-guard.js";
import type { FileReceive } from "../transfers/file-receive.js";
import { type JsonObject, parseJsonObject } from "../wire/json.js";
import type { BtHub } from "./bt-hub.js";
import {
  FileAllowance,
  NEAR_PEER_PREFIX,
  NEAR_SALT,
  NearOffer,
  nearSas,
  OFFER_LIFE_MS,
  readOfferRequest,
} from "./offer.js";
import type { OfferNotice } from "./offer-notice.js";

/** The visibility window lasts this long. */
export const WINDOW_MS = 600_000;
/** An offer body is a name, a key and a list of file names. */
export const OFFER_LIMIT = 262_144;
/** An offer request is held open this long for the user's answer; silence declines. */
export const OFFER_HOLD_MS = 90_000;
/** Offers waiting for an answer, in all; one more still waits, the next gets 429. */
export const MAX_WAITING = 20;
/** Offers waiting for an answer from one address: a device on the LAN cannot take every place. */
export const MAX_WAITING_PER_ADDRESS = 2;
const OFFER_ID_BYTES = 9;

/** The node as the nearby service sees it. */
export interface NearbyContext {
  readonly clock: Clock;
  readonly random: RandomSource;
  readonly log: DebugLog;
  notify(): void;
  _emit(event: VelguEvent): void;
}

/** The services nearby transfers use. */
export interface NearbyServices {
  /** Announces at once when the window opens or closes. */
  discovery: Pick<Discovery, "_announce">;
  replay: Pick<ReplayGuard, "_fresh">;
  fileReceive: Pick<FileReceive, "_receiveStream">;
  /** The window is advertised over Bluetooth too; answers to Bluetooth offers go there. */
  bt: Pick<BtHub, "advertise" | "answer">;
  notice: OfferNotice;
}

interface Waiter {
  address: string;
  settle(accepted: boolean): void;
}

/**
 * Being visible to nearby devices that were never paired: the window with its announced key,
 * the offers they post, held open for the user's answer, and the files of accepted offers.
 */
export class Nearby {
  visibleUntil: number | undefined;
  private keyPair: X25519Pair | undefined;
  /** The public key announced as "open" while the window is open. */
  nearPublic: Uint8Array | undefined;
  /** Offers waiting for an answer and accepted ones, by id. */
  readonly offers = new Map<string, NearOffer>();
  /** The held requests of offers waiting for an answer, by offer id. */
  readonly offerWaiters = new Map<string, Waiter>();
  private readonly allowances = new Map<string, FileAllowance>();
  /** Files being received per offer: a dropped offer's key is wiped only once they end. */
  private readonly receiving = new Map<string, number>();
  private closeTimer: TimerHandle | undefined;

  constructor(
    private readonly ctx: NearbyContext,
    readonly services: NearbyServices,
  ) {}

  get isVisible(): boolean {
    return this.visibleUntil !== undefined && this.ctx.clock.now() < this.visibleUntil;
  }

  /** The key to announce as "open": only while the window is open. */
  openKey(): Uint8Array | undefined {
    return this.isVisible ? this.nearPublic : undefined;
  }

  /** Opens the window for 10 minutes with a fresh key, or closes it; announces at once either way. */
  async setVisible(on: boolean): Promise<void> {
    if (on) {
      this.keyPair = PairCrypto.newKeyPair(this.ctx.random);
      this.nearPublic = PairCrypto.publicBytes(this.keyPair);
      this.visibleUntil = this.ctx.clock.now() + WINDOW_MS;
      // The announcement closes an ended window too, but it does not run without a discovery socket.
      if (this.closeTimer) this.ctx.clock.clear(this.closeTimer);
      this.closeTimer = this.ctx.clock.setTimeout(() => this.closeEnded(), WINDOW_MS);
      this.closeTimer.unref?.();
      this.radio(true);
    } else {
      this.radio(false);
      this.close();
    }
    await this.services.discovery._announce().catch((err) => this.ctx.log(`announce failed: ${err}`));
    this.ctx.notify();
  }

  /** Closes the window once its time has passed (the periodic announcement asks); true when it did. */
  closeEnded(): boolean {
    if (this.visibleUntil === undefined || this.ctx.clock.now() < this.visibleUntil) return false;
    this.close();
    this.radio(false);
    this.ctx.notify();
    return true;
  }

  /**
   * Nothing of the window stays: key pair, offers and their keys. Held offers are told no at
   * once rather than accepted into a window that no longer takes files.
   */
  private close(): void {
    if (this.closeTimer) this.ctx.clock.clear(this.closeTimer);
    this.closeTimer = undefined;
    this.visibleUntil = undefined;
    this.keyPair = undefined;
    this.nearPublic = undefined;
    for (const waiter of this.offerWaiters.values()) waiter.settle(false);
    for (const id of [...this.offers.keys()]) this.dropOffer(id);
  }

  private radio(on: boolean): void {
    this.services.bt.advertise(on).catch((err) => this.ctx.log(`bluetooth advertising: ${err}`));
  }

  private dropOffer(id: string): void {
    const offer = this.offers.get(id);
    if (!offer) return;
    this.offers.delete(id);
    this.allowances.delete(id);
    if (!this.receiving.has(id)) offer.key?.wipe();
  }

  /** POST /v1/near/offer: an unpaired device asks to send; the request waits for the user's answer. */
  async _handleOffer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { ctx } = this;
    const body = await readAll(req, OFFER_LIMIT);
    const own = this.keyPair;
    if (!this.isVisible || !own) return reply(res, 403, undefined, undefined, true);
    let json: JsonObject;
    try {
      json = parseJsonObject(body);
    } catch {
      return reply(res, 400);
    }
    const address = remoteAddress(req);
    if (this.offerWaiters.size > MAX_WAITING || this.waitingFrom(address) >= MAX_WAITING_PER_ADDRESS) {
      return reply(res, 429);
    }
    let offer: NearOffer;
    try {
      const asked = readOfferRequest(json);
      const shared = PairCrypto.derive(own, asked.pub, NEAR_SALT);
      const key = new PairKey(shared, ctx.random);
      shared.fill(0);
      const id = b64u(randomBytes(OFFER_ID_BYTES, ctx.random));
      const expires = ctx.clock.now() + OFFER_LIFE_MS;
      offer = new NearOffer(
        id,
        asked.name,
        asked.platform,
        asked.files,
        asked.total,
        nearSas(key.keyBytes),
        key,
        expires,
      );
    } catch (err) {
      ctx.log(`nearby offer from ${address} refused: ${(err as Error).message}`);
      return reply(res, 400);
    }
    const accepted = await this.hold(offer, address, req, res);
    if (!accepted || !this.offers.has(offer.id)) {
      this.dropOffer(offer.id);
      ctx.notify();
      return replyJson(res, { ok: false });
    }
    offer.accepted = true;
    this.allowances.set(offer.id, new FileAllowance(offer));
    ctx.notify();
    return replyJson(res, { ok: true, offer: offer.id });
  }

  /** Keeps the offer and waits for the answer: the user's, 90 s of silence, or the sender hanging up. */
  private hold(
    offer: NearOffer,
    address: string,
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<boolean> {
    const { ctx } = this;
    return new Promise<boolean>((resolve) => {
      let timer: TimerHandle | undefined;
      const hungUp = () => settle(false);
      const settle = (accepted: boolean) => {
        if (!this.offerWaiters.has(offer.id)) return;
        this.offerWaiters.delete(offer.id);
        if (timer) ctx.clock.clear(timer);
        res.off("close", hungUp);
        resolve(accepted);
      };
      this.offers.set(offer.id, offer);
      this.offerWaiters.set(offer.id, { address, settle });
      timer = ctx.clock.setTimeout(() => settle(false), OFFER_HOLD_MS);
      // The server's idle limit would cut a request held in silence for the user's answer.
      req.socket.setTimeout(0);
      res.once("close", hungUp);
      ctx._emit(new VelguEvent("nearOffer", undefined, undefined, offer));
      this.services.notice.show(offer.name, offer.files.length, offer.total);
      ctx.notify();
    });
  }

  private waitingFrom(address: string): number {
    let count = 0;
    for (const waiter of this.offerWaiters.values()) if (waiter.address === address) count++;
    return count;
  }

  /** The user's answer from the dialog: completes a held LAN offer, or goes to the Bluetooth hub. */
  async answerOffer(offer: NearOffer, accept: boolean): Promise<void> {
    if (offer.btId === undefined) {
      // After the 90 s the sender has been told no already; a late answer changes nothing.
      this.offerWaiters.get(offer.id)?.settle(accept);
      return;
    }
    await this.services.bt.answer(offer, accept);
  }

  /** POST /v1/near/file: one file of an accepted offer, sealed with the offer's key. */
  async _handleNearFile(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { ctx } = this;
    const id = headerText(req, "x-k-offer") ?? "";
    const offer = this.offers.get(id);
    const key = offer?.key;
    if (!offer || !key || !offer.accepted || ctx.clock.now() > offer.expires) return refuse(req, res, 403);
    let meta: JsonObject;
    try {
      meta = await key.openJson(unb64u(headerText(req, "x-k-meta") ?? ""));
    } catch {
      return refuse(req, res, 403);
    }
    if (!this.services.replay._fresh(meta)) return answer(req, res, 409);
    // Only what the user accepted may come: the names offered, each once, within the total.
    const name = meta.name;
    // A size that is not a byte count makes the file fail; it must not make room for others meanwhile.
    const size = Number.isSafeInteger(meta.size) && (meta.size as number) >= 0 ? (meta.size as number) : 0;
    const allowance = this.allowances.get(id);
    if (typeof name !== "string" || !allowance?.take(name, size)) return refuse(req, res, 403);
    const peer = new Peer({
      id: NEAR_PEER_PREFIX + id,
      name: offer.name,
      platform: offer.platform,
      key,
      addrs: [],
      port: 0,
    });
    this.receiving.set(id, (this.receiving.get(id) ?? 0) + 1);
    let stored = false;
    try {
      stored = await this.services.fileReceive._receiveStream(req, peer, meta);
    } finally {
      const left = (this.receiving.get(id) ?? 1) - 1;
      if (left > 0) this.receiving.set(id, left);
      else {
        this.receiving.delete(id);
        if (!this.offers.has(id)) key.wipe();
      }
      if (!stored) allowance.giveBack(name, size);
    }
    return answer(req, res, stored ? 200 : 400);
  }
}

/** Drains a little of the body (errors ignored), then refuses and ends the connection. */
async function refuse(req: IncomingMessage, res: ServerResponse, status: number): Promise<void> {
  await drain(req, SMALL_LIMIT);
  return reply(res, status, undefined, undefined, true);
}

/** Answers; a body not read to its end is cut off, so the sender stops sending the rest. */
async function answer(req: IncomingMessage, res: ServerResponse, status: number): Promise<void> {
  const unread = !req.complete;
  await reply(res, status, undefined, undefined, status !== 200 || unread);
  if (unread) req.socket.destroy();
}
