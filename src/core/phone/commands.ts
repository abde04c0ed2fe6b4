import { L } from "../../l10n/l10n.js";
import type { DebugLog } from "../base/debug.js";
import { HistoryItem } from "../models/history.js";
import { IncomingText } from "../models/incoming.js";
import { linkUrl, looksLikeLink } from "../models/links.js";
import type { Peer } from "../models/peer.js";
import type { Native, Notifier } from "../native/native.js";
import { VelguEvent } from "../node/events.js";
import type { Pairing } from "../node/pairing.js";
import type { JsonObject } from "../wire/json.js";
import { messageType, type Reply, textMember } from "../wire/message.js";
import type { Clipboard } from "./clipboard.js";
import type { LocateAndCalls } from "./locate-calls.js";
import type { MediaBrowsing } from "./media.js";
import type { PhoneStatus } from "./status.js";

/** The slice of the node the dispatcher works in. */
export interface CommandsContext {
  incoming?: IncomingText;
  readonly native: Native;
  readonly notifier: Notifier;
  readonly log: DebugLog;
  now(): number;
  notify(): void;
  _emit(event: VelguEvent): void;
  _savePeers(): Promise<void>;
  _addHistory(item: HistoryItem): Promise<void>;
}

/** The services that answer some of the commands. */
export interface CommandServices {
  phoneStatus: Pick<PhoneStatus, "fields">;
  locateCalls: Pick<LocateAndCalls, "locate" | "calls" | "callsDelete">;
  mediaBrowsing: Pick<MediaBrowsing, "mlist" | "mthumb" | "mpull">;
  /** Keeps a received clipboard text (it drops texts that look secret). */
  clipboard: Pick<Clipboard, "_addClip">;
  /** The local clean-up after the peer dropped the pairing: keys, relay link, peer list, event. */
  pairing: Pick<Pairing, "onUnpairNotice">;
}

type Command = (peer: Peer, message: JsonObject) => Promise<Reply | undefined>;

/**
 * The commands a paired device sends: one handler per message type; other types change nothing.
 * A member of the wrong kind makes the handler throw, which the LAN route answers with 400.
 */
export class Commands {
  private readonly table: Record<string, Command> = {
    ping: async () => this.statusReply(),
    status: async (peer, message) => this.status(peer, message),
    text: (peer, message) => this.text(peer, message),
    clip: async (peer, message) => this.clip(peer, message),
    ring: (peer) => this.ring(peer),
    ringStop: (peer) => this.ringStop(peer),
    media: async (peer) => this.control(peer),
    input: async (peer) => this.control(peer),
    power: async (peer) => this.control(peer),
    lock: async (peer) => this.control(peer),
    locate: () => this.services.locateCalls.locate(),
    calls: (_, message) => this.services.locateCalls.calls(message),
    callsDelete: (_, message) => this.services.locateCalls.callsDelete(message),
    mlist: (peer, message) => this.services.mediaBrowsing.mlist(peer, message),
    mthumb: (_, message) => this.services.mediaBrowsing.mthumb(message),
    mpull: async (peer, message) => this.services.mediaBrowsing.mpull(peer, message),
    // The phone keeps no list of another device's notifications.
    notif: async () => undefined,
    notifGone: async () => {
      this.core.notify();
      return undefined;
    },
    notifReply: (_, message) => this.notifReply(message),
    unpair: async (peer) => {
      await this.services.pairing.onUnpairNotice(peer);
      return undefined;
    },
  };

  constructor(
    private readonly core: CommandsContext,
    private readonly services: CommandServices,
  ) {}

  /** The reply to an authenticated, fresh message, or nothing. */
  async _onMessage(peer: Peer, message: JsonObject): Promise<Reply | undefined> {
    const type = messageType(message);
    const command = Object.hasOwn(this.table, type) ? this.table[type] : undefined;
    return command ? command(peer, message) : undefined;
  }

  private statusReply(): Reply {
    return { ok: true, ...this.services.phoneStatus.fields() };
  }

  /** The peer's status: only its name is kept; battery, charging and the rest are not used here. */
  private status(peer: Peer, message: JsonObject): Reply {
    const name = textMember(message, "name", "");
    if (name !== "" && name !== peer.name) {
      peer.name = name;
      this.core._savePeers().catch((err) => this.core.log(`saving peers failed: ${err}`));
    }
    this.core.notify();
    return this.statusReply();
  }

  /** A text or link from the peer: kept as the last incoming text and in the history, then shown. */
  private async text(peer: Peer, message: JsonObject): Promise<undefined> {
    // Not trimmed: a text of spaces is still what the peer chose to send.
    const text = textMember(message, "text", "");
    if (text === "") return undefined;
    const now = this.core.now();
    this.core.incoming = new IncomingText(peer.name, text, now);
    const link = looksLikeLink(text);
    await this.core._addHistory(new HistoryItem(link ? "link" : "text", text, true, peer.name, now));
    const { native, notifier } = this.core;
    if (message.open === true && link) {
      const url = linkUrl(text);
      if (await native.flag("isForeground")) await native._call("openInFenara", { url });
      else {
        await notifier.show(
          L("{0}: bağlantı", [peer.name]),
          L("Dokun, Fenara'da aç · {0}", [text]),
          true,
          undefined,
          undefined,
          url,
        );
      }
    } else {
      const title = link ? L("{0}: bağlantı", [peer.name]) : L("{0}: metin", [peer.name]);
      await notifier.show(title, text, false, undefined, undefined, link ? linkUrl(text) : undefined);
    }
    this.core._emit(new VelguEvent("text", peer, text));
    return undefined;
  }

  /** The peer's clipboard: shown on its card as received; the phone's own clipboard is left alone. */
  private clip(peer: Peer, message: JsonObject): undefined {
    const text = textMember(message, "text", "");
    if (text === "") return undefined;
    peer.clipText = text;
    this.services.clipboard._addClip(text, peer.name);
    peer.clipAt = this.core.now();
    this.core.notify();
    return undefined;
  }

  private async ring(peer: Peer): Promise<undefined> {
    await this.core.native._call("ring", { from: peer.name });
    this.core._emit(new VelguEvent("ring", peer));
    return undefined;
  }

  private async ringStop(peer: Peer): Promise<undefined> {
    await this.core.native._call("stopRing");
    this.core._emit(new VelguEvent("ringStop", peer));
    return undefined;
  }

  /** Remote-control commands are for computers; a phone only says whether the peer may send them. */
  private control(peer: Peer): Reply | undefined {
    return peer.control ? undefined : { error: "izin" };
  }

  /** A reply typed on the computer to one of the phone's notifications. */
  private async notifReply(message: JsonObject): Promise<Reply> {
    const key = textMember(message, "key", "");
    const text = textMember(message, "text", "");
    return { ok: await this.core.native.flag("replyNotification", { key, text }) };
  }
}
