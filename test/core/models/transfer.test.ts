/*
 * Checks how a transfer turns byte counts and status into a fraction, and how a gauge writes
 * progress into that transfer while spacing out its reports.
 */
import { describe, expect, it } from "vitest";
import { ActiveTransfer, TransferGauge, type TransferStatus } from "../../../src/core/models/transfer.js";
import { FakeClock } from "../../support/fake-clock.js";

describe("ActiveTransfer", () => {
  it.each<[number, number, TransferStatus, number]>([
    [100, 50, "running", 0.5],
    [100, 150, "running", 1],
    [100, 0, "waiting", 0],
    [0, 0, "running", 0],
    [0, 0, "done", 1],
    [0, 0, "failed", 0],
  ])("size %i, %i transferred, %s: fraction %d", (size, transferred, status, fraction) => {
    const t = new ActiveTransfer("b", "i", false, "n", "p", size);
    t.transferred = transferred;
    t.status = status;
    expect(t.fraction).toBe(fraction);
  });
});

describe("TransferGauge", () => {
  it("reports at most every 250 ms and smooths the speed with weight 0.3", () => {
    const clock = new FakeClock();
    const t = new ActiveTransfer("b", "i", false, "n", "p", 10_000);
    let reports = 0;
    const gauge = new TransferGauge(clock, t, () => reports++);
    clock.advance(100);
    gauge.update(100);
    expect([reports, t.transferred, t.speed]).toEqual([0, 100, 0]);
    clock.advance(150);
    // The early update moved no baseline: 1,000 bytes over the full 250 ms give 4,000 B/s, taken
    // unsmoothed as the first speed.
    gauge.update(1_000);
    expect([reports, t.speed]).toEqual([1, 4_000]);
    clock.advance(500);
    gauge.update(2_000);
    expect(t.speed).toBeCloseTo(4_000 * 0.7 + 2_000 * 0.3);
    // The second argument forces a report although no time has passed since the last one, which
    // makes the third.
    gauge.update(2_500, true);
    expect(reports).toBe(3);
  });
});
