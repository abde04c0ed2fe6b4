/**
 * Sending by code: secure a free mailbox and show its code, run SPAKE2 with the first receiver,
 * offer the files once its confirmation verifies, and upload them to the file relay sealed with
 * the code key when it accepts.
 */
import { L } from "../../l10n/l10n.js";
import type { TimerHandle } from "../base/clock.js";
import { b64u, randomBytes, unb64u } from "../crypto/bytes.js";
import { PairKey } from "../crypto/keys.js";
import type { RandomSource } from "../crypto/random.js";
import { lastComponent } from "../lan/file-batch.js";
import { CANCELLED } from "../lan/frame-output.js";
import { mimeFor } from "../models/files.js";
import { HistoryItem } from "../models/history.js";
import { Peer } from "../models/peer.js";
import { ActiveTransfer } from "../models/transfer.js";
import { putRelayFile } from "../relay/file-relay.js";
import type { FileSend } from "../transfers/file-send.js";
import { offerJson, pakeJson, senderNameOf } from "../wire/code.js";
import type { JsonObject } from "../wire/json.js";
import { stamp } from "../wire/message.js";
import { RELAY_FILE_MAX_SIZE, relayBox, relayFileUrl, relayPutLength } from "../wire/relay.js";
import { _codeBox, _plainJson, CodeLink, type CodeLinkContext } from "./code-link.js";
import { Spake2, type Spake2Result } from "./spake2.js";
import { _short, makeCode } from "./words.js";

/**
 * Moves forward only: "hazirlaniyor" until a mailbox is secured, "bekliyor" until a receiver's key
 * exchange message is accepted, "onay" until it accepts the offer, "gidiyor" during the uploads.
 * "bitti" and "hata" are final, and "hata" can follow any of the unfinished states.
 */
export type CodeSendState = "hazirlaniyor" | "bekliyor" | "onay" | "gidiyor" | "bitti" | "hata";

const ATTEMPTS = 6;
const HELLO_WAIT_MS = 8_000;
const EXPIRY_MS = 600_000;
const CLOSE_AFTER_MS = 5_000;
/**
 * Whole multiples of three bytes give base64url text with no leftover bits: 9 bytes become 12
 * characters, 6 bytes become 8.
 */
const TRANSFER_ID_BYTES = 9;
const BATCH_ID_BYTES = 6;
const DEVICE_ID_BYTES = 9;

/** What sending by code needs of the node. */
export interface CodeSendContext extends CodeLinkContext {
  readonly random: RandomSource;
  /** This device's name, as offered to the receiver. */
  readonly name: string;
  /**
   * Shared with the node: upload() appends one record for each file here and then updates it in
   * place.
   */
  readonly transfers: ActiveTransfer[];
  /**
   * Has to count in milliseconds, since EXPIRY_MS is added to it to get `expires`.
   */
  now(): number;
  notify(): void;
  _addHistory(item: HistoryItem): Promise<void>;
}

/** The services sending by code goes through. */
export interface CodeSendServices {
  /** The file sending's frames, metadata, cancelling and clean-up of finished records. */
  fileSend: Pick<FileSend, "_writeFrames" | "_fileMeta" | "cancelBatch" | "_cleanupLater">;
}

/** A file chosen for sending. */
export interface CodeFile {
  /**
   * The full local path is used for reading and for the history; the receiver is offered only its
   * last component.
   */
  path: string;
  /**
   * The length of the relay upload is computed from this number, not from what is read later.
   */
  size: number;
}

const FINAL: ReadonlySet<CodeSendState> = new Set(["bitti", "hata"]);

export class CodeSend {
  code = "";
  state: CodeSendState = "hazirlaniyor";
  error: string | undefined;
  receiverName: string | undefined;
  batch = "";
  expires = 0;
  /**
   * Set only once the mailbox is known to hold no other sender, and cleared again by close() or a
   * lost connection. The upload loop takes an undefined link as the signal to stop.
   */
  link: CodeLink | undefined;
  spake: Spake2 | undefined;
  /**
   * Present from the first key exchange message that works out; from then on only a confirmation
   * is accepted, not a second "pake".
   */
  result: Spake2Result | undefined;
  receiverId: string | undefined;
  /**
   * Set once the receiver's confirmation verifies. Its presence switches onMessage() from plain
   * JSON to sealed messages.
   */
  key: PairKey | undefined;
  peer: Peer | undefined;
  timer: TimerHandle | undefined;
  /** Messages are handled one at a time, in arrival order. */
  private inbox: Promise<void> = Promise.resolve();
  private finishing = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly ctx: CodeSendContext,
    private readonly services: CodeSendServices,
    readonly files: readonly CodeFile[],
  ) {}

  get total(): number {
    return this.files.reduce((sum, file) => sum + file.size, 0);
  }

  get finished(): boolean {
    return FINAL.has(this.state);
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The one way the state changes; nothing changes after "bitti" or "hata". */
  _setState(state: CodeSendState, error?: string): void {
    if (this.finished) return;
    this.state = state;
    if (error !== undefined) this.error = L(error);
    // Goes through a copy, so a listener may add or remove listeners while it is being called.
    for (const listener of [...this.listeners]) listener();
    this.ctx.notify();
  }

  /** Tries up to six mailboxes, the first three with short numbers, until one holds no sender. */
  async _start(): Promise<void> {
    const { ctx } = this;
    for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
      // close() may have run while the previous attempt was being given up; no further mailbox is
      // opened then.
      if (this.finished) return;
      const made = makeCode(attempt, ctx.random);
      // The leading "a" marks this side as a sender. Another sender that finds such an id in the
      // mailbox moves on to the next attempt.
      const link = new CodeLink(ctx, await _codeBox(made.number), `a${this.deviceIdTail()}`);
      let gotHello: (ids: string[]) => void = () => {};
      // Created before the link opens, so a hello that arrives during open() is kept for the await
      // further down.
      const hello = new Promise<string[]>((resolve) => {
        gotHello = resolve;
      });
      link.onHello = (ids) => gotHello(ids);
      // A receiver already in the mailbox may speak as soon as we join: its messages wait until
      // the mailbox is known to be ours, and are dropped with the link otherwise.
      let decide: (ours: boolean) => void = () => {};
      const ours = new Promise<boolean>((resolve) => {
        decide = resolve;
      });
      // Each message is chained behind the one before it. The catch at the end keeps the chain
      // resolved, so one message that throws does not block those after it.
      link.onMsg = (from, bytes) => {
        this.inbox = this.inbox
          .then(async () => {
            if (await ours) await this.onMessage(from, bytes);
          })
          .catch((err) => this.failed(err));
      };
      if (!(await link.open())) {
        // Every exit has to settle `ours`. The inbox is shared by all attempts, so a message left
        // waiting on an unsettled promise would hold up the messages of the next mailbox too.
        decide(false);
        this._setState("hata", "Sunucuya bağlanılamadı. İnternet bağlantını denetle.");
        return;
      }
      // Without a hello within 8 s the list counts as empty, and the mailbox is treated as free.
      const waited = ctx.clock.setTimeout(() => gotHello([]), HELLO_WAIT_MS);
      const others = await hello;
      ctx.clock.clear(waited);
      link.onHello = undefined;
      // The transfer may have ended during the wait. close() cannot reach this link yet, because
      // `this.link` is still unset, so it is closed here; the state change has no effect if the
      // state is already final.
      if (this.finished || link.socket === undefined) {
        decide(false);
        await link.close();
        this._setState("hata", "Sunucu bağlantısı koptu");
        return;
      }
      if (others.some((id) => id.startsWith("a"))) {
        decide(false);
        await link.close();
        continue;
      }
      this.link = link;
      this.code = made.text;
      this.spake = await Spake2.start(true, made.password, ctx.random);
      link.onClose = () => this.lost();
      this.armExpiry();
      this._setState("bekliyor");
      // Comes last: waiting messages are handled from here on, and onPake() drops a message for
      // which `spake` is not yet set.
      decide(true);
      return;
    }
    this._setState("hata", "Şu an kod alınamadı, biraz sonra yeniden dene.");
  }

  private deviceIdTail(): string {
    return b64u(randomBytes(DEVICE_ID_BYTES, this.ctx.random));
  }

  /** A code waits 600 s for a receiver, and again for its confirmation once one appears. */
  private armExpiry(): void {
    const { clock } = this.ctx;
    if (this.timer !== undefined) clock.clear(this.timer);
    // The second call starts a full new period: a receiver that appears after 590 s has until 1190
    // s to confirm and accept.
    this.expires = this.ctx.now() + EXPIRY_MS;
    this.timer = clock.setTimeout(() => {
      this.timer = undefined;
      // A timer left over from a transfer that has moved on or ended does nothing.
      if (this.state !== "bekliyor" && this.state !== "onay") return;
      this._setState("hata", "Kodun süresi doldu. Yeniden gönder.");
      void this.close();
    }, EXPIRY_MS);
  }

  private lost(): void {
    this.link = undefined;
    this._setState("hata", "Sunucu bağlantısı koptu");
  }

  private failed(err: unknown): void {
    this.ctx.log(`code message not handled: ${(err as Error).message}`);
  }

  private async onMessage(from: string, bytes: Uint8Array): Promise<void> {
    // After the key exchange the code belongs to one receiver, and messages from other ids in the
    // mailbox are ignored.
    if (this.receiverId !== undefined && from !== this.receiverId) return;
    if (this.finished) return;
    if (this.key === undefined) {
      const message = _plainJson(bytes);
      if (message?.t === "pake" && this.result === undefined) await this.onPake(from, message);
      else if (message?.t === "conf" && this.result !== undefined) await this.onConf(message);
      return;
    }
    let message: JsonObject;
    try {
      message = await this.key.openJson(bytes);
    } catch {
      // A message that does not open under the key is dropped and leaves the state as it was.
      return;
    }
    if (message.t === "accept" && this.state === "onay") {
      const name = senderNameOf(message);
      this.receiverName = name === "" ? undefined : _short(name);
      // Not awaited, so the inbox can still handle a "reject" during the upload. upload() sets
      // "gidiyor" before its first await, so a repeated "accept" no longer finds "onay" and starts
      // nothing.
      void this.upload().catch((err) => {
        this.failed(err);
        this._setState("hata", "Gönderilemedi");
      });
    } else if (message.t === "reject") {
      this._setState("hata", "Alıcı reddetti");
      await this.close();
    }
  }

  /** A receiver's first message: a bad one leaves the code open for another try. */
  private async onPake(from: string, message: JsonObject): Promise<void> {
    if (this.finishing || this.spake === undefined || typeof message.p !== "string") return;
    this.finishing = true;
    try {
      // Malformed base64url and a refused key exchange value both end in the catch. `result` and
      // `receiverId` stay unset, so the same or another receiver can try again.
      this.result = await this.spake.finish(unb64u(message.p));
    } catch (err) {
      this.ctx.log(`key exchange message refused: ${(err as Error).message}`);
      return;
    } finally {
      this.finishing = false;
    }
    this.receiverId = from;
    this.link?.sendJson(from, pakeJson(this.spake.msg));
    this.armExpiry();
    this._setState("onay");
  }

  private async onConf(message: JsonObject): Promise<void> {
    const result = this.result!;
    let tag: Uint8Array;
    try {
      // A missing or malformed tag becomes an empty one and goes through verify() like any other.
      tag = typeof message.m === "string" ? unb64u(message.m) : new Uint8Array(0);
    } catch {
      tag = new Uint8Array(0);
    }
    // One failed confirmation ends the code, so a guesser gets a single try at the 256 × 255 =
    // 65,280 ordered word pairs.
    if (!result.verify(tag)) {
      this._setState(
        "hata",
        "Biri yanlış kodla bağlanmaya çalıştı. Güvenlik için bu kod kapatıldı; yeniden gönder.",
      );
      await this.close();
      return;
    }
    const key = new PairKey(result.key, this.ctx.random);
    this.key = key;
    this.peer = new Peer({
      id: `kod:${this.receiverId}`,
      name: L("Kodla alan"),
      platform: "",
      key,
      addrs: [],
      port: 0,
    });
    const files = this.files.map((file) => ({ name: lastComponent(file.path), size: file.size }));
    await this.sendSealed(offerJson(this.ctx.name, files, this.total));
  }

  /** Stamps, seals and sends to the receiver; false when it could not be handed to the socket. */
  private async sendSealed(message: JsonObject): Promise<boolean> {
    // Taken before the await, so the link used below stays defined even if close() clears the
    // field during sealing.
    const { key, link, receiverId } = this;
    if (key === undefined || link === undefined || receiverId === undefined) return false;
    const box = await key.sealJson(stamp(message, this.ctx.now(), this.ctx.random));
    return link.send(receiverId, box);
  }

  private async upload(): Promise<void> {
    const { ctx } = this;
    const key = this.key!;
    const peer = this.peer!;
    if (this.timer !== undefined) ctx.clock.clear(this.timer);
    this.timer = undefined;
    const fileBox = relayBox(key.keyBytes);
    this.batch = b64u(randomBytes(BATCH_ID_BYTES, ctx.random));
    // All files are registered before the first upload starts, so the whole batch is visible and
    // can be cancelled from the outset.
    const entries = this.files.map((file) => {
      const id = b64u(randomBytes(TRANSFER_ID_BYTES, ctx.random));
      const transfer = new ActiveTransfer(
        this.batch,
        id,
        false,
        lastComponent(file.path),
        peer.id,
        file.size,
      );
      transfer.relay = true;
      ctx.transfers.push(transfer);
      return { file, transfer };
    });
    this._setState("gidiyor");
    for (const { file, transfer } of entries) {
      // Checked before each file: a cancelled file is skipped alone, while a lost link marks all
      // the remaining ones as cancelled.
      if (transfer.cancelled || this.link === undefined) {
        transfer.status = "cancelled";
        ctx.notify();
        continue;
      }
      if (file.size > RELAY_FILE_MAX_SIZE) {
        transfer.status = "failed";
        ctx.notify();
        continue;
      }
      // One file at a time. uploadOne() turns its errors into a status, so a failed file does not
      // stop the next, and it still enters the history with `ok` false.
      await this.uploadOne(fileBox, file, transfer, key);
      await ctx
        ._addHistory(
          new HistoryItem("file", transfer.name, false, this.receiverName ?? L("Kodla"), ctx.now(), {
            size: file.size,
            location: file.path,
            mime: mimeFor(transfer.name),
            ok: transfer.status === "done",
          }),
        )
        .catch((err) => ctx.log(`history not saved: ${(err as Error).message}`));
    }
    await this.sendSealed({ t: "end" });
    // One delivered file is enough: with three files of which two failed, the transfer still ends
    // as "bitti".
    if (entries.some(({ transfer }) => transfer.status === "done")) this._setState("bitti");
    else this._setState("hata", "Gönderilemedi");
    this.services.fileSend._cleanupLater();
    const closing = ctx.clock.setTimeout(() => void this.close(), CLOSE_AFTER_MS);
    // The pending close alone does not keep the process running.
    closing.unref?.();
  }

  private async uploadOne(fileBox: string, file: CodeFile, transfer: ActiveTransfer, key: PairKey) {
    const { ctx } = this;
    transfer.status = "running";
    ctx.notify();
    try {
      const url = relayFileUrl(ctx.config.relayOrigin, fileBox, transfer.id);
      const upload = putRelayFile(url, relayPutLength(file.size, false), ctx.clock, (body) =>
        this.services.fileSend._writeFrames(body, file.path, transfer, key),
      );
      // Lets a cancel from outside stop the request in progress; the hook is removed again in the
      // finally block.
      transfer.abort = () => upload.abort(CANCELLED);
      const status = await upload.done;
      if (status !== 200) {
        transfer.status = "failed";
        return;
      }
      // The metadata is sealed by itself and then travels as text inside a message that is sealed
      // again.
      const meta = b64u(await key.sealJson(this.services.fileSend._fileMeta(transfer)));
      // A file the receiver is never told of has not been delivered.
      const told = await this.sendSealed({ t: "rfile", id: transfer.id, meta });
      transfer.status = told ? "done" : "failed";
    } catch (err) {
      ctx.log(`code upload ${transfer.id}: ${(err as Error).message}`);
      // An aborted upload also lands here; the `cancelled` flag tells it apart from a real
      // failure.
      transfer.status = transfer.cancelled ? "cancelled" : "failed";
    } finally {
      transfer.abort = null;
      ctx.notify();
    }
  }

  /** Ends the transfer: uploads in progress are cancelled and the mailbox is freed. */
  async close(): Promise<void> {
    const { ctx } = this;
    if (this.timer !== undefined) ctx.clock.clear(this.timer);
    this.timer = undefined;
    // Has to come before the state change below, which would make `finished` true and skip the
    // cancelling.
    if (this.batch !== "" && !this.finished) this.services.fileSend.cancelBatch(this.batch);
    const link = this.link;
    // Cleared before the await, so the upload loop sees the link gone at once and a second close()
    // has no link left to close.
    this.link = undefined;
    // Has no effect on an ended transfer: the close 5 s after "bitti" leaves that outcome in
    // place, and an earlier error text is kept.
    this._setState("hata", "İptal edildi");
    await link?.close();
  }
}
