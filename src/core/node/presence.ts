import type { Clock } from "../base/clock.js";
import { Coalescer } from "../base/coalescer.js";
import type { DebugLog } from "../base/debug.js";
import type { Peer } from "../models/peer.js";

const MAX_ADDRS = 6;
/** Address changes of one peer reach storage at most this often; a later change waits, never lost. */
const SAVE_WINDOW_MS = 10_000;
const MAX_PORT = 65_535;

/** The slice of the node presence works in. */
export interface PresenceContext {
  readonly clock: Clock;
  readonly log: DebugLog;
  now(): number;
  notify(): void;
  _savePeers(): Promise<void>;
}

/** A peer's LAN presence: when it was last heard and the addresses that reached it. */
export class Presence {
  private readonly saves = new WeakMap<Peer, Coalescer>();
  private readonly pending = new Set<Coalescer>();

  constructor(private readonly core: PresenceContext) {}

  _seen(peer: Peer, address?: string, port?: number): void {
    this._note(peer, address, port);
    this.core.notify();
  }

  /** As `_seen` without notifying, for callers that notify at their own pace. */
  _note(peer: Peer, address?: string, port?: number): void {
    peer.seen = this.core.now();
    // A port beyond the TCP range would make the stored peer record unreadable.
    if (port !== undefined && Number.isInteger(port) && port > 0 && port <= MAX_PORT) peer.port = port;
    if (address && !address.startsWith("127.") && peer.addrs[0] !== address) {
      peer.addrs = [address, ...peer.addrs.filter((a) => a !== address)].slice(0, MAX_ADDRS);
      this.saveFor(peer);
    }
  }

  /** Drops the saves still waiting for their window; the caller writes the peers itself. */
  close(): void {
    for (const save of this.pending) save.cancel();
    this.pending.clear();
  }

  private saveFor(peer: Peer): void {
    let save = this.saves.get(peer);
    if (!save) {
      const gate: Coalescer = new Coalescer(this.core.clock, SAVE_WINDOW_MS, () => {
        this.pending.delete(gate);
        this.core._savePeers().catch((err) => this.core.log(`saving peers failed: ${err}`));
      });
      save = gate;
      this.saves.set(peer, save);
    }
    this.pending.add(save);
    save.request();
  }
}
