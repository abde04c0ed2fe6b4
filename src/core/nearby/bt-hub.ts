/*
 * Carries out Bluetooth transfers in both directions as a set of reactions to native "bt" events.
 * init subscribes, and _onEvent picks a handler by the event's kind; sends and offers are looked
 * up by device id, file records by the native side's transfer number. An outgoing transfer starts
 * in send, waits for the digits and the "connected" event, then hands its files over and follows
 * their progress. An incoming one starts with an offer, goes through answer, and gets a record per
 * "meta" event that the "file" event settles. A disconnect closes whatever is still open for that
 * device.
 */
import { rm } from "node:fs/promises";
import { L } from "../../l10n/l10n.js";
import type { Clock } from "../base/clock.js";
import type { DebugLog } from "../base/debug.js";
import { b64u, randomBytes } from "../crypto/bytes.js";
import { PairKey } from "../crypto/keys.js";
import type { RandomSource } from "../crypto/random.js";
import { mimeFor } from "../models/files.js";
import { HistoryItem } from "../models/history.js";
import { Peer } from "../models/peer.js";
import { _safeName, FALLBACK_NAME } from "../models/safe-names.js";
import { ActiveTransfer } from "../models/transfer.js";
import type { Native, NativeMethod } from "../native/native.js";
import { VelguEvent } from "../node/events.js";
import type { FileSend } from "../transfers/file-send.js";
import type { ReceivedNotice } from "../transfers/received-notice.js";
import { type BtDevice, BtSend, senderLabel } from "./bt-send.js";
import { regularFiles } from "./near-send.js";
import { cutChars, MAX_NAME_CHARS, MAX_OFFER_FILES, NearOffer, OFFER_LIFE_MS } from "./offer.js";
import type { OfferNotice } from "./offer-notice.js";

/**
 * With the poll count below, this bounds the wait for the user's permission: 60 polls, 500 ms
 * apart, give about 30 seconds.
 */
const PERMISSION_POLL_MS = 500;
const PERMISSION_POLLS = 60;
const BATCH_ID_BYTES = 6;
/** Records and temporary peers of Bluetooth transfers carry these marks before the native ids. */
const RECORD_PREFIX = "bt";
/**
 * meta and disconnected must build the same string from it, because disconnected finds a device's
 * incoming records by comparing their peerId.
 */
const PEER_PREFIX = "bt:";
const OFFER_PREFIX = "bt-";

/** The node as the Bluetooth hub sees it. */
export interface BtHubContext {
  readonly native: Native;
  readonly clock: Clock;
  readonly random: RandomSource;
  readonly log: DebugLog;
  /** This device's name, as it is advertised and sent. */
  readonly name: string;
  /**
   * The hub only appends to this shared list; a record dropped from the hub's own maps stays here
   * with its final status.
   */
  readonly transfers: ActiveTransfer[];
  notify(): void;
  _emit(event: VelguEvent): void;
  _addHistory(item: HistoryItem): Promise<void>;
}

/** The services the hub hands its outcomes to. */
export interface BtHubServices {
  fileSend: Pick<FileSend, "_cleanupLater">;
  received: Pick<ReceivedNotice, "_notifyReceived">;
  notice: OfferNotice;
}

/**
 * Event values come unchecked from the native side, so a missing or wrongly typed one reads as
 * undefined and the caller picks its own fallback.
 */
function text(event: Record<string, unknown>, key: string): string | undefined {
  const value = event[key];
  return typeof value === "string" ? value : undefined;
}

/**
 * Yields a whole number of at least 0: 3.7 becomes 3 and -5 becomes 0, while NaN, infinity or the
 * string "7" give undefined.
 */
function count(event: Record<string, unknown>, key: string): number | undefined {
  const value = event[key];
  return typeof value === "number" && Number.isFinite(value) ? Math.max(0, Math.trunc(value)) : undefined;
}

/**
 * The program's side of Bluetooth nearby transfers: the native side finds devices, links them,
 * shows the code and moves the bytes; the hub asks for permission, scans, advertises, starts
 * sends, passes answers on, and turns the native events into devices, offers, records, history
 * and notifications.
 */
export class BtHub {
  /** Unknown until asked. */
  available: boolean | undefined;
  permission = false;
  advertising = false;
  readonly devices = new Map<string, BtDevice>();
  /**
   * Keyed by device id, so a newer send to the same device takes the place of the earlier one.
   */
  readonly sends = new Map<string, BtSend>();
  /**
   * Keyed by transfer number; an entry leaves when its file arrives, fails, or its device
   * disconnects.
   */
  readonly incoming = new Map<number, ActiveTransfer>();
  /** Offers by the sending device's id. */
  readonly offers = new Map<string, NearOffer>();
  /**
   * The last reported time and byte count by record id, from which _speed computes the next rate.
   */
  private readonly samples = new Map<string, { at: number; bytes: number }>();

  constructor(
    private readonly ctx: BtHubContext,
    private readonly services: BtHubServices,
  ) {}

  async init(): Promise<void> {
    // Registered before the first await, since the channel drops events that have no handler yet.
    this.ctx.native.on("bt", (event) => this._onEvent(event));
    this.available = await this.ctx.native.flag("btAvailable");
    // Without Bluetooth the second call is skipped and the permission reads as false.
    this.permission = this.available && (await this.ctx.native.flag("btPermission"));
    this.ctx.notify();
  }

  async ensurePermission(): Promise<boolean> {
    const { native } = this.ctx;
    // A call made before init has its answer asks for itself, so it does not take "unknown" for
    // "no".
    if (this.available === undefined) this.available = await native.flag("btAvailable");
    if (!this.available) return false;
    if (await native.flag("btPermission")) {
      this.permission = true;
      return true;
    }
    // True here is not taken as the grant; the loop below keeps asking until the permission is
    // there or the polls run out.
    if (!(await native.flag("btRequest"))) return false;
    let granted = false;
    for (let i = 0; i < PERMISSION_POLLS && !granted; i++) {
      await new Promise<void>((done) => this.ctx.clock.setTimeout(done, PERMISSION_POLL_MS));
      granted = await native.flag("btPermission");
    }
    this.permission = granted;
    this.ctx.notify();
    return granted;
  }

  async scan(on: boolean): Promise<void> {
    // Switching on may ask the user for permission; switching off needs only Bluetooth itself, so
    // a scan can be stopped even when the permission is gone.
    if (on ? !(await this.ensurePermission()) : !this.available) return;
    await this.ctx.native._call("btDiscover", { on });
    if (!on) this.devices.clear();
    this.ctx.notify();
  }

  async advertise(on: boolean): Promise<void> {
    if (on ? !(await this.ensurePermission()) : !this.available) return;
    if (!on && !this.advertising) return;
    const switched = await this.ctx.native.flag("btAdvertise", { on, name: this.ctx.name });
    // Ends false after any switch-off, whatever the host replied, and true only when the host
    // confirmed switching on.
    this.advertising = on && switched;
    this.ctx.notify();
  }

  /** Starts a send to the device; the outcome comes later through the native events. */
  async send(device: BtDevice, paths: readonly string[]): Promise<BtSend> {
    const { ctx } = this;
    // Folders and paths that cannot be read drop out here, so the list may be shorter than the
    // paths or empty.
    const files = await regularFiles(paths);
    const owner = {
      _call: (method: NativeMethod, args: Record<string, unknown>) => ctx.native._call(method, args),
      notify: () => ctx.notify(),
    };
    const send = new BtSend(owner, device, files, b64u(randomBytes(BATCH_ID_BYTES, ctx.random)));
    // A send with nothing to carry fails at once and is never put into the map, so no native event
    // can reach it.
    if (files.length === 0) {
      send._set("hata", L("Gönderilecek dosya yok"));
      return send;
    }
    // Stored before the connect call, so events that arrive ahead of its reply already find the
    // send.
    this.sends.set(device.id, send);
    const label = senderLabel(ctx.name, files.length, send.total);
    // Not awaited, so the caller gets the send at once and can listen to it. flag turns a failed
    // call into false, which lands in the check below.
    void ctx.native.flag("btConnect", { id: device.id, label }).then((requested) => {
      // A late refusal must not overwrite a send that has moved on or was cancelled meanwhile.
      if (!requested && send.state === "baglaniyor") {
        send._set("hata", L("{0} ile bağlantı kurulamadı", [device.name]));
      }
    });
    return send;
  }

  /** The user's answer to a Bluetooth offer. */
  async answer(offer: NearOffer, accept: boolean): Promise<void> {
    const id = offer.btId;
    if (id === undefined) return;
    offer.accepted = accept;
    await this.ctx.native._call("btAnswer", { id, accept });
    // An accepted offer stays in the map, because file() takes the sender's name from it; the
    // disconnect removes it.
    if (!accept) this.offers.delete(id);
    this.ctx.notify();
  }

  /** Handles one native event; completes when what it started is done (tests await it). */
  async _onEvent(event: Record<string, unknown>): Promise<void> {
    // An event without a device id is ignored, and so is a kind the switch does not list.
    const id = text(event, "id");
    if (id === undefined) return;
    switch (text(event, "e")) {
      case "found":
        this.devices.set(id, { id, name: text(event, "name") ?? L("Telefon") });
        this.ctx.notify();
        return;
      case "lost":
        if (this.devices.delete(id)) this.ctx.notify();
        return;
      case "digits": {
        const send = this.sends.get(id);
        if (!send) return;
        // Set before the state changes, because _set calls the listeners at once and they may read
        // the digits.
        send.digits = text(event, "digits");
        send._set("onay");
        return;
      }
      case "offer":
        this.offered(id, event);
        return;
      case "connected":
        await this.connected(id);
        return;
      case "rejected": {
        const send = this.sends.get(id);
        this.sends.delete(id);
        send?._set("hata", L("Reddedildi"));
        return;
      }
      case "meta":
        this.meta(id, event);
        return;
      case "progress":
        this.progress(id, event);
        return;
      case "failed":
        this.failed(id, event);
        return;
      case "file":
        await this.file(id, event);
        return;
      case "disconnected":
        this.disconnected(id);
        return;
    }
  }

  private offered(id: string, event: Record<string, unknown>): void {
    const name = cutChars(text(event, "name") ?? L("Telefon"), MAX_NAME_CHARS);
    // Only the number of files is read from the event, so the list just carries that count. The
    // cap applies before the array is made, so a huge count cannot allocate a huge list.
    const files = new Array<string>(Math.min(count(event, "count") ?? 0, MAX_OFFER_FILES)).fill("");
    const total = count(event, "total") ?? 0;
    const expires = this.ctx.clock.now() + OFFER_LIFE_MS;
    const digits = text(event, "digits") ?? "";
    const offer = new NearOffer(
      OFFER_PREFIX + id,
      name,
      "android",
      files,
      total,
      digits,
      undefined,
      expires,
      id,
    );
    this.offers.set(id, offer);
    this.ctx._emit(new VelguEvent("nearOffer", undefined, undefined, offer));
    this.services.notice.show(name, files.length, total);
    this.ctx.notify();
  }

  private async connected(id: string): Promise<void> {
    const send = this.sends.get(id);
    // A send cancelled or ended meanwhile starts nothing.
    if (!send || send.finished) return;
    // The order matters: the host's answer is matched to send.files by position.
    const files = send.files.map((f) => ({ path: f.path, name: f.name }));
    const answer = await this.ctx.native._call("btSend", { id, files });
    const numbers = Array.isArray(answer) ? answer : [];
    // For three files, an answer of [12, null, 14] makes records for the first and third; the
    // second gets none. Numbers beyond the file list are ignored too.
    numbers.forEach((pid, i) => {
      const file = send.files[i];
      if (typeof pid !== "number" || !Number.isInteger(pid) || !file) return;
      const record = new ActiveTransfer(
        send.batch,
        RECORD_PREFIX + pid,
        false,
        file.name,
        PEER_PREFIX + id,
        file.size,
      );
      record.status = "running";
      send.transfers.set(pid, record);
      this.ctx.transfers.push(record);
    });
    // Without a single usable number no later event could settle this send, so it ends here.
    if (send.transfers.size === 0) send._set("hata", L("Gönderilemedi"));
    else send._set("gidiyor");
  }

  private meta(id: string, event: Record<string, unknown>): void {
    const pid = count(event, "pid");
    if (pid === undefined) return;
    const name = _safeName(text(event, "name") ?? FALLBACK_NAME);
    // Incoming files get no batch id of their own; the device's mark serves as batch and as
    // peerId, which puts all files from one device in one batch.
    const record = new ActiveTransfer(
      PEER_PREFIX + id,
      RECORD_PREFIX + pid,
      true,
      name,
      PEER_PREFIX + id,
      count(event, "size") ?? 0,
    );
    record.status = "running";
    this.incoming.set(pid, record);
    this.ctx.transfers.push(record);
    this.ctx.notify();
  }

  /** The record of a transfer number: the send's to that device, else an incoming one. */
  private recordOf(id: string, pid: number): { record: ActiveTransfer; send?: BtSend } | undefined {
    const send = this.sends.get(id);
    const sent = send?.transfers.get(pid);
    if (send && sent) return { record: sent, send };
    const record = this.incoming.get(pid);
    return record ? { record } : undefined;
  }

  private progress(id: string, event: Record<string, unknown>): void {
    const pid = count(event, "pid");
    const found = pid === undefined ? undefined : this.recordOf(id, pid);
    if (!found) return;
    const { record, send } = found;
    // A report without a byte count keeps the count the record already has.
    this._speed(record, count(event, "done") ?? record.transferred);
    // The status check keeps a repeated final report from adding a second history entry.
    if (event.sent === true && send && record.status !== "done") {
      record.status = "done";
      this.samples.delete(record.id);
      const file = send.files.find((f) => f.path.endsWith(record.name));
      void this.history(
        new HistoryItem("file", record.name, false, send.device.name, this.ctx.clock.now(), {
          size: record.size,
          location: file?.path ?? "",
          mime: mimeFor(record.name),
          ok: true,
        }),
      );
      // Failed and cancelled files count as finished too, so the send can complete although some
      // of its files did not go through.
      if ([...send.transfers.values()].every((t) => t.finished)) {
        send._set("bitti");
        this.services.fileSend._cleanupLater();
      }
    }
    this.ctx.notify();
  }

  private failed(id: string, event: Record<string, unknown>): void {
    const pid = count(event, "pid");
    const found = pid === undefined ? undefined : this.recordOf(id, pid);
    if (!found || pid === undefined) return;
    // A sent record stays in its send, where the check for the last finished file still needs it.
    if (!found.send) this.incoming.delete(pid);
    // BtSend.cancel raises the flag before it asks the host to stop, which is how a stop by the
    // user is told from a real failure.
    found.record.status = found.record.cancelled ? "cancelled" : "failed";
    this.samples.delete(found.record.id);
    this.ctx.notify();
  }

  private async file(id: string, event: Record<string, unknown>): Promise<void> {
    const { ctx } = this;
    const pid = count(event, "pid");
    const record = pid === undefined ? undefined : this.incoming.get(pid);
    // Taken out before the awaits below; otherwise a disconnect arriving while the file is being
    // stored would mark the record as failed.
    if (pid !== undefined) this.incoming.delete(pid);
    const name = _safeName(text(event, "name") ?? FALLBACK_NAME);
    // Read before the first await as well, since a disconnect deletes the offer that holds the
    // name.
    const from = this.offers.get(id)?.name ?? L("Telefon");
    const path = text(event, "path");
    const mime = mimeFor(name);
    let location: string | undefined;
    if (path !== undefined) {
      try {
        // This native call raises on failure; location then stays undefined, and the record, the
        // history entry and the notification all follow from that.
        location = await ctx.native.saveToDownloads(path, name, mime, "");
      } catch (err) {
        ctx.log(`bluetooth file ${name} not stored: ${(err as Error).message}`);
      }
      // Runs whether or not storing worked, so no source file is left behind on purpose; force
      // accepts a file that has already been moved away.
      await rm(path, { force: true }).catch(() => {});
    }
    if (record) {
      record.status = location !== undefined ? "done" : "failed";
      record.transferred = record.size;
      this.samples.delete(record.id);
    }
    await this.history(
      new HistoryItem("file", name, true, from, ctx.clock.now(), {
        size: record?.size ?? 0,
        location,
        mime,
        ok: location !== undefined,
      }),
    );
    if (location !== undefined) {
      const peer = this._tempPeer(id, from);
      ctx._emit(new VelguEvent("received", peer, name));
      this.services.received._notifyReceived(peer, name, location, name);
    }
    ctx.notify();
    this.services.fileSend._cleanupLater();
  }

  private disconnected(id: string): void {
    const send = this.sends.get(id);
    this.sends.delete(id);
    // A send that already has its outcome, such as a cancelled one, keeps it.
    if (send && !send.finished) {
      const records = [...send.transfers.values()];
      for (const record of records) if (!record.finished) record.status = "failed";
      // Before any file was handed over, the link counts as never made. After that, one finished
      // file is enough to call the send complete, and with none it counts as broken off.
      if (send.state === "baglaniyor" || send.state === "onay") send._set("hata", L("Bağlantı kurulamadı"));
      else if (records.some((r) => r.status === "done")) send._set("bitti");
      else send._set("hata", L("Bağlantı koptu"));
      this.services.fileSend._cleanupLater();
    }
    const peerId = PEER_PREFIX + id;
    // The map holds records of every device, hence the peerId check. Deleting the current entry
    // while iterating a Map is allowed in JavaScript.
    for (const [pid, record] of this.incoming) {
      if (record.peerId !== peerId) continue;
      if (!record.finished) record.status = "failed";
      this.incoming.delete(pid);
    }
    this.offers.delete(id);
    this.ctx.notify();
  }

  /** Moves the record's byte count and smoothed speed along; every report counts. */
  _speed(record: ActiveTransfer, done: number): void {
    const now = this.ctx.clock.now();
    const sample = this.samples.get(record.id);
    // The first report only stores a sample, and two reports in the same millisecond would divide
    // by zero. Example: 100,000 bytes, then 300,000 after 500 ms, give 400,000 bytes per second,
    // taken as it is because the speed was 0. Another 50,000 in the next 500 ms is a rate of
    // 100,000, so the speed becomes 280,000 + 30,000 = 310,000.
    if (sample && now > sample.at) {
      const rate = ((done - sample.bytes) * 1000) / (now - sample.at);
      record.speed = record.speed === 0 ? rate : record.speed * 0.7 + rate * 0.3;
    }
    this.samples.set(record.id, { at: now, bytes: done });
    record.transferred = done;
  }

  /** Stands for a Bluetooth sender in history, events and notifications; its key seals nothing. */
  _tempPeer(id: string, name: string): Peer {
    return new Peer({
      id: PEER_PREFIX + id,
      name,
      platform: "android",
      key: new PairKey(new Uint8Array(32)),
      addrs: [],
      port: 0,
    });
  }

  /**
   * A failed save is logged and does not reject, so progress can leave the promise unawaited and
   * file() still goes on to announce the file.
   */
  private history(item: HistoryItem): Promise<void> {
    return this.ctx
      ._addHistory(item)
      .catch((err) => this.ctx.log(`history not saved: ${(err as Error).message}`));
  }
}
