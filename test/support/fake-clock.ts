/*
 * Simulated time for tests: setTimeout and setInterval only record a due time in one map, and
 * advance runs the recorded callbacks synchronously, setting the time to each one's due moment
 * first.
 */
import type { Clock, TimerHandle } from "../../src/core/base/clock.js";

interface Timer {
  due: number;
  fn: () => void;
  every?: number;
  seq: number;
}

/** A clock moved by hand: timers fire, in due order, only when `advance` passes them. */
export class FakeClock implements Clock {
  private readonly timers = new Map<object, Timer>();
  private seq = 0;

  constructor(public time = Date.UTC(2026, 11, 19, 12)) {}

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const handle = {};
    this.timers.set(handle, { due: this.time + ms, fn, seq: this.seq++ });
    return handle;
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const handle = {};
    this.timers.set(handle, { due: this.time + ms, fn, every: ms, seq: this.seq++ });
    return handle;
  }

  clear(handle: TimerHandle): void {
    this.timers.delete(handle as object);
  }

  get pending(): number {
    return this.timers.size;
  }

  /** Moves time forward, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.time + ms;
    // Searches afresh each pass, so timers that a callback adds or clears count at once; equal due
    // times fire in order of creation.
    for (;;) {
      let next: [object, Timer] | undefined;
      for (const entry of this.timers) {
        if (entry[1].due > end) continue;
        if (
          !next ||
          entry[1].due < next[1].due ||
          (entry[1].due === next[1].due && entry[1].seq < next[1].seq)
        ) {
          next = entry;
        }
      }
      if (!next) break;
      const [handle, timer] = next;
      this.time = Math.max(this.time, timer.due);
      // Rescheduled before the callback runs, so it can clear its own interval. With every 10,
      // advance(35) from 0 fires at 10, 20 and 30; a zero interval fires once.
      if (timer.every) timer.due += timer.every;
      else this.timers.delete(handle);
      timer.fn();
    }
    this.time = end;
  }
}
