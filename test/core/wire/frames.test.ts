/*
 * Checks the framing that carries a file as a sequence of chunks, each behind a 5-byte header of a
 * big-endian length and a flags byte. Bodies are built by hand with recognisable filler, then
 * pushed through a FrameReader in blocks of various sizes. The reader keeps state between pushes,
 * so most cases need a new one, and the plain file size given to it limits how many frames it
 * accepts.
 */
import { describe, expect, it } from "vitest";
import {
  bodyLength,
  CHUNK_SIZE,
  FrameError,
  FrameReader,
  frameCount,
  frameHead,
  MAX_SEALED,
  TRAILING_LIMIT,
} from "../../../src/core/wire/frames.js";
import { sealedOf } from "../../support/file-bodies.js";

/** A body of frames whose sealed parts are just recognisable bytes. */
function rawBody(lengths: number[]): Buffer {
  const parts: Uint8Array[] = [];
  // The last entry gets the last flag, and frame i is filled with the byte i + 1, so swapped or
  // shifted payloads show up in a comparison.
  lengths.forEach((length, i) => {
    parts.push(frameHead(length, i === lengths.length - 1), new Uint8Array(length).fill(i + 1));
  });
  return Buffer.concat(parts);
}

function readAll(reader: FrameReader, blocks: Uint8Array[]) {
  return blocks.flatMap((block) => reader.push(block));
}

describe("frame sizes", () => {
  // An empty file still takes one frame, so there is something to carry the last flag.
  it.each([
    [0, 1],
    [1, 1],
    [CHUNK_SIZE, 1],
    [CHUNK_SIZE + 1, 2],
    [2 * CHUNK_SIZE, 2],
  ])("a file of %i bytes has %i frames", (size, frames) => {
    expect(frameCount(size)).toBe(frames);
  });

  // With a 38-byte overhead each chunk grows by 5 + 38 = 43 bytes; an empty file under a 28-byte
  // overhead is 5 + 28 = 33.
  it("adds 5 bytes of header and the key's overhead to every chunk", () => {
    expect(bodyLength(2 * CHUNK_SIZE, 38)).toBe(2 * CHUNK_SIZE + 2 * 43);
    expect(bodyLength(0, 28)).toBe(33);
  });

  it("writes the length big-endian and the last flag", () => {
    expect([...frameHead(0x01020304, true)]).toEqual([1, 2, 3, 4, 1]);
    expect([...frameHead(28, false)]).toEqual([0, 0, 0, 28, 0]);
  });
});

describe("FrameReader", () => {
  it("reads the same frames whatever the block boundaries, inside headers too", () => {
    const lengths = [CHUNK_SIZE + 38, CHUNK_SIZE + 38, 1000];
    const body = rawBody(lengths);
    // The announced size is that of the plain file: the sealed lengths minus 38 bytes each, so the
    // 1000-byte frame stands for 962.
    const expected = readAll(new FrameReader(2 * CHUNK_SIZE + 962), [body]);
    expect(expected.map((f) => f.length)).toEqual(lengths);
    // A fixed seed instead of Math.random gives the same cuts on each run, so a failing round can
    // be repeated.
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    for (let round = 0; round < 200; round++) {
      const blocks: Uint8Array[] = [];
      let at = 0;
      while (at < body.length) {
        // Mostly small blocks, so cuts land inside the 5-byte headers often.
        const size = random() < 0.5 ? 1 + Math.floor(random() * 7) : 1 + Math.floor(random() * 90_000);
        // subarray clamps its end, so the last block may be shorter than the size drawn.
        blocks.push(body.subarray(at, at + size));
        at += size;
      }
      const reader = new FrameReader(2 * CHUNK_SIZE + 962);
      const frames = readAll(reader, blocks);
      expect(frames.map((f) => [f.index, f.flags, f.length])).toEqual(
        expected.map((f) => [f.index, f.flags, f.length]),
      );
      frames.forEach((f, i) => {
        expect(sealedOf(f).equals(sealedOf(expected[i]!))).toBe(true);
      });
      expect(reader.lastSeen).toBe(true);
    }
  });

  // Late bytes are counted rather than refused: 100 leave the reader unfinished, and a further
  // TRAILING_LIMIT takes it over the limit.
  it("drops bytes after the last frame and finishes after 64 KiB of them", () => {
    const body = Buffer.concat([rawBody([40]), Buffer.alloc(100, 9)]);
    const reader = new FrameReader(12);
    expect(reader.push(body)).toHaveLength(1);
    expect(reader.trailing).toBe(100);
    expect(reader.finished).toBe(false);
    expect(reader.push(new Uint8Array(TRAILING_LIMIT))).toEqual([]);
    expect(reader.finished).toBe(true);
  });

  // Only headers are pushed. The largest allowed length just waits for its payload, while one byte
  // more throws before any payload has to be buffered.
  it("refuses a frame longer than a chunk and its overhead as soon as its header arrives", () => {
    const reader = new FrameReader(CHUNK_SIZE);
    expect(reader.push(frameHead(MAX_SEALED, false))).toEqual([]);
    expect(() => new FrameReader(CHUNK_SIZE).push(frameHead(MAX_SEALED + 1, false))).toThrow(FrameError);
  });

  // A 10-byte file has one frame, so a second header throws even though the first frame did not
  // claim to be the last.
  it("refuses more frames than the announced size allows", () => {
    const reader = new FrameReader(10);
    const notLast = Buffer.concat([frameHead(30, false), Buffer.alloc(30)]);
    expect(reader.push(notLast)).toHaveLength(1);
    expect(() => reader.push(frameHead(30, true))).toThrow(FrameError);
  });

  it("keeps the flags byte as received and sees the last frame by bit 0", () => {
    const head = frameHead(3, false);
    // 3 is binary 11: bit 0 marks the last frame, and the other bit must neither hide that nor be
    // stripped from flags.
    head[4] = 3;
    const reader = new FrameReader(0);
    const [frame] = reader.push(Buffer.concat([head, Buffer.from([1, 2, 3])]));
    expect(frame!.flags).toBe(3);
    expect(reader.lastSeen).toBe(true);
  });

  it("waits for the rest of a frame that has not come yet", () => {
    const reader = new FrameReader(CHUNK_SIZE);
    const body = rawBody([500]);
    // The body is 5 + 500 = 505 bytes, so this push stops one byte short and must yield nothing.
    expect(reader.push(body.subarray(0, 504))).toEqual([]);
    expect(reader.lastSeen).toBe(false);
    expect(reader.push(body.subarray(504))).toHaveLength(1);
  });
});
