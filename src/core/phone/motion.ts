import type { Clock, TimerHandle } from "../base/clock.js";
import type { Peer } from "../models/peer.js";

/** Halves go away from zero; -0 becomes 0. */
function roundAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value)) || 0;
}

/**
 * Gathers pointer deltas for one window and then sends the whole pixels, carrying the fractions
 * into the next window, so fast touch events cost one message per window and slow movement still
 * adds up to a pixel.
 */
export class MotionCoalescer {
  /** Pending movement, kept between gestures. */
  x = 0;
  y = 0;
  private timer: TimerHandle | undefined;
  /** The peer given when the window opened. */
  private peer: Peer | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly windowMs: number,
    private readonly emit: (peer: Peer, dx: number, dy: number) => void,
  ) {}

  add(peer: Peer, dx: number, dy: number): void {
    // A bad delta would poison the pending values for good.
    if (!Number.isFinite(dx) || !Number.isFinite(dy)) return;
    this.x += dx;
    this.y += dy;
    if (this.timer) return;
    this.peer = peer;
    this.timer = this.clock.setTimeout(() => this.flush(), this.windowMs);
  }

  /** Drops the running window (the node is closing); the pending fractions stay. */
  cancel(): void {
    if (this.timer) this.clock.clear(this.timer);
    this.timer = undefined;
  }

  private flush(): void {
    this.timer = undefined;
    const dx = roundAway(this.x);
    const dy = roundAway(this.y);
    this.x -= dx;
    this.y -= dy;
    const peer = this.peer;
    this.peer = undefined;
    if (peer && (dx !== 0 || dy !== 0)) this.emit(peer, dx, dy);
  }
}
