/*
 * Checks that Coalescer runs an action at once when it has been quiet and otherwise gathers
 * requests into a single run at the end of the window. A fake clock moves the time by hand, so the
 * edges of the 250 ms window are exact.
 */
import { describe, expect, it } from "vitest";
import { Coalescer } from "../../../src/core/base/coalescer.js";
import { FakeClock } from "../../support/fake-clock.js";

function setup() {
  const clock = new FakeClock();
  let runs = 0;
  const gate = new Coalescer(clock, 250, () => runs++);
  return { clock, gate, runs: () => runs };
}

describe("Coalescer", () => {
  it("runs at once when nothing ran within the window", () => {
    const { gate, runs } = setup();
    gate.request();
    expect(runs()).toBe(1);
  });

  it("folds the requests inside a window into one run at its end", () => {
    const { clock, gate, runs } = setup();
    gate.request();
    clock.advance(100);
    gate.request();
    gate.request();
    gate.request();
    expect(runs()).toBe(1);
    // 100 + 149 is 249, one short of the window that began with the first run; the next step
    // reaches 250.
    clock.advance(149);
    expect(runs()).toBe(1);
    clock.advance(1);
    expect(runs()).toBe(2);
    // No run follows by itself, because nothing was asked after the second one.
    clock.advance(1_000);
    expect(runs()).toBe(2);
  });

  it("runs at once again once a full window has passed", () => {
    const { clock, gate, runs } = setup();
    gate.request();
    clock.advance(250);
    gate.request();
    expect(runs()).toBe(2);
  });

  // The first request has already run, so cancel can drop just the one waiting for the window's
  // end.
  it("a cancelled run does not happen", () => {
    const { clock, gate, runs } = setup();
    gate.request();
    gate.request();
    gate.cancel();
    clock.advance(1_000);
    expect(runs()).toBe(1);
  });

  it("a clock set back waits no longer than one window", () => {
    const { clock, gate, runs } = setup();
    gate.request();
    // Measured against the old run time, the window would now end 60,250 ms ahead. The wait is
    // capped at 250.
    clock.time -= 60_000;
    gate.request();
    clock.advance(250);
    expect(runs()).toBe(2);
  });
});
