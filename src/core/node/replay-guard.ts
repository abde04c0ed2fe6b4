/** Freshness window of a stamped message, either direction. */
const FRESH_MS = 900_000;
export const NONCE_CAPACITY = 2000;

/**
 * The replay memory: each nonce once, within 15 minutes of its stamp. When the memory is full
 * the oldest nonce goes, and with it every stamp at or before the evicted one, so a flood of
 * fresh messages cannot reopen the door to a replay.
 */
export class ReplayGuard {
  readonly seenNonces = new Map<string, number>();
  readonly nonceOrder: string[] = [];
  private floor = Number.NEGATIVE_INFINITY;

  constructor(private readonly now: () => number) {}

  _fresh(message: Record<string, unknown>): boolean {
    const ts = typeof message.ts === "number" && Number.isFinite(message.ts) ? Math.trunc(message.ts) : 0;
    const n = typeof message.n === "string" ? message.n : "";
    if (n === "") return false;
    if (Math.abs(this.now() - ts) > FRESH_MS) return false;
    if (ts <= this.floor) return false;
    if (this.seenNonces.has(n)) return false;
    this.seenNonces.set(n, ts);
    this.nonceOrder.push(n);
    if (this.nonceOrder.length > NONCE_CAPACITY) {
      const oldest = this.nonceOrder.shift()!;
      const stamp = this.seenNonces.get(oldest)!;
      this.seenNonces.delete(oldest);
      this.floor = Math.max(this.floor, stamp);
    }
    return true;
  }
}
