/*
 * Tests reading the small preview that cameras embed in their JPEGs, and the media library falling
 * back on it when sharp can't be used. The photos are built by splicing a hand-made Exif block
 * into a sharp-made JPEG. The switch in __TEST outlives a single library, so it has to be reset
 * after use, or later thumbnails would go on without sharp.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { exifThumbnail } from "../../src/host/exif-thumb.js";
import { __TEST, MediaLibrary } from "../../src/host/media-library.js";

/** A camera-style JPEG: an Exif block whose second directory points at an embedded thumbnail. */
function withExifThumb(photo: Buffer, thumb: Buffer, little = true): Buffer {
  // 8 bytes of header, 6 for the empty first directory and 30 for the second (2 for the count, two
  // entries of 12, 4 for the next link) make 44, the offset where the thumbnail begins.
  const tiff = Buffer.alloc(8 + 6 + 30 + thumb.length);
  const u16 = (v: number, at: number) => (little ? tiff.writeUInt16LE(v, at) : tiff.writeUInt16BE(v, at));
  const u32 = (v: number, at: number) => (little ? tiff.writeUInt32LE(v, at) : tiff.writeUInt32BE(v, at));
  tiff.write(little ? "II" : "MM", 0, "latin1");
  u16(42, 2);
  u32(8, 4);
  u16(0, 8); // IFD0 with no entries
  u32(14, 10); // then IFD1
  u16(2, 14);
  // Tag 0x0201 holds the thumbnail's offset and 0x0202 its length. Offsets count from the start of
  // the TIFF data, not of the file.
  const entries: [number, number][] = [
    [0x0201, 44],
    [0x0202, thumb.length],
  ];
  entries.forEach(([tag, value], i) => {
    // Entries follow the count at 14, so they start at 16 and 28, and the closing link sits at 40.
    const at = 16 + i * 12;
    u16(tag, at);
    u16(4, at + 2);
    u32(1, at + 4);
    u32(value, at + 8);
  });
  u32(0, 40);
  thumb.copy(tiff, 44);
  const body = Buffer.concat([Buffer.from("Exif\0\0", "latin1"), tiff]);
  const header = Buffer.alloc(4);
  header.writeUInt16BE(0xffe1, 0);
  // The segment length includes its own two bytes but not the marker. It is big-endian even when
  // the TIFF data inside is little-endian.
  header.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([photo.subarray(0, 2), header, body, photo.subarray(2)]);
}

describe("Exif thumbnails", () => {
  let photo: Buffer;
  let thumb: Buffer;
  let dir: string;

  beforeAll(async () => {
    photo = await sharp({ create: { width: 640, height: 480, channels: 3, background: "#336699" } })
      .jpeg()
      .toBuffer();
    thumb = await sharp({ create: { width: 160, height: 120, channels: 3, background: "#993366" } })
      .jpeg()
      .toBuffer();
    dir = mkdtempSync(join(tmpdir(), "velgu-exif-"));
  });

  afterAll(() => {
    __TEST.reset();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([true, false])("finds the embedded JPEG (little-endian: %s)", (little) => {
    expect(Buffer.from(exifThumbnail(withExifThumb(photo, thumb, little))!).equals(thumb)).toBe(true);
  });

  it.each([
    ["a photo without Exif", () => photo],
    ["a PNG", () => Buffer.from("89504e470d0a1a0a0000000d49484452", "hex")],
    ["a thumbnail pointing past the block", () => withExifThumb(photo, thumb).subarray(0, 200)],
    ["an empty file", () => Buffer.alloc(0)],
  ])("gives nothing for %s", (_, bytes) => {
    // In the cut file the thumbnail starts at byte 56 (2 + 4 + 6 + 44), so only 144 of its bytes
    // are left while the directory still states the full length. The reader has to compare the two
    // and must not return a fragment.
    expect(exifThumbnail(bytes())).toBeUndefined();
  });

  it("serves thumbnails without sharp from the photos' own", async () => {
    mkdirSync(join(dir, "Camera"));
    writeFileSync(join(dir, "Camera", "IMG_1.jpg"), withExifThumb(photo, thumb));
    writeFileSync(join(dir, "Camera", "IMG_2.jpg"), photo);
    __TEST.withoutSharp();
    const library = new MediaLibrary(dir, join(dir, "copies"));
    // The embedded picture comes back byte for byte at 160 × 120, although 200 was asked for:
    // without sharp nothing is resized.
    expect(Buffer.from((await library.thumb("Camera/IMG_1.jpg", 200))!).equals(thumb)).toBe(true);
    expect(await library.thumb("Camera/IMG_2.jpg", 200)).toBeUndefined();
    // Sorted because both files were written moments apart, so their order by date is not fixed.
    expect((await library.list("img", 0, 10)).map((i) => i.id).sort()).toEqual([
      "Camera/IMG_1.jpg",
      "Camera/IMG_2.jpg",
    ]);
    __TEST.reset();
    // The same library gave nothing for this photo a moment ago. That failure must not be
    // remembered: with sharp back, 640 × 480 at 64 gives 64 × 48.
    const resized = await sharp(Buffer.from((await library.thumb("Camera/IMG_2.jpg", 64))!)).metadata();
    expect([resized.width, resized.height]).toEqual([64, 48]);
  });
});
