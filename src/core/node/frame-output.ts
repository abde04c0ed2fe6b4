import type { Writable } from "node:stream";
import type { Clock, TimerHandle } from "./clock.js";

/** Frames written but not yet flushed; enough to keep the link busy while the next is sealed. */
export const FRAMES_IN_FLIGHT = 3;
/** A body that moves no bytes for this long has failed. */
export const SILENCE_MS = 60_000;

/**
 * Writes frames into an open request body, each frame leaving at once (header and sealed
 * chunk corked into one write), with at most three unflushed at a time. A body that moves no
 * bytes for 60 s (no frame written, none flushed) is cut off.
 */
export class FrameOutput {
  private inFlight = 0;
  private failure: Error | undefined;
  private wake: (() => void) | undefined;
  private lastMove: number;
  private timer: TimerHandle | undefined;

  constructor(
    private readonly body: Writable,
    private readonly clock: Clock,
  ) {
    this.lastMove = clock.now();
    body.once("close", () => this.fail(new Error("body closed")));
    body.on("error", (err: Error) => this.fail(err));
    this.arm(SILENCE_MS);
  }

  /** Completes once the frame is handed over and fewer than three frames are unflushed. */
  async write(head: Uint8Array, sealed: Uint8Array): Promise<void> {
    this.check();
    this.inFlight++;
    this.lastMove = this.clock.now();
    this.body.cork();
    this.body.write(head);
    this.body.write(sealed, (err) => this.flushedOne(err ?? undefined));
    this.body.uncork();
    while (this.inFlight >= FRAMES_IN_FLIGHT) await this.waitForFlush();
    this.check();
  }

  /** Completes when every frame written has been flushed. */
  async flushed(): Promise<void> {
    while (this.inFlight > 0) await this.waitForFlush();
    this.check();
  }

  /** Stops the silence watch; the body stays open. */
  close(): void {
    if (this.timer) this.clock.clear(this.timer);
    this.timer = undefined;
  }

  private check(): void {
    if (this.failure) throw this.failure;
    if (this.body.destroyed) throw new Error("body closed");
  }

  private waitForFlush(): Promise<void> {
    this.check();
    return new Promise((resolve) => {
      this.wake = resolve;
    });
  }

  private flushedOne(err: Error | undefined): void {
    this.inFlight--;
    this.lastMove = this.clock.now();
    if (err) this.fail(err);
    else this.signal();
  }

  private fail(err: Error): void {
    this.failure ??= err;
    this.signal();
  }

  private signal(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }

  /** Rechecks when the silence window could have passed; cheap however many frames go by. */
  private arm(ms: number): void {
    this.timer = this.clock.setTimeout(() => {
      const quiet = this.clock.now() - this.lastMove;
      if (quiet >= SILENCE_MS) {
        const err = new Error("no bytes moved for 60 s");
        this.fail(err);
        this.body.destroy(err);
        return;
      }
      this.arm(SILENCE_MS - quiet);
    }, ms);
    this.timer.unref?.();
  }
}
