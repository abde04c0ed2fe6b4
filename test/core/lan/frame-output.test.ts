/*
 * Checks how FrameOutput holds back a sender when the body is slow, and when it gives up on the
 * body. HeldBody keeps the callback of each write, and since a Writable starts no further write
 * until that callback runs, flushOne releases one write at a time. Time moves only through the
 * fake clock, while tick() lets pending promises and stream callbacks run before a flag is read.
 */
import { Writable } from "node:stream";
import { describe, expect, it } from "vitest";
import { FrameOutput } from "../../../src/core/lan/frame-output.js";
import { FakeClock } from "../../support/fake-clock.js";

/** A body whose writes are flushed only when the test says so. */
class HeldBody extends Writable {
  readonly held: (() => void)[] = [];
  writes = 0;

  override _write(_chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    this.writes++;
    this.held.push(() => done());
  }

  flushOne(): void {
    this.held.shift()?.();
  }
}

const tick = () => new Promise((resolve) => setImmediate(resolve));
const frame = () => [new Uint8Array(105)] as const;

describe("FrameOutput", () => {
  it("lets three frames wait for their flush, and no more", async () => {
    // With a mark of 1 byte, a single 105-byte frame already fills the buffer, so the stream asks
    // for a pause from the first write on.
    const body = new HeldBody({ highWaterMark: 1 });
    const output = new FrameOutput(body, new FakeClock());
    await output.write(...frame());
    await output.write(...frame());
    let third = false;
    const writing = output.write(...frame()).then(() => {
      third = true;
    });
    // The first two writes resolved with nothing flushed. The third must still be pending after a
    // full turn of the event loop.
    await tick();
    expect(third).toBe(false);
    // Ticking before the flush gives the stream time to start its next write. Rounds beyond the
    // writes held are harmless, since flushOne does nothing on an empty list.
    for (let i = 0; i < 5; i++) {
      await tick();
      body.flushOne();
    }
    await writing;
    expect(third).toBe(true);
    let done = false;
    const all = output.flushed().then(() => {
      done = true;
    });
    await tick();
    // Finishing one write can start the next, so the list is looked at again after every tick.
    while (body.held.length > 0) {
      body.flushOne();
      await tick();
    }
    await all;
    expect(done).toBe(true);
    output.close();
  });

  it("cuts off a body that has not moved for 60 s", async () => {
    const clock = new FakeClock();
    const body = new HeldBody({ highWaterMark: 1 });
    const output = new FrameOutput(body, clock);
    await output.write(...frame());
    await output.write(...frame());
    const stalled = output.write(...frame());
    // One millisecond short of the limit the body must still be open; the next one destroys it and
    // rejects the waiting write.
    clock.advance(59_999);
    expect(body.destroyed).toBe(false);
    clock.advance(1);
    await expect(stalled).rejects.toThrow("no bytes moved for 60 s");
    expect(body.destroyed).toBe(true);
  });
});
