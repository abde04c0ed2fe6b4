import type { FileHandle } from "node:fs/promises";
import type { Readable } from "node:stream";
import type { Clock, TimerHandle } from "../base/clock.js";
import { NONCE_LEN, TAG_LEN } from "../crypto/aead.js";
import { fileAad } from "../crypto/derive.js";
import { AuthFailed, type PairKey } from "../crypto/keys.js";
import { copySealed, FrameError, FrameReader, frameCount } from "../wire/frames.js";
import { chunkPool } from "./chunk-pool.js";
import type { ChunkJob, ChunkOutcome, ChunkRoom } from "./chunk-work.js";
import { FileWriter } from "./file-writer.js";
import { SILENCE_MS } from "./frame-output.js";
import { YoungGarbage } from "./young-garbage.js";

/**
 * Frames a worker opens in one job: every hand-off between threads costs about what opening a
 * chunk does, so it is paid once for a few. Their plaintexts go to the file in one write.
 */
const BATCH = 2;
/** Frames taken in ahead of the ones whose plaintexts are written next: a few batches for each worker. */
const FRAMES_AHEAD = 4 * BATCH;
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

/** A frame taken in, ahead of its turn to be written. */
interface OpeningFrame {
  room: ChunkRoom;
  key: PairKey;
  job: ChunkJob;
  /** Plaintext bytes the chunk holds. */
  length: number;
}

/** Frames of one key being opened in one job. */
interface OpeningBatch {
  frames: OpeningFrame[];
  opening: Promise<ChunkOutcome[]>;
}

/**
 * Reads a framed body into an open file: frames are taken as the blocks come, each copied into a
 * room of the chunk pool and opened there by its workers, two to a job, up to eight ahead; their
 * plaintexts are written in frame order, each only once its frame opened, a job's in one write,
 * two writes under way at most (the body waits while the disk or the opening is behind). A body
 * that moves no bytes for 60 s is destroyed. True when the last frame came and the bytes match
 * the size; fails on a frame that breaks the rules or does not open, and on a broken body: no
 * plaintext of a frame after the first that fails is written.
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
  /** Frames taken in and not yet handed to a worker, all of one key. */
  const gathering: OpeningFrame[] = [];
  const batches: OpeningBatch[] = [];
  let held = 0;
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
  /** Hands the frames gathered to the pool, one job for them all. */
  const dispatch = () => {
    if (gathering.length === 0) return;
    const frames = gathering.splice(0);
    const rooms = frames.map(({ room }) => room);
    const { keyBytes } = frames[0]!.key;
    const opening = here
      ? chunkPool
          .run(rooms[0]!, keyBytes, frames[0]!.job, true)
          .then((opened): ChunkOutcome[] => [opened ? "done" : "failed"])
      : chunkPool.runAll(
          rooms,
          keyBytes,
          frames.map(({ job }) => job),
        );
    // Awaited at its turn; a failure meanwhile is no unhandled rejection.
    opening.catch(() => {});
    batches.push({ frames, opening });
  };
  /**
   * Writes the plaintexts of the oldest batch once it has opened, in one write, up to the first
   * frame that did not open or brought more bytes than the size; that one fails the body.
   */
  const writeOldest = async () => {
    const { frames, opening } = batches.shift()!;
    held -= frames.length;
    const letGo = () => {
      for (const { room } of frames) chunkPool.release(room);
    };
    const outcomes = await opening.catch((err: Error) => {
      letGo();
      throw err;
    });
    const plains: Uint8Array[] = [];
    let failure: Error | undefined;
    for (const [i, { room, key, length }] of frames.entries()) {
      if (outcomes[i] !== "done") {
        failure = new AuthFailed();
        break;
      }
      keys.opened(key);
      total += length;
      if (total > file.size) {
        failure = new FrameError("more bytes than the size");
        break;
      }
      plains.push(room.plain.subarray(0, length));
    }
    await writer.write(plains, letGo);
    if (failure) throw failure;
    lastMove = clock.now();
  };
  const writeAll = async () => {
    dispatch();
    while (batches.length > 0) await writeOldest();
  };
  try {
    for await (const block of stream.iterator({ destroyOnReturn: false }) as AsyncIterable<Uint8Array>) {
      lastMove = clock.now();
      blocks.note(block.length);
      for (const frame of reader.push(block)) {
        while (held >= FRAMES_AHEAD) await writeOldest();
        const room = chunkPool.room();
        try {
          const sealed = copySealed(frame, room.frame);
          const key = await keys.keyFor(sealed);
          const aad = key._openingAad(sealed, fileAad(file.id, frame.index, frame.flags));
          const nonceAt = key.overhead - TAG_LEN - NONCE_LEN;
          const length = sealed.length - key.overhead;
          if (gathering[0] !== undefined && gathering[0].key !== key) dispatch();
          gathering.push({ room, key, length, job: { op: "open", nonceAt, length, aad } });
          held++;
        } catch (err) {
          chunkPool.release(room);
          throw err;
        }
        if (gathering.length >= BATCH) dispatch();
      }
      if (reader.lastSeen) await writeAll();
      progress(total);
      if (reader.finished) break;
    }
    await writeAll();
    progress(total);
  } finally {
    clock.clear(timer);
    for (const { room } of gathering.splice(0)) chunkPool.release(room);
    // A frame still being opened must be done before its room is used again.
    for (const { frames, opening } of batches.splice(0)) {
      await opening.catch(() => []);
      for (const { room } of frames) chunkPool.release(room);
    }
    // Nothing may still be writing once the file is closed and perhaps deleted.
    await writer.flushed().catch(() => {});
  }
  await writer.flushed();
  return reader.lastSeen && total === file.size;
}
