import { L } from "../../l10n/l10n.js";
import { withClip } from "../models/clip.js";
import { HistoryItem } from "../models/history.js";
import { looksLikeLink } from "../models/links.js";
import type { Peer } from "../models/peer.js";
import type { NodeCore } from "../node/node-core.js";
import type { Message, Reply } from "../wire/message.js";
import { clipMessage } from "../wire/remote.js";

/** What the shared clipboard needs from the rest of the node. */
export interface ClipboardHooks {
  /** The peer's reply, or nothing when the message was not delivered. */
  send(peer: Peer, message: Message): Promise<Reply | undefined>;
  addHistory(item: HistoryItem): Promise<void>;
}

/** The shared clipboard: the phone's clipboard sent to a peer, and the short history of both sides' texts. */
export class Clipboard {
  constructor(
    private readonly core: NodeCore,
    private readonly hooks: ClipboardHooks,
  ) {}

  /** Adds a text to the history unless it is empty or looks secret; callers notify. */
  _addClip(text: string, from: string): void {
    this.core.clips = withClip(this.core.clips, text, from, this.core.now());
  }

  /**
   * Sends the clipboard text the screen read: nothing when it holds no text, true when the peer
   * (or the relay) answered, false when it was not delivered.
   */
  async sendClipboard(peer: Peer, clipboard: string | undefined): Promise<boolean | undefined> {
    const text = (clipboard ?? "").trim();
    if (text === "") return undefined;
    if (!(await this.hooks.send(peer, clipMessage(text)))) return false;
    this._addClip(text, L("Bu telefon"));
    const kind = looksLikeLink(text) ? "link" : "text";
    await this.hooks.addHistory(new HistoryItem(kind, text, false, peer.name, this.core.now()));
    return true;
  }

  clearClipHistory(): void {
    this.core.clips = [];
    this.core.notify();
  }
}
