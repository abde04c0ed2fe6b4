import { createSocket, type RemoteInfo, type Socket } from "node:dgram";
import { type NetworkInterfaceInfo, networkInterfaces } from "node:os";
import type { Clock } from "../base/clock.js";
import { Coalescer } from "../base/coalescer.js";
import type { NodeConfig } from "../base/config.js";
import { DEFAULT_PORT } from "../base/config.js";
import type { DebugLog } from "../base/debug.js";
import { sameBytes } from "../crypto/bytes.js";
import { broadcastTargets, usableAddresses } from "../lan/addresses.js";
import type { Peer } from "../models/peer.js";
import type { Backup } from "../phone/backup.js";
import type { PhoneStatus } from "../phone/status.js";
import { buildDatagram, DISCOVERY_PORT, type HeardDatagram, parseDatagram } from "../wire/datagram.js";
import type { NearbyDevice } from "./node-core.js";
import type { Presence } from "./presence.js";
import type { Reachability } from "./reachability.js";

const PAIRABLE_MAX_AGE_MS = 15_000;
const NEARBY_MAX_AGE_MS = 12_000;
/** Datagrams are unauthenticated: a flood of made-up ids must not grow the maps without end. */
export const MAX_PAIRABLE = 32;
const PAIRABLE_PER_ADDRESS = 2;
/** An entry heard more than once within this time is never pushed out by a new id. */
const PAIRABLE_KEPT_MS = 10_000;
/**
 * Ids in pairing mode whose announcements are counted, listed or not: a computer that starts
 * announcing during a flood gets into the list at its second announcement, so long as the flood
 * brings fewer than this many new ids in the 4 s between them.
 */
const HEARD_MEMORY = 4096;
export const MAX_NEARBY = 64;
/** Screens rebuild on every notification; a datagram flood must not rebuild them more than 4 times a second. */
const NOTIFY_WINDOW_MS = 250;
const PROBE_OFFLINE_AFTER_MS = 20_000;
const PROBE_TIMEOUT_MS = 1_500;

/** The platform's interface listing, as `os.networkInterfaces` gives it. */
export type InterfaceLister = () => NodeJS.Dict<NetworkInterfaceInfo[]>;

/** One datagram as the socket delivered it. */
export interface ReceivedDatagram {
  data: Uint8Array;
  /** The sender's IPv4 address. */
  address: string;
}

/** The nearby visibility window, owned by the nearby-transfer service. */
export interface VisibilityWindow {
  /** The public key to announce, while the window is open and a key exists. */
  openKey(): Uint8Array | undefined;
  /** Closes the window when its time has passed; true when it did. */
  closeEnded(): boolean;
}

/** The services discovery hands its findings to. */
export interface DiscoveryServices {
  presence: Pick<Presence, "_note">;
  reachability: Pick<Reachability, "_reachable">;
  /** Sends the status message to a peer that came back. */
  phoneStatus: Pick<PhoneStatus, "sendStatus">;
  /** Runs a photo backup soon for a peer that came back. */
  backup: Pick<Backup, "scheduleBackup">;
}

/** The slice of the node discovery works in. */
export interface DiscoveryContext {
  readonly id: string;
  readonly name: string;
  readonly port: number;
  readonly peers: readonly Peer[];
  readonly backupPeer?: string;
  readonly pairable: Map<string, NearbyDevice>;
  readonly nearbyDevices: Map<string, NearbyDevice>;
  readonly config: NodeConfig;
  readonly clock: Clock;
  readonly log: DebugLog;
  now(): number;
  notify(): void;
  peerById(id: string | undefined): Peer | undefined;
}

/**
 * LAN discovery: the discovery socket, the announcement, the datagrams of other devices, and
 * the probing of peers not heard lately.
 */
export class Discovery {
  private readonly changes: Coalescer;
  /** Announcements in pairing mode heard per id, the one heard longest ago first. */
  private readonly pairHeard = new Map<string, number>();
  /** The discovery socket while the node runs; none when discovery is off or no port could be had. */
  udp?: Socket;
  /** The nearby visibility window, given once the nearby-transfer service is built; none while absent. */
  nearby?: VisibilityWindow;

  constructor(
    private readonly core: DiscoveryContext,
    private readonly services: DiscoveryServices,
    private readonly listInterfaces: InterfaceLister = networkInterfaces,
  ) {
    this.changes = new Coalescer(core.clock, NOTIFY_WINDOW_MS, () => core.notify());
  }

  /** Binds the discovery port, else an ephemeral one that only announces, else nothing. */
  async _startDiscovery(): Promise<void> {
    if (!this.core.config.discovery) return;
    const onMessage = (data: Buffer, from: RemoteInfo) => this._onDatagram({ data, address: from.address });
    const socket = (await this.open(DISCOVERY_PORT, onMessage)) ?? (await this.open(0));
    if (!socket) {
      this.core.log("discovery: no socket");
      return;
    }
    this.udp = socket;
  }

  /** Closes the socket and drops a pending notification (the app is ending). */
  close(): void {
    this.changes.cancel();
    const socket = this.udp;
    this.udp = undefined;
    try {
      socket?.close();
    } catch {
      // Already closed.
    }
  }

  _onDatagram(datagram: ReceivedDatagram): void {
    const heard = parseDatagram(datagram.data);
    if (!heard || heard.id === this.core.id) return;
    try {
      this.heardNearby(heard, datagram.address);
      const peer = this.core.peerById(heard.id);
      if (peer) this.heardPeer(peer, heard, datagram.address);
      else this.heardStranger(heard, datagram.address);
    } catch (err) {
      this.core.log(`datagram from ${datagram.address} not handled: ${(err as Error).message}`);
    }
  }

  async _announce(): Promise<void> {
    const socket = this.udp;
    if (!socket) return;
    const { pairable, nearbyDevices: nearby } = this.core;
    const sizes = pairable.size + nearby.size;
    const payload = buildDatagram({
      id: this.core.id,
      name: this.core.name,
      platform: "android",
      port: this.core.port,
      open: this.nearby?.openKey(),
    });
    for (const target of broadcastTargets(await this.localAddresses())) {
      await send(socket, payload, target);
    }
    const now = this.core.now();
    for (const [id, device] of pairable) if (now - device.seen > PAIRABLE_MAX_AGE_MS) pairable.delete(id);
    for (const [id, device] of nearby) if (now - device.seen > NEARBY_MAX_AGE_MS) nearby.delete(id);
    const closed = this.nearby?.closeEnded() ?? false;
    if (closed || pairable.size + nearby.size !== sizes) this.changes.request();
  }

  async localAddresses(): Promise<string[]> {
    let listing: NodeJS.Dict<NetworkInterfaceInfo[]>;
    try {
      listing = this.listInterfaces();
    } catch (err) {
      this.core.log(`interfaces not listed: ${(err as Error).message}`);
      return [];
    }
    return usableAddresses(listing);
  }

  /** Probes, one after another, the peers not heard lately; probes stay off with discovery. */
  async _probeOffline(): Promise<void> {
    if (!this.core.config.discovery) return;
    const list = [...this.core.peers];
    for (const peer of list) {
      // A pairing or unpairing meanwhile ends the pass.
      if (!sameList(list, this.core.peers)) break;
      if (peer.seen !== undefined && this.core.now() - peer.seen < PROBE_OFFLINE_AFTER_MS) continue;
      const address = await this.services.reachability._reachable(peer, PROBE_TIMEOUT_MS);
      if (address === undefined || !this.core.peers.includes(peer)) continue;
      this.services.presence._note(peer, address);
      this.statusTo(peer);
    }
    this.changes.request();
  }

  private heardNearby(heard: HeardDatagram, address: string): void {
    const { nearbyDevices: nearby } = this.core;
    if (!heard.open) {
      if (nearby.delete(heard.id)) this.changes.request();
      return;
    }
    const known = nearby.get(heard.id);
    if (known?.openKey && sameBytes(known.openKey, heard.open)) {
      this.refresh(known, heard, address);
      return;
    }
    putCapped(nearby, this.device(heard, address, heard.open), MAX_NEARBY);
    this.changes.request();
  }

  private heardStranger(heard: HeardDatagram, address: string): void {
    const { pairable } = this.core;
    if (!heard.pair) {
      if (pairable.delete(heard.id)) this.changes.request();
      return;
    }
    const times = this.countHeard(heard.id);
    const known = pairable.get(heard.id);
    if (known) {
      this.refresh(known, heard, address);
      known.heard = times;
    } else if (!this.makeRoomForPairable(address, times)) return;
    else pairable.set(heard.id, { ...this.device(heard, address), heard: times });
    this.changes.request();
  }

  /** Counts one more announcement of the id in pairing mode, listed or not; the new count. */
  private countHeard(id: string): number {
    const times = (this.pairHeard.get(id) ?? 0) + 1;
    // Re-inserted, so the map's first entry is always the one heard longest ago.
    this.pairHeard.delete(id);
    this.pairHeard.set(id, times);
    if (this.pairHeard.size > HEARD_MEMORY) this.pairHeard.delete(this.pairHeard.keys().next().value!);
    return times;
  }

  /**
   * Room in the pairing list for an id from `address` heard `times` times; anyone can fake both.
   * An address keeps at most two ids (a newer one replaces the older), and a full list gives up
   * only an entry heard fewer times. An entry heard more than once in the last 10 s is never
   * given up, so a flood of made-up ids cannot push out a computer that is announcing; false
   * when no entry may go.
   */
  private makeRoomForPairable(address: string, times: number): boolean {
    const { pairable } = this.core;
    const now = this.core.now();
    const sameAddress = [...pairable.values()].filter((d) => d.address === address);
    if (sameAddress.length >= PAIRABLE_PER_ADDRESS) return this.giveUp(sameAddress, now, Infinity);
    if (pairable.size >= MAX_PAIRABLE) return this.giveUp([...pairable.values()], now, times);
    return true;
  }

  /** Removes the least heard (then the oldest) entry heard fewer than `below` times that may go. */
  private giveUp(entries: NearbyDevice[], now: number, below: number): boolean {
    let victim: NearbyDevice | undefined;
    for (const entry of entries) {
      const heard = entry.heard ?? 1;
      if (heard >= below || (heard > 1 && now - entry.seen <= PAIRABLE_KEPT_MS)) continue;
      const best = victim?.heard ?? 1;
      if (!victim || heard < best || (heard === best && entry.seen < victim.seen)) victim = entry;
    }
    if (!victim) return false;
    this.core.pairable.delete(victim.id);
    return true;
  }

  private heardPeer(peer: Peer, heard: HeardDatagram, address: string): void {
    const wasOnline = peer.isLanOnline(this.core.now());
    this.services.presence._note(peer, address, heard.port);
    this.changes.request();
    if (wasOnline) return;
    this.statusTo(peer);
    const target = this.core.backupPeer;
    if (target === undefined || target === peer.id) this.services.backup.scheduleBackup();
  }

  private statusTo(peer: Peer): void {
    try {
      this.services.phoneStatus
        .sendStatus(peer)
        .catch((err) => this.core.log(`status to ${peer.id}: ${err}`));
    } catch (err) {
      this.core.log(`status to ${peer.id}: ${err}`);
    }
  }

  private device(heard: HeardDatagram, address: string, openKey?: Uint8Array): NearbyDevice {
    return {
      id: heard.id,
      name: heard.name,
      platform: heard.platform,
      address,
      port: heard.port ?? DEFAULT_PORT,
      seen: this.core.now(),
      openKey,
    };
  }

  private refresh(device: NearbyDevice, heard: HeardDatagram, address: string): void {
    device.address = address;
    device.port = heard.port ?? DEFAULT_PORT;
    device.seen = this.core.now();
  }

  private open(
    port: number,
    onMessage?: (data: Buffer, from: RemoteInfo) => void,
  ): Promise<Socket | undefined> {
    return new Promise((resolve) => {
      let socket: Socket;
      try {
        socket = createSocket({ type: "udp4", reuseAddr: true });
      } catch {
        resolve(undefined);
        return;
      }
      const failed = () => {
        try {
          socket.close();
        } catch {
          // Never bound.
        }
        resolve(undefined);
      };
      socket.once("error", failed);
      if (onMessage) socket.on("message", onMessage);
      socket.bind({ port, address: "0.0.0.0" }, () => {
        socket.off("error", failed);
        socket.on("error", (err) => this.core.log(`discovery socket: ${err.message}`));
        try {
          socket.setBroadcast(true);
          socket.setMulticastTTL(1);
        } catch (err) {
          this.core.log(`discovery socket options: ${(err as Error).message}`);
          failed();
          return;
        }
        resolve(socket);
      });
    });
  }
}

/** Adds or replaces an entry; a new one in a full map first pushes out the one heard longest ago. */
function putCapped(map: Map<string, NearbyDevice>, device: NearbyDevice, max: number): void {
  if (!map.has(device.id) && map.size >= max) {
    let oldest: NearbyDevice | undefined;
    for (const entry of map.values()) if (!oldest || entry.seen < oldest.seen) oldest = entry;
    if (oldest) map.delete(oldest.id);
  }
  map.set(device.id, device);
}

function sameList(a: readonly Peer[], b: readonly Peer[]): boolean {
  return a.length === b.length && a.every((peer, i) => peer === b[i]);
}

/** One send; a failing target (unroutable, closed socket) is skipped. */
function send(socket: Socket, payload: Uint8Array, target: string): Promise<void> {
  return new Promise((resolve) => {
    try {
      socket.send(payload, DISCOVERY_PORT, target, () => resolve());
    } catch {
      resolve();
    }
  });
}
