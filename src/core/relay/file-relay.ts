/**
 * The file relay's client: one PUT streamed from a writer, one GET read as a stream, one DELETE.
 * Bodies that move no bytes for 60 s are cut off on both ways; connections have 10 s to open.
 */
import { type ClientRequest, request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { pipeline, type Readable, Transform, type Writable } from "node:stream";
import type { Clock, TimerHandle } from "../base/clock.js";

/** A connection that has not opened by then has failed. */
export const CONNECT_MS = 10_000;
/** After the last byte of an upload, the service has this long to answer. */
export const ANSWER_MS = 300_000;
/** A download that moves no bytes this long is cut off (uploads have the same rule in their writer). */
export const IDLE_MS = 60_000;

function open(url: string, method: string, headers: Record<string, string | number> = {}): ClientRequest {
  const target = new URL(url);
  const make = target.protocol === "https:" ? httpsRequest : httpRequest;
  const req = make(target, { method, headers, agent: false });
  req.setNoDelay(true);
  return req;
}

/** Fails the request when its connection has not opened within 10 s. */
function connectWithin(req: ClientRequest, clock: Clock): () => void {
  const timer = clock.setTimeout(() => req.destroy(new Error("not connected within 10 s")), CONNECT_MS);
  const done = () => clock.clear(timer);
  req.once("socket", (socket) => {
    if (socket.connecting) socket.once("connect", done);
    else done();
  });
  req.once("close", done);
  return done;
}

/** An upload under way: `abort` cuts it off at once. */
export interface RelayUpload {
  abort(reason: string): void;
  /** The service's status once the body is written and the answer read; rejects on any failure. */
  done: Promise<number>;
}

/**
 * PUT of exactly `length` bytes that `write` streams into the body. An answer before the body is
 * done is a refusal: the writing stops and the status is taken.
 */
export function putRelayFile(
  url: string,
  length: number,
  clock: Clock,
  write: (body: Writable) => Promise<void>,
): RelayUpload {
  const req = open(url, "PUT", { "content-type": "application/octet-stream", "content-length": length });
  connectWithin(req, clock);
  const answer = answerOf(req);
  let written = false;
  let early: number | undefined;
  answer.then(
    (status) => {
      if (written) return;
      early = status;
      req.destroy(new Error(`answered ${status} early`));
    },
    () => {},
  );
  const done = (async () => {
    let answerTimer: TimerHandle | undefined;
    try {
      try {
        await write(req);
      } catch (err) {
        if (early !== undefined) return early;
        throw err;
      }
      written = true;
      req.end();
      answerTimer = clock.setTimeout(() => req.destroy(new Error("no answer within 300 s")), ANSWER_MS);
      return await answer;
    } finally {
      if (answerTimer) clock.clear(answerTimer);
      req.destroy();
    }
  })();
  return { abort: (reason) => req.destroy(new Error(reason)), done };
}

/** The status once the answer's body has been read and dropped. */
function answerOf(req: ClientRequest): Promise<number> {
  return new Promise((resolve, reject) => {
    req.on("error", reject);
    req.once("response", (res) => {
      res.on("error", reject);
      res.on("end", () => resolve(res.statusCode ?? 0));
      res.on("close", () => reject(new Error("answer cut off")));
      res.resume();
    });
  });
}

/** A download's answer: its status and its body, which the caller reads or drains, then closes. */
export interface RelayDownload {
  status: number;
  body: Readable;
  /** Cuts the connection off, whatever is left of the body. */
  close(): void;
}

/** GET of one file; the body is cut off after 60 s without a byte. */
export function getRelayFile(url: string, clock: Clock): Promise<RelayDownload> {
  const req = open(url, "GET");
  connectWithin(req, clock);
  return new Promise((resolve, reject) => {
    req.once("error", reject);
    req.once("response", (res) => {
      req.off("error", reject);
      req.on("error", () => {});
      let heard = clock.now();
      let timer: TimerHandle | undefined;
      const watch = (ms: number) => {
        timer = clock.setTimeout(() => {
          const quiet = clock.now() - heard;
          if (quiet >= IDLE_MS) res.destroy(new Error("no bytes for 60 s"));
          else watch(IDLE_MS - quiet);
        }, ms);
        timer.unref?.();
      };
      watch(IDLE_MS);
      // Bytes pass through unchanged; each block moves the idle watch on.
      const body = new Transform({
        transform(chunk, _encoding, next) {
          heard = clock.now();
          next(null, chunk);
        },
      });
      const stop = () => {
        if (timer) clock.clear(timer);
      };
      pipeline(res, body, stop);
      resolve({
        status: res.statusCode ?? 0,
        body,
        close: () => {
          stop();
          req.destroy();
        },
      });
    });
    req.end();
  });
}

/** Reads a body to its end and drops it; a failing body counts as read. */
export async function drainBody(body: Readable): Promise<void> {
  try {
    for await (const _ of body) {
      // dropped
    }
  } catch {
    // Nothing more to read.
  }
}

/** DELETE of one file; the answer is read and dropped, its status not used. */
export async function deleteRelayFile(url: string, clock: Clock): Promise<void> {
  const req = open(url, "DELETE");
  connectWithin(req, clock);
  const timer = clock.setTimeout(() => req.destroy(new Error("no answer")), IDLE_MS);
  try {
    const answer = answerOf(req);
    req.end();
    await answer;
  } catch {
    // Not used either way.
  } finally {
    clock.clear(timer);
    req.destroy();
  }
}
