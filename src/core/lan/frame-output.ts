import { type FileHandle, open } from "node:fs/promises";
import type { Writable } from "node:stream";
import type { Clock, TimerHandle } from "../base/clock.js";
import { NONCE_LEN, TAG_LEN } from "../crypto/aead.js";
import { fileAad } from "../crypto/derive.js";
import { type PairKey, WipedKey } from "../crypto/keys.js";
import { type ActiveTransfer, TransferGauge } from "../models/transfer.js";
import { CHUNK_SIZE, FRAME_HEAD, frameCount, LAST_FLAG, writeFrameHead } from "../wire/frames.js";
import { chunkPool } from "./chunk-pool.js";
import type { ChunkJob, ChunkOutcome, ChunkRoom } from "./chunk-work.js";

/** Frames written but not yet flushed; enough to keep the link busy while the next is sealed. */
const FRAMES_IN_FLIGHT = 3;
/**
 * Chunks a worker reads and seals in one job: every hand-off between threads costs about what
 * sealing a chunk does, so it is paid once for a few.
 */
const BATCH = 2;
/**
 * Frames read and being sealed ahead of the one being written: a batch being written while each of
 * the two workers seals the next ones (one alone caps the link).
 */
const FRAMES_AHEAD = 4 * BATCH;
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
  sealing: Promise<ChunkOutcome>;
  /** The frame's header and sealed chunk, in the room. */
  frame: Uint8Array;
  /** Bytes of the file read up to the end of this frame's chunk. */
  total: number;
  last: boolean;
}

/**
 * Streams the file as frames into the open body, moving the record's progress along. Chunks are
 * read into rooms of the chunk pool and sealed there by its workers, two to a job, up to eight
 * ahead of the one being written, and up to three frames wait to be flushed, so a few chunks are
 * held at most. A cancel stops before the next frame is written.
 * Fails when the transfer is cancelled, the file cannot be read or changed size since it was
 * chosen, sealing fails or the body breaks or stalls. `ready` is the body's start made ready
 * before its turn (see `BodyAhead`); without it, or when it was made under another key or could
 * not be made, the file is opened here.
 */
export async function writeFileFrames(
  body: Writable,
  file: string,
  transfer: ActiveTransfer,
  key: PairKey,
  clock: Clock,
  notify: () => void,
  ready?: BodyAhead,
): Promise<void> {
  const readied = await ready?.take(key);
  const source = readied?.source ?? new FrameSource(await open(file, "r"), transfer, key);
  const ahead: SealingFrame[] = readied?.first ? [readied.first] : [];
  const output = new FrameOutput(body, clock);
  const gauge = new TransferGauge(clock, transfer, notify);
  try {
    for (;;) {
      while (!source.done && ahead.length <= FRAMES_AHEAD - BATCH) ahead.push(...(await source.next()));
      if (transfer.cancelled) throw new Error(CANCELLED);
      const next = ahead.shift()!;
      const outcome = await next.sealing.catch((err: Error) => {
        chunkPool.release(next.room);
        throw err;
      });
      // A key wiped while the chunk was sealed may have sealed it under zeros: never sent.
      if (outcome !== "done" || key.wiped) {
        chunkPool.release(next.room);
        throw outcome === "done"
          ? new WipedKey()
          : outcome === "changed"
            ? new ChangedSize()
            : new Error("sealing failed");
      }
      await output.write(next.frame, () => chunkPool.release(next.room));
      gauge.update(next.total, next.last);
      if (next.last) break;
    }
    await output.flushed();
  } finally {
    output.close();
    for (const left of ahead.splice(0)) await letGoFrame(left);
    source.close();
  }
}

/** A frame's room, once a chunk still being sealed in it is done, back to the pool. */
async function letGoFrame(frame: SealingFrame): Promise<void> {
  await frame.sealing.catch(() => false);
  chunkPool.release(frame.room);
}

/** The file changed size since it was chosen: its bytes no longer come to the size announced. */
class ChangedSize extends Error {
  constructor() {
    super("the file changed size since it was chosen");
  }
}

/**
 * A file's chunks read into rooms of the chunk pool and sealed there as its next frames: a few at a
 * time by a worker, which reads them too, or a file of one chunk read and sealed here.
 */
class FrameSource {
  /** The last frame has been read. */
  done = false;
  private total = 0;
  private index = 0;
  /**
   * A small file is read with one byte more than its size, enough to see that it grew since the
   * batch was built.
   */
  private readonly want: number;
  /** A file of one chunk is sealed on the event loop, not worth a worker's round trip. */
  private readonly here: boolean;
  private readonly nonceAt: number;

  constructor(
    private readonly handle: FileHandle,
    private readonly transfer: ActiveTransfer,
    readonly key: PairKey,
  ) {
    this.want = Math.min(CHUNK_SIZE, transfer.size + 1);
    this.here = frameCount(transfer.size) === 1;
    this.nonceAt = FRAME_HEAD + key.overhead - TAG_LEN - NONCE_LEN;
  }

  /**
   * Starts reading and sealing the next frames (up to `BATCH`), each awaited at its turn. Before
   * the file's last bytes are read, its frames' lengths and last flag come from its size: a chunk
   * the file no longer holds as it did fails its job as "changed".
   */
  async next(): Promise<SealingFrame[]> {
    const { transfer, key, nonceAt } = this;
    if (transfer.cancelled) throw new Error(CANCELLED);
    if (this.here) return [await this.nextHere()];
    const frames: Omit<SealingFrame, "sealing">[] = [];
    const jobs: ChunkJob[] = [];
    try {
      while (!this.done && frames.length < BATCH) {
        const room = chunkPool.room();
        const position = this.total;
        const length = Math.min(CHUNK_SIZE, transfer.size - position);
        this.total += length;
        this.done = this.total >= transfer.size;
        frames.push({ room, frame: this.front(room, length, this.done), total: this.total, last: this.done });
        const aad = key._writeFront(
          room.frame,
          FRAME_HEAD,
          fileAad(transfer.id, this.index++, this.done ? LAST_FLAG : 0),
        );
        jobs.push({ op: "seal", nonceAt, length, aad, read: { fd: this.handle.fd, position } });
      }
    } catch (err) {
      for (const { room } of frames) chunkPool.release(room);
      throw err;
    }
    const outcomes = chunkPool.runAll(
      frames.map(({ room }) => room),
      key.keyBytes,
      jobs,
    );
    return frames.map((frame, i) => {
      const sealing = outcomes.then((all) => all[i]!);
      // Awaited at its turn; a failure meanwhile is no unhandled rejection.
      sealing.catch(() => {});
      return { ...frame, sealing };
    });
  }

  /** Reads the file's one chunk and seals it here. */
  private async nextHere(): Promise<SealingFrame> {
    const { transfer, key, nonceAt } = this;
    const room = chunkPool.room();
    try {
      const plain = await readChunk(this.handle, room.plain.subarray(0, this.want), transfer.size);
      this.total = plain.length;
      // The receiver refuses a file whose bytes do not come to its size, and the body would not
      // match its announced length: a file that changed since it was chosen stops here.
      if (this.total !== transfer.size) throw new ChangedSize();
      const frame = this.front(room, plain.length, true);
      const aad = key._writeFront(room.frame, FRAME_HEAD, fileAad(transfer.id, 0, LAST_FLAG));
      const sealing = chunkPool
        .run(room, key.keyBytes, { op: "seal", nonceAt, length: plain.length, aad }, true)
        .then((sealed): ChunkOutcome => (sealed ? "done" : "failed"));
      this.done = true;
      return { room, sealing, frame, total: this.total, last: true };
    } catch (err) {
      chunkPool.release(room);
      throw err;
    }
  }

  /** Writes the frame's header into the room; the frame's bytes in it. */
  private front(room: ChunkRoom, length: number, last: boolean): Uint8Array {
    const sealedLength = this.key.overhead + length;
    writeFrameHead(room.frame, sealedLength, last);
    return room.frame.subarray(0, FRAME_HEAD + sealedLength);
  }

  close(): void {
    this.handle.close().catch(() => {});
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

/** What `BodyAhead` made ready: the opened file and, for a file of one chunk, its frame. */
interface Readied {
  source: FrameSource;
  first?: SealingFrame;
}

/**
 * A file's body started before its turn, while the file before it waits for its answer, so that
 * little is left to do between that answer and this file's request: the file opened and, when it
 * is one chunk long, read and sealed under the key the batch uses. Whoever sends the file takes
 * it; one never taken is let go by `drop`.
 */
export class BodyAhead {
  private readonly ready: Promise<Readied | undefined>;
  private taken = false;

  constructor(
    path: string,
    transfer: ActiveTransfer,
    readonly key: PairKey,
  ) {
    this.ready = readAhead(path, transfer, key);
  }

  /**
   * What was made ready under `key`. Nothing when the key changed meanwhile or the file could not
   * be read then: it is started afresh at its turn, which meets any error itself.
   */
  async take(key: PairKey): Promise<Readied | undefined> {
    this.taken = true;
    const readied = await this.ready;
    if (readied?.source.key === key) return readied;
    await letGo(readied);
    return undefined;
  }

  drop(): void {
    if (this.taken) return;
    this.taken = true;
    void this.ready.then(letGo);
  }
}

async function readAhead(path: string, transfer: ActiveTransfer, key: PairKey): Promise<Readied | undefined> {
  let source: FrameSource;
  try {
    source = new FrameSource(await open(path, "r"), transfer, key);
  } catch {
    return undefined;
  }
  if (frameCount(transfer.size) > 1) return { source };
  try {
    const [first] = await source.next();
    return { source, first };
  } catch {
    source.close();
    return undefined;
  }
}

async function letGo(readied: Readied | undefined): Promise<void> {
  if (readied?.first) await letGoFrame(readied.first);
  readied?.source.close();
}
