import type { Clock } from "../base/clock.js";
import { KIND_TAG } from "../base/config.js";
import { lanRequest } from "../lan/lan-request.js";
import type { Peer } from "../models/peer.js";
import { parseJsonObject } from "../wire/json.js";

const REACHABLE_TIMEOUT_MS = 3_000;
/** A hello reply is a few members; anything longer is not one. */
const HELLO_LIMIT = 16 * 1024;

/** The slice of the node the hello probe works in. */
export interface ReachabilityContext {
  readonly clock: Clock;
  now(): number;
}

/** The hello probe: which of a device's addresses answers as a device of this system now. */
export class Reachability {
  constructor(private readonly core: ReachabilityContext) {}

  /** `address` when a device of this system (with `expectedId`, when given) answers there. */
  async _hello(
    address: string,
    port: number,
    timeout: number,
    expectedId?: string,
  ): Promise<string | undefined> {
    try {
      const answer = await lanRequest(this.core.clock, {
        address,
        port,
        method: "GET",
        path: "/v1/hello",
        timeoutMs: timeout,
        limit: HELLO_LIMIT,
      });
      if (answer.status !== 200) return undefined;
      const reply = parseJsonObject(answer.body);
      if (reply.k !== KIND_TAG) return undefined;
      if (expectedId !== undefined && reply.id !== expectedId) return undefined;
      return address;
    } catch {
      return undefined;
    }
  }

  /** Probes every address at once; the first to answer wins, the others finish unheeded. */
  _firstReachable(
    addresses: readonly string[],
    port: number,
    timeout: number,
    expectedId?: string,
  ): Promise<string | undefined> {
    if (addresses.length === 0) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      let left = addresses.length;
      for (const address of addresses) {
        void this._hello(address, port, timeout, expectedId).then((found) => {
          left--;
          if (found !== undefined) resolve(found);
          else if (left === 0) resolve(undefined);
        });
      }
    });
  }

  /** The address last heard while the peer is online on the LAN, else the first that answers a probe. */
  async _reachable(peer: Peer, timeout = REACHABLE_TIMEOUT_MS): Promise<string | undefined> {
    if (peer.isLanOnline(this.core.now()) && peer.addrs.length > 0) return peer.addrs[0];
    return this._firstReachable([...peer.addrs], peer.port, timeout, peer.id);
  }
}
