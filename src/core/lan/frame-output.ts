import { type FileHandle, open } from "node:fs/promises";
import type { Writable } from "node:stream";
import type { Clock, TimerHandle } from "../base/clock.js";
import { NONCE_LEN, TAG_LEN } from "../crypto/aead.js";
import { fileAad } from "../crypto/derive.js";
import { type PairKey, WipedKey } from "../crypto/keys.js";
import { type ActiveTransfer, TransferGauge } from "../models/transfer.js";
import { CHUNK_SIZE, FRAME_HEAD, frameCount, LAST_FLAG, writeFrameHead } from "../wire/frames.js";
import { chunkPool } from "./chunk-pool.js";
import type { ChunkRoom } from "./chunk-work.js";

/** Frames written but not yet flushed; enough to keep the link busy while the next is sealed. */
const FRAMES_IN_FLIGHT = 3;
/** Frames read and being sealed ahead of the one being written. */
const FRAMES_AHEAD = 4;
/** A body that moves no bytes for this long has failed. */
export const SILENCE_MS = 60_000;
/** The error text of a transfer stopped by the user. */
export const CANCELLED = "İptal edildi";

/**
 * Writes frames into an open request body, each frame leaving at once in one write, with at
 * most three unflushed at a time. A body that moves no
 * bytes for 60 s (no frame written, none flushed) is cut off.
 */
export class FrameOutput {
  private inFlight = 0;
  private failure: Error | undefined;
  private wake: (() => void) | undefined;
  private lastMove: number;
  private timer: TimerHandle | undefined;

  constructor(
    private readonly body: Writable,
    private readonly clock: Clock,
  ) {
    this.lastMove = clock.now();
    body.once("close", () => this.fail(new Error("body closed")));
    body.on("error", (err: Error) => this.fail(err));
    this.arm(SILENCE_MS);
  }

  /**
   * Completes once the frame is handed over and fewer than three frames are unflushed.
   * `flushed` is called when the body is done with the frame's bytes (never, when the body
   * drops them unwritten), so they can be used again.
   */
  async write(frame: Uint8Array, flushed?: () => void): Promise<void> {
    this.check();
    this.inFlight++;
    this.lastMove = this.clock.now();
    this.body.write(frame, (err) => {
      flushed?.();
      this.flushedOne(err ?? undefined);
    });
    while (this.inFlight >= FRAMES_IN_FLIGHT) await this.waitForFlush();
    this.check();
  }

  /** Completes when every frame written has been flushed. */
  async flushed(): Promise<void> {
    while (this.inFlight > 0) await this.waitForFlush();
    this.check();
  }

  /** Stops the silence watch; the body stays open. */
  close(): void {
    if (this.timer) this.clock.clear(this.timer);
    this.timer = undefined;
  }

  private check(): void {
    if (this.failure) throw this.failure;
    if (this.body.destroyed) throw new Error("body closed");
  }

  private waitForFlush(): Promise<void> {
    this.check();
    return new Promise((resolve) => {
      this.wake = resolve;
    });
  }

  private flushedOne(err: Error | undefined): void {
    this.inFlight--;
    this.lastMove = this.clock.now();
    if (err) this.fail(err);
    else this.signal();
  }

  private fail(err: Error): void {
    this.failure ??= err;
    this.signal();
  }

  private signal(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }

  /** Rechecks when the silence window could have passed; cheap however many frames go by. */
  private arm(ms: number): void {
    this.timer = this.clock.setTimeout(() => {
      const quiet = this.clock.now() - this.lastMove;
      if (quiet >= SILENCE_MS) {
        const err = new Error("no bytes moved for 60 s");
        this.fail(err);
        this.body.destroy(err);
        return;
      }
      this.arm(SILENCE_MS - quiet);
    }, ms);
    this.timer.unref?.();
  }
}

/** A frame read and being sealed, ahead of its turn to be written. */
interface SealingFrame {
  room: ChunkRoom;
  sealing: Promise<boolean>;
  /** The frame's header and sealed chunk, in the room. */
  frame: Uint8Array;
  /** Bytes of the file read up to the end of this frame's chunk. */
  total: number;
  last: boolean;
}

/**
 * Streams the file as frames into the open body, moving the record's progress along. Chunks are
 * read into rooms of the chunk pool and sealed there by its workers, up to four ahead of the one
 * being written, and up to three frames wait to be flushed, so a few chunks are held at most.
 * Fails when the transfer is cancelled, the file cannot be read, sealing fails or the body breaks
 * or stalls. `opened` is the file opened ahead of its turn (see `OpenedAhead`); without it, or
 * when that opening failed, the file is opened here.
 */
export async function writeFileFrames(
  body: Writable,
  file: string,
  transfer: ActiveTransfer,
  key: PairKey,
  clock: Clock,
  notify: () => void,
  opened?: Promise<FileHandle | undefined>,
): Promise<void> {
  const handle = (await opened) ?? (await open(file, "r"));
  const output = new FrameOutput(body, clock);
  const gauge = new TransferGauge(clock, transfer, notify);
  // A small file is read with one byte more than its size, enough to see that it grew since the
  // batch was built; a file of one chunk is sealed here, not worth a worker's round trip.
  const want = Math.min(CHUNK_SIZE, transfer.size + 1);
  const here = frameCount(transfer.size) === 1;
  const nonceAt = FRAME_HEAD + key.overhead - TAG_LEN - NONCE_LEN;
  const ahead: SealingFrame[] = [];
  let total = 0;
  let index = 0;
  let allRead = false;
  const readNext = async () => {
    if (transfer.cancelled) throw new Error(CANCELLED);
    const room = chunkPool.room();
    let plain: Uint8Array;
    try {
      plain = await readChunk(handle, room.plain.subarray(0, want), transfer.size - total);
    } catch (err) {
      chunkPool.release(room);
      throw err;
    }
    total += plain.length;
    const last = total >= transfer.size || plain.length === 0;
    // The receiver refuses a file whose bytes do not come to its size, and the body would not
    // match its announced length: a file that changed since it was chosen stops here.
    if (last && total !== transfer.size) {
      chunkPool.release(room);
      throw new Error("the file changed size since it was chosen");
    }
    const sealedLength = key.overhead + plain.length;
    writeFrameHead(room.frame, sealedLength, last);
    const aad = key._writeFront(room.frame, FRAME_HEAD, fileAad(transfer.id, index, last ? LAST_FLAG : 0));
    const sealing = chunkPool.run(
      room,
      key.keyBytes,
      { op: "seal", nonceAt, length: plain.length, aad },
      here,
    );
    // Awaited at its turn; a failure meanwhile is no unhandled rejection.
    sealing.catch(() => {});
    ahead.push({ room, sealing, frame: room.frame.subarray(0, FRAME_HEAD + sealedLength), total, last });
    index++;
    allRead = last;
  };
  try {
    for (;;) {
      while (!allRead && ahead.length < FRAMES_AHEAD) await readNext();
      const next = ahead.shift()!;
      const sealed = await next.sealing.catch((err: Error) => {
        chunkPool.release(next.room);
        throw err;
      });
      // A key wiped while the chunk was sealed may have sealed it under zeros: never sent.
      if (!sealed || key.wiped) {
        chunkPool.release(next.room);
        throw sealed ? new WipedKey() : new Error("sealing failed");
      }
      await output.write(next.frame, () => chunkPool.release(next.room));
      gauge.update(next.total, next.last);
      if (next.last) break;
    }
    await output.flushed();
  } finally {
    output.close();
    // A chunk still being sealed must be done before its room is used again.
    for (const left of ahead.splice(0)) {
      await left.sealing.catch(() => false);
      chunkPool.release(left.room);
    }
    handle.close().catch(() => {});
  }
}

/**
 * Fills `buffer` from the file's current position, stopping early once `want` bytes are in (the
 * rest of the file up to its recorded size: no read is spent finding its end); a shorter view
 * only at the end of the file.
 */
async function readChunk(handle: FileHandle, buffer: Uint8Array, want: number): Promise<Uint8Array> {
  let filled = 0;
  while (filled < buffer.length) {
    const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, null);
    if (bytesRead === 0) break;
    filled += bytesRead;
    if (filled >= want) break;
  }
  return buffer.subarray(0, filled);
}

/**
 * A source file opened before its turn, so that its opening overlaps the upload of the file
 * before it. Whoever reads the file takes the handle and closes it; one never taken is closed
 * by `drop`.
 */
export class OpenedAhead {
  private readonly handle: Promise<FileHandle | undefined>;
  private taken = false;

  constructor(path: string) {
    // A file that cannot be opened now is opened again at its turn, which meets the error itself.
    this.handle = open(path, "r").catch(() => undefined);
  }

  take(): Promise<FileHandle | undefined> {
    this.taken = true;
    return this.handle;
  }

  drop(): void {
    if (this.taken) return;
    this.taken = true;
    void this.handle.then((h) => h?.close()).catch(() => {});
  }
}
