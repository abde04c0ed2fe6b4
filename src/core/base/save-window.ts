import type { Clock, TimerHandle } from "./clock.js";

/**
 * Saves something that changes often at most once per window: a request after a quiet spell
 * saves at once, the requests within a window are carried by one save at its end. Each request
 * completes when a save begun after it has ended, so nothing asked for is ever skipped; a crash
 * loses at most one window, and `flush` saves at once what is waiting.
 */
export class SaveWindow {
  private last: number | undefined;
  private timer: TimerHandle | undefined;
  private waiting: (() => void)[] = [];
  private saving: Promise<void> = Promise.resolve();

  constructor(
    private readonly clock: Clock,
    private readonly windowMs: number,
    /** Writes the current state; never rejects. */
    private readonly save: () => Promise<void>,
  ) {}

  request(): Promise<void> {
    const done = new Promise<void>((resolve) => this.waiting.push(resolve));
    if (this.timer) return done;
    const wait = this.last === undefined ? 0 : this.last + this.windowMs - this.clock.now();
    if (wait <= 0) this.run();
    else {
      // A clock set back never stretches the wait beyond one window.
      this.timer = this.clock.setTimeout(() => this.run(), Math.min(wait, this.windowMs));
      this.timer.unref?.();
    }
    return done;
  }

  /** Saves now when a request is waiting; completes once every save asked for so far has ended. */
  async flush(): Promise<void> {
    if (this.waiting.length > 0) this.run();
    await this.saving;
  }

  private run(): void {
    if (this.timer) this.clock.clear(this.timer);
    this.timer = undefined;
    this.last = this.clock.now();
    const settled = this.waiting.splice(0);
    // Saves never overlap: each writes after the one before it has ended.
    this.saving = this.saving.then(this.save).then(() => {
      for (const resolve of settled) resolve();
    });
  }
}
