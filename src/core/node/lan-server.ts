import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { Clock } from "../base/clock.js";
import type { NodeConfig } from "../base/config.js";
import { DEFAULT_PORT, KIND_TAG, PROTOCOL_VERSION } from "../base/config.js";
import type { DebugLog } from "../base/debug.js";
import { plainAddress } from "../lan/addresses.js";
import { BODY_PACE, type BodyPace, isProven, keepPace } from "../lan/admission.js";
import { headerText, pathOf } from "../lan/headers.js";
import { refuse, reply, replyJson } from "../lan/http-reply.js";
import type { Peer } from "../models/peer.js";
import type { Nearby } from "../nearby/nearby.js";
import type { FileReceive } from "../transfers/file-receive.js";
import type { LocalInterface } from "./local-interface.js";
import type { MessageRoute } from "./message-route.js";

/** Connection limits of the LAN server. */
export interface ServerLimits {
  /** A connection with no bytes either way for this long is closed, also in the middle of a body. */
  idleMs: number;
  /** The request line and headers must have arrived within this time. */
  headersMs: number;
  perAddress: number;
  /** At this many, a new connection from a peer's address pushes out the oldest unproven one. */
  total: number;
  /** The pace every body but a file's must keep. */
  pace: BodyPace;
}

export const SERVER_LIMITS: ServerLimits = {
  idleMs: 30_000,
  headersMs: 10_000,
  perAddress: 16,
  total: 64,
  pace: BODY_PACE,
};

/** How often node checks the headers deadline; its default (30 s) would stretch a 10 s deadline to 40 s. */
const DEADLINE_CHECK_MS = 1_000;

/** The services that answer the routes; an absent one answers as an unserved path. */
export interface LanServices {
  local: Pick<LocalInterface, "_handleLocal">;
  nearby?: Pick<Nearby, "_handleOffer" | "_handleNearFile">;
  messages?: Pick<MessageRoute, "handle">;
  fileReceive?: Pick<FileReceive, "_receiveFile">;
}

/** The slice of the node the LAN server works in. */
export interface LanServerContext {
  readonly id: string;
  readonly name: string;
  readonly peers: readonly Peer[];
  readonly config: NodeConfig;
  readonly clock: Clock;
  readonly log: DebugLog;
  peerById(id: string | undefined): Peer | undefined;
}

/** The LAN HTTP server: one port of 47821–47828, the routing table and its limits. */
export class LanServer {
  private readonly perAddress = new Map<string, number>();
  private total = 0;
  private readonly sockets = new Set<Socket>();
  private server?: Server;
  /** The port the server listens on; the first of the range until it does. */
  port = DEFAULT_PORT;

  constructor(
    private readonly core: LanServerContext,
    private readonly services: LanServices,
    /** Tests shorten them. */
    public limits: ServerLimits = SERVER_LIMITS,
  ) {}

  async _startServer(): Promise<void> {
    for (const port of this.core.config.httpPorts) {
      const server = this.makeServer();
      if (await listen(server, port)) {
        this.server = server;
        this.port = (server.address() as { port: number }).port;
        server.on("error", (err) => this.core.log(`lan server: ${err.message}`));
        return;
      }
    }
    this.core.log("lan server: every port taken");
  }

  /** Closes the server and every open connection (used when the app shuts down). */
  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private makeServer(): Server {
    const { idleMs, headersMs } = this.limits;
    // No limit on a whole request: a large file over a slow link may take hours.
    const server = createServer({
      requestTimeout: 0,
      headersTimeout: headersMs,
      keepAliveTimeout: idleMs,
      connectionsCheckingInterval: DEADLINE_CHECK_MS,
    });
    // The server's own socket timeout, not one set per socket here: node re-arms it for every
    // request of a kept-alive connection, where it would otherwise drop a timeout set by hand.
    server.timeout = idleMs;
    server.on("connection", (socket) => this.admit(socket));
    server.on("request", (req, res) => {
      this._handle(req, res).catch((err) => this.core.log(`request failed: ${err}`));
    });
    server.on("clientError", (err, socket) => answerUnparsed(err, socket as Socket));
    return server;
  }

  /**
   * Caps connections per remote address and in all. At the cap, a connection from an address of
   * a peer pushes out the oldest connection that has not proved its sender, so strangers holding
   * every connection cannot keep the peers out.
   */
  private admit(socket: Socket): void {
    const address = plainAddress(socket.remoteAddress ?? "");
    const count = this.perAddress.get(address) ?? 0;
    const full = this.total >= this.limits.total && !(this.fromPeer(address) && this.evictUnproven());
    if (count >= this.limits.perAddress || full) {
      socket.destroy();
      return;
    }
    this.perAddress.set(address, count + 1);
    this.total++;
    this.sockets.add(socket);
    socket.once("close", () => {
      this.total--;
      this.sockets.delete(socket);
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left <= 0) this.perAddress.delete(address);
      else this.perAddress.set(address, left);
    });
  }

  private fromPeer(address: string): boolean {
    return this.core.peers.some((peer) => peer.addrs.includes(address));
  }

  /** Destroys the oldest connection not yet proven; false when every one is. */
  private evictUnproven(): boolean {
    for (const socket of this.sockets) {
      if (socket.destroyed || isProven(socket)) continue;
      socket.destroy();
      return true;
    }
    return false;
  }

  async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const stopPace = keepPace(this.core.clock, req, this.limits.pace);
    res.once("close", stopPace);
    try {
      await this.route(req, res, stopPace);
    } catch (err) {
      this.core.log(`request ${req.method} ${pathOf(req)}: ${(err as Error).message}`);
      // The body may be read only in part; ending the connection keeps the rest from being read.
      await reply(res, 400, undefined, undefined, true);
    }
  }

  private async route(req: IncomingMessage, res: ServerResponse, stopPace: () => void): Promise<void> {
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
    if (method === "POST" && path === "/v1/pair") return refuse(res, 404);
    const { local, nearby, messages, fileReceive } = this.services;
    if (path.startsWith("/v1/local/")) return local._handleLocal(req, res, path);
    if (method === "POST" && path === "/v1/near/offer") {
      return nearby ? nearby._handleOffer(req, res) : refuse(res, 404);
    }
    if (method === "POST" && path === "/v1/near/file") {
      return nearby ? nearby._handleNearFile(req, res) : refuse(res, 404);
    }
    const peer = this.core.peerById(headerText(req, "x-k-from"));
    if (!peer) return refuse(res, 403);
    if (method === "POST" && path === "/v1/msg" && messages) return messages.handle(peer, req, res);
    if (method === "POST" && path === "/v1/file" && fileReceive) {
      // A file body keeps the 60 s inactivity rule of its reader instead of the pace.
      stopPace();
      return fileReceive._receiveFile(peer, req, res);
    }
    return refuse(res, 404);
  }
}

const BAD_REQUEST = "HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n";
const UNPARSED_LINGER_MS = 2_000;

/**
 * A request that does not parse gets 400; a connection that failed or timed out just ends. The
 * socket is half-closed and destroyed a moment later, so the answer is not lost to a reset.
 */
function answerUnparsed(err: Error, socket: Socket): void {
  const code = (err as NodeJS.ErrnoException).code ?? "";
  if (!code.startsWith("HPE_") || !socket.writable) {
    socket.destroy();
    return;
  }
  socket.end(BAD_REQUEST);
  socket.resume();
  const timer = setTimeout(() => socket.destroy(), UNPARSED_LINGER_MS);
  timer.unref();
  socket.once("close", () => clearTimeout(timer));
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
