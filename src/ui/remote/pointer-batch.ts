/**
 * Pointer movement from the touch surface, added up and handed on at most once per frame with at
 * most one call under way: a slow answer makes the next call carry more, never a queue of calls.
 * The node coalesces again into the computer's message rate.
 */
export class PointerBatch {
  private dx = 0;
  private dy = 0;
  private busy = false;
  private frame = 0;

  constructor(private readonly send: (dx: number, dy: number) => Promise<unknown>) {}

  add(dx: number, dy: number): void {
    this.dx += dx;
    this.dy += dy;
    this.schedule();
  }

  /** Drops what is pending (the screen closed). */
  clear(): void {
    cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.dx = 0;
    this.dy = 0;
  }

  private schedule(): void {
    if (this.frame !== 0 || this.busy) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      void this.flush();
    });
  }

  private async flush(): Promise<void> {
    if (this.dx === 0 && this.dy === 0) return;
    const { dx, dy } = this;
    this.dx = 0;
    this.dy = 0;
    this.busy = true;
    try {
      await this.send(dx, dy);
    } catch {
      // A lost movement is not resent: the pointer simply moved less.
    } finally {
      this.busy = false;
    }
    if (this.dx !== 0 || this.dy !== 0) this.schedule();
  }
}
