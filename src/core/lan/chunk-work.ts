/**
 * The sealing and opening of one file chunk, done in a room of shared memory so that a worker
 * thread can do it without the chunk being copied there and back. The same code runs in the pool's
 * workers and, for files of one chunk, on the event loop.
 */
import { read as readCallback, readSync } from "node:fs";
import { promisify } from "node:util";
import { chachaOpenInto, chachaSeal, KEY_LEN, NONCE_LEN, TAG_LEN } from "../crypto/aead.js";
import { CHUNK_SIZE, MAX_SEALED } from "../wire/frames.js";

const readAt = promisify(readCallback);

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
 * then the tag) into the plaintext part. `aad` is what the cipher binds the chunk to. A seal job
 * with `read` first reads its plaintext from that file (see `readPlain`).
 */
export interface ChunkJob {
  op: "seal" | "open";
  nonceAt: number;
  length: number;
  aad: Uint8Array;
  read?: ChunkRead;
}

/** Where a chunk's plaintext lies in a file: the open file descriptor and the chunk's offset. */
export interface ChunkRead {
  fd: number;
  position: number;
}

/** How a job went: "changed" when the file did not hold the chunk's bytes (it changed size). */
export type ChunkOutcome = "done" | "failed" | "changed";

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
 * Runs the jobs, each on its room's memory, in order, and stops at the first that does not go: the
 * jobs after it are not done. Every room's key is wiped after.
 */
export function runChunkJobs(rooms: Uint8Array[], jobs: ChunkJob[]): ChunkOutcome[] {
  let going = true;
  return rooms.map((bytes, i) => {
    const outcome = going ? runChunkJob(bytes, jobs[i]!) : "failed";
    going = outcome === "done";
    bytes.fill(0, KEY_AT, KEY_AT + KEY_LEN);
    return outcome;
  });
}

/**
 * Reads a chunk's plaintext into the room, as much as its plaintext part holds, stopping once the
 * job's length is in; false when the file held another number of bytes there (a file that grew
 * shows in its last chunk, read as far as the room allows).
 */
export function readPlain(bytes: Uint8Array, job: ChunkJob, read: ChunkRead): boolean {
  let filled = 0;
  while (filled < job.length) {
    const got = readSync(read.fd, bytes, PLAIN_AT + filled, CHUNK_SIZE - filled, read.position + filled);
    if (got === 0) break;
    filled += got;
  }
  return filled === job.length;
}

/** `readPlain` through the file system's threads, for jobs done on the event loop. */
export async function readPlainLater(
  bytes: Uint8Array,
  job: ChunkJob,
  read: ChunkRead,
): Promise<ChunkOutcome> {
  let filled = 0;
  try {
    while (filled < job.length) {
      const at = PLAIN_AT + filled;
      const { bytesRead } = await readAt(read.fd, bytes, at, CHUNK_SIZE - filled, read.position + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
  } catch {
    return "failed";
  }
  return filled === job.length ? "done" : "changed";
}

/**
 * Runs the job on the room's memory (its read, when it has one, too); "failed" when the box did
 * not open or the job could not be done (a length beyond the room, a read that failed). The key is
 * wiped after.
 */
export function runChunkJob(bytes: Uint8Array, job: ChunkJob): ChunkOutcome {
  const key = bytes.subarray(KEY_AT, KEY_AT + KEY_LEN);
  const frame = bytes.subarray(FRAME_AT, FRAME_AT + FRAME_ROOM);
  const nonce = frame.subarray(job.nonceAt, job.nonceAt + NONCE_LEN);
  const body = job.nonceAt + NONCE_LEN;
  try {
    if (job.op === "seal") {
      if (job.read && !readPlain(bytes, job, job.read)) return "changed";
      chachaSeal(key, nonce, bytes.subarray(PLAIN_AT, PLAIN_AT + job.length), job.aad, frame, body);
      return "done";
    }
    const opened = chachaOpenInto(
      key,
      nonce,
      frame.subarray(body, body + job.length),
      frame.subarray(body + job.length, body + job.length + TAG_LEN),
      job.aad,
      bytes,
      PLAIN_AT,
    );
    return opened ? "done" : "failed";
  } catch {
    return "failed";
  } finally {
    key.fill(0);
  }
}
