/*
 * Feeds transfer records to `ProgressView` with a hand-set clock and captured output, so redraw
 * timing is tested without waiting. The size and time formatters are checked on their own below.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { bytes, duration, ProgressView } from "../../src/control/progress.js";
import { Lang } from "../../src/l10n/l10n.js";

beforeEach(() => Lang.apply("en", ""));

import type { TransferJson } from "../../src/core/models/transfer.js";

function record(status: TransferJson["status"], transferred: number, speed = 0): TransferJson {
  return {
    id: "t1",
    batch: "b1",
    name: "film.mkv",
    dir: "Tatil",
    size: 10_000_000,
    incoming: false,
    peerId: "p",
    transferred,
    fraction: transferred / 10_000_000,
    relay: false,
    status,
    speed,
    backup: false,
    print: false,
    cancelled: status === "cancelled",
  } as TransferJson;
}

function view(terminal: boolean) {
  let out = "";
  let now = 0;
  const v = new ProgressView(
    (t) => (out += t),
    terminal,
    () => now,
  );
  return {
    v,
    at: (ms: number) => (now = ms),
    out: () => out,
  };
}

describe("ProgressView", () => {
  it("redraws one line in place on a terminal and leaves the outcome above", () => {
    const { v, at, out } = view(true);
    at(1000);
    // 7.5 MB remain at 1.25 MB/s, which gives 6 seconds left; the speed itself rounds to 1.3.
    v.update([record("running", 2_500_000, 1_250_000)]);
    // Only 50 ms after the last draw, so this update is skipped and the output jumps from 25% to
    // 50%.
    at(1050);
    v.update([record("running", 2_600_000, 1_250_000)]);
    at(1200);
    v.update([record("running", 5_000_000, 2_500_000)]);
    // Just 100 ms later, yet a final status is printed at once.
    at(1300);
    v.update([record("done", 10_000_000)]);
    expect(out()).toBe(
      "\r\x1b[KTatil/film.mkv  25%  2.5 MB / 10.0 MB  1.3 MB/s  0:06 left" +
        "\r\x1b[KTatil/film.mkv  50%  5.0 MB / 10.0 MB  2.5 MB/s  0:02 left" +
        "\r\x1b[Kdone           Tatil/film.mkv (10.0 MB)\n",
    );
  });

  it("prints plain lines at most once a second elsewhere", () => {
    const { v, at, out } = view(false);
    // Eleven updates over 2.5 seconds leave room for three lines, for instance at 1000, 2000 and
    // 3000.
    for (let ms = 1000; ms <= 3500; ms += 250) {
      at(ms);
      v.update([record("running", ms * 1000, 1_000_000)]);
    }
    expect(out().trimEnd().split("\n")).toHaveLength(3);
  });

  it.each([
    [999, "999 B"],
    [1000, "1.0 kB"],
    [1_234_567, "1.2 MB"],
    [5e12, "5.0 TB"],
  ])("bytes(%d) is %s", (n, shown) => expect(bytes(n)).toBe(shown));

  // Rounding comes before splitting into minutes, so 59.6 gives 1:00 and not 0:60.
  it.each([
    [0, "0:00"],
    [59.6, "1:00"],
    [3725, "1:02:05"],
  ])("duration(%d) is %s", (s, shown) => expect(duration(s)).toBe(shown));
});
