/** Bodiless HTTP answers of the relay service. */
import type { ServerResponse } from "node:http";
import type { Duplex } from "node:stream";

const STATUS_TEXT: Record<number, string> = {
  400: "Bad Request",
  403: "Forbidden",
  404: "Not Found",
  409: "Conflict",
  429: "Too Many Requests",
};

/** A status with no body. A request body left unread is never read: the connection closes after it. */
export function answer(res: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  if (!res.req.complete) res.shouldKeepAlive = false;
  res.writeHead(status, { ...headers, "content-length": 0 });
  res.end();
}

/** Answers a request that never reached a handler (an upgrade, a malformed one) with a status, and ends the connection. */
export function answerRaw(socket: Duplex, status: number): void {
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? ""}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`,
  );
}
