/*
 * Runs chunk sealing and opening through a pool that works in worker threads or on the event loop.
 * A caller takes a room from the pool, places its input there and submits a job; the result is
 * left in the same room's buffers, and the promise tells only how the job went. Boxes made by the
 * pool are opened with the ordinary key classes and the other way round, so both must agree on the
 * layout. Wiping the key from the room after use is checked throughout.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { NONCE_LEN, TAG_LEN } from "../../../src/core/crypto/aead.js";
import { randomBytes } from "../../../src/core/crypto/bytes.js";
import { fileAad } from "../../../src/core/crypto/derive.js";
import { PairKey, SessionKey } from "../../../src/core/crypto/keys.js";
import { ChunkPool } from "../../../src/core/lan/chunk-pool.js";
import type { ChunkJob, ChunkRoom } from "../../../src/core/lan/chunk-work.js";
import { CHUNK_SIZE } from "../../../src/core/wire/frames.js";

/**
 * The key occupies the last 32 bytes of a room's memory, and the view is live, so it shows whether
 * those bytes were cleared.
 */
const keyOf = (room: ChunkRoom) => room.bytes.subarray(room.bytes.length - 32);

/** Seals `plain` in the room at the front of its frame part; the job's answer. */
function seal(
  pool: ChunkPool,
  room: ChunkRoom,
  key: PairKey,
  plain: Uint8Array,
  aad: Uint8Array,
  here = false,
) {
  room.plain.set(plain);
  // Writes whatever precedes the nonce into the frame and returns the associated data the cipher
  // has to use, which for a session key also includes the session id.
  const inner = key._writeFront(room.frame, 0, aad);
  // The nonce follows the head: for a session key 38 - 16 - 12 = 10, for a pair key 28 - 16 - 12 =
  // 0.
  const nonceAt = key.overhead - TAG_LEN - NONCE_LEN;
  return pool.run(room, key.keyBytes, { op: "seal", nonceAt, length: plain.length, aad: inner }, here);
}

describe("ChunkPool", () => {
  it("seals in its workers boxes the key opens, each answer for its own room, however many at once", async () => {
    const pool = new ChunkPool(2);
    const key = new SessionKey(randomBytes(8), randomBytes(32), 0);
    // All 24 jobs are submitted before one is awaited, so they queue up behind two workers.
    // Plaintext sizes run from 1 byte at i = 0 to 182,138 at i = 23, which lets jobs finish out of
    // order.
    const jobs = Array.from({ length: 24 }, (_, i) => {
      const room = pool.room();
      const plain = randomBytes(1 + ((i * 7919) % 262_144));
      const aad = fileAad("id0123456789", i, i === 23 ? 1 : 0);
      return { room, plain, aad, sealed: seal(pool, room, key, plain, aad) };
    });
    for (const { room, plain, aad, sealed } of jobs) {
      expect(await sealed).toBe(true);
      const box = room.frame.slice(0, key.overhead + plain.length);
      // The chunk index is part of the associated data, so an answer delivered for the wrong room
      // would fail to open here.
      expect(Buffer.from(await key.open(box, aad)).equals(Buffer.from(plain))).toBe(true);
      expect(keyOf(room).every((b) => b === 0)).toBe(true);
    }
  });

  it.each([
    ["in a worker", false],
    ["on the event loop", true],
  ])(
    "opens %s only what verifies; a changed byte leaves the plaintext part untouched",
    async (_where, here) => {
      const pool = new ChunkPool(1);
      const key = new PairKey(randomBytes(32));
      const plain = randomBytes(5000);
      const aad = fileAad("id0123456789", 3, 0);
      const box = await key.seal(plain, aad);
      const open = (bytes: Uint8Array) => {
        const room = pool.room();
        room.frame.set(bytes);
        // A known filler in the plaintext part tells "left untouched" apart from "cleared" when
        // opening fails.
        room.plain.fill(0xaa, 0, plain.length);
        // The length is that of the plaintext: the box has 5,028 bytes, of which 28 are nonce and
        // tag, leaving 5,000.
        const job = { op: "open" as const, nonceAt: 0, length: bytes.length - key.overhead, aad };
        return { room, opened: pool.run(room, key.keyBytes, job, here) };
      };
      const good = open(box);
      expect(await good.opened).toBe(true);
      expect(Buffer.from(good.room.plain.subarray(0, plain.length)).equals(Buffer.from(plain))).toBe(true);
      const damaged = new Uint8Array(box);
      // Byte 100 lies past the 12-byte nonce and well before the tag, so it is ciphertext that
      // changes.
      damaged[100]! ^= 1;
      const bad = open(damaged);
      expect(await bad.opened).toBe(false);
      expect(bad.room.plain.subarray(0, plain.length).every((b) => b === 0xaa)).toBe(true);
      expect(keyOf(bad.room).every((b) => b === 0)).toBe(true);
    },
  );

  it("a room given back is handed out again, its key wiped", () => {
    const pool = new ChunkPool(0);
    const room = pool.room();
    room.putKey(new Uint8Array(32).fill(9));
    pool.release(room);
    // Identity is compared, not contents: the pool reuses the room's memory, which is why release
    // has to clear the key first.
    expect(pool.room()).toBe(room);
    expect(keyOf(room).every((b) => b === 0)).toBe(true);
  });

  // Two pool sizes times three files give six cases, and a pool without workers must report the
  // same outcomes. The planned lengths are two full chunks and 1,000 bytes. In the shrunken file
  // the second chunk finds only 10 bytes and is "changed", and the one after it is "failed". In
  // the grown file a single extra byte is enough to make the last chunk "changed".
  it.each(
    [2, 0].flatMap((workers) =>
      (
        [
          ["a file that holds every chunk", 2 * CHUNK_SIZE + 1000, ["done", "done", "done"]],
          ["a file that shrank before its second chunk", CHUNK_SIZE + 10, ["done", "changed", "failed"]],
          ["a file that grew past its last chunk", 2 * CHUNK_SIZE + 1001, ["done", "done", "changed"]],
        ] as const
      ).map(([what, real, expected]) => [workers, what, real, expected] as const),
    ),
  )("reads and seals several chunks in one job (%i workers): %s", async (workers, _, real, expected) => {
    const pool = new ChunkPool(workers);
    const key = new SessionKey(randomBytes(8), randomBytes(32), 0);
    const data = randomBytes(real);
    const path = join(mkdtempSync(join(tmpdir(), "velgu-pool-")), "file");
    writeFileSync(path, data);
    const handle = await open(path, "r");
    const lengths = [CHUNK_SIZE, CHUNK_SIZE, 1000];
    const rooms = lengths.map(() => pool.room());
    const nonceAt = key.overhead - TAG_LEN - NONCE_LEN;
    const jobs = lengths.map((length, i): ChunkJob => {
      // Only the last chunk carries flag 1, and the same associated data must be rebuilt when the
      // box is opened below.
      const aad = key._writeFront(rooms[i]!.frame, 0, fileAad("id0123456789", i, i === 2 ? 1 : 0));
      return { op: "seal", nonceAt, length, aad, read: { fd: handle.fd, position: i * CHUNK_SIZE } };
    });
    const outcomes = await pool.runAll(rooms, key.keyBytes, jobs);
    // The jobs read through the bare descriptor number, so the handle must stay open until all of
    // them have settled.
    await handle.close();
    expect(outcomes).toEqual(expected);
    for (const [i, room] of rooms.entries()) {
      // Checked before the skip below, so the key must also be gone from rooms whose chunk was
      // changed or failed.
      expect(keyOf(room).every((b) => b === 0)).toBe(true);
      if (outcomes[i] !== "done") continue;
      const box = room.frame.slice(0, key.overhead + lengths[i]!);
      const plain = await key.open(box, fileAad("id0123456789", i, i === 2 ? 1 : 0));
      expect(
        Buffer.from(plain).equals(Buffer.from(data.subarray(i * CHUNK_SIZE, i * CHUNK_SIZE + lengths[i]!))),
      ).toBe(true);
    }
  });

  // A length of 300,000 exceeds what the room can hold. The job must resolve to false in both
  // modes, so a caller sees the same answer as for a box that does not verify and needs no
  // separate error path.
  it.each([
    ["in a worker", false],
    ["on the event loop", true],
  ])("a job beyond the room answers false %s", async (_where, here) => {
    const pool = new ChunkPool(1);
    const job = { op: "open" as const, nonceAt: 0, length: 300_000, aad: new Uint8Array(0) };
    expect(await pool.run(pool.room(), new Uint8Array(32), job, here)).toBe(false);
  });
});
