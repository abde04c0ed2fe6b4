import { request } from "node:http";
import type { Clock } from "../base/clock.js";

/** A plain HTTP exchange with a device on the LAN. */
export interface LanRequest {
  address: string;
  port: number;
  method: "GET" | "POST";
  path: string;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  /** For the whole exchange, from connecting to the last byte of the answer. */
  timeoutMs: number;
  /** Largest answer body read; a longer one fails the exchange. */
  limit: number;
}

export interface LanAnswer {
  status: number;
  body: Buffer;
  /** The answer's "date" header, when it had one. */
  date?: string;
}

/** The device could not be reached, did not answer in time, or answered too much. */
export class LanRequestFailed extends Error {
  constructor(reason: string) {
    super(`LAN request failed: ${reason}`);
    this.name = "LanRequestFailed";
  }
}

/** One request on a fresh connection; rejects with `LanRequestFailed` on any failure. */
export function lanRequest(clock: Clock, ask: LanRequest): Promise<LanAnswer> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (error: Error | undefined, answer?: LanAnswer) => {
      if (settled) return;
      settled = true;
      clock.clear(timer);
      if (error) {
        req.destroy();
        reject(error);
      } else resolve(answer!);
    };
    const req = request(
      {
        host: ask.address,
        port: ask.port,
        method: ask.method,
        path: ask.path,
        headers: ask.headers,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size > ask.limit) finish(new LanRequestFailed("answer too large"));
          else chunks.push(chunk);
        });
        res.on("end", () =>
          finish(undefined, {
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks, size),
            date: res.headers.date,
          }),
        );
        res.on("error", (err) => finish(new LanRequestFailed(err.message)));
        res.on("aborted", () => finish(new LanRequestFailed("answer cut off")));
      },
    );
    const timer = clock.setTimeout(() => finish(new LanRequestFailed("timed out")), ask.timeoutMs);
    req.on("error", (err) => finish(new LanRequestFailed(err.message)));
    req.end(ask.body);
  });
}
