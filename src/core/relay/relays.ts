/** The node's relay links, one per paired peer, and the switch that turns them all on or off. */

import type { SettingsStore } from "../base/stores.js";
import type { Peer } from "../models/peer.js";
import { relayBox } from "../wire/relay.js";
import type { RelayDelivery } from "./relay-delivery.js";
import { RelayLink, type RelayLinkContext } from "./relay-link.js";

/** What the relay links need of the node. */
export interface RelaysContext extends RelayLinkContext {
  readonly id: string;
  readonly peers: readonly Peer[];
  /** The "relay" setting. */
  relay: boolean;
  readonly prefs: SettingsStore;
  now(): number;
  notify(): void;
}

/** One `RelayLink` per paired peer while the "relay" setting is on. */
export class Relays {
  /** The links by peer id. */
  readonly relays = new Map<string, RelayLink<Peer>>();
  /**
   * Takes each message from a peer, arrived through its link. Given once relay delivery is
   * built: it answers through these links and hands replies to the channel, which sends through
   * them, so it comes after both; links open only once the node starts.
   */
  delivery?: Pick<RelayDelivery<Peer>, "_onRelayed">;

  constructor(private readonly ctx: RelaysContext) {}

  /** The peer's link, whether or not it is connected now. */
  link(peerId: string): RelayLink<Peer> | undefined {
    return this.relays.get(peerId);
  }

  /** Opens a link for every paired peer that has none; nothing while the setting is off. */
  async _ensureRelays(): Promise<void> {
    const { ctx } = this;
    if (!ctx.relay) return;
    for (const peer of [...ctx.peers]) {
      if (this.relays.has(peer.id)) continue;
      const box = relayBox(peer.key.keyBytes);
      // Looked at again: the setting, the list or another caller may have moved meanwhile.
      if (!ctx.relay || this.relays.has(peer.id) || !ctx.peers.includes(peer)) continue;
      const link = new RelayLink<Peer>(ctx, {
        peer,
        box,
        deviceId: ctx.id,
        onMessage: (bytes) => this.delivery?._onRelayed(peer, bytes),
        notify: () => ctx.notify(),
      });
      this.relays.set(peer.id, link);
      void link._connect();
    }
  }

  /** Stores the setting; on opens the links, off closes them all at once. */
  async setRelay(on: boolean): Promise<void> {
    const { ctx } = this;
    ctx.relay = on;
    await ctx.prefs.set("relay", on);
    if (on) await this._ensureRelays();
    else await this.closeAll();
    ctx.notify();
  }

  /** Closes and forgets the peer's link (unpaired, or paired anew). */
  async _dropRelay(peerId: string): Promise<void> {
    const link = this.relays.get(peerId);
    if (!link) return;
    this.relays.delete(peerId);
    await link.close();
  }

  /** The peer is away from the LAN and connected to the relay: a send will go over the internet. */
  viaRelay(peer: Peer): boolean {
    return !peer.isLanOnline(this.ctx.now()) && peer.relayOnline;
  }

  /**
   * Closes every link side by side: each waits at most its 2 s grace, so switching off takes
   * that long however many links are dead.
   */
  async closeAll(): Promise<void> {
    const links = [...this.relays.values()];
    this.relays.clear();
    await Promise.all(links.map((link) => link.close()));
  }
}
