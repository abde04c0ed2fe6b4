import type { Clock, TimerHandle } from "./clock.js";

/**
 * Runs an action at most once per window: at once when the last run is at least a window old,
 * otherwise once at the end of that window, however many requests came meanwhile. A request is
 * never lost, only delayed.
 */
export class Coalescer {
  private last: number | undefined;
  private timer: TimerHandle | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly windowMs: number,
    private readonly action: () => void,
  ) {}

  request(): void {
    if (this.timer) return;
    const wait = this.last === undefined ? 0 : this.last + this.windowMs - this.clock.now();
    if (wait <= 0) {
      this.run();
      return;
    }
    // A clock set back never stretches the wait beyond one window.
    this.timer = this.clock.setTimeout(
      () => {
        this.timer = undefined;
        this.run();
      },
      Math.min(wait, this.windowMs),
    );
  }

  /** Drops a pending run (the owner is closing). */
  cancel(): void {
    if (this.timer) this.clock.clear(this.timer);
    this.timer = undefined;
  }

  private run(): void {
    this.last = this.clock.now();
    this.action();
  }
}
