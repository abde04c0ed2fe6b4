import type { Peer } from "../models/peer.js";
import type { NodeCore } from "../node/node-core.js";
import type { Message, Reply } from "../wire/message.js";
import { notifGoneMessage, notifMessage } from "../wire/notification.js";

/** What notification forwarding needs of the message channel. */
export interface MirrorHooks {
  _send(peer: Peer, message: Message): Promise<Reply | undefined>;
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
    private readonly core: NodeCore,
    private readonly hooks: MirrorHooks,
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
      this.hooks._send(peer, message).catch((err) => core.log(`${message.t} to ${peer.id} failed: ${err}`));
    }
  }
}
