import type { DebugLog } from "../base/debug.js";
import type { SettingsStore } from "../base/stores.js";
import type { Peer } from "../models/peer.js";
import type { Native } from "../native/native.js";
import type { Channel } from "../node/channel.js";
import type { Message } from "../wire/message.js";
import { notifGoneMessage, notifMessage } from "../wire/notification.js";

/** The slice of the node notification forwarding works in. */
export interface MirrorContext {
  mirror: boolean;
  readonly peers: readonly Peer[];
  readonly native: Native;
  readonly prefs: SettingsStore;
  readonly log: DebugLog;
  now(): number;
  notify(): void;
}

/** The key of a removed notification as the native side reports it; anything else is the empty text. */
function removedKey(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number") return String(value);
  return "";
}

/** Forwards the phone's notifications, and their removal, to the computers online now. */
export class NotificationMirror {
  constructor(
    private readonly core: MirrorContext,
    private readonly channel: Pick<Channel, "_send">,
  ) {}

  /** Takes the native side's notification events from now on. */
  register(): void {
    this.core.native.on("notification", (notification) => this._mirrorOut(notification));
    this.core.native.on("notificationRemoved", (key) => this._notificationRemoved(key));
  }

  /** The forwarding switch; the native side starts or stops delivering notifications. */
  async setMirror(on: boolean): Promise<void> {
    const core = this.core;
    core.mirror = on;
    await core.prefs.set("mirror", on);
    await core.native._call("setMirror", { on });
    core.notify();
  }

  _mirrorOut(notification: Record<string, unknown>): void {
    if (this.core.mirror) this.toComputers(notifMessage(notification));
  }

  _notificationRemoved(value: unknown): void {
    if (this.core.mirror) this.toComputers(notifGoneMessage(removedKey(value)));
  }

  /** Started one after another and never awaited, so a slow computer holds up no other; not retried. */
  private toComputers(message: Message): void {
    const core = this.core;
    const now = core.now();
    for (const peer of core.peers) {
      if (!peer.isComputer || !peer.isOnline(now)) continue;
      this.channel._send(peer, message).catch((err) => core.log(`${message.t} to ${peer.id} failed: ${err}`));
    }
  }
}
