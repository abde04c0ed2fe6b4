import { availableParallelism } from "node:os";
import { setFlagsFromString } from "node:v8";
import { Worker } from "node:worker_threads";
import { type ChunkJob, type ChunkOutcome, ChunkRoom, readPlainLater, runChunkJob } from "./chunk-work.js";
import type { PoolAnswer, PoolRequest } from "./chunk-worker.js";
import { YoungGarbage } from "./young-garbage.js";

/**
 * Two workers seal or open a transfer's chunks at about twice what the LAN moves, beside the event
 * loop's socket work (one alone caps a transfer near what a fast link carries); each more would
 * cost an isolate's memory and a thread's wake-ups per chunk. A machine of one core does the work
 * on the event loop.
 */
const WORKERS = Math.min(2, availableParallelism() - 1);
/**
 * Rooms kept for the next transfers once theirs end: a receiving file's worth (eight frames being
 * opened, two writes of two), about what a sending file holds (eight being sealed, three unflushed).
 */
const SPARE_ROOMS = 12;
/** The cipher's outputs of jobs done on the event loop die at once: collected every 2 MiB. */
const hereGarbage = new YoungGarbage(2 * 1024 * 1024);

// Lets the workers free each cipher output as soon as it is copied (see crypto/aead.ts). V8 reads
// the flag as it makes a context: the workers' are made after this, the event loop's was before.
setFlagsFromString("--harmony-rab-gsab-transfer");

// Built, this module sits beside its worker; run from the sources (tests), the built worker serves.
const WORKER_FILE = new URL(
  import.meta.url.includes("/dist/src/") ? "./chunk-worker.js" : "../../../dist/src/core/lan/chunk-worker.js",
  import.meta.url,
);

interface Waiting {
  rooms: ChunkRoom[];
  resolve(outcomes: ChunkOutcome[]): void;
  reject(err: Error): void;
}

/** One worker thread and the jobs it owes an answer for. */
class PoolWorker {
  readonly waiting = new Map<number, Waiting>();
  private readonly worker: Worker;
  private n = 0;

  constructor(gone: (worker: PoolWorker) => void) {
    this.worker = new Worker(WORKER_FILE);
    this.worker.on("message", ({ n, outcomes }: PoolAnswer) => {
      const waiting = this.waiting.get(n);
      this.waiting.delete(n);
      if (this.waiting.size === 0) this.worker.unref();
      waiting?.resolve(outcomes);
    });
    const fail = (err: Error) => {
      gone(this);
      for (const { rooms, reject } of this.waiting.values()) {
        for (const room of rooms) room.wipeKey();
        reject(err);
      }
      this.waiting.clear();
    };
    this.worker.on("error", fail);
    this.worker.on("exit", (code) => fail(new Error(`chunk worker stopped (${code})`)));
    // Idle, the worker keeps nobody alive.
    this.worker.unref();
  }

  run(rooms: ChunkRoom[], jobs: ChunkJob[]): Promise<ChunkOutcome[]> {
    const n = this.n++;
    return new Promise((resolve, reject) => {
      this.waiting.set(n, { rooms, resolve, reject });
      if (this.waiting.size === 1) this.worker.ref();
      this.worker.postMessage({ n, rooms: rooms.map((room) => room.shared), jobs } satisfies PoolRequest);
    });
  }
}

/**
 * The process's cipher work on file chunks: a few worker threads, started when first needed, and
 * the rooms of shared memory the chunks are read into, sealed, opened and written from, reused
 * from one transfer to the next.
 */
export class ChunkPool {
  private readonly workers: PoolWorker[] = [];
  private readonly spare: ChunkRoom[] = [];

  constructor(private readonly size: number) {}

  room(): ChunkRoom {
    return this.spare.pop() ?? new ChunkRoom();
  }

  /** Takes a room back once no job and no write uses it any more. */
  release(room: ChunkRoom): void {
    room.wipeKey();
    if (this.spare.length < SPARE_ROOMS) this.spare.push(room);
  }

  /**
   * Runs the job on the room under the key; false when a box did not open or sealing failed.
   * On the event loop when `here` (a chunk too small to be worth a worker's round trip) or when
   * the pool has no workers; else in the least busy worker.
   */
  run(room: ChunkRoom, keyBytes: Uint8Array, job: ChunkJob, here = false): Promise<boolean> {
    if (!here) return this.runAll([room], keyBytes, [job]).then(([outcome]) => outcome === "done");
    room.putKey(keyBytes);
    const outcome = runChunkJob(room.bytes, job);
    hereGarbage.note(job.length);
    return Promise.resolve(outcome === "done");
  }

  /**
   * Runs the jobs, each on its room, under the key, in order, in one worker: one hand-off for the
   * lot. They stop at the first that does not go (see `runChunkJobs`). On the event loop when the
   * pool has no workers.
   */
  runAll(rooms: ChunkRoom[], keyBytes: Uint8Array, jobs: ChunkJob[]): Promise<ChunkOutcome[]> {
    for (const room of rooms) room.putKey(keyBytes);
    if (this.size > 0) return this.pick().run(rooms, jobs);
    return runHere(rooms, jobs);
  }

  private pick(): PoolWorker {
    let best: PoolWorker | undefined;
    for (const worker of this.workers) {
      if (best === undefined || worker.waiting.size < best.waiting.size) best = worker;
    }
    if (best !== undefined && (best.waiting.size === 0 || this.workers.length >= this.size)) return best;
    const worker = new PoolWorker((gone) => {
      const at = this.workers.indexOf(gone);
      if (at >= 0) this.workers.splice(at, 1);
    });
    this.workers.push(worker);
    return worker;
  }
}

/**
 * The jobs on the event loop, in order, stopping at the first that does not go. Their reads wait
 * on the file system's threads: the event loop never waits on the disk. Every room's key is wiped.
 */
async function runHere(rooms: ChunkRoom[], jobs: ChunkJob[]): Promise<ChunkOutcome[]> {
  const outcomes: ChunkOutcome[] = [];
  let going = true;
  for (const [i, { read, ...job }] of jobs.entries()) {
    const room = rooms[i]!;
    let outcome: ChunkOutcome = "failed";
    if (going) {
      outcome = read ? await readPlainLater(room.bytes, job, read) : "done";
      if (outcome === "done") outcome = runChunkJob(room.bytes, job);
      hereGarbage.note(job.length);
    }
    going = outcome === "done";
    room.wipeKey();
    outcomes.push(outcome);
  }
  return outcomes;
}

/** The pool every transfer of the process shares. */
export const chunkPool = new ChunkPool(WORKERS);
