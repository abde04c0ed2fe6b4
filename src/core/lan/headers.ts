/** Readers of an incoming LAN request: its path, headers and remote address. */
import type { IncomingMessage } from "node:http";
import { plainAddress } from "./addresses.js";

/** The request's remote address without the IPv4-mapped IPv6 prefix. */
export function remoteAddress(req: IncomingMessage): string {
  return plainAddress(req.socket.remoteAddress ?? "");
}

export function pathOf(req: IncomingMessage): string {
  const url = req.url ?? "/";
  const q = url.indexOf("?");
  return q < 0 ? url : url.slice(0, q);
}

export function headerText(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** Parses "x-k-port" as a decimal integer; anything else is no port. */
export function headerPort(req: IncomingMessage): number | undefined {
  const text = headerText(req, "x-k-port");
  if (text === undefined || !/^\s*\d+\s*$/.test(text)) return undefined;
  return Number.parseInt(text, 10);
}
