import type { Peer } from "../models/peer.js";
import type { NodeCore } from "./node-core.js";

const MAX_ADDRS = 6;

/** A peer's LAN presence: when it was last heard and the addresses that reached it. */
export class Presence {
  constructor(private readonly core: NodeCore) {}

  _seen(peer: Peer, address?: string, port?: number): void {
    peer.seen = this.core.now();
    if (port !== undefined && port > 0) peer.port = port;
    if (address && !address.startsWith("127.") && peer.addrs[0] !== address) {
      peer.addrs = [address, ...peer.addrs.filter((a) => a !== address)].slice(0, MAX_ADDRS);
      this.core._savePeers().catch((err) => this.core.log(`saving peers failed: ${err}`));
    }
    this.core.notify();
  }
}
