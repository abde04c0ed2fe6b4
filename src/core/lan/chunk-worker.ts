// A worker of the chunk pool: runs each job on the room it is given and answers whether it went.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { parentPort } from "node:worker_threads";
import { type ChunkJob, runChunkJob } from "./chunk-work.js";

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

/** Jobs between two young collections: 2 MiB of the cipher's buffers. */
const JOBS_PER_COLLECTION = 8;

// The cipher hands every chunk back in a buffer of its own, and V8 frees such buffers only once
// 64 MB of them wait; a young collection every few chunks keeps the worker to a few MB.
setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as (options: { type: "minor" }) => void;

const port = parentPort;
let jobs = 0;
port?.on("message", ({ n, room, job }: PoolRequest) => {
  port.postMessage({ n, ok: runChunkJob(new Uint8Array(room), job) } satisfies PoolAnswer);
  if (++jobs % JOBS_PER_COLLECTION === 0) collect({ type: "minor" });
});
