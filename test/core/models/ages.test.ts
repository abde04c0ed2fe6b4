/*
 * Fixes the points at which timeAgo changes its wording, from "just now" through minutes, hours
 * and days to a plain date. The current time is a constant passed in, so the real clock plays no
 * part. The language is state shared through Lang, which is why it is set back to Turkish after
 * each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { timeAgo } from "../../../src/core/models/ages.js";
import { Lang } from "../../../src/l10n/l10n.js";

const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;
const D = 24 * H;
// Local noon keeps the date form independent of the test machine's time zone.
const now = new Date(2026, 2, 20, 12, 0, 0).getTime();

describe("timeAgo", () => {
  afterEach(() => Lang.apply("tr", "tr-TR"));

  it.each([
    ["in the future", -5 * MIN, "az önce"],
    ["44 s", 44 * S, "az önce"],
    ["45 s", 45 * S, "1 dk önce"],
    ["50 s", 50 * S, "1 dk önce"],
    ["59 min 59 s", H - S, "59 dk önce"],
    ["1 h", H, "1 sa önce"],
    ["23 h 59 min", D - MIN, "23 sa önce"],
    ["24 h", D, "dün"],
    ["36 h", 36 * H, "dün"],
    ["2 days", 2 * D, "2 gün önce"],
    ["6 days 23 h", 7 * D - H, "6 gün önce"],
  ])("%s ago gives %j", (_label, ago, expected) => {
    // A negative ago gives a time ahead of now. From 45 s the text already says one minute, but
    // later values round down: 59 min 59 s stays at 59.
    expect(timeAgo(now - ago, now)).toBe(expected);
  });

  it("gives the local date from the seventh day on", () => {
    expect(timeAgo(new Date(2026, 2, 5, 9, 30).getTime(), now)).toBe("05.03.2026");
    expect(timeAgo(new Date(2025, 11, 31, 23, 59).getTime(), now)).toBe("31.12.2025");
  });

  it("follows the interface language", () => {
    Lang.apply("en", "en-US");
    expect(timeAgo(now - 3 * H, now)).toBe("3 h ago");
    expect(timeAgo(now - D, now)).toBe("yesterday");
  });
});
