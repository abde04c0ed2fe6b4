/**
 * The sealing and opening of one file chunk, done in a room of shared memory so that a worker
 * thread can do it without the chunk being copied there and back. The same code runs in the pool's
 * workers and, for files of one chunk, on the event loop.
 */
import { chachaOpenInto, chachaSeal, KEY_LEN, NONCE_LEN, TAG_LEN } from "../crypto/aead.js";
import { CHUNK_SIZE, MAX_SEALED } from "../wire/frames.js";

/** Where a room's parts lie: the frame (header and sealed chunk), the plaintext, the key. */
export const FRAME_AT = 0;
const FRAME_ROOM = 5 + MAX_SEALED;
export const PLAIN_AT = FRAME_ROOM + 59; // 64-byte aligned
const KEY_AT = PLAIN_AT + CHUNK_SIZE;
const ROOM_SIZE = KEY_AT + KEY_LEN;

/**
 * What to do with the chunk of a room: "seal" the plaintext (at the room's plaintext part, `length`
 * bytes) into the frame part, its ciphertext and tag after the nonce that lies at `nonceAt`; or
 * "open" the box whose nonce lies at `nonceAt` of the frame part (`length` bytes of ciphertext,
 * then the tag) into the plaintext part. `aad` is what the cipher binds the chunk to.
 */
export interface ChunkJob {
  op: "seal" | "open";
  nonceAt: number;
  length: number;
  aad: Uint8Array;
}

/** One chunk's room: its shared memory and views of its parts. */
export class ChunkRoom {
  readonly shared = new SharedArrayBuffer(ROOM_SIZE);
  readonly bytes = new Uint8Array(this.shared);
  /** The frame: its 5-byte header, then the sealed chunk. */
  readonly frame = this.bytes.subarray(FRAME_AT, FRAME_AT + FRAME_ROOM);
  readonly plain = this.bytes.subarray(PLAIN_AT, PLAIN_AT + CHUNK_SIZE);

  /** Puts the key in for one job; the job wipes it when it ends. */
  putKey(keyBytes: Uint8Array): void {
    this.bytes.set(keyBytes, KEY_AT);
  }

  wipeKey(): void {
    this.bytes.fill(0, KEY_AT, KEY_AT + KEY_LEN);
  }
}

/**
 * Runs the job on the room's memory; false when the box did not open or the job could not be
 * done (a length beyond the room). The key is wiped after.
 */
export function runChunkJob(bytes: Uint8Array, job: ChunkJob): boolean {
  const key = bytes.subarray(KEY_AT, KEY_AT + KEY_LEN);
  const frame = bytes.subarray(FRAME_AT, FRAME_AT + FRAME_ROOM);
  const nonce = frame.subarray(job.nonceAt, job.nonceAt + NONCE_LEN);
  const body = job.nonceAt + NONCE_LEN;
  try {
    if (job.op === "seal") {
      chachaSeal(key, nonce, bytes.subarray(PLAIN_AT, PLAIN_AT + job.length), job.aad, frame, body);
      return true;
    }
    return chachaOpenInto(
      key,
      nonce,
      frame.subarray(body, body + job.length),
      frame.subarray(body + job.length, body + job.length + TAG_LEN),
      job.aad,
      bytes,
      PLAIN_AT,
    );
  } catch {
    return false;
  } finally {
    key.fill(0);
  }
}
