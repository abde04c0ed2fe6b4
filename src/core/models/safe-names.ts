/** The name used when a sender's name leaves nothing usable. */
export const FALLBACK_NAME = "dosya";

const MAX_CHARS = 150;
const KEPT_BEFORE_EXT = 140;
/** Extension kept on a cut name, dot included, at most this many characters. */
const MAX_EXT_CHARS = 11;
/** Most file systems allow 255 bytes per name; the rest is room for " (2)" and the like. */
const MAX_NAME_BYTES = 240;
const MAX_FOLDER_PARTS = 8;
const MAX_FOLDER_BYTES = 1024;

/**
 * Characters a file name may not hold: path and shell-special characters, C0 and C1 controls,
 * zero-width and bidirectional controls (which let a name pose as another file type on screen),
 * the byte-order mark, and unpaired surrogate halves (which no file system stores as given).
 */
const UNSAFE =
  /[\\/:*?"<>|\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff\ud800-\udfff]/gu;

function byteLength(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

/** The first `chars` code points of `points`, fewer when they would pass `bytes` UTF-8 bytes. */
function cut(points: string[], chars: number, bytes: number): string {
  let out = "";
  let used = 0;
  for (const point of points.slice(0, chars)) {
    const size = byteLength(point);
    if (used + size > bytes) break;
    out += point;
    used += size;
  }
  return out;
}

/**
 * A name that is safe as one file name: unsafe characters become "_", white space at the ends
 * goes, and a long name is cut on code points, keeping a short extension.
 */
export function _safeName(name: string): string {
  const clean = name.normalize("NFC").replace(UNSAFE, "_").trim();
  if (clean === "" || clean === "." || clean === "..") return FALLBACK_NAME;
  const points = Array.from(clean);
  if (points.length <= MAX_CHARS && byteLength(clean) <= MAX_NAME_BYTES) return clean;
  const dot = clean.lastIndexOf(".");
  const ext = dot <= 0 ? "" : clean.slice(dot);
  if (ext === "" || Array.from(ext).length > MAX_EXT_CHARS) return cut(points, MAX_CHARS, MAX_NAME_BYTES);
  return cut(Array.from(clean.slice(0, dot)), KEPT_BEFORE_EXT, MAX_NAME_BYTES - byteLength(ext)) + ext;
}

/**
 * The folder path of a file sent as part of a folder, made safe: each part a safe name, parts
 * that are empty, the fallback name or hidden dropped (so "." and ".." never climb), at most
 * eight parts and 1024 bytes, joined with "/".
 */
export function safeFolder(dir: string): string {
  const parts = dir
    .split(/[\\/]/)
    .map(_safeName)
    .filter((part) => part !== "" && part !== FALLBACK_NAME && !part.startsWith("."))
    .slice(0, MAX_FOLDER_PARTS);
  const kept: string[] = [];
  let bytes = 0;
  for (const part of parts) {
    const size = byteLength(part) + (kept.length > 0 ? 1 : 0);
    if (bytes + size > MAX_FOLDER_BYTES) break;
    kept.push(part);
    bytes += size;
  }
  return kept.join("/");
}

/** Longest device name kept or shown, in characters; the safe file-name rules cut shorter. */
export const NAME_LIMIT = 256;

/** A device name from another device, cut to `NAME_LIMIT` characters (never inside a pair of surrogates). */
export function boundName(name: string): string {
  if (name.length <= NAME_LIMIT) return name;
  return Array.from(name).slice(0, NAME_LIMIT).join("");
}
