import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { request as httpsRequest } from "node:https";
import { WebSocket } from "ws";
import { relayWsUrl } from "../../src/core/wire/relay.js";

/** A raw member of a relay mailbox: every text frame it receives, in order, and how it ended. */
export class RawMember {
  private readonly frames: string[] = [];
  private waiter: (() => void) | undefined;
  /** Close code and reason once the connection has ended. */
  closed: { code: number; reason: string } | undefined;
  readonly ended: Promise<{ code: number; reason: string }>;

  private constructor(readonly socket: WebSocket) {
    socket.on("message", (data, isBinary) => {
      if (!isBinary) this.frames.push(data.toString());
      this.wake();
    });
    this.ended = new Promise((resolve) => {
      socket.on("close", (code, reason) => {
        this.closed = { code, reason: reason.toString() };
        this.wake();
        resolve(this.closed);
      });
    });
    socket.on("error", () => {});
  }

  /**
   * Connects as `device` to `box`; resolves to the member, or to the HTTP status that refused the
   * upgrade.
   */
  static connect(
    origin: string,
    box: string,
    device: string,
    options: { headers?: Record<string, string>; localAddress?: string; target?: string; ca?: string } = {},
  ): Promise<RawMember | number> {
    const url = options.target
      ? `${origin.replace(/^http/, "ws")}${options.target}`
      : relayWsUrl(origin, box, device);
    const socket = new WebSocket(url, {
      headers: options.headers,
      localAddress: options.localAddress,
      ca: options.ca,
    });
    return new Promise((resolve, reject) => {
      socket.once("open", () => resolve(new RawMember(socket)));
      socket.once("unexpected-response", (_req, res) => {
        resolve(res.statusCode ?? 0);
        res.resume();
        socket.terminate();
      });
      socket.once("error", reject);
    });
  }

  /** As `connect`, failing when the connection is refused. */
  static async join(
    origin: string,
    box: string,
    device: string,
    options: { localAddress?: string; ca?: string } = {},
  ): Promise<RawMember> {
    const member = await RawMember.connect(origin, box, device, options);
    if (typeof member === "number") throw new Error(`${device} refused with ${member}`);
    return member;
  }

  send(frame: string | object): void {
    this.socket.send(typeof frame === "string" ? frame : JSON.stringify(frame));
  }

  /** Sends a message to `to` the way clients write it. */
  message(to: string, data: Uint8Array | string, keep = false): void {
    const bytes = typeof data === "string" ? Buffer.from(data) : Buffer.from(data);
    this.send({ t: "msg", to, data: bytes.toString("base64"), keep });
  }

  /** The next frame not yet taken, parsed when it is JSON; fails once the connection is gone. */
  async next(ms = 10_000): Promise<unknown> {
    const end = Date.now() + ms;
    while (this.frames.length === 0) {
      if (this.closed) throw new Error(`connection ended (${this.closed.code}) with no frame left`);
      const left = end - Date.now();
      if (left <= 0) throw new Error("no frame in time");
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiter = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
    const text = this.frames.shift() as string;
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }

  /** Frames received and not yet taken. */
  get pending(): number {
    return this.frames.length;
  }

  /** Takes frames until one that `accept` passes. */
  async nextWhere(accept: (frame: unknown) => boolean, ms = 10_000): Promise<unknown> {
    for (;;) {
      const frame = await this.next(ms);
      if (accept(frame)) return frame;
    }
  }

  close(): Promise<unknown> {
    this.socket.close();
    return this.ended;
  }

  private wake(): void {
    const waiter = this.waiter;
    this.waiter = undefined;
    waiter?.();
  }
}

export interface RawResponse {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** One request to the relay, on a connection of its own, the answer read whole; `ca` for an https origin. */
export function relayRequest(
  origin: string,
  method: string,
  path: string,
  options: {
    headers?: Record<string, string | number>;
    body?: Uint8Array;
    ca?: string;
    localAddress?: string;
  } = {},
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const send = origin.startsWith("https:") ? httpsRequest : httpRequest;
    const { headers, ca, localAddress } = options;
    const req = send(`${origin}${path}`, { method, headers, agent: false, ca, localAddress }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(options.body);
  });
}
