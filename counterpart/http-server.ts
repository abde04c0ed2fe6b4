/*
 * Answers HTTP requests from the LAN, or hands them to the message and file routes. A request runs
 * from the server's event through `handle`, which turns a throw into a 400, to `route`, which
 * picks by method and path. Hello and pairing need no known sender, while a file upload is passed
 * on only once its sender is found among the phones. `listen` and `close` share the set of open
 * sockets, so stopping can end connections still in use.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { KIND_TAG, PROTOCOL_VERSION } from "../src/core/base/config.js";
import { drain, readAll, reply, replyJson } from "../src/core/lan/http-reply.js";
import { PairFormatError, type PairReply, PairRequest, pairInfoJson } from "../src/core/wire/pair.js";
import type { ComputerContext } from "./context.js";
import type { FileInbox } from "./file-inbox.js";
import { header, sourceAddress } from "./headers.js";
import type { PhoneMessages } from "./messages.js";

const PAIR_LIMIT = 64 * 1024;
const UNKNOWN_DRAIN = 1024 * 1024;
const IDLE_MS = 30_000;

function pathOf(req: IncomingMessage): string {
  // Drops the query, so "/v1/hello?x=1" matches as "/v1/hello".
  return (req.url ?? "/").split("?")[0];
}

/** The computer as its LAN server sees it. */
export interface ServerContext extends ComputerContext {
  /** Answers a pair request while the window is open: a status to refuse it, or the reply. */
  pairRequest(request: PairRequest, address: string): Promise<{ status: number; reply?: PairReply }>;
}

/** The computer's LAN server: hello, the pairing routes and the message route. */
export class ComputerServer {
  private server?: Server;
  private readonly sockets = new Set<Socket>();

  constructor(
    private readonly computer: ServerContext,
    private readonly routes: { messages: Pick<PhoneMessages, "handle">; files: Pick<FileInbox, "handle"> },
  ) {}

  /** Binds the first free port of `ports` on every IPv4 interface; rejects when all are taken. */
  async listen(ports: readonly number[]): Promise<number> {
    for (const port of ports) {
      // With `requestTimeout` 0 a long upload has no overall limit; a stalled one is ended by the
      // socket's idle timeout below.
      const server = createServer({ keepAliveTimeout: IDLE_MS, headersTimeout: 10_000, requestTimeout: 0 });
      server.on("connection", (socket) => {
        this.sockets.add(socket);
        socket.setTimeout(IDLE_MS, () => socket.destroy());
        socket.once("close", () => this.sockets.delete(socket));
      });
      server.on("request", (req, res) => {
        // `handle` already catches route errors, so what lands here is a failure to send its 400.
        this.handle(req, res).catch((err) => this.computer.log(`request failed: ${err}`));
      });
      server.on("clientError", (_err, socket) => socket.destroy());
      const bound = await new Promise<boolean>((resolve) => {
        // A failed bind resolves false instead of rejecting, so the loop moves on to the next
        // port.
        server.once("error", () => resolve(false));
        server.listen({ port, host: "0.0.0.0", exclusive: true }, () => resolve(true));
      });
      if (bound) {
        server.on("error", (err) => this.computer.log(`server: ${err.message}`));
        this.server = server;
        // Read back from the socket because asking for port 0 lets the system choose the number.
        return (server.address() as { port: number }).port;
      }
    }
    throw new Error(`no free port among ${ports[0]}–${ports[ports.length - 1]}`);
  }

  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    // `server.close` calls back only after open connections end, so a long upload would otherwise
    // hold up the stop.
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      await this.route(req, res);
    } catch (err) {
      this.computer.log(`${req.method} ${pathOf(req)}: ${(err as Error).message}`);
      await reply(res, 400);
    }
  }

  private async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? "";
    const path = pathOf(req);
    const computer = this.computer;
    if (method === "GET" && path === "/v1/hello") {
      return replyJson(res, {
        k: KIND_TAG,
        id: computer.id,
        n: computer.name,
        p: "windows",
        v: PROTOCOL_VERSION,
      });
    }
    if (method === "GET" && path === "/v1/pair/info") {
      const window = computer.window;
      return window ? replyJson(res, pairInfoJson(window.publicKey)) : reply(res, 404);
    }
    if (method === "POST" && path === "/v1/pair") return this.pair(req, res);
    if (method === "POST" && path === "/v1/msg") return this.routes.messages.handle(req, res);
    // From here on the sender must be a known phone: an unknown one gets 403 even for a path that
    // does not exist, a known one 404.
    const phone = computer.phones.phones.get(header(req, "x-k-from") ?? "");
    if (!phone) {
      await drain(req, UNKNOWN_DRAIN);
      return reply(res, 403, undefined, undefined, true);
    }
    if (method === "POST" && path === "/v1/file") return this.routes.files.handle(phone, req, res);
    await drain(req, PAIR_LIMIT);
    return reply(res, 404);
  }

  private async pair(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readAll(req, PAIR_LIMIT);
    // Checked after the body is read, so a window that closed while it was arriving refuses the
    // request.
    if (!this.computer.window) return reply(res, 404);
    let request: PairRequest;
    try {
      request = PairRequest.fromJson(body);
    } catch (err) {
      // A malformed request gets its 400 without a log line; other errors go up to `handle`, which
      // logs them.
      if (err instanceof PairFormatError) return reply(res, 400);
      throw err;
    }
    const answer = await this.computer.pairRequest(request, sourceAddress(req));
    return answer.reply ? replyJson(res, answer.reply.toJson()) : reply(res, answer.status);
  }
}
