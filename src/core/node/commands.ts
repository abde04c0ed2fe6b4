import { L } from "../../l10n/l10n.js";
import { HistoryItem } from "../models/history.js";
import { IncomingText } from "../models/incoming.js";
import { linkUrl, looksLikeLink } from "../models/links.js";
import type { Peer } from "../models/peer.js";
import type { JsonObject } from "../wire/json.js";
import { messageType, type Reply, textMember } from "../wire/message.js";
import { VelguEvent } from "./events.js";
import type { NodeCore } from "./node-core.js";

/** What the dispatcher asks of the rest of the node. */
export interface CommandHooks {
  addHistory(item: HistoryItem): Promise<void>;
}

type Command = (peer: Peer, message: JsonObject) => Promise<Reply | undefined>;

/** The commands a paired device sends: one handler per message type; other types change nothing. */
export class Commands {
  private readonly table: Record<string, Command> = {
    text: (peer, message) => this.text(peer, message),
  };

  constructor(
    private readonly core: NodeCore,
    private readonly hooks: CommandHooks,
  ) {}

  /** The reply to an authenticated, fresh message, or nothing. */
  async _onMessage(peer: Peer, message: JsonObject): Promise<Reply | undefined> {
    const type = messageType(message);
    const command = Object.hasOwn(this.table, type) ? this.table[type] : undefined;
    return command ? command(peer, message) : undefined;
  }

  /** A text or link from the peer: kept as the last incoming text and in the history, then shown. */
  private async text(peer: Peer, message: JsonObject): Promise<undefined> {
    // Not trimmed: a text of spaces is still what the peer chose to send.
    const text = textMember(message, "text", "");
    if (text === "") return undefined;
    const now = this.core.now();
    this.core.incoming = new IncomingText(peer.name, text, now);
    const link = looksLikeLink(text);
    await this.hooks.addHistory(new HistoryItem(link ? "link" : "text", text, true, peer.name, now));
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
}
