/**
 * The small JPEG a camera embeds in a photo's Exif block: a thumbnail without an image library,
 * for phones where the native one does not build.
 */

const SOI = 0xffd8;
const APP1 = 0xffe1;
const SOS = 0xffda;
const TAG_THUMB_OFFSET = 0x0201;
const TAG_THUMB_LENGTH = 0x0202;
/** The Exif block is one APP1 segment, so it lies within the file's first 64 KiB and a few headers. */
export const EXIF_SCAN_BYTES = 128 * 1024;

/** The embedded thumbnail of a JPEG's first bytes, or nothing when it has none or the data is damaged. */
export function exifThumbnail(head: Uint8Array): Uint8Array | undefined {
  const data = Buffer.from(head.buffer, head.byteOffset, head.byteLength);
  if (data.length < 4 || data.readUInt16BE(0) !== SOI) return undefined;
  let at = 2;
  while (at + 4 <= data.length) {
    const marker = data.readUInt16BE(at);
    if ((marker & 0xff00) !== 0xff00 || marker === SOS) return undefined;
    const length = data.readUInt16BE(at + 2);
    if (length < 2) return undefined;
    if (marker === APP1 && data.toString("latin1", at + 4, at + 10) === "Exif\0\0") {
      const end = Math.min(data.length, at + 2 + length);
      return fromTiff(data.subarray(at + 10, end));
    }
    at += 2 + length;
  }
  return undefined;
}

function fromTiff(tiff: Buffer): Uint8Array | undefined {
  if (tiff.length < 8) return undefined;
  const order = tiff.toString("latin1", 0, 2);
  if (order !== "II" && order !== "MM") return undefined;
  const little = order === "II";
  const u16 = (at: number) => (little ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const u32 = (at: number) => (little ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  const inside = (at: number, size: number) => at >= 0 && at + size <= tiff.length;
  if (u16(2) !== 42) return undefined;
  const ifd0 = u32(4);
  if (!inside(ifd0, 2)) return undefined;
  const next = ifd0 + 2 + u16(ifd0) * 12;
  if (!inside(next, 4)) return undefined;
  const ifd1 = u32(next);
  if (ifd1 === 0 || !inside(ifd1, 2)) return undefined;
  let offset: number | undefined;
  let length: number | undefined;
  const count = u16(ifd1);
  for (let i = 0; i < count; i++) {
    const entry = ifd1 + 2 + i * 12;
    if (!inside(entry, 12)) return undefined;
    const tag = u16(entry);
    // Both tags are LONGs (type 4), one value held in the entry itself.
    if (tag === TAG_THUMB_OFFSET) offset = u32(entry + 8);
    if (tag === TAG_THUMB_LENGTH) length = u32(entry + 8);
  }
  if (offset === undefined || length === undefined || length < 4 || !inside(offset, length)) return undefined;
  const thumb = tiff.subarray(offset, offset + length);
  return thumb.readUInt16BE(0) === SOI ? new Uint8Array(thumb) : undefined;
}
