import { type FileHandle, open } from "node:fs/promises";
import type { Writable } from "node:stream";
import type { Clock, TimerHandle } from "../base/clock.js";
import { fileAad } from "../crypto/derive.js";
import type { PairKey } from "../crypto/keys.js";
import { type ActiveTransfer, TransferGauge } from "../models/transfer.js";
import { CHUNK_SIZE, frameHead, LAST_FLAG } from "../wire/frames.js";

/** Frames written but not yet flushed; enough to keep the link busy while the next is sealed. */
const FRAMES_IN_FLIGHT = 3;
/** A body that moves no bytes for this long has failed. */
export const SILENCE_MS = 60_000;
/** The error text of a transfer stopped by the user. */
export const CANCELLED = "İptal edildi";

/**
 * Writes frames into an open request body, each frame leaving at once (header and sealed
 * chunk corked into one write), with at most three unflushed at a time. A body that moves no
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

  /** Completes once the frame is handed over and fewer than three frames are unflushed. */
  async write(head: Uint8Array, sealed: Uint8Array): Promise<void> {
    this.check();
    this.inFlight++;
    this.lastMove = this.clock.now();
    this.body.cork();
    this.body.write(head);
    this.body.write(sealed, (err) => this.flushedOne(err ?? undefined));
    this.body.uncork();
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

/**
 * Streams the file as frames into the open body, moving the record's progress along. The next
 * chunk is read while the current one is sealed and written, and up to three frames wait to be
 * flushed, so a few chunks are held at most. Fails when the transfer is cancelled, the file
 * cannot be read, sealing fails or the body breaks or stalls. `opened` is the file opened ahead of
 * its turn (see `OpenedAhead`); without it, or when that opening failed, the file is opened here.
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
  // Two buffers in turn: one is read into while the other is sealed. A small file needs one byte
  // more than its size, enough to see that it grew since the batch was built.
  const length = Math.min(CHUNK_SIZE, transfer.size + 1);
  const buffers = [Buffer.allocUnsafe(length), Buffer.allocUnsafe(length)];
  let total = 0;
  // A read ahead may fail while nobody awaits it yet; its failure surfaces when it is awaited.
  const readAhead = (buffer: Buffer) => {
    const read = readChunk(handle, buffer, transfer.size - total);
    read.catch(() => {});
    return read;
  };
  let next: Promise<Buffer> | undefined = readAhead(buffers[0]!);
  try {
    for (let index = 0; ; index++) {
      if (transfer.cancelled) throw new Error(CANCELLED);
      const plain: Buffer = await next!;
      next = undefined;
      total += plain.length;
      const last = total >= transfer.size || plain.length === 0;
      if (!last) next = readAhead(buffers[(index + 1) % 2]!);
      const sealed = await key.seal(plain, fileAad(transfer.id, index, last ? LAST_FLAG : 0));
      await output.write(frameHead(sealed.length, last), sealed);
      gauge.update(total, last);
      if (last) break;
    }
    await output.flushed();
  } finally {
    output.close();
    // A read still under way must end before the file is closed; the closing itself need not
    // hold up the end of the body.
    await next?.catch(() => {});
    handle.close().catch(() => {});
  }
}

/**
 * Fills `buffer` from the file's current position, stopping early once `want` bytes are in (the
 * rest of the file up to its recorded size: no read is spent finding its end); a shorter view
 * only at the end of the file.
 */
async function readChunk(handle: FileHandle, buffer: Buffer, want: number): Promise<Buffer> {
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
