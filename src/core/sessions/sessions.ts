import type { Clock } from "../base/clock.js";
import type { DebugLog } from "../base/debug.js";
import { b64u } from "../crypto/bytes.js";
import { pqIdOf, sessionSalt, storeKeyFor } from "../crypto/derive.js";
import { Opened, type PairKey, PENDING_SID, SessionKey } from "../crypto/keys.js";
import type { RandomSource } from "../crypto/random.js";
import type { LinkProblem } from "../models/peer.js";
import { PqUnavailable } from "../pq/oqs.js";
import {
  HANDSHAKE_TYPE,
  hasKeys,
  NO_LIBRARY,
  PQ_MISMATCH,
  readAnswer,
  readOffer,
} from "../wire/handshake.js";
import type { JsonObject } from "../wire/json.js";
import { errorCode, type Message, messageType, type Reply } from "../wire/message.js";
import { Hybrid, type HybridResult, type HybridStart, type HybridTools, type Kems } from "./hybrid.js";
import {
  addSession,
  dropSessions,
  forgetSession,
  type SessionPeer,
  sendingSession,
  usedSession,
} from "./session-table.js";

/** After a link problem or a failed handshake, no new handshake with that peer for this long. */
export const HOLD_MS = 30_000;
/** How long the initiator waits for the handshake reply. */
const HANDSHAKE_WAIT_MS = 20_000;
/** The responder that must start the secret-creating handshake waits this long first. */
export const SECRET_START_DELAY_MS = 1_000;

/** Types that may travel under the pending key. */
const PENDING_TYPES: ReadonlySet<string> = new Set(["text", "unpair", "rfile"]);
const PENDING_SID_TEXT = b64u(PENDING_SID);

/** A box names a session this side does not have (any more); the LAN answers it with 403. */
export class _StaleSession extends Error {
  constructor() {
    super("Bilinmeyen oturum");
    this.name = "_StaleSession";
  }
}

/** A refusal of the sessions layer; the texts are for the debug output only. */
export class SessionError extends Error {
  constructor(message: "Oturumsuz veri" | "Gizli anahtar saklanamadı" | "Eşleşme kalktı") {
    super(message);
    this.name = "SessionError";
  }
}

/**
 * What the sessions layer needs of the node it runs in: the phone node and the computer
 * counterpart both provide it.
 */
export interface SessionsContext<P extends SessionPeer> {
  /** This device's id. */
  readonly id: string;
  /** The paired devices; a peer object not in this list is a temporary one. */
  readonly peers: readonly P[];
  readonly clock: Clock;
  readonly random: RandomSource;
  readonly log: DebugLog;
  /** Tells the screens that a peer's state changed. */
  notify(): void;
  /** Writes the peer list, post-quantum secrets included, to storage. */
  _savePeers(): Promise<void>;
}

/** The parts of a handshake that belong to other services. */
export interface SessionsHooks<P extends SessionPeer> {
  /** Sends one message sealed with `key` and gives the reply, or nothing when undelivered. */
  sendWith(peer: P, message: Message, key: PairKey, timeoutMs: number): Promise<Reply | undefined>;
  /** The post-quantum KEMs; rejects with `PqUnavailable` when the library cannot be used. */
  kems(): Promise<Kems>;
}

/** The name of one handshake this side started with a peer. */
const agreementOf = (peerId: string, sid: string) => `${peerId} ${sid}`;

/** The reply asks for the handshake again without the stored secret. */
const RETRY_WITHOUT_PQ = Symbol("retry without the secret");
/** The reply asks for a secret that came while the offer, made without one, was out. */
const RETRY_WITH_PQ = Symbol("retry with the secret");

type Retry = typeof RETRY_WITHOUT_PQ | typeof RETRY_WITH_PQ;

/**
 * Sessions between paired devices: which key seals and which opens, the hybrid handshake in
 * both roles (one at a time per peer), the post-quantum secret it leaves, the pending key, the
 * refusal of messages under the wrong kind of key, and the link problems the screens show.
 */
export class VelguSessions<P extends SessionPeer> {
  /** The handshake in progress with each peer, by peer id. */
  readonly _handshakes = new Map<string, Promise<SessionKey | undefined>>();
  /** Pending keys by peer id, derived on first use. */
  readonly _storeKeys = new Map<string, SessionKey>();
  /** When the last handshake with a peer failed, by peer id; holds new ones back like a link problem. */
  private readonly failedAt = new Map<string, number>();
  /**
   * Handshakes this side started, until their reply is taken, by peer id and session id: the
   * answering side holds the session as soon as it replies and may send under it before the
   * reply is read here (see `keyWhenAgreed`).
   */
  private readonly agreeing = new Map<string, Promise<unknown>>();

  /** The last handshake step queued (see `inTurn`). */
  private turn: Promise<void> = Promise.resolve();

  constructor(
    private readonly ctx: SessionsContext<P>,
    readonly hooks: SessionsHooks<P>,
  ) {}

  _paired(peer: P): boolean {
    return this.ctx.peers.includes(peer);
  }

  /**
   * The key to seal an outgoing message with, or nothing (the message is then not sent). A queued
   * message for a peer that is away never starts a handshake: it goes under the pending key.
   */
  async _wireKey(peer: P, queued = false): Promise<PairKey | undefined> {
    if (!this._paired(peer)) return peer.key;
    const now = this.ctx.clock.now();
    const current = sendingSession(peer, now);
    if (current) return current;
    if (!queued || peer.isOnline(now)) {
      if (!this.held(peer, now)) {
        const session = await this._handshake(peer);
        if (session) return session;
      }
      if (!queued) return undefined;
    }
    return this._storeKey(peer);
  }

  /** A new session with the peer; callers at the same time share one handshake. */
  _handshake(peer: P): Promise<SessionKey | undefined> {
    const running = this._handshakes.get(peer.id);
    if (running) return running;
    const run: Promise<SessionKey | undefined> = this._doHandshake(peer)
      .catch((err: unknown) => {
        this.ctx.log(`handshake with ${peer.id} failed: ${(err as Error).message}`);
        return undefined;
      })
      .then((session) => {
        if (session) this.failedAt.delete(peer.id);
        else this.failedAt.set(peer.id, this.ctx.clock.now());
        return session;
      })
      .finally(() => {
        if (this._handshakes.get(peer.id) === run) this._handshakes.delete(peer.id);
      });
    this._handshakes.set(peer.id, run);
    return run;
  }

  /** Runs one handshake as initiator; `withoutPq` leaves the stored secret out of offer and salt. */
  async _doHandshake(peer: P, withoutPq = false): Promise<SessionKey | undefined> {
    let tools: HybridTools;
    let start: HybridStart;
    try {
      tools = await this.tools();
      const withTools = tools;
      start = await this.inTurn(() => Hybrid.start(withTools));
    } catch (err) {
      if (!(err instanceof PqUnavailable)) throw err;
      this.ctx.log(err.message);
      this._setLinkProblem(peer, "kutuphane");
      return undefined;
    }
    // A copy: the stored secret may be replaced (and wiped) while the reply is awaited.
    const pq = withoutPq ? undefined : peer.pq?.slice();
    const agreement = agreementOf(peer.id, b64u(start.sidBytes));
    const taking = this.offerTo(peer, tools, start, pq, withoutPq);
    this.agreeing.set(agreement, taking);
    let taken: Awaited<typeof taking>;
    try {
      taken = await taking;
    } finally {
      this.agreeing.delete(agreement);
      start.wipe();
      pq?.fill(0);
    }
    // Out of the turn: the repeat's own steps queue behind it.
    if (taken === RETRY_WITHOUT_PQ) return this._doHandshake(peer, true);
    if (taken === RETRY_WITH_PQ) return this._doHandshake(peer);
    return taken;
  }

  private async offerTo(
    peer: P,
    tools: HybridTools,
    start: HybridStart,
    offeredPq: Uint8Array | undefined,
    withoutPq: boolean,
  ): Promise<SessionKey | Retry | undefined> {
    const pqId = offeredPq === undefined ? undefined : pqIdOf(offeredPq);
    const reply = await this.hooks.sendWith(peer, start.offer(pqId), peer.key, HANDSHAKE_WAIT_MS);
    return this.inTurn(() => this.takeReply(peer, tools, start, offeredPq, withoutPq, pqId, reply));
  }

  /** The initiator's reading of the reply, in its turn (see `inTurn`). */
  private async takeReply(
    peer: P,
    tools: HybridTools,
    start: HybridStart,
    offeredPq: Uint8Array | undefined,
    withoutPq: boolean,
    pqId: string | undefined,
    reply: Reply | undefined,
  ): Promise<SessionKey | Retry | undefined> {
    // Unpaired while waiting: nothing may be stored for it any more.
    if (!reply || !this._paired(peer)) return undefined;
    if (!hasKeys(reply)) {
      start.wipe();
      if (errorCode(reply) !== PQ_MISMATCH) this._setLinkProblem(peer, "surum");
      else if (!peer.pqOk && !withoutPq && offeredPq !== undefined) return RETRY_WITHOUT_PQ;
      // Handshakes that crossed: answering the peer's own, this side got the secret the peer
      // now asks for after this offer had gone out without it.
      else if (!withoutPq && offeredPq === undefined && peer.pq !== undefined) return RETRY_WITH_PQ;
      else this._setLinkProblem(peer, "eslesme");
      return undefined;
    }
    let pq = offeredPq;
    if (reply.pq === undefined) {
      if (peer.pqOk) {
        this._setLinkProblem(peer, "eslesme");
        return undefined;
      }
      pq = undefined;
    } else if (reply.pq !== pqId) return undefined;
    const salt = sessionSalt(peer.key, pq);
    let result: HybridResult;
    try {
      result = await Hybrid.finish(tools, start, readAnswer(reply), this.ctx.id, peer.id, salt);
    } catch (err) {
      this.ctx.log(`handshake reply from ${peer.id} refused: ${(err as Error).message}`);
      return undefined;
    } finally {
      salt.fill(0);
    }
    result.confirm.fill(0);
    if (pq === undefined && this.ctx.id < peer.id) await this.keepNewSecret(peer, result.nextPq, true);
    else {
      result.nextPq.fill(0);
      if (pq !== undefined && !peer.pqOk) {
        peer.pqOk = true;
        await this.save("confirmed secret");
      }
    }
    if (!this.stillPaired(peer, result.session)) return undefined;
    this._addSession(peer, result.session);
    this._setLinkProblem(peer, undefined);
    return result.session;
  }

  /** The reply to a handshake offer (the dispatcher seals it with the key that opened the offer). */
  _onHandshake(peer: P, message: JsonObject): Promise<Reply> {
    return this.inTurn(() => this.answerOffer(peer, message));
  }

  /**
   * Runs handshake steps one at a time, in the order they came: the KEM work may complete later,
   * and a step that reads and changes a peer's secret and sessions must not interleave with
   * another; what waits for the network runs outside.
   */
  private inTurn<T>(step: () => Promise<T>): Promise<T> {
    const run = this.turn.then(step);
    this.turn = run.then(
      () => {},
      () => {},
    );
    return run;
  }

  private async answerOffer(peer: P, message: JsonObject): Promise<Reply> {
    const offer = readOffer(message);
    let pq: Uint8Array | undefined;
    if (offer.pq === undefined) {
      if (peer.pqOk) return { error: PQ_MISMATCH };
    } else {
      if (peer.pq === undefined || pqIdOf(peer.pq) !== offer.pq) return { error: PQ_MISMATCH };
      pq = peer.pq;
    }
    const salt = sessionSalt(peer.key, pq);
    let reply: Reply;
    let result: HybridResult;
    try {
      ({ reply, result } = await Hybrid.respond(await this.tools(), offer, peer.id, this.ctx.id, salt));
    } catch (err) {
      if (!(err instanceof PqUnavailable)) throw err;
      this.ctx.log(err.message);
      this._setLinkProblem(peer, "kutuphane");
      return { error: NO_LIBRARY };
    } finally {
      salt.fill(0);
    }
    result.confirm.fill(0);
    if (pq === undefined && peer.id < this.ctx.id) {
      // Kept before the reply leaves: an initiator that confirms a secret this side then loses
      // would leave the pair at "eslesme" for good. Not kept: no reply at all.
      if (!(await this.keepNewSecret(peer, result.nextPq, false))) {
        result.session.wipe();
        throw new SessionError("Gizli anahtar saklanamadı");
      }
    } else {
      result.nextPq.fill(0);
      if (pq !== undefined && !peer.pqOk) {
        peer.pqOk = true;
        await this.save("confirmed secret");
      }
    }
    if (!this.stillPaired(peer, result.session)) throw new SessionError("Eşleşme kalktı");
    // The initiator holds it only once it has read this reply: until it sends under it, a live
    // session of before stays the one to send with.
    addSession(peer, result.session, this.ctx.clock.now(), true);
    this.failedAt.delete(peer.id);
    this._setLinkProblem(peer, undefined);
    if (peer.pq === undefined && this.ctx.id < peer.id) this.startSecretSoon(peer);
    return pq === undefined ? reply : { ...reply, pq: offer.pq };
  }

  /**
   * A refusal code for a message from a paired peer opened under the wrong kind of key, or
   * nothing. Temporary peers are never refused.
   */
  _refuse(peer: P, opened: Opened): "oturum" | "surum" | undefined {
    if (!this._paired(peer) || opened.viaSession) return undefined;
    const type = messageType(opened.msg);
    if (opened.viaStore) return PENDING_TYPES.has(type) ? undefined : "oturum";
    if (type === HANDSHAKE_TYPE) return undefined;
    this._setLinkProblem(peer, "surum");
    return "surum";
  }

  /** The key that must open a box from the peer, chosen by the box alone. */
  _keyFor(peer: P, box: Uint8Array): PairKey {
    // Temporary peers have no sessions: whatever the box looks like, their pairing key opens it.
    if (!this._paired(peer)) return peer.key;
    const sid = SessionKey.sessionIdOf(box);
    if (sid === undefined) return peer.key;
    const key = sid === PENDING_SID_TEXT ? this._storeKey(peer) : peer.sessions.get(sid);
    if (!key) throw new _StaleSession();
    return key;
  }

  /**
   * `_keyFor`, except that a box under the session of a handshake this side started waits until
   * the reply is taken: the answering side may send under the new session at once, and its box
   * can come in while the reply is still on its way or in the KEM work here.
   */
  private async keyWhenAgreed(peer: P, box: Uint8Array): Promise<PairKey> {
    try {
      return this._keyFor(peer, box);
    } catch (err) {
      const sid = err instanceof _StaleSession ? SessionKey.sessionIdOf(box) : undefined;
      const agreeing = sid === undefined ? undefined : this.agreeing.get(agreementOf(peer.id, sid));
      if (!agreeing) throw err;
      await agreeing.catch(() => {});
      return this._keyFor(peer, box);
    }
  }

  /** The peer's pending key once both sides are known to hold the same post-quantum secret. */
  _storeKey(peer: P): SessionKey | undefined {
    if (!peer.pqOk || peer.pq === undefined) return undefined;
    let key = this._storeKeys.get(peer.id);
    if (!key) {
      key = storeKeyFor(peer.key, peer.pq, this.ctx.clock.now());
      this._storeKeys.set(peer.id, key);
    }
    return key;
  }

  /** Wipes and removes the peer's cached pending key (its secret or pairing changed). */
  dropStoreKey(peerId: string): void {
    this._storeKeys.get(peerId)?.wipe();
    this._storeKeys.delete(peerId);
  }

  async _openMsg(peer: P, box: Uint8Array): Promise<Opened> {
    let key: PairKey;
    try {
      key = await this.keyWhenAgreed(peer, box);
    } catch (err) {
      const unconfirmed = err instanceof _StaleSession ? this.unconfirmedPending(peer, box) : undefined;
      if (!unconfirmed) throw err;
      const opened = new Opened(await unconfirmed.openJson(box), unconfirmed);
      await this.confirmedBy(peer, unconfirmed);
      return opened;
    }
    const opened = new Opened(await key.openJson(box), key);
    usedSession(peer, key);
    return opened;
  }

  /**
   * A responder holds a new secret unconfirmed until the next offer names it, while the other
   * side, which has confirmed it, may already seal with the pending key. The key made from the
   * unconfirmed secret is tried for such a box; one that opens shows both hold the same secret.
   */
  private unconfirmedPending(peer: P, box: Uint8Array): SessionKey | undefined {
    if (!this._paired(peer) || peer.pqOk || peer.pq === undefined) return undefined;
    if (SessionKey.sessionIdOf(box) !== PENDING_SID_TEXT) return undefined;
    return storeKeyFor(peer.key, peer.pq, this.ctx.clock.now());
  }

  /** The peer sealed with the pending key of this side's secret: it is confirmed. */
  private async confirmedBy(peer: P, key: SessionKey): Promise<void> {
    peer.pqOk = true;
    this._storeKeys.set(peer.id, key);
    await this.save("secret confirmed by a pending box");
  }

  /** Opens a file chunk; between paired devices file data never travels under the pairing key. */
  async _openData(peer: P, box: Uint8Array, aad: Uint8Array): Promise<Uint8Array> {
    const key = await this._dataKey(peer, box);
    const plain = await key.open(box, aad);
    this._openedData(peer, key);
    return plain;
  }

  /** The key a file chunk is to be opened with, for opening it elsewhere (see `_openData`). */
  async _dataKey(peer: P, box: Uint8Array): Promise<PairKey> {
    const key = await this.keyWhenAgreed(peer, box);
    if (this._paired(peer) && !(key instanceof SessionKey)) throw new SessionError("Oturumsuz veri");
    return key;
  }

  /** A file chunk opened under the key: the peer has used that session. */
  _openedData(peer: P, key: PairKey): void {
    usedSession(peer, key);
  }

  _addSession(peer: P, key: SessionKey): void {
    addSession(peer, key, this.ctx.clock.now());
  }

  /** Drops one session the peer no longer knows (a LAN upload under it got 403). */
  _forgetSession(peer: P, key: SessionKey): void {
    forgetSession(peer, key);
  }

  /** Wipes every session of the peer (unpairing, or the peer asked to start over). */
  dropSessions(peer: P): void {
    dropSessions(peer);
  }

  /** Sets or clears the link problem; the screens hear of a change of code. */
  _setLinkProblem(peer: P, code: LinkProblem | undefined): void {
    peer.linkProblemAt = code === undefined ? undefined : this.ctx.clock.now();
    if (code !== peer.linkProblem) {
      peer.linkProblem = code;
      this.ctx.notify();
    }
  }

  /** Unpaired while the handshake waited: its session is wiped, never kept for a forgotten peer. */
  private stillPaired(peer: P, session: SessionKey): boolean {
    if (this._paired(peer)) return true;
    session.wipe();
    return false;
  }

  /**
   * A link problem or a failed handshake less than 30 s ago holds new handshakes back. One dated
   * after now (the clock was set back) holds nothing, or the hold would last as long as the step.
   */
  private held(peer: P, now: number): boolean {
    const recent = (at: number | undefined) => at !== undefined && now >= at && now - at < HOLD_MS;
    return (
      recent(this.failedAt.get(peer.id)) || (peer.linkProblem !== undefined && recent(peer.linkProblemAt))
    );
  }

  /**
   * Stores a newly created post-quantum secret and saves the peer list. When the save fails the
   * peer is put back as it was stored, so memory never holds a secret that storage lost.
   */
  private async keepNewSecret(peer: P, nextPq: Uint8Array, confirmed: boolean): Promise<boolean> {
    const before = { pq: peer.pq, pqOk: peer.pqOk };
    peer.pq = nextPq;
    peer.pqOk = confirmed;
    this.dropStoreKey(peer.id);
    if (await this.save("new secret")) {
      before.pq?.fill(0);
      return true;
    }
    peer.pq = before.pq;
    peer.pqOk = before.pqOk;
    this.dropStoreKey(peer.id);
    nextPq.fill(0);
    return false;
  }

  private async save(what: string): Promise<boolean> {
    try {
      await this.ctx._savePeers();
      return true;
    } catch (err) {
      this.ctx.log(`saving peers (${what}) failed: ${(err as Error).message}`);
      return false;
    }
  }

  /** This side's id sorts first, so it must create the secret: in a second, it starts a handshake. */
  private startSecretSoon(peer: P): void {
    const timer = this.ctx.clock.setTimeout(() => {
      if (!this._paired(peer) || peer.pq !== undefined) return;
      peer.session = undefined;
      void this._handshake(peer);
    }, SECRET_START_DELAY_MS);
    timer.unref?.();
  }

  private async tools(): Promise<HybridTools> {
    const kems = await this.hooks.kems();
    const clock = this.ctx.clock;
    return { kems, random: this.ctx.random, now: () => clock.now() };
  }
}
