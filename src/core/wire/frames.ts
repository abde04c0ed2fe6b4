/**
 * The body of every file transfer: one frame per chunk of the file, nothing before, between or
 * after them. A frame is the sealed chunk's length (4 bytes, big-endian), a flags byte (1 on the
 * last frame, 0 on the others) and the sealed chunk.
 */

/** Plaintext bytes per chunk; every chunk but the last is exactly this long. */
export const CHUNK_SIZE = 262_144;
/** The longest sealed chunk a reader accepts: a whole chunk plus room for any key's overhead. */
export const MAX_SEALED = CHUNK_SIZE + 64;
const FRAME_HEAD = 5;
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
  new DataView(head.buffer).setUint32(0, sealedLength);
  head[4] = last ? LAST_FLAG : 0;
  return head;
}

/** One frame as read: its number from 0, its flags byte exactly as received, the sealed chunk. */
export interface Frame {
  index: number;
  flags: number;
  sealed: Uint8Array;
}

/**
 * Cuts a body into frames as its blocks arrive, whatever the block boundaries (inside a header
 * too). It holds only the bytes of the frame being assembled, and refuses a frame that is too
 * long or a frame beyond the count the announced size allows as soon as its header is read.
 */
export class FrameReader {
  private readonly blocks: Uint8Array[] = [];
  private held = 0;
  private nextIndex = 0;
  private readonly maxFrames: number;
  private _last = false;
  private _trailing = 0;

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
      const head = this.peek(FRAME_HEAD);
      const length = new DataView(head.buffer, head.byteOffset, FRAME_HEAD).getUint32(0);
      const flags = head[4]!;
      if (length > MAX_SEALED) throw new FrameError(`frame of ${length} bytes`);
      if (this.nextIndex >= this.maxFrames) throw new FrameError("more frames than the size allows");
      if (this.held < FRAME_HEAD + length) break;
      this.take(FRAME_HEAD);
      frames.push({ index: this.nextIndex++, flags, sealed: this.take(length) });
      if ((flags & LAST_FLAG) !== 0) {
        this._last = true;
        this._trailing = this.held;
        this.blocks.length = 0;
        this.held = 0;
      }
    }
    return frames;
  }

  /** The first `n` held bytes without consuming them. */
  private peek(n: number): Uint8Array {
    const first = this.blocks[0]!;
    if (first.length >= n) return first.subarray(0, n);
    return this.gather(n, false);
  }

  /** Consumes the first `n` held bytes; a view when they lie in one block, else one copy. */
  private take(n: number): Uint8Array {
    const first = this.blocks[0];
    if (n === 0 || first === undefined) return new Uint8Array(0);
    if (first.length > n) {
      this.blocks[0] = first.subarray(n);
      this.held -= n;
      return first.subarray(0, n);
    }
    if (first.length === n) {
      this.blocks.shift();
      this.held -= n;
      return first;
    }
    return this.gather(n, true);
  }

  private gather(n: number, consume: boolean): Uint8Array {
    // Every byte is copied in below, so the buffer need not be zeroed first.
    const out = Buffer.allocUnsafe(n);
    let at = 0;
    let i = 0;
    while (at < n) {
      const block = this.blocks[i]!;
      const part = Math.min(block.length, n - at);
      out.set(block.subarray(0, part), at);
      at += part;
      if (consume) {
        if (part === block.length) this.blocks.shift();
        else this.blocks[0] = block.subarray(part);
      } else i++;
    }
    if (consume) this.held -= n;
    return out;
  }
}
