import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";

/** Thrown when a body passes its route's limit. */
export class TooLarge extends Error {
  constructor() {
    super("Çok büyük");
  }
}

/**
 * Reads the whole body; stops and cancels the stream as soon as more than `limit` bytes came.
 */
export function readAll(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (err?: Error) => {
      if (done) return;
      done = true;
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("error", onError);
      req.off("aborted", onAborted);
      if (err) {
        req.resume();
        reject(err);
      } else resolve(Buffer.concat(chunks, size));
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        finish(new TooLarge());
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => finish();
    const onError = (err: Error) => finish(err);
    const onAborted = () => finish(new Error("aborted"));
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("error", onError);
    req.on("aborted", onAborted);
  });
}

/**
 * Drains a body up to `limit`, ignoring overflow and errors (used before a refusal); true when
 * the whole body was read.
 */
export async function drain(req: IncomingMessage, limit: number): Promise<boolean> {
  try {
    await readAll(req, limit);
    return true;
  } catch {
    // The refusal goes out whatever the body held.
    return false;
  }
}

/**
 * Answers `status` at once, without reading the body, and ends the connection: a refused sender
 * never holds a connection by sending slowly. What is still arriving is read and dropped for a
 * moment (see `reply`), so the sender sees the status.
 */
export function refuse(res: ServerResponse, status: number): Promise<void> {
  return reply(res, status, undefined, undefined, true);
}

/**
 * Sets status and content type, writes the body, ends; failures are swallowed. With `close`,
 * the connection ends after the answer, also when the body has not been read to its end.
 */
export function reply(
  res: ServerResponse,
  status: number,
  body?: Uint8Array | string,
  contentType = "application/octet-stream",
  close = false,
): Promise<void> {
  return new Promise((resolve) => {
    try {
      if (res.headersSent || res.writableEnded) {
        resolve();
        return;
      }
      res.statusCode = status;
      res.setHeader("content-type", contentType);
      if (close) {
        res.setHeader("connection", "close");
        lingerAfter(res);
      }
      res.end(body === undefined ? undefined : body, () => resolve());
      res.once("close", () => resolve());
    } catch {
      resolve();
    }
  });
}

/** How long, and how many more bytes, a connection closing under a body still arriving reads on. */
const LINGER_MS = 2_000;
const LINGER_LIMIT = 1024 * 1024;
const LINGER_CHECK_MS = 50;

/**
 * Node ends a closing answer by destroying the socket as soon as the answer is out; bytes of
 * the body still unread then make the kernel reset the connection, and the reset can reach the
 * sender before it has read the answer. Instead the socket is half-closed and the body read on
 * and dropped until it ends, for up to 2 s or 1 MiB, and only then destroyed.
 */
function lingerAfter(res: ServerResponse): void {
  const req = res.req as IncomingMessage | undefined;
  if (!req || req.complete) return;
  const socket = req.socket as Socket & { destroySoon?: () => void };
  socket.destroySoon = () => {
    socket.end();
    const start = socket.bytesRead;
    const close = () => {
      clearTimeout(timer);
      clearInterval(check);
      socket.destroy();
    };
    const timer = setTimeout(close, LINGER_MS);
    const check = setInterval(() => {
      if (req.complete || socket.bytesRead - start > LINGER_LIMIT) close();
    }, LINGER_CHECK_MS);
    timer.unref();
    check.unref();
    socket.once("end", close);
    socket.once("close", close);
    req.resume();
  };
}

export function replyJson(res: ServerResponse, value: unknown): Promise<void> {
  return reply(res, 200, JSON.stringify(value), "application/json");
}
