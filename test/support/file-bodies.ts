import { Readable, Writable } from "node:stream";
import { fileAad } from "../../src/core/crypto/derive.js";
import type { PairKey } from "../../src/core/crypto/keys.js";
import { CHUNK_SIZE, type Frame, frameHead } from "../../src/core/wire/frames.js";

/** A framed body built by hand, chunk by chunk, as a correct sender would build it. */
export async function sealedBody(key: PairKey, id: string, data: Uint8Array): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  let at = 0;
  for (let index = 0; ; index++) {
    const chunk = data.subarray(at, at + CHUNK_SIZE);
    at += chunk.length;
    const last = at >= data.length;
    const sealed = await key.seal(chunk, fileAad(id, index, last ? 1 : 0));
    parts.push(frameHead(sealed.length, last), sealed);
    if (last) return Buffer.concat(parts);
  }
}

/** A frame's sealed chunk in one buffer. */
export function sealedOf(frame: Frame): Buffer {
  return Buffer.concat(frame.pieces);
}

/** The body cut at the given offsets, as a stream of those blocks. */
export function blocksAt(body: Uint8Array, cuts: number[]): Readable {
  const points = [...new Set(cuts.filter((c) => c > 0 && c < body.length))].sort((a, b) => a - b);
  const blocks: Buffer[] = [];
  let from = 0;
  for (const point of [...points, body.length]) {
    blocks.push(Buffer.from(body.subarray(from, point)));
    from = point;
  }
  return Readable.from(blocks, { objectMode: false });
}

/** A sink that keeps every byte written into it. */
export class Collector extends Writable {
  readonly parts: Buffer[] = [];

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    this.parts.push(Buffer.from(chunk));
    done();
  }

  get bytes(): Buffer {
    return Buffer.concat(this.parts);
  }
}
