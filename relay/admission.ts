/**
 * Per client address: WebSockets open at once, and new ones per minute as a bucket that refills
 * evenly, so a client reconnecting now and then is never refused while a loop is cut off fast.
 */

interface AddressState {
  sockets: number;
  tokens: number;
  refilled: number;
}

const MINUTE = 60_000;

export type Admission = "ok" | "too-many-open" | "too-fast";

export class AddressLimits {
  private readonly addresses = new Map<string, AddressState>();

  constructor(
    private readonly maxSockets: number,
    private readonly perMinute: number,
  ) {}

  /** Whether a new WebSocket from `address` may open now; nothing is counted. */
  allows(address: string, now: number): Admission {
    const state = this.refilled(address, now);
    if (state.sockets >= this.maxSockets) return "too-many-open";
    if (state.tokens < 1) return "too-fast";
    return "ok";
  }

  /** Counts a WebSocket that `allows` let through; `release` ends it. */
  open(address: string, now: number): void {
    const state = this.refilled(address, now);
    state.tokens = Math.max(0, state.tokens - 1);
    state.sockets += 1;
  }

  release(address: string): void {
    const state = this.addresses.get(address);
    if (state) state.sockets = Math.max(0, state.sockets - 1);
  }

  /** Forgets addresses with nothing open and a full bucket. */
  sweep(now: number): void {
    for (const [address, state] of this.addresses) {
      if (state.sockets === 0 && this.refilled(address, now).tokens >= this.perMinute) {
        this.addresses.delete(address);
      }
    }
  }

  private refilled(address: string, now: number): AddressState {
    let state = this.addresses.get(address);
    if (!state) {
      state = { sockets: 0, tokens: this.perMinute, refilled: now };
      this.addresses.set(address, state);
      return state;
    }
    const elapsed = Math.max(0, now - state.refilled);
    state.tokens = Math.min(this.perMinute, state.tokens + (elapsed * this.perMinute) / MINUTE);
    state.refilled = now;
    return state;
  }
}
