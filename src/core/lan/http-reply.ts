import type { IncomingMessage, ServerResponse } from "node:http";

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
 * Drains the body, then answers `status` with no body. A body past the limit also ends the
 * connection, so the rest of it is never read.
 */
export async function refuse(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  limit: number,
  close = false,
): Promise<void> {
  const whole = await drain(req, limit);
  return reply(res, status, undefined, undefined, close || !whole);
}

/** Sets status and content type, writes the body, ends; failures are swallowed. */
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
      if (close) res.setHeader("connection", "close");
      res.end(body === undefined ? undefined : body, () => resolve());
      res.once("close", () => resolve());
    } catch {
      resolve();
    }
  });
}

export function replyJson(res: ServerResponse, value: unknown): Promise<void> {
  return reply(res, 200, JSON.stringify(value), "application/json");
}
