import type { FileHandle } from "node:fs/promises";
import type { Readable } from "node:stream";
import type { Clock, TimerHandle } from "../base/clock.js";
import { NONCE_LEN, TAG_LEN } from "../crypto/aead.js";
import { fileAad } from "../crypto/derive.js";
import { AuthFailed, type PairKey } from "../crypto/keys.js";
import { copySealed, FrameError, FrameReader, frameCount } from "../wire/frames.js";
import { chunkPool } from "./chunk-pool.js";
import type { ChunkRoom } from "./chunk-work.js";
import { FileWriter } from "./file-writer.js";
import { SILENCE_MS } from "./frame-output.js";
import { YoungGarbage } from "./young-garbage.js";

/** Frames being opened at once ahead of the one whose plaintext is written next. */
const FRAMES_AHEAD = 4;
/** The body's blocks die once copied into rooms: collected every 4 MiB of them, by every body. */
const blocks = new YoungGarbage(4 * 1024 * 1024);

/** What reading a body needs to know of its file. */
export interface FramedFile {
  /** Part of every frame's associated data. */
  id: string;
  /** The announced size: no more bytes, and no more frames than it allows, are taken. */
  size: number;
}

/** The keys of a body's chunks: chosen by each sealed chunk's box, told which ones opened a chunk. */
export interface ChunkKeys {
  /** The key that is to open this sealed chunk; fails when none may. */
  keyFor(sealed: Uint8Array): Promise<PairKey>;
  opened(key: PairKey): void;
}

/** A frame being opened, ahead of its turn to be written. */
interface OpeningFrame {
  room: ChunkRoom;
  opening: Promise<boolean>;
  key: PairKey;
  /** Plaintext bytes the chunk holds. */
  length: number;
}

/**
 * Reads a framed body into an open file: frames are taken as the blocks come, each copied into a
 * room of the chunk pool and opened there by its workers, up to four ahead; their plaintexts are
 * written in frame order, each only once its frame opened, with two writes under way at most (the
 * body waits while the disk or the opening is behind). A body that moves no bytes for 60 s is
 * destroyed. True when the last frame came and the bytes match the size; fails on a frame that
 * breaks the rules or does not open, and on a broken body: no plaintext of a frame after the
 * first that fails is written.
 */
export async function readFileFrames(
  stream: Readable,
  file: FramedFile,
  keys: ChunkKeys,
  handle: FileHandle,
  clock: Clock,
  progress: (total: number) => void,
  silenceMs = SILENCE_MS,
): Promise<boolean> {
  const reader = new FrameReader(file.size);
  const writer = new FileWriter(handle);
  // A file of one chunk is opened here, not worth a worker's round trip.
  const here = frameCount(file.size) === 1;
  const ahead: OpeningFrame[] = [];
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
  /** Writes the oldest frame's plaintext once it has opened. */
  const writeOldest = async () => {
    const { room, opening, key, length } = ahead.shift()!;
    const opened = await opening.catch((err: Error) => {
      chunkPool.release(room);
      throw err;
    });
    if (!opened) {
      chunkPool.release(room);
      throw new AuthFailed();
    }
    keys.opened(key);
    total += length;
    if (total > file.size) {
      chunkPool.release(room);
      throw new FrameError("more bytes than the size");
    }
    await writer.write(room.plain.subarray(0, length), () => chunkPool.release(room));
    lastMove = clock.now();
  };
  try {
    for await (const block of stream.iterator({ destroyOnReturn: false }) as AsyncIterable<Uint8Array>) {
      lastMove = clock.now();
      blocks.note(block.length);
      for (const frame of reader.push(block)) {
        while (ahead.length >= FRAMES_AHEAD) await writeOldest();
        const room = chunkPool.room();
        try {
          const sealed = copySealed(frame, room.frame);
          const key = await keys.keyFor(sealed);
          const aad = key._openingAad(sealed, fileAad(file.id, frame.index, frame.flags));
          const nonceAt = key.overhead - TAG_LEN - NONCE_LEN;
          const length = sealed.length - key.overhead;
          const opening = chunkPool.run(room, key.keyBytes, { op: "open", nonceAt, length, aad }, here);
          // Awaited at its turn; a failure meanwhile is no unhandled rejection.
          opening.catch(() => {});
          ahead.push({ room, opening, key, length });
        } catch (err) {
          chunkPool.release(room);
          throw err;
        }
      }
      if (reader.lastSeen) while (ahead.length > 0) await writeOldest();
      progress(total);
      if (reader.finished) break;
    }
    while (ahead.length > 0) await writeOldest();
    progress(total);
  } finally {
    clock.clear(timer);
    // A frame still being opened must be done before its room is used again.
    for (const left of ahead.splice(0)) {
      await left.opening.catch(() => false);
      chunkPool.release(left.room);
    }
    // Nothing may still be writing once the file is closed and perhaps deleted.
    await writer.flushed().catch(() => {});
  }
  await writer.flushed();
  return reader.lastSeen && total === file.size;
}
