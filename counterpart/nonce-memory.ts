/** How far a message's stamp may lie from this computer's clock, either way. */
const WINDOW_MS = 15 * 60 * 1000;
const CAPACITY = 2000;

/**
 * The computer's replay memory: a message passes once, and only while its stamp is within
 * 15 minutes of now. Stamps no newer than the last forgotten nonce's are refused, so pushing a
 * nonce out of the memory never lets its message in again.
 */
export class NonceMemory {
  private readonly stamps = new Map<string, number>();
  private floor = Number.NEGATIVE_INFINITY;

  constructor(private readonly now: () => number) {}

  admit(message: Record<string, unknown>): boolean {
    const ts = message.ts;
    const n = message.n;
    if (typeof n !== "string" || n === "" || typeof ts !== "number" || !Number.isFinite(ts)) return false;
    if (Math.abs(this.now() - ts) > WINDOW_MS || ts <= this.floor || this.stamps.has(n)) return false;
    this.stamps.set(n, ts);
    if (this.stamps.size > CAPACITY) {
      const [oldest, stamp] = this.stamps.entries().next().value as [string, number];
      this.stamps.delete(oldest);
      this.floor = Math.max(this.floor, stamp);
    }
    return true;
  }
}
