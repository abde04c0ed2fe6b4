import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { Peer } from "../models/peer.js";
import { KIND_TAG, PROTOCOL_VERSION } from "./config.js";
import { drain, reply, replyJson } from "./http-reply.js";
import type { NodeCore } from "./node-core.js";

export const MSG_LIMIT = 4 * 1024 * 1024;
export const LOCAL_LIMIT = 1024 * 1024;
export const UNKNOWN_DRAIN_LIMIT = 1024 * 1024;
export const SMALL_LIMIT = 64 * 1024;

const IDLE_MS = 30_000;
const HEADERS_MS = 10_000;
const PER_ADDRESS_CONNECTIONS = 16;
const TOTAL_CONNECTIONS = 64;

export type RouteHandler = (req: IncomingMessage, res: ServerResponse) => Promise<void>;
export type PeerRouteHandler = (peer: Peer, req: IncomingMessage, res: ServerResponse) => Promise<void>;

/** The routes other services fill in; an absent one answers as an unserved path. */
export interface LanRoutes {
  local: (req: IncomingMessage, res: ServerResponse, path: string) => Promise<void>;
  nearOffer?: RouteHandler;
  nearFile?: RouteHandler;
  message?: PeerRouteHandler;
  file?: PeerRouteHandler;
}

/** The remote address without the IPv4-mapped IPv6 prefix. */
export function remoteAddress(req: IncomingMessage): string {
  const address = req.socket.remoteAddress ?? "";
  return address.startsWith("::ffff:") ? address.slice(7) : address;
}

/** The LAN HTTP server: one port of 47821–47828, the routing table and its limits. */
export class LanServer {
  private readonly perAddress = new Map<string, number>();
  private total = 0;
  private readonly sockets = new Set<Socket>();

  constructor(
    private readonly core: NodeCore,
    readonly routes: LanRoutes,
  ) {}

  async _startServer(): Promise<void> {
    for (const port of this.core.config.httpPorts) {
      const server = this.makeServer();
      if (await listen(server, port)) {
        this.core.server = server;
        this.core.port = (server.address() as { port: number }).port;
        server.on("error", (err) => this.core.log(`lan server: ${err.message}`));
        return;
      }
    }
    this.core.log("lan server: every port taken");
  }

  /** Closes the server and every open connection (used when the app shuts down). */
  async close(): Promise<void> {
    const server = this.core.server;
    if (!server) return;
    this.core.server = undefined;
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private makeServer(): Server {
    const server = createServer({ requestTimeout: 0, headersTimeout: HEADERS_MS, keepAliveTimeout: IDLE_MS });
    server.on("connection", (socket) => this.admit(socket));
    server.on("request", (req, res) => {
      this._handle(req, res).catch((err) => this.core.log(`request failed: ${err}`));
    });
    server.on("clientError", (_err, socket) => socket.destroy());
    return server;
  }

  /** Caps connections per remote address and in all; closes connections idle for 30 s. */
  private admit(socket: Socket): void {
    const address = (socket.remoteAddress ?? "").replace(/^::ffff:/, "");
    const count = this.perAddress.get(address) ?? 0;
    if (count >= PER_ADDRESS_CONNECTIONS || this.total >= TOTAL_CONNECTIONS) {
      socket.destroy();
      return;
    }
    this.perAddress.set(address, count + 1);
    this.total++;
    this.sockets.add(socket);
    socket.setTimeout(IDLE_MS, () => socket.destroy());
    socket.once("close", () => {
      this.total--;
      this.sockets.delete(socket);
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left <= 0) this.perAddress.delete(address);
      else this.perAddress.set(address, left);
    });
  }

  async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      await this.route(req, res);
    } catch (err) {
      this.core.log(`request ${req.method} ${pathOf(req)}: ${(err as Error).message}`);
      await reply(res, 400);
    }
  }

  private async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? "";
    const path = pathOf(req);
    if (method === "GET" && path === "/v1/hello") {
      await replyJson(res, {
        k: KIND_TAG,
        id: this.core.id,
        n: this.core.name,
        p: "android",
        v: PROTOCOL_VERSION,
      });
      return;
    }
    if (method === "GET" && path === "/v1/pair/info") return reply(res, 404);
    if (method === "POST" && path === "/v1/pair") {
      await drain(req, SMALL_LIMIT);
      return reply(res, 404);
    }
    if (path.startsWith("/v1/local/")) return this.routes.local(req, res, path);
    if (method === "POST" && path === "/v1/near/offer") return this.optional(this.routes.nearOffer, req, res);
    if (method === "POST" && path === "/v1/near/file") return this.optional(this.routes.nearFile, req, res);
    const peer = this.core.peerById(headerText(req, "x-k-from"));
    if (!peer) {
      await drain(req, UNKNOWN_DRAIN_LIMIT);
      return reply(res, 403, undefined, undefined, true);
    }
    if (method === "POST" && path === "/v1/msg" && this.routes.message)
      return this.routes.message(peer, req, res);
    if (method === "POST" && path === "/v1/file" && this.routes.file) return this.routes.file(peer, req, res);
    await drain(req, SMALL_LIMIT);
    return reply(res, 404);
  }

  private async optional(handler: RouteHandler | undefined, req: IncomingMessage, res: ServerResponse) {
    if (handler) return handler(req, res);
    await drain(req, SMALL_LIMIT);
    return reply(res, 404);
  }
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

function listen(server: Server, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const onError = () => {
      server.off("listening", onListening);
      resolve(false);
    };
    const onListening = () => {
      server.off("error", onError);
      resolve(true);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen({ port, host: "0.0.0.0", exclusive: true });
  });
}
