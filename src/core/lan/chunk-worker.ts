// A worker of the chunk pool: runs each request's jobs on the rooms it is given and answers how they went.
import { parentPort } from "node:worker_threads";
import { type ChunkJob, type ChunkOutcome, runChunkJobs } from "./chunk-work.js";
import { YoungGarbage } from "./young-garbage.js";

/** One request for a worker: its number, the rooms' memory, what to do in each. */
export interface PoolRequest {
  n: number;
  rooms: SharedArrayBuffer[];
  jobs: ChunkJob[];
}

export interface PoolAnswer {
  n: number;
  outcomes: ChunkOutcome[];
}

/** The cipher hands every chunk back in a buffer of its own: collected every 2 MiB of them. */
const garbage = new YoungGarbage(2 * 1024 * 1024);

const port = parentPort;
port?.on("message", ({ n, rooms, jobs }: PoolRequest) => {
  const outcomes = runChunkJobs(
    rooms.map((room) => new Uint8Array(room)),
    jobs,
  );
  port.postMessage({ n, outcomes } satisfies PoolAnswer);
  for (const job of jobs) garbage.note(job.length);
});
