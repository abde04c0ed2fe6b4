/**
 * Receiving by code: join the code's mailbox, find the sender, run SPAKE2 with the code's words,
 * show the sender's offer, and on acceptance download each announced file from the file relay.
 */
import { L } from "../../l10n/l10n.js";
import type { TimerHandle } from "../base/clock.js";
import { b64u, randomBytes, unb64u } from "../crypto/bytes.js";
import { PairKey } from "../crypto/keys.js";
import type { RandomSource } from "../crypto/random.js";
import { Peer } from "../models/peer.js";
import type { ReplayGuard } from "../node/replay-guard.js";
import { deleteRelayFile, drainBody, getRelayFile, type RelayDownload } from "../relay/file-relay.js";
import type { FileReceive } from "../transfers/file-receive.js";
import { acceptJson, confJson, type OfferedFile, pakeJson, readOffer } from "../wire/code.js";
import type { JsonObject } from "../wire/json.js";
import { stamp } from "../wire/message.js";
import { relayBox, relayFileUrl } from "../wire/relay.js";
import { _codeBox, _plainJson, CodeLink, type CodeLinkContext } from "./code-link.js";
import { Spake2, type Spake2Result } from "./spake2.js";
import { _short } from "./words.js";

/**
 * Moves forward only: "baglaniyor" until a valid offer is read, "teklif" while it waits for an
 * answer, "gidiyor" after accept(), then "bitti" or "hata". "hata" can follow any of the first
 * three.
 */
export type CodeReceiveState = "baglaniyor" | "teklif" | "gidiyor" | "bitti" | "hata";

const SENDER_WAIT_MS = 10_000;
/**
 * Counts from our key exchange message to the offer, not just to the sender's reply, because the
 * timer stays armed while the state is "baglaniyor".
 */
const ANSWER_WAIT_MS = 20_000;
/** After our confirmation, an offer comes at once unless the sender refused it. */
const OFFER_WAIT_MS = 12_000;
const REJECT_CLOSE_MS = 300;
const DEVICE_ID_BYTES = 9;

/** What receiving by code needs of the node. */
export interface CodeReceiveContext extends CodeLinkContext {
  readonly random: RandomSource;
  /** This device's name, as told to the sender on accepting. */
  readonly name: string;
  now(): number;
  notify(): void;
}

/** The services receiving by code goes through. */
export interface CodeReceiveServices {
  /** Passes a message within the stamp window whose nonce was not seen before. */
  replay: Pick<ReplayGuard, "_fresh">;
  /** Reads a framed body into Downloads. */
  fileReceive: Pick<FileReceive, "_receiveStream">;
}

const FINAL: ReadonlySet<CodeReceiveState> = new Set(["bitti", "hata"]);

export class CodeReceive {
  state: CodeReceiveState = "baglaniyor";
  error: string | undefined;
  senderName = "";
  senderPlatform = "";
  offered: OfferedFile[] = [];
  total = 0;
  doneCount = 0;
  failedCount = 0;
  /**
   * Filled once an announcement's metadata has opened and its id matches, before the file is
   * claimed or fetched, so an id in here does not mean the file was saved.
   */
  readonly receivedIds = new Set<string>();
  link: CodeLink | undefined;
  /**
   * Undefined until a sender is found; onMessage drops everything until then, and afterwards
   * whatever comes from another member.
   */
  senderId: string | undefined;
  fileBox = "";
  spake: Spake2 | undefined;
  /**
   * Its presence splits the exchange in two: without it onMessage reads plain JSON and takes only
   * "pake", with it a message must open under this key.
   */
  key: PairKey | undefined;
  result: Spake2Result | undefined;
  peer: Peer | undefined;
  ended = false;
  /**
   * Downloads still running. The sender's "end" can arrive before they finish, so checkEnd needs
   * both `ended` and a zero here.
   */
  pending = 0;
  /** Offered files not yet announced: an announced file must be one of them, each once. */
  private unclaimed: OfferedFile[] = [];
  private readonly timers = new Set<TimerHandle>();
  /**
   * Chains message handling so each message waits for the one before it; opening a sealed message
   * is asynchronous and could otherwise let "end" overtake an "rfile".
   */
  private inbox: Promise<void> = Promise.resolve();
  private finishing = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly ctx: CodeReceiveContext,
    private readonly services: CodeReceiveServices,
  ) {}

  get finished(): boolean {
    return FINAL.has(this.state);
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private tell(): void {
    // Goes over a copy, so a listener may add or remove listeners, itself included, without
    // disturbing this round.
    for (const listener of [...this.listeners]) listener();
    this.ctx.notify();
  }

  /** The one way the state changes; nothing changes after "bitti" or "hata". */
  _setState(state: CodeReceiveState, error?: string): void {
    // Lets callers set their own ending and then call close(): the "İptal edildi" that close()
    // sets is ignored after an earlier "bitti" or "hata".
    if (this.finished) return;
    this.state = state;
    if (error !== undefined) this.error = L(error);
    this.tell();
  }

  private after(ms: number, work: () => void): void {
    const timer = this.ctx.clock.setTimeout(() => {
      // A fired timer leaves the set before its work runs, so close() clears only those still
      // pending.
      this.timers.delete(timer);
      work();
    }, ms);
    this.timers.add(timer);
  }

  /** Runs `rule` after `ms` when the state is still "baglaniyor". */
  private unlessAnswered(ms: number, error: string): void {
    this.after(ms, () => {
      // The timer is not cancelled when an answer comes; this check makes it harmless. With an
      // offer shown after 5 s, the 20 s timer still fires and does nothing.
      if (this.state !== "baglaniyor") return;
      this._setState("hata", error);
      void this.close();
    });
  }

  /**
   * Completes once our key exchange message has been handed over or the attempt has ended; the
   * offer comes later, through onMessage.
   */
  async _start(number: number, password: string): Promise<void> {
    const { ctx } = this;
    this.spake = await Spake2.start(false, password, ctx.random);
    const link = new CodeLink(
      ctx,
      await _codeBox(number),
      `b${b64u(randomBytes(DEVICE_ID_BYTES, ctx.random))}`,
    );
    // The promise below replaces this at once, since its executor runs synchronously. A promise
    // settles only once, so the first of hello, presence or the timeout decides and later calls do
    // nothing.
    let found: (id: string | undefined) => void = () => {};
    const sender = new Promise<string | undefined>((resolve) => {
      found = resolve;
    });
    // The handlers are in place before open(), because the hello may arrive as soon as the socket
    // is listening. Senders are recognised by ids starting with "a"; ours starts with "b".
    link.onHello = (ids) => {
      const id = ids.find((each) => each.startsWith("a"));
      if (id !== undefined) found(id);
    };
    link.onPresence = (id, on) => {
      if (on && id.startsWith("a")) found(id);
    };
    link.onMsg = (from, bytes) => {
      // The catch keeps the chain alive: without it one failed message would leave `inbox`
      // rejected and no later message would be handled.
      this.inbox = this.inbox
        .then(() => this.onMessage(from, bytes))
        .catch((err) => ctx.log(`code message not handled: ${(err as Error).message}`));
    };
    this.link = link;
    if (!(await link.open())) {
      this.link = undefined;
      this._setState("hata", "Sunucuya bağlanılamadı. İnternet bağlantını denetle.");
      return;
    }
    // close() may have run while the link was still connecting. It found no socket to close then,
    // so the link that has just opened is closed here.
    if (this.finished) {
      await link.close();
      return;
    }
    // Reports only a loss we did not ask for, since CodeLink.close() removes this handler before
    // it closes the socket.
    link.onClose = () => {
      this.link = undefined;
      this._setState("hata", "Sunucu bağlantısı koptu");
    };
    // Set on the clock directly, not through after(): close() would clear a timer kept in
    // `timers`, and the await below could then wait forever.
    const waited = ctx.clock.setTimeout(() => found(undefined), SENDER_WAIT_MS);
    const senderId = await sender;
    ctx.clock.clear(waited);
    link.onHello = undefined;
    link.onPresence = undefined;
    if (this.finished) return;
    if (senderId === undefined) {
      this._setState("hata", "Bu kodla gönderen bulunamadı. Kodu denetle; gönderenin ekranı açık olmalı.");
      await this.close();
      return;
    }
    // Set before sending, or onMessage would drop the sender's reply as coming from a stranger.
    this.senderId = senderId;
    link.sendJson(senderId, pakeJson(this.spake.msg), false);
    this.unlessAnswered(ANSWER_WAIT_MS, "Gönderen yanıt vermedi");
  }

  private async onMessage(from: string, bytes: Uint8Array): Promise<void> {
    if (this.senderId === undefined || from !== this.senderId || this.finished) return;
    if (this.key === undefined) {
      const message = _plainJson(bytes);
      if (message?.t === "pake" && this.result === undefined && !this.finishing) await this.onPake(message);
      return;
    }
    let message: JsonObject;
    try {
      message = await this.key.openJson(bytes);
    } catch {
      return;
    }
    // Checked after opening, so only a message sealed under the shared key gets as far as the
    // replay guard.
    if (!this.services.replay._fresh(message)) return;
    switch (message.t) {
      case "offer":
        // Once an offer is shown, a later one cannot replace the list the user is deciding on.
        if (this.state === "baglaniyor") this.onOffer(message);
        return;
      case "rfile":
        if (this.state !== "gidiyor") return;
        // Raised before the download starts and not awaited in the inbox, so downloads can run
        // side by side. With two running, an "end" finds 2 here and the later of them to finish
        // ends the transfer.
        this.pending++;
        void this.download(message).finally(() => {
          this.pending--;
          this.checkEnd();
        });
        return;
      case "end":
        this.ended = true;
        this.checkEnd();
        return;
      default:
        return;
    }
  }

  private async onPake(message: JsonObject): Promise<void> {
    const spake = this.spake!;
    this.finishing = true;
    let result: Spake2Result;
    try {
      if (typeof message.p !== "string") throw new Error("no point");
      result = await spake.finish(unb64u(message.p));
    } catch (err) {
      this.ctx.log(`sender's key exchange message refused: ${(err as Error).message}`);
      this._setState("hata", "Bağlantı kurulamadı");
      await this.close();
      return;
    } finally {
      this.finishing = false;
    }
    this.result = result;
    // From here on onMessage expects sealed messages. The file mailbox is derived from the same
    // key, so its name need not be sent.
    this.key = new PairKey(result.key, this.ctx.random);
    this.fileBox = relayBox(this.key.keyBytes);
    this.link?.sendJson(this.senderId!, confJson(result.myTag));
    // A sender whose check of our tag failed closes the code without a word.
    this.unlessAnswered(OFFER_WAIT_MS, "Kod yanlış. Gönderenin ekranındaki kodu yeniden yaz.");
  }

  private onOffer(message: JsonObject): void {
    const offer = readOffer(message);
    this.senderName = offer.name === "" ? L("Cihaz") : _short(offer.name);
    this.senderPlatform = offer.platform;
    this.offered = offer.files;
    // A copy, because claim() removes entries from it while `offered` stays whole.
    this.unclaimed = [...offer.files];
    this.total = offer.total;
    this.peer = new Peer({
      id: `kod:${this.senderId}`,
      name: this.senderName,
      platform: this.senderPlatform,
      key: this.key!,
      addrs: [],
      port: 0,
    });
    // Comes last because listeners run inside this call and must find the names, files and peer
    // already filled in.
    this._setState("teklif");
  }

  private async sendSealed(message: JsonObject): Promise<boolean> {
    const { key, link, senderId } = this;
    // False when the exchange has not got far enough or the link is gone. A link closed during the
    // sealing below also gives false, from link.send.
    if (key === undefined || link === undefined || senderId === undefined) return false;
    const box = await key.sealJson(stamp(message, this.ctx.now(), this.ctx.random));
    return link.send(senderId, box);
  }

  /** Completes once the acceptance was sent; only while the offer is shown. */
  async accept(): Promise<void> {
    if (this.state !== "teklif") return;
    // Changed before the send is awaited: a second accept() then returns early, and an "rfile"
    // that follows quickly is not ignored.
    this._setState("gidiyor");
    await this.sendSealed(acceptJson(this.ctx.name));
  }

  /** Completes once the link is closed. */
  async reject(): Promise<void> {
    if (this.key !== undefined && this.senderId !== undefined && this.link !== undefined) {
      await this.sendSealed({ t: "reject" });
    }
    // Set before the pause, so neither the closing link nor close() can put another error in place
    // of the refusal.
    this._setState("hata", "Reddettin");
    // The link stays open a moment so the refusal gets out.
    await new Promise<void>((done) => this.ctx.clock.setTimeout(done, REJECT_CLOSE_MS));
    await this.close();
  }

  /**
   * Takes the offered file of the announced name and size, once; an announcement that matches
   * none was not accepted.
   */
  private claim(meta: JsonObject): boolean {
    const at = this.unclaimed.findIndex((file) => file.name === meta.name);
    if (at < 0 || this.unclaimed[at]!.size !== meta.size) return false;
    // Taken out so it cannot match twice: with one "a.txt" of 10 bytes offered, a second
    // announcement of it finds nothing and counts as failed.
    this.unclaimed.splice(at, 1);
    return true;
  }

  private async download(message: JsonObject): Promise<void> {
    const { ctx } = this;
    const id = typeof message.id === "string" ? message.id : "";
    let meta: JsonObject;
    try {
      if (typeof message.meta !== "string") throw new Error("no metadata");
      meta = await this.key!.openJson(unb64u(message.meta));
    } catch {
      this.failedCount++;
      this.tell();
      return;
    }
    // The id inside the sealed metadata must equal the announcement's own; otherwise the message
    // is dropped and neither counter changes.
    if (meta.id !== id) return;
    this.receivedIds.add(id);
    if (!this.claim(meta)) {
      ctx.log(`announced file ${id} is not one that was offered`);
      this.failedCount++;
      this.tell();
      return;
    }
    let download: RelayDownload | undefined;
    try {
      download = await getRelayFile(relayFileUrl(ctx.config.relayOrigin, this.fileBox, id), ctx.clock);
      if (download.status === 200) {
        if (await this.services.fileReceive._receiveStream(download.body, this.peer!, meta, true)) {
          this.doneCount++;
          // Deleted from the relay only after the file was received; when receiving fails this is
          // not reached.
          await deleteRelayFile(relayFileUrl(ctx.config.relayOrigin, this.fileBox, id), ctx.clock);
        } else this.failedCount++;
      } else {
        await drainBody(download.body);
        this.failedCount++;
      }
    } catch (err) {
      ctx.log(`code download ${id}: ${(err as Error).message}`);
      this.failedCount++;
    } finally {
      // Runs on success and failure alike; `download` is still undefined when the request itself
      // threw.
      download?.close();
      this.tell();
    }
  }

  private checkEnd(): void {
    if (!this.ended || this.pending > 0 || this.finished) return;
    // One received file is enough for "bitti": 2 done and 1 failed ends well, with the failure
    // left in `failedCount`. 0 done and 3 failed gives "hata"; 0 and 0 gives "bitti".
    if (this.doneCount > 0 || this.failedCount === 0) this._setState("bitti");
    else this._setState("hata", "Dosyalar alınamadı");
    void this.close();
  }

  /** Completes once the link is closed. */
  async close(): Promise<void> {
    for (const timer of this.timers) this.ctx.clock.clear(timer);
    this.timers.clear();
    const link = this.link;
    // Cleared before the state changes and the await, so a second close(), even from a listener,
    // finds no link to close again.
    this.link = undefined;
    this._setState("hata", "İptal edildi");
    await link?.close();
  }
}
