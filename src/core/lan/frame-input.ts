import type { FileHandle } from "node:fs/promises";
import type { Readable } from "node:stream";
import type { Clock, TimerHandle } from "../base/clock.js";
import { fileAad } from "../crypto/derive.js";
import { FrameError, FrameReader } from "../wire/frames.js";
import { FileWriter } from "./file-writer.js";
import { SILENCE_MS } from "./frame-output.js";

/** What reading a body needs to know of its file. */
export interface FramedFile {
  /** Part of every frame's associated data. */
  id: string;
  /** The announced size: no more bytes, and no more frames than it allows, are taken. */
  size: number;
}

/** Opens one sealed chunk with the frame's associated data. */
export type OpenChunk = (sealed: Uint8Array, aad: Uint8Array) => Promise<Uint8Array>;

/**
 * Reads a framed body into an open file: frames are taken as the blocks come, each opened and its
 * plaintext written with two writes under way at most (the body waits while the disk is behind).
 * A body that moves no bytes for 60 s is destroyed. True when the last frame came and the bytes
 * match the size; fails on a frame that breaks the rules or does not open and on a broken body.
 */
export async function readFileFrames(
  stream: Readable,
  file: FramedFile,
  openChunk: OpenChunk,
  handle: FileHandle,
  clock: Clock,
  progress: (total: number) => void,
  silenceMs = SILENCE_MS,
): Promise<boolean> {
  const reader = new FrameReader(file.size);
  const writer = new FileWriter(handle);
  let total = 0;
  let lastMove = clock.now();
  // One timer that rechecks when the window could have passed, however many blocks go by.
  const watch = (): TimerHandle => {
    const armed = clock.setTimeout(
      () => {
        if (clock.now() - lastMove >= silenceMs)
          stream.destroy(new Error(`no bytes moved for ${silenceMs} ms`));
        else timer = watch();
      },
      silenceMs - (clock.now() - lastMove),
    );
    armed.unref?.();
    return armed;
  };
  let timer = watch();
  try {
    for await (const block of stream.iterator({ destroyOnReturn: false }) as AsyncIterable<Uint8Array>) {
      lastMove = clock.now();
      for (const frame of reader.push(block)) {
        const plain = await openChunk(frame.sealed, fileAad(file.id, frame.index, frame.flags));
        total += plain.length;
        if (total > file.size) throw new FrameError("more bytes than the size");
        await writer.write(plain);
        lastMove = clock.now();
      }
      progress(total);
      if (reader.finished) break;
    }
  } finally {
    clock.clear(timer);
    // Nothing may still be writing once the file is closed and perhaps deleted.
    await writer.flushed().catch(() => {});
  }
  await writer.flushed();
  return reader.lastSeen && total === file.size;
}
