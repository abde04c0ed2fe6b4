/**
 * Classifies files by name alone and words their sizes for display. The image and video checks go
 * through the same extension lookup as the media type, so a new table entry reaches them too; the
 * content is never read.
 */
const MEDIA_TYPES: ReadonlyMap<string, string> = new Map([
  ["jpg", "image/jpeg"],
  ["jpeg", "image/jpeg"],
  ["png", "image/png"],
  ["gif", "image/gif"],
  ["webp", "image/webp"],
  ["heic", "image/heic"],
  ["mp4", "video/mp4"],
  ["mov", "video/quicktime"],
  ["mkv", "video/x-matroska"],
  ["mp3", "audio/mpeg"],
  ["m4a", "audio/mp4"],
  ["wav", "audio/wav"],
  ["pdf", "application/pdf"],
  ["txt", "text/plain"],
  ["zip", "application/zip"],
  ["rar", "application/vnd.rar"],
  ["7z", "application/x-7z-compressed"],
  ["apk", "application/vnd.android.package-archive"],
  ["doc", "application/msword"],
  ["docx", "application/vnd.openxmlformats-officedocument.wordprocessingml.document"],
  ["xls", "application/vnd.ms-excel"],
  ["xlsx", "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"],
  ["ppt", "application/vnd.ms-powerpoint"],
  ["pptx", "application/vnd.openxmlformats-officedocument.presentationml.presentation"],
]);

const SIZE_UNITS = ["KB", "MB", "GB", "TB"];

/** The media type of a file by the extension of its name. */
export function mimeFor(name: string): string {
  const dot = name.lastIndexOf(".");
  // Lower-casing matches the table's keys, so "A.JPG" gives image/jpeg; a name without a dot gets
  // the generic binary type.
  const ext = dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
  return MEDIA_TYPES.get(ext) ?? "application/octet-stream";
}

export function isImageName(name: string): boolean {
  return mimeFor(name).startsWith("image/");
}

export function isVideoName(name: string): boolean {
  return mimeFor(name).startsWith("video/");
}

/** A byte count for people, in binary units with a decimal comma: "1,5 KB", "150 KB". */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  let v = bytes / 1024;
  let unit = 0;
  // The first division already reached KB, so unit 0 is KB: 5242880 bytes go 5120, then 5, giving
  // "5,0 MB". The index bound keeps larger values in TB.
  while (v >= 1024 && unit < SIZE_UNITS.length - 1) {
    v /= 1024;
    unit++;
  }
  const digits = v < 100 ? v.toFixed(1) : v.toFixed(0);
  return `${digits.replace(".", ",")} ${SIZE_UNITS[unit]}`;
}
