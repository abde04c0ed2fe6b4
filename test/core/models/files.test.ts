/*
 * Fixes the results of the helpers that look at a file's name or size: the MIME type and the image
 * and video flags follow the last extension in any letter case, and sizes are written with a
 * decimal comma.
 */
import { describe, expect, it } from "vitest";
import { formatSize, isImageName, isVideoName, mimeFor } from "../../../src/core/models/files.js";

describe("mimeFor", () => {
  it.each([
    ["IMG_0001.JPG", "image/jpeg"],
    ["a.b.mov", "video/quicktime"],
    ["rapor.docx", "application/vnd.openxmlformats-officedocument.wordprocessingml.document"],
    ["arsiv.7z", "application/x-7z-compressed"],
    ["README", "application/octet-stream"],
    ["yedek.tar.gz", "application/octet-stream"],
    ["nokta.", "application/octet-stream"],
    ["x.constructor", "application/octet-stream"],
    ["x.__proto__", "application/octet-stream"],
  ])("%j gives %j", (name, expected) => {
    // "constructor" and "__proto__" exist on every plain object, so a careless table lookup would
    // return something other than the fallback type. For "yedek.tar.gz" only "gz" counts.
    expect(mimeFor(name)).toBe(expected);
  });

  it.each([
    ["a.HEIC", true, false],
    ["a.mkv", false, true],
    ["a.mp3", false, false],
  ])("%j is image %s, video %s", (name, image, video) => {
    expect([isImageName(name), isVideoName(name)]).toEqual([image, video]);
  });
});

describe("formatSize", () => {
  const KiB = 1024;
  const MiB = KiB * KiB;
  const TiB = MiB * MiB;
  it.each([
    [0, "0 B"],
    [512, "512 B"],
    [1023, "1023 B"],
    [1024, "1,0 KB"],
    [1536, "1,5 KB"],
    [99.9 * KiB, "99,9 KB"],
    [150 * KiB, "150 KB"],
    [MiB, "1,0 MB"],
    [MiB - 1, "1024 KB"],
    [2.25 * MiB * KiB, "2,3 GB"],
    [5 * TiB, "5,0 TB"],
    [5000 * TiB, "5000 TB"],
  ])("%d bytes give %j", (bytes, expected) => {
    // The unit is chosen before rounding, so one byte under 1 MB reads "1024 KB" and not "1,0 MB".
    // 99.9 KB keeps a decimal while 150 KB drops it, and TB is the last unit, however large the
    // number.
    expect(formatSize(bytes)).toBe(expected);
  });
});
