import type { Dirent } from "node:fs";
import { copyFile, lstat, mkdir, mkdtemp, open, readdir, realpath, rmdir } from "node:fs/promises";
import { extname, join, relative, sep } from "node:path";
import { mimeFor } from "../core/models/files.js";
import { _safeName } from "../core/models/safe-names.js";
import type { NativeArgs } from "../core/native/host.js";
import { EXIF_SCAN_BYTES, exifThumbnail } from "./exif-thumb.js";
import { numberArg, textArg } from "./saved-files.js";

const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set([
  ".jpg",
  ".jpeg",
  ".png",
  ".gif",
  ".webp",
  ".heic",
  ".heif",
  ".avif",
  ".bmp",
  ".tif",
  ".tiff",
]);
const VIDEO_EXTENSIONS: ReadonlySet<string> = new Set([
  ".mp4",
  ".mov",
  ".m4v",
  ".mkv",
  ".webm",
  ".avi",
  ".3gp",
]);

/** A library walk stops at this many items and this folder depth. */
const MAX_ITEMS = 20_000;
const MAX_DEPTH = 8;
/** One listing gives at most this many items. */
const MAX_PAGE = 500;
const MAX_THUMB_PX = 2_048;
const THUMB_QUALITY = 80;
/** The subfolder the newest screenshot is taken from, unless the library names another. */
const SCREENSHOTS_FOLDER = "Screenshots";
const COPY_PREFIX = "c-";

export type MediaKind = "img" | "vid";

/** One item as the library lists it; "date" is the modification time in ms since the epoch. */
export interface MediaEntry {
  id: string;
  name: string;
  kind: MediaKind;
  date: number;
  size: number;
  mime: string;
}

interface Found {
  entry: MediaEntry;
  path: string;
}

/** The part of sharp used here; declared so the app builds where sharp is not installed. */
interface SharpPipeline {
  rotate(): SharpPipeline;
  resize(options: {
    width: number;
    height: number;
    fit: "inside";
    withoutEnlargement: boolean;
  }): SharpPipeline;
  jpeg(options: { quality: number }): SharpPipeline;
  toBuffer(): Promise<Buffer>;
}
type SharpModule = (input: string) => SharpPipeline;
/** Named through a variable, so the build does not need the package. */
const SHARP = "sharp";
let sharpModule: Promise<SharpModule | undefined> | undefined;

/**
 * sharp is loaded on the first thumbnail, and is optional: where its native part does not build
 * (Android's C library) thumbnails come from the photos' own Exif thumbnails.
 */
function loadSharp(): Promise<SharpModule | undefined> {
  sharpModule ??= import(SHARP).then(
    (m: { default: SharpModule }) => m.default,
    () => undefined,
  );
  return sharpModule;
}

export const __TEST = Object.freeze({
  /** Runs the library as it runs where sharp is missing. */
  withoutSharp(): void {
    sharpModule = Promise.resolve(undefined);
  },
  /** Back to loading sharp when it is there. */
  reset(): void {
    sharpModule = undefined;
  },
});

export interface MediaLibraryOptions {
  /** The subfolders, relative to the root, that make up the library; the whole root when absent. */
  folders?: string[];
  /** The subfolder the newest screenshot is taken from. */
  screenshots?: string;
}

function kindOf(name: string): MediaKind | undefined {
  const ext = extname(name).toLowerCase();
  if (IMAGE_EXTENSIONS.has(ext)) return "img";
  if (VIDEO_EXTENSIONS.has(ext)) return "vid";
  return undefined;
}

/** Newest first; equal times by id, so pages do not shift between calls. */
function newestFirst(a: Found, b: Found): number {
  return b.entry.date - a.entry.date || (a.entry.id < b.entry.id ? -1 : a.entry.id > b.entry.id ? 1 : 0);
}

function count(value: number, low: number, high: number): number {
  return Number.isInteger(value) ? Math.min(high, Math.max(low, value)) : low;
}

/**
 * The photos and videos of one folder and its subfolders, as the phone's media library: an item's
 * id is its path relative to the folder, and only such paths inside the folder are ever read.
 * Hidden files and folders and symbolic links are left out.
 */
export class MediaLibrary {
  constructor(
    readonly root: string,
    /** Where temporary copies go; each in a folder of its own, so it keeps its name. */
    private readonly copiesDir: string,
    private readonly options: MediaLibraryOptions = {},
  ) {}

  private async scanLibrary(): Promise<Found[]> {
    const folders = this.options.folders;
    if (!folders) return this.scan(this.root);
    const found: Found[] = [];
    for (const folder of folders) found.push(...(await this.scan(join(this.root, folder))));
    return found;
  }

  /** One page of one kind, newest first; an unknown kind lists nothing. */
  async list(kind: string, offset: number, limit: number): Promise<MediaEntry[]> {
    if (kind !== "img" && kind !== "vid") return [];
    const found = (await this.scanLibrary()).filter((f) => f.entry.kind === kind).sort(newestFirst);
    const from = count(offset, 0, Number.MAX_SAFE_INTEGER);
    return found.slice(from, from + count(limit, 1, MAX_PAGE)).map((f) => f.entry);
  }

  /** Items whose time in whole seconds is after `since`, oldest first. */
  async newSince(since: number, limit: number): Promise<MediaEntry[]> {
    const after = Number.isFinite(since) ? Math.floor(since) : 0;
    const found = (await this.scanLibrary())
      .filter((f) => Math.floor(f.entry.date / 1000) > after)
      .sort((a, b) => -newestFirst(a, b));
    return found.slice(0, count(limit, 1, MAX_PAGE)).map((f) => f.entry);
  }

  /**
   * A JPEG of the image fitted inside px × px (never enlarged); nothing for an unknown id or a
   * video. Without sharp, the photo's embedded Exif thumbnail, whatever its size, or nothing.
   */
  async thumb(id: string, px: number): Promise<Uint8Array | undefined> {
    if (!Number.isInteger(px) || px < 1 || px > MAX_THUMB_PX) return undefined;
    const path = await this.pathOf(id);
    if (path === undefined || kindOf(path) !== "img") return undefined;
    const sharp = await loadSharp();
    if (!sharp) return embeddedThumb(path);
    return sharp(path)
      .rotate()
      .resize({ width: px, height: px, fit: "inside", withoutEnlargement: true })
      .jpeg({ quality: THUMB_QUALITY })
      .toBuffer();
  }

  /** A copy of the item named `name` (made safe) that the caller may delete; nothing for an unknown id. */
  async copy(id: string, name: string): Promise<string | undefined> {
    const path = await this.pathOf(id);
    if (path === undefined) return undefined;
    await mkdir(this.copiesDir, { recursive: true, mode: 0o700 });
    await this.sweepCopies();
    const folder = await mkdtemp(join(this.copiesDir, COPY_PREFIX));
    const target = join(folder, _safeName(name));
    await copyFile(path, target);
    return target;
  }

  /** The newest image of the screenshots folder; nothing when there is none. */
  async latestScreenshot(): Promise<string | undefined> {
    const found = (await this.scan(join(this.root, this.options.screenshots ?? SCREENSHOTS_FOLDER)))
      .filter((f) => f.entry.kind === "img")
      .sort(newestFirst);
    return found[0]?.path;
  }

  /** The file an id names, when it is a media file inside the library; nothing otherwise. */
  private async pathOf(id: string): Promise<string | undefined> {
    const parts = id.split("/");
    if (
      id === "" ||
      id.includes("\0") ||
      parts.some((p) => p === "" || p.startsWith(".") || p.includes("\\"))
    ) {
      return undefined;
    }
    if (kindOf(id) === undefined) return undefined;
    const folders = this.options.folders;
    if (folders && !folders.some((f) => id.startsWith(`${f}/`))) return undefined;
    try {
      const root = await realpath(this.root);
      const path = join(root, ...parts);
      const info = await lstat(path);
      if (!info.isFile()) return undefined;
      // A folder link inside the library must not lead out of it.
      const real = await realpath(path);
      return real.startsWith(root + sep) ? real : undefined;
    } catch {
      return undefined;
    }
  }

  /** Every media file under `top`, depth first, up to the walk's limits; a missing folder holds none. */
  private async scan(top: string): Promise<Found[]> {
    const found: Found[] = [];
    const pending: { dir: string; depth: number }[] = [{ dir: top, depth: 0 }];
    while (pending.length > 0 && found.length < MAX_ITEMS) {
      const { dir, depth } = pending.pop()!;
      let entries: Dirent[];
      try {
        entries = await readdir(dir, { withFileTypes: true });
      } catch {
        continue;
      }
      for (const item of entries) {
        if (item.name.startsWith(".")) continue;
        const path = join(dir, item.name);
        if (item.isDirectory()) {
          if (depth < MAX_DEPTH) pending.push({ dir: path, depth: depth + 1 });
          continue;
        }
        const kind = item.isFile() ? kindOf(item.name) : undefined;
        if (kind === undefined) continue;
        try {
          const info = await lstat(path);
          const id = relative(this.root, path).split(sep).join("/");
          const date = Math.floor(info.mtimeMs);
          found.push({
            path,
            entry: { id, name: item.name, kind, date, size: info.size, mime: mimeFor(item.name) },
          });
        } catch {
          // Gone since the folder was read.
        }
        if (found.length >= MAX_ITEMS) break;
      }
    }
    return found;
  }

  /** Removes the folders of copies already deleted; a folder still holding its copy stays. */
  private async sweepCopies(): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.copiesDir);
    } catch {
      return;
    }
    for (const name of names) {
      if (name.startsWith(COPY_PREFIX)) await rmdir(join(this.copiesDir, name)).catch(() => {});
    }
  }
}

async function embeddedThumb(path: string): Promise<Uint8Array | undefined> {
  try {
    const file = await open(path, "r");
    try {
      const head = Buffer.alloc(EXIF_SCAN_BYTES);
      const { bytesRead } = await file.read(head, 0, head.length, 0);
      return exifThumbnail(head.subarray(0, bytesRead));
    } finally {
      await file.close();
    }
  } catch {
    return undefined;
  }
}

const MEDIA_METHODS: ReadonlySet<string> = new Set([
  "listMedia",
  "newMedia",
  "thumb",
  "copyMedia",
  "latestScreenshot",
]);

/** Whether the native method is one the media library answers. */
export function isMediaMethod(method: string): boolean {
  return MEDIA_METHODS.has(method);
}

/** The media library's answer to one of its native methods, as both real hosts give it. */
export async function callMedia(library: MediaLibrary, method: string, args: NativeArgs): Promise<unknown> {
  switch (method) {
    case "listMedia":
      return library.list(
        textArg(args, "kind") ?? "img",
        numberArg(args, "offset"),
        numberArg(args, "limit"),
      );
    case "newMedia":
      return library.newSince(numberArg(args, "since"), numberArg(args, "limit"));
    case "thumb":
      return library.thumb(textArg(args, "id") ?? "", numberArg(args, "px"));
    case "copyMedia":
      return library.copy(textArg(args, "id") ?? "", textArg(args, "name") ?? "");
    default: {
      const path = await library.latestScreenshot();
      return path === undefined ? {} : { path };
    }
  }
}
