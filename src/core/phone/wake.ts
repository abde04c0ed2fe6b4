import { createSocket } from "node:dgram";
import type { DebugLog } from "../base/debug.js";
import { readText } from "../base/settings-read.js";
import type { SettingsStore } from "../base/stores.js";
import { broadcastTargets, sameSubnet } from "../lan/addresses.js";
import type { Peer } from "../models/peer.js";
import type { Discovery } from "../node/discovery.js";
import { magicPacket, parseHardwareAddress, WAKE_PORTS } from "../wire/magic-packet.js";

/** At most one computer is woken automatically within this time. */
const AUTO_WAKE_GAP_MS = 600_000;

/** A UDP socket bound to any address with broadcast enabled. */
export interface WakeSocket {
  send(packet: Uint8Array, port: number, address: string): Promise<void>;
  close(): void;
}

export type OpenWakeSocket = () => Promise<WakeSocket>;

/** The slice of the node waking works in. */
export interface WakeContext {
  autoWake: boolean;
  readonly peers: readonly Peer[];
  readonly prefs: SettingsStore;
  readonly log: DebugLog;
  now(): number;
  notify(): void;
}

/** The setting that holds a computer's hardware address. */
export function macSetting(peerId: string): string {
  return `mac:${peerId}`;
}

/**
 * Wake-on-LAN: on demand, and automatically for a sleeping computer once the phone is on its
 * network again.
 */
export class WakeOnLan {
  /** When the last automatic wake went out; memory only, so a restart may wake at once. */
  lastAutoWake: number | undefined;

  constructor(
    private readonly core: WakeContext,
    /** Gives the phone's own addresses, whose /24 networks the packet goes to. */
    private readonly discovery: Pick<Discovery, "localAddresses">,
    private readonly openSocket: OpenWakeSocket,
  ) {}

  canWake(peer: Peer): boolean {
    return readText(this.core.prefs, macSetting(peer.id)) !== undefined;
  }

  /** True when the packet went out to every target on both ports. */
  async wake(peer: Peer): Promise<boolean> {
    const stored = readText(this.core.prefs, macSetting(peer.id));
    const mac = stored === undefined ? undefined : parseHardwareAddress(stored);
    if (!mac) return false;
    const packet = magicPacket(mac);
    const first = peer.addrs[0];
    const targets = broadcastTargets(first === undefined ? [] : [first]);
    let socket: WakeSocket | undefined;
    try {
      socket = await this.openSocket();
      for (const target of targets) {
        for (const port of WAKE_PORTS) await socket.send(packet, port, target);
      }
      return true;
    } catch (err) {
      this.core.log(`wake of ${peer.id} failed: ${(err as Error).message}`);
      return false;
    } finally {
      socket?.close();
    }
  }

  async setAutoWake(on: boolean): Promise<void> {
    this.core.autoWake = on;
    await this.core.prefs.set("autoWake", on);
    this.core.notify();
  }

  /** One round of automatic wake: the first sleeping computer on the phone's network, at most every 600 s. */
  async _automations(): Promise<void> {
    const { core } = this;
    const now = core.now();
    if (!core.autoWake) return;
    for (const peer of core.peers) {
      const first = peer.addrs[0];
      if (!peer.isComputer || peer.isLanOnline(now) || first === undefined) continue;
      if (!this.canWake(peer)) continue;
      if (this.lastAutoWake !== undefined && now - this.lastAutoWake < AUTO_WAKE_GAP_MS) continue;
      const own = await this.discovery.localAddresses();
      if (!own.some((address) => sameSubnet(address, first))) continue;
      this.lastAutoWake = now;
      await this.wake(peer);
    }
  }
}

/** The platform's UDP socket, bound to any IPv4 address and a free port, broadcast on. */
export const openBroadcastSocket: OpenWakeSocket = () =>
  new Promise((resolve, reject) => {
    const socket = createSocket({ type: "udp4" });
    const failed = (err: Error) => {
      socket.close();
      reject(err);
    };
    socket.once("error", failed);
    socket.bind(0, "0.0.0.0", () => {
      socket.off("error", failed);
      // Errors after binding come back through each send's callback.
      socket.on("error", () => {});
      try {
        socket.setBroadcast(true);
      } catch (err) {
        socket.close();
        reject(err);
        return;
      }
      resolve({
        send: (packet, port, address) =>
          new Promise<void>((done, fail) =>
            socket.send(packet, port, address, (err) => (err ? fail(err) : done())),
          ),
        close: () => {
          try {
            socket.close();
          } catch {
            // Already closed.
          }
        },
      });
    });
  });
