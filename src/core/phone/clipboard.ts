import { L } from "../../l10n/l10n.js";
import { type ClipItem, withClip } from "../models/clip.js";
import { HistoryItem } from "../models/history.js";
import { looksLikeLink } from "../models/links.js";
import type { Peer } from "../models/peer.js";
import type { Channel } from "../node/channel.js";
import { clipMessage } from "../wire/remote.js";

/** The slice of the node the shared clipboard works in. */
export interface ClipboardContext {
  clips: ClipItem[];
  now(): number;
  notify(): void;
  _addHistory(item: HistoryItem): Promise<void>;
}

/** The shared clipboard: the phone's clipboard sent to a peer, and the short history of both sides' texts. */
export class Clipboard {
  constructor(
    private readonly core: ClipboardContext,
    private readonly channel: Pick<Channel, "_send">,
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
    if (!(await this.channel._send(peer, clipMessage(text)))) return false;
    this._addClip(text, L("Bu telefon"));
    const kind = looksLikeLink(text) ? "link" : "text";
    await this.core._addHistory(new HistoryItem(kind, text, false, peer.name, this.core.now()));
    return true;
  }

  clearClipHistory(): void {
    this.core.clips = [];
    this.core.notify();
  }
}
