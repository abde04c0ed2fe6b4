/**
 * POST /v1/file as both peers send it (and /v1/near/file as a nearby sender does): the sealed
 * metadata in a header, the framed body, the answer's status.
 */
import { type Agent, type ClientRequest, request } from "node:http";
import type { Writable } from "node:stream";
import type { Clock, TimerHandle } from "../base/clock.js";

const CONNECT_TIMEOUT_MS = 6_000;
const RESPONSE_TIMEOUT_MS = 120_000;
/** How long a broken body waits for an answer that the receiver may have sent before closing. */
const EARLY_ANSWER_MS = 1_000;

/** One file to post to one address of the receiver. */
export interface FilePost {
  address: string;
  port: number;
  /** "/v1/file" unless another file route is named. */
  path?: string;
  /** This device's id and LAN port, sent as "x-k-from" and "x-k-port"; a nearby sender has none. */
  from?: string;
  fromPort?: number;
  /** Further headers of the route ("x-k-offer"). */
  headers?: Record<string, string>;
  /** The sealed metadata, in base64url. */
  meta: string;
  /**
   * The body's exact length (`bodyLength`): sent as Content-Length, so the request needs no
   * chunk framing and a small file leaves with its headers in one write.
   */
  length: number;
  /**
   * A keep-alive agent whose connection a file answered 200 after its whole body leaves open for
   * the next file; without one, every post has its own connection.
   */
  agent?: Agent;
  /** Writes the framed body into the open request. */
  writeBody(body: Writable): Promise<void>;
  /** Called once the whole body is out and the answer is awaited. */
  onSent?(): void;
  /** Given the request's cut-off, for a sender that can cancel the file while it goes. */
  onCutOff?(cutOff: (reason: string) => void): void;
}

/** The connection to this address never opened: another address of the receiver may do. */
export class NotConnected extends Error {
  constructor(message: string) {
    super(message);
    this.name = "NotConnected";
  }
}

/**
 * Posts the file and gives the receiver's status. An answer that comes before the body is done
 * is a refusal: the rest is not sent and its status counts, also when the receiver closed the
 * connection under the body.
 */
export async function postFile(post: FilePost, clock: Clock): Promise<number> {
  const req = request({
    host: post.address,
    port: post.port,
    method: "POST",
    path: post.path ?? "/v1/file",
    agent: post.agent ?? false,
    headers: {
      ...(post.from === undefined ? {} : { "x-k-from": post.from }),
      ...(post.fromPort === undefined ? {} : { "x-k-port": String(post.fromPort) }),
      ...post.headers,
      "x-k-meta": post.meta,
      "content-type": "application/octet-stream",
      "content-length": String(post.length),
    },
  });
  req.setNoDelay(true);
  const timers: TimerHandle[] = [];
  let connected = false;
  const cutOff = (reason: string) => req.destroy(new Error(reason));
  post.onCutOff?.(cutOff);
  const answer = answerOf(req, () => connected);
  let written = false;
  let kept = false;
  let early: number | undefined;
  answer.then(
    (status) => {
      if (written) return;
      early = status;
      cutOff(`answered ${status} early`);
    },
    () => {},
  );
  try {
    timers.push(clock.setTimeout(() => cutOff("not connected within 6 s"), CONNECT_TIMEOUT_MS));
    req.once("socket", (socket) => {
      const opened = () => {
        connected = true;
        clock.clear(timers[0]!);
      };
      if (socket.connecting) socket.once("connect", opened);
      else opened();
    });
    try {
      await post.writeBody(req);
    } catch (err) {
      const status = early ?? (await within(clock, answer, EARLY_ANSWER_MS));
      if (status !== undefined) return status;
      throw connected ? err : new NotConnected((err as Error).message);
    }
    written = true;
    req.end();
    post.onSent?.();
    timers.push(clock.setTimeout(() => cutOff("no answer within 120 s"), RESPONSE_TIMEOUT_MS));
    const status = await answer;
    if (status === 200 && post.agent) kept = true;
    return status;
  } finally {
    for (const timer of timers) clock.clear(timer);
    if (!kept) req.destroy();
  }
}

/** The answer's status once its body has been read and dropped. */
function answerOf(req: ClientRequest, connected: () => boolean): Promise<number> {
  return new Promise((resolve, reject) => {
    req.on("error", (err) => reject(connected() ? err : new NotConnected(err.message)));
    req.once("response", (res) => {
      res.on("error", reject);
      res.on("end", () => resolve(res.statusCode ?? 0));
      res.on("close", () => reject(new Error("answer cut off")));
      res.resume();
    });
  });
}

/** The promise's value when it comes within `ms`; undefined when it fails or comes later. */
function within<T>(clock: Clock, promise: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = clock.setTimeout(() => resolve(undefined), ms);
    promise.then(
      (value) => {
        clock.clear(timer);
        resolve(value);
      },
      () => {
        clock.clear(timer);
        resolve(undefined);
      },
    );
  });
}
