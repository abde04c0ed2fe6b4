import { createWriteStream } from "node:fs";
import { mkdir, mkdtemp, rm, stat } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { basename, isAbsolute, join } from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { SILENCE_MS } from "../core/lan/frame-output.js";
import { TooLarge } from "../core/lan/http-reply.js";
import { MAX_FILE_SIZE } from "../core/wire/frames.js";

/** A picked or dropped file may be as large as a file a transfer may carry. */
export const DROP_LIMIT = MAX_FILE_SIZE;

/** Thrown when a body stops moving, as a LAN file body that moves no bytes for 60 s is cut. */
export class StalledUpload extends Error {
  constructor(ms: number) {
    super(`no bytes moved for ${ms / 1000} s`);
  }
}

/** Thrown for a share the app cannot take; the message says why. */
export class BadShare extends Error {}

/** A shared text, as a phone's share menu hands over a link or a selection. */
export const SHARED_TEXT_LIMIT = 64 * 1024;

/**
 * A share handed over by the command line: a non-empty text, or the absolute names of existing
 * regular files.
 */
export async function sharedItem(body: unknown): Promise<{ files: string[] } | { text: string }> {
  const text = (body as { text?: unknown } | null)?.text;
  if (text === undefined) return { files: await sharedFiles(body) };
  if (typeof text !== "string" || text.trim() === "") throw new BadShare("the shared text is empty");
  if (text.length > SHARED_TEXT_LIMIT) throw new BadShare("the shared text is too long");
  return { text };
}

async function sharedFiles(body: unknown): Promise<string[]> {
  const files = (body as { files?: unknown } | null)?.files;
  if (!Array.isArray(files) || files.length === 0) throw new BadShare("no files to share");
  for (const file of files) {
    if (typeof file !== "string" || !isAbsolute(file))
      throw new BadShare("a shared file needs an absolute path");
    const info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) throw new BadShare(`not a file: ${file}`);
  }
  return files as string[];
}

/** The name a dropped file is stored under: its own last part, without anything a path could use. */
function safeName(name: string): string {
  const cleaned = basename(name.replace(/\\/g, "/"))
    .replace(/[\u0000-\u001f\u007f]/g, "")
    .trim();
  return cleaned === "" || cleaned === "." || cleaned === ".." ? "dosya" : cleaned.slice(0, 200);
}

/**
 * Stores the body of a file picked or dropped on a screen in its own folder under the app's
 * temporary folder, streamed to disk as it comes, and gives its path. A body over the limit, or
 * one that moves no bytes for `silenceMs`, is refused and nothing is kept.
 */
export async function storeDrop(
  req: IncomingMessage,
  tempDir: string,
  name: string,
  silenceMs = SILENCE_MS,
): Promise<string> {
  await mkdir(tempDir, { recursive: true, mode: 0o700 });
  const dir = await mkdtemp(join(tempDir, "drop-"));
  const path = join(dir, safeName(name));
  let size = 0;
  let moved = Date.now();
  const limit = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      moved = Date.now();
      done(size > DROP_LIMIT ? new TooLarge() : null, chunk);
    },
  });
  // One timer that rechecks when the window could have passed, however many blocks go by.
  let watch: NodeJS.Timeout;
  const arm = (ms: number) => {
    watch = setTimeout(() => {
      const quiet = Date.now() - moved;
      if (quiet >= silenceMs) limit.destroy(new StalledUpload(silenceMs));
      else arm(silenceMs - quiet);
    }, ms);
  };
  arm(silenceMs);
  try {
    await pipeline(req, limit, createWriteStream(path, { mode: 0o600 }));
  } catch (err) {
    req.resume();
    await rm(dir, { recursive: true, force: true });
    throw err;
  } finally {
    clearTimeout(watch!);
  }
  return path;
}
