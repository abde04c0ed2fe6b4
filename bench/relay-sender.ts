// The sending member of the relay benchmark, on a thread of its own so that sending and
// receiving do not share one event loop. Every message carries its number in its first four
// bytes; its send time (absolute, in ms) goes into the shared `sentAt` table under that number.
// Each order is answered with its own name once carried out (for "burst" and "rate": once sent).
import { parentPort, workerData } from "node:worker_threads";
import { WebSocket } from "ws";
import { encodeSend } from "../src/core/wire/relay.js";

export type SenderOrder =
  | { cmd: "connect"; url: string }
  | { cmd: "burst"; count: number; window: number }
  | { cmd: "rate"; perSecond: number; count: number }
  | { cmd: "close" };

export interface SenderShared {
  /** [0]: messages received so far, kept by the receiver. */
  received: Int32Array;
  sentAt: Float64Array;
  payload: number;
}

const { received, sentAt, payload } = workerData as SenderShared;
const port = parentPort;
if (!port) throw new Error("runs as a worker");
let socket: WebSocket | undefined;
const bytes = new Uint8Array(payload).fill(0x5a);
const view = new DataView(bytes.buffer);
const now = () => performance.timeOrigin + performance.now();

function sendOne(seq: number): void {
  view.setUint32(0, seq);
  sentAt[seq] = now();
  socket?.send(encodeSend("b", bytes, false));
}

port.on("message", (order: SenderOrder) => {
  if (order.cmd === "connect") {
    socket?.close();
    socket = new WebSocket(order.url, { perMessageDeflate: false });
    socket.once("open", () => port.postMessage("connect"));
    socket.on("message", () => {});
  } else if (order.cmd === "burst") {
    // As fast as the forwarder takes them, with at most `window` on the way at once.
    let seq = 0;
    const pump = () => {
      while (seq < order.count && seq - Atomics.load(received, 0) < order.window) sendOne(seq++);
      if (seq < order.count) setImmediate(pump);
      else port.postMessage("burst");
    };
    pump();
  } else if (order.cmd === "rate") {
    const start = now();
    let seq = 0;
    const timer = setInterval(() => {
      const due = Math.min(order.count, Math.floor(((now() - start) * order.perSecond) / 1000));
      while (seq < due) sendOne(seq++);
      if (seq >= order.count) {
        clearInterval(timer);
        port.postMessage("rate");
      }
    }, 1);
  } else {
    socket?.close();
    port.close();
  }
});
