// A worker of the chunk pool: runs each job on the room it is given and answers whether it went.
import { parentPort } from "node:worker_threads";
import { type ChunkJob, runChunkJob } from "./chunk-work.js";
import { YoungGarbage } from "./young-garbage.js";

/** One job for a worker: its number, the room's memory, what to do. */
export interface PoolRequest {
  n: number;
  room: SharedArrayBuffer;
  job: ChunkJob;
}

export interface PoolAnswer {
  n: number;
  ok: boolean;
}

/** The cipher hands every chunk back in a buffer of its own: collected every 2 MiB of them. */
const garbage = new YoungGarbage(2 * 1024 * 1024);

const port = parentPort;
port?.on("message", ({ n, room, job }: PoolRequest) => {
  port.postMessage({ n, ok: runChunkJob(new Uint8Array(room), job) } satisfies PoolAnswer);
  garbage.note(job.length);
});
