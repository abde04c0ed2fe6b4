/** Readers of a request from a phone: its headers and its source address. */
import type { IncomingMessage } from "node:http";

export function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** "x-k-port" as a decimal port; anything else is no port. */
export function portHeader(req: IncomingMessage): number | undefined {
  const text = header(req, "x-k-port")?.trim();
  if (text === undefined || !/^\d{1,5}$/.test(text)) return undefined;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : undefined;
}

export function sourceAddress(req: IncomingMessage): string {
  const address = req.socket.remoteAddress ?? "";
  return address.startsWith("::ffff:") ? address.slice(7) : address;
}
