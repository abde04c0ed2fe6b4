import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import type { Clock } from "../base/clock.js";

/** Connections on which a request has proved its sender (a box that opened, a trusted local caller). */
const proven = new WeakSet<Socket>();

/** Marks the request's connection as coming from a sender that proved who it is. */
export function markProven(req: IncomingMessage): void {
  proven.add(req.socket);
}

export function isProven(socket: Socket): boolean {
  return proven.has(socket);
}

/** The pace a request body must keep: once past `graceMs`, at least `minBytes` in every window. */
export interface BodyPace {
  graceMs: number;
  windowMs: number;
  minBytes: number;
}

export const BODY_PACE: BodyPace = { graceMs: 10_000, windowMs: 10_000, minBytes: 1024 };

/**
 * Ends the connection of a request whose body falls below the pace. It counts the connection's
 * bytes once a window, so a body that moves costs nothing per block. The returned function
 * stops the watch: once the answer is out, or for a file body, which keeps its own rule.
 */
export function keepPace(clock: Clock, req: IncomingMessage, pace: BodyPace): () => void {
  const socket = req.socket;
  let mark = 0;
  let timer = clock.setTimeout(start, pace.graceMs);
  timer.unref?.();
  function start() {
    mark = socket.bytesRead;
    arm();
  }
  function arm() {
    if (req.complete || socket.destroyed) return;
    timer = clock.setTimeout(check, pace.windowMs);
    timer.unref?.();
  }
  function check() {
    if (req.complete || socket.destroyed) return;
    if (socket.bytesRead - mark < pace.minBytes) {
      socket.destroy();
      return;
    }
    mark = socket.bytesRead;
    arm();
  }
  return () => clock.clear(timer);
}
