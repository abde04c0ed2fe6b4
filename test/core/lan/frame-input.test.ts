/*
 * Feeds sealed file bodies to readFileFrames in blocks the tests choose and checks what reached
 * the disk as well as the outcome. read() supplies a temporary file and a key source, waits for
 * success or failure, and returns the stored bytes with the recorded progress totals and opened
 * keys. The tests then compare the stored bytes with the plain data for a whole body, an altered
 * one and one that breaks off.
 */
import { mkdtempSync, readFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { describe, expect, it } from "vitest";
import { systemClock } from "../../../src/core/base/clock.js";
import { randomBytes } from "../../../src/core/crypto/bytes.js";
import { AuthFailed, type PairKey, SessionKey } from "../../../src/core/crypto/keys.js";
import { readFileFrames } from "../../../src/core/lan/frame-input.js";
import { CHUNK_SIZE } from "../../../src/core/wire/frames.js";
import { blocksAt, sealedBody } from "../../support/file-bodies.js";

const ID = "id0123456789";
/** One frame of a whole chunk under a session key: header, session head, nonce, chunk, tag. */
const FRAME = 5 + 38 + CHUNK_SIZE;

async function read(body: Readable, size: number, key: PairKey) {
  const path = join(mkdtempSync(join(tmpdir(), "velgu-frames-")), "part");
  const handle = await open(path, "w");
  const totals: number[] = [];
  const opened: PairKey[] = [];
  // keyFor answers with the same key whatever it is asked for. The opened list grows by one per
  // call, which lets the tests count the frames that opened.
  const keys = { keyFor: async () => key, opened: (k: PairKey) => opened.push(k) };
  const reading = readFileFrames(body, { id: ID, size }, keys, handle, systemClock, (t) => totals.push(t));
  // A rejection becomes a plain value here, so the handle is still closed and the partial file can
  // still be read after a failure. The result holds either whole or error, not both.
  const outcome = await reading.then(
    (whole) => ({ whole }),
    (error: Error) => ({ error }),
  );
  await handle.close();
  return { ...outcome, stored: readFileSync(path), totals, opened };
}

describe("readFileFrames", () => {
  const key = new SessionKey(randomBytes(8), randomBytes(32), 0);

  it("writes many frames opened ahead in their order, whatever the blocks", async () => {
    // Nine whole chunks and 77 bytes over make ten frames, the last one short; hence the ten
    // opened keys below.
    const data = randomBytes(9 * CHUNK_SIZE + 77);
    const body = await sealedBody(key, ID, data);
    // The 60 cuts are spread evenly and then shifted by 0 to 6 bytes, so that blocks and frames do
    // not line up. The two extra cuts fall 2 and 4 bytes into a frame, which splits its 5-byte
    // header between blocks.
    const cuts = Array.from({ length: 60 }, (_, i) => Math.floor((i * body.length) / 61) + (i % 7));
    const got = await read(blocksAt(body, [...cuts, FRAME + 2, 3 * FRAME + 4]), data.length, key);
    expect(got).toMatchObject({ whole: true });
    expect(got.stored.equals(Buffer.from(data))).toBe(true);
    // Equality with a sorted copy means the totals never go down. The copy matters because sort
    // works in place.
    expect(got.totals).toEqual([...got.totals].sort((a, b) => a - b));
    expect(got.totals.at(-1)).toBe(data.length);
    expect(got.opened).toHaveLength(10);
  });

  it("stops at a chunk that does not open: nothing of it or of any later frame is written", async () => {
    const data = randomBytes(8 * CHUNK_SIZE);
    const body = await sealedBody(key, ID, data);
    // Flips one bit 100 bytes into the fourth frame. The three frames before it stay intact, so
    // exactly three chunks are stored and three keys reported.
    body[3 * FRAME + 100]! ^= 1;
    const got = await read(blocksAt(body, [FRAME, 4 * FRAME + 9]), data.length, key);
    expect(got).toMatchObject({ error: expect.any(AuthFailed) });
    expect(got.stored.equals(Buffer.from(data.subarray(0, 3 * CHUNK_SIZE)))).toBe(true);
    expect(got.opened).toHaveLength(3);
  });

  it("fails a body cut off mid-file, having written only whole frames that opened", async () => {
    const data = randomBytes(6 * CHUNK_SIZE);
    const body = await sealedBody(key, ID, data);
    const cutAt = 2 * FRAME + 1000;
    const stream = new Readable({
      read() {
        // Two whole frames and the first 1000 bytes of a third are pushed before the stream is
        // destroyed. Destroying may discard buffered data, so the checks below accept none, one or
        // two stored chunks instead of a fixed number.
        this.push(body.subarray(0, cutAt));
        this.destroy(new Error("connection reset"));
      },
    });
    const got = await read(stream, data.length, key);
    expect(got).toMatchObject({ error: expect.objectContaining({ message: "connection reset" }) });
    expect(data.subarray(0, got.stored.length).every((b, i) => b === got.stored[i])).toBe(true);
    expect(got.stored.length % CHUNK_SIZE).toBe(0);
    expect(got.stored.length).toBeLessThanOrEqual(2 * CHUNK_SIZE);
  });
});
