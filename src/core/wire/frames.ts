/**
 * The body of every file transfer: one frame per chunk of the file, nothing before, between or
 * after them. A frame is the sealed chunk's length (4 bytes, big-endian), a flags byte (1 on the
 * last frame, 0 on the others) and the sealed chunk.
 */

import { copyBytes } from "../crypto/bytes.js";

/** Plaintext bytes per chunk; every chunk but the last is exactly this long. */
export const CHUNK_SIZE = 262_144;
/** The longest sealed chunk a reader accepts: a whole chunk plus room for any key's overhead. */
export const MAX_SEALED = CHUNK_SIZE + 64;
/** Bytes of a frame's header: the sealed length and the flags byte. */
export const FRAME_HEAD = 5;
export const LAST_FLAG = 1;
/** Bytes a reader still takes in after the last frame before it calls the body finished. */
export const TRAILING_LIMIT = 64 * 1024;
/** The largest size a file may announce: integers beyond it are not exact as numbers. */
export const MAX_FILE_SIZE = Number.MAX_SAFE_INTEGER;

/** A body that breaks the frame rules; the text is for the debug output only. */
export class FrameError extends Error {
  constructor(reason: string) {
    super(`Bozuk parça: ${reason}`);
    this.name = "FrameError";
  }
}

/** Number of frames of a file of `size` bytes: one even for an empty file. */
export function frameCount(size: number): number {
  return size === 0 ? 1 : Math.ceil(size / CHUNK_SIZE);
}

/** Length of the whole body of a file of `size` bytes sealed with a key of `overhead` bytes. */
export function bodyLength(size: number, overhead: number): number {
  return size + frameCount(size) * (FRAME_HEAD + overhead);
}

/** The 5 bytes in front of a sealed chunk. */
export function frameHead(sealedLength: number, last: boolean): Uint8Array {
  const head = new Uint8Array(FRAME_HEAD);
  writeFrameHead(head, sealedLength, last);
  return head;
}

/** Writes the 5 bytes in front of a sealed chunk at the start of `into`. */
export function writeFrameHead(into: Uint8Array, sealedLength: number, last: boolean): void {
  new DataView(into.buffer, into.byteOffset, FRAME_HEAD).setUint32(0, sealedLength);
  into[4] = last ? LAST_FLAG : 0;
}

/**
 * One frame as read: its number from 0, its flags byte exactly as received, and the sealed chunk
 * as it came, in one or more pieces (views of the blocks, which must not change until the frame
 * is used).
 */
export interface Frame {
  index: number;
  flags: number;
  length: number;
  pieces: Uint8Array[];
}

/** Copies the frame's sealed chunk into `into` (at least `frame.length` bytes); the view of it. */
export function copySealed(frame: Frame, into: Uint8Array): Uint8Array {
  let at = 0;
  for (const piece of frame.pieces) {
    copyBytes(into, piece, at);
    at += piece.length;
  }
  return into.subarray(0, frame.length);
}

/**
 * Cuts a body into frames as its blocks arrive, whatever the block boundaries (inside a header
 * too). It holds only the blocks of the frame being assembled, copying nothing, and refuses a
 * frame that is too long or a frame beyond the count the announced size allows as soon as its
 * header is read.
 */
export class FrameReader {
  private readonly blocks: Uint8Array[] = [];
  private held = 0;
  private nextIndex = 0;
  private readonly maxFrames: number;
  private _last = false;
  private _trailing = 0;
  private readonly head = new Uint8Array(FRAME_HEAD);

  constructor(size: number) {
    this.maxFrames = frameCount(size);
  }

  /** The last frame has been read; what follows is counted and dropped. */
  get lastSeen(): boolean {
    return this._last;
  }

  /** Bytes received after the last frame. */
  get trailing(): number {
    return this._trailing;
  }

  /** After the last frame, once this many bytes have followed it, the body counts as finished. */
  get finished(): boolean {
    return this._last && this._trailing > TRAILING_LIMIT;
  }

  /** Takes one block and gives the frames it completes, in order. */
  push(block: Uint8Array): Frame[] {
    if (this._last) {
      this._trailing += block.length;
      return [];
    }
    if (block.length > 0) {
      this.blocks.push(block);
      this.held += block.length;
    }
    const frames: Frame[] = [];
    while (!this._last && this.held >= FRAME_HEAD) {
      this.peekHead();
      const length = new DataView(this.head.buffer).getUint32(0);
      const flags = this.head[4]!;
      if (length > MAX_SEALED) throw new FrameError(`frame of ${length} bytes`);
      if (this.nextIndex >= this.maxFrames) throw new FrameError("more frames than the size allows");
      if (this.held < FRAME_HEAD + length) break;
      this.take(FRAME_HEAD);
      frames.push({ index: this.nextIndex++, flags, length, pieces: this.take(length) });
      if ((flags & LAST_FLAG) !== 0) {
        this._last = true;
        this._trailing = this.held;
        this.blocks.length = 0;
        this.held = 0;
      }
    }
    return frames;
  }

  /** Copies the first 5 held bytes into `head` without consuming them. */
  private peekHead(): void {
    let at = 0;
    for (const block of this.blocks) {
      const part = Math.min(block.length, FRAME_HEAD - at);
      this.head.set(block.subarray(0, part), at);
      at += part;
      if (at === FRAME_HEAD) return;
    }
  }

  /** Consumes the first `n` held bytes: views of the blocks they lie in. */
  private take(n: number): Uint8Array[] {
    const pieces: Uint8Array[] = [];
    let left = n;
    while (left > 0) {
      const first = this.blocks[0]!;
      if (first.length > left) {
        pieces.push(first.subarray(0, left));
        this.blocks[0] = first.subarray(left);
        break;
      }
      pieces.push(first);
      this.blocks.shift();
      left -= first.length;
    }
    this.held -= n;
    return pieces;
  }
}
