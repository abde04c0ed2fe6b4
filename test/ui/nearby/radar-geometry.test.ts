/*
 * Pins down the arithmetic behind the radar and the countdowns without a browser: where a blip
 * sits, how it fades after the sweep, and how remaining time is written.
 */
import { describe, expect, it } from "vitest";
import { codeCountdown } from "../../../src/ui/nearby/code-screens.js";
import {
  blipAge,
  blipAngle,
  blipBrightness,
  blipCenter,
  blipPulse,
  countdown,
  labelToLeft,
  radarRadius,
} from "../../../src/ui/nearby/radar-geometry.js";

describe("the radar's geometry", () => {
  it("puts a device at the same angle every time, and a Bluetooth one with the same id elsewhere", () => {
    const id = "AbCdEfGhIjKlMnOp";
    let h = 7;
    // The expected hash is written out here: it starts at 7, and the modulo keeps it below 2^31,
    // so the next product is still exact. An empty id leaves the 7 itself.
    for (const ch of id) h = (h * 31 + ch.charCodeAt(0)) % 2 ** 31;
    expect(blipAngle(id, false)).toBe(h % 360);
    expect(blipAngle(id, false)).toBe(blipAngle(id, false));
    expect(blipAngle(id, true)).not.toBe(blipAngle(id, false));
    expect(blipAngle("", true)).toBe(0);
    expect(blipAngle("", false)).toBe(7);
  });

  it("centres a blip at 90 degrees with radius 0.45 on a 360 radar 0.45 × 174 right of the centre, its label to the left", () => {
    expect(radarRadius(360)).toBe(174);
    const { x, y } = blipCenter(360, 90, 0.45);
    expect(x).toBeCloseTo(180 + 0.45 * 174, 9);
    expect(y).toBeCloseTo(180, 9);
    expect(labelToLeft(360, x)).toBe(true);
    expect(labelToLeft(360, blipCenter(360, 10, 0.45).x)).toBe(false);
  });

  // Age is the share of a turn since the sweep passed the blip. At 290 against 200 it is 90 / 360
  // = 0.25, so brightness is 1 - 0.17 × 1.1 = 0.813 and pulse 0.25 / 0.3 = 0.833. Brightness does
  // not drop under 0.25, and pulse stops at 1. Without a sweep the age is 0.
  it.each([
    [null, 200, 0, 1, 0],
    [200, 200, 0, 1, 0],
    [210, 200, 10 / 360, 1, 10 / 360 / 0.3],
    [200, 210, 350 / 360, 0.25, 1],
    [290, 200, 0.25, 1 - (0.25 - 0.08) * 1.1, 0.25 / 0.3],
    [20, 200, 0.5, 1 - (0.5 - 0.08) * 1.1, 1],
  ])(
    "with the sweep at %s and the blip at %s: age %d, brightness and pulse",
    (sweep, angle, age, brightness, pulse) => {
      expect(blipAge(sweep, angle)).toBeCloseTo(age, 9);
      expect(blipBrightness(blipAge(sweep, angle))).toBeCloseTo(brightness, 9);
      expect(blipPulse(blipAge(sweep, angle))).toBeCloseTo(pulse, 9);
    },
  );

  it.each([
    [545_000, "9:05"],
    [9_000, "0:09"],
    [600_000, "10:00"],
    [-3_000, "0:00"],
  ])("shows %d ms of visibility left as %s", (left, text) => {
    expect(countdown(1_000_000 + left, 1_000_000)).toBe(text);
  });

  // Time that has run out shows zeros, and 200 minutes are capped at 99.
  it.each([
    [599_000, ["9", "59"]],
    [0, ["0", "00"]],
    [-61_000, ["0", "00"]],
    [200 * 60_000, ["99", "00"]],
  ])("shows %d ms left on a code as %j", (left, parts) => {
    expect(codeCountdown(1_000_000 + left, 1_000_000)).toEqual(parts);
  });
});
