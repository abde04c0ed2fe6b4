import { L } from "../../l10n/l10n.js";
import type { Clock, TimerHandle } from "../base/clock.js";
import type { DebugLog } from "../base/debug.js";
import { mimeFor } from "../models/files.js";
import type { Peer } from "../models/peer.js";
import type { Notifier } from "../native/native.js";

/** Items received within this window of each other share one notification. */
const GROUP_MS = 1_500;
const SHOWN_LABELS = 3;

/** The slice of the node the received notice works in. */
export interface ReceivedNoticeContext {
  readonly clock: Clock;
  readonly notifier: Notifier;
  readonly log: DebugLog;
}

/**
 * One system notification for everything received close together: a lone item names itself and
 * opens the stored file, several are counted and listed.
 */
export class ReceivedNotice {
  private readonly labels: string[] = [];
  private lastLocation: string | undefined;
  private lastMime: string | undefined;
  private lastPeer: Peer | undefined;
  private timer: TimerHandle | undefined;

  constructor(private readonly core: ReceivedNoticeContext) {}

  /** `label` is the file name, or a folder's first part followed by "/". */
  _notifyReceived(peer: Peer, label: string, location: string, name: string): void {
    if (!this.labels.includes(label)) this.labels.push(label);
    this.lastLocation = location;
    this.lastMime = mimeFor(name);
    this.lastPeer = peer;
    if (this.timer) this.core.clock.clear(this.timer);
    this.timer = this.core.clock.setTimeout(() => this.show(), GROUP_MS);
    this.timer.unref?.();
  }

  private show(): void {
    this.timer = undefined;
    const labels = this.labels.splice(0);
    const peer = this.lastPeer;
    if (!peer || labels.length === 0) return;
    let title: string;
    let text: string;
    let uri: string | undefined;
    if (labels.length === 1) {
      title = L("{0} gönderdi", [peer.name]);
      text = labels[0]!;
      // A folder has no one place to open.
      uri = text.endsWith("/") ? undefined : this.lastLocation;
    } else {
      title = L("{0}: {1} öğe geldi", [peer.name, labels.length]);
      text = labels.slice(0, SHOWN_LABELS).join(", ") + (labels.length > SHOWN_LABELS ? "…" : "");
    }
    this.core.notifier
      .show(title, text, false, this.lastMime, uri)
      .catch((err) => this.core.log(`notification failed: ${(err as Error).message}`));
  }
}
