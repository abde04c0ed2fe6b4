/*
 * Checks that SaveWindow limits how often an asynchronous save runs, and that each request's
 * promise settles once a save has covered it. A fake clock moves the window, while setImmediate
 * lets pending promises finish.
 */
import { describe, expect, it } from "vitest";
import { SaveWindow } from "../../../src/core/base/save-window.js";
import { FakeClock } from "../../support/fake-clock.js";

describe("saving at most once per window", () => {
  it("saves at once after a quiet spell, once for a burst at the window's end, and at once on flush", async () => {
    const clock = new FakeClock();
    let saves = 0;
    const window = new SaveWindow(clock, 250, async () => {
      saves++;
    });
    const settled: number[] = [];
    const ask = (n: number) => window.request().then(() => settled.push(n));
    void ask(1);
    await Promise.resolve();
    await new Promise((r) => setImmediate(r));
    expect([saves, settled]).toEqual([1, [1]]);
    // These 49 requests fall inside the window opened by the first save, so they wait and share
    // one save.
    for (let n = 2; n <= 50; n++) void ask(n);
    await new Promise((r) => setImmediate(r));
    expect(saves).toBe(1);
    clock.advance(250);
    await new Promise((r) => setImmediate(r));
    expect(saves).toBe(2);
    expect(settled).toHaveLength(50);
    void ask(51);
    await window.flush();
    expect([saves, settled.at(-1)]).toEqual([3, 51]);
    // With nothing waiting, flush does not save again.
    await window.flush();
    expect(saves).toBe(3);
  });
});
