/**
 * The relay service: one plain HTTP server for the WebSocket mailboxes and the file relay. TLS is
 * a proxy's job in front of it (relay/deploy/). One periodic sweep enforces every time limit, so
 * an idle connection costs no timer of its own.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import { type Clock, systemClock, type TimerHandle } from "../src/core/base/clock.js";
import { type DebugLog, debugLog } from "../src/core/base/debug.js";
import {
  MAX_RELAY_FRAME,
  parseFileTarget,
  parseMailboxTarget,
  RELAY_FILE_PATH,
  RELAY_WS_PATH,
} from "../src/core/wire/relay.js";
import { AddressLimits } from "./admission.js";
import { answer, answerRaw } from "./answers.js";
import { FileRelay } from "./files.js";
import { HeldMessages } from "./held.js";
import { HEADERS_TIMEOUT_MS, HTTP_IDLE_MS, SWEEP_MS } from "./limits.js";
import { Mailboxes } from "./mailboxes.js";
import type { RelaySettings } from "./settings.js";

export interface RelayServiceOptions {
  clock?: Clock;
  log?: DebugLog;
}

export class RelayService {
  private sweepTimer: TimerHandle | undefined;

  private constructor(
    private readonly settings: RelaySettings,
    private readonly server: Server,
    private readonly sockets: WebSocketServer,
    readonly mailboxes: Mailboxes,
    readonly held: HeldMessages,
    private readonly files: FileRelay,
    private readonly limits: AddressLimits,
    private readonly clock: Clock,
  ) {}

  static async start(settings: RelaySettings, options: RelayServiceOptions = {}): Promise<RelayService> {
    const clock = options.clock ?? systemClock;
    const log = options.log ?? debugLog;
    const files = await FileRelay.open({
      clock,
      log,
      data: settings.data,
      minFreeDisk: settings.minFreeDisk,
    });
    const held = new HeldMessages(settings.heldBytesTotal);
    const limits = new AddressLimits(settings.socketsPerAddress, settings.connectsPerMinute);
    const mailboxes = new Mailboxes({ clock, held, limits, log });
    const sockets = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_RELAY_FRAME,
      clientTracking: false,
      perMessageDeflate: false,
    });
    // Uploads have their own silence rule; a whole request may take as long as it keeps moving.
    const server = createServer({ headersTimeout: HEADERS_TIMEOUT_MS, requestTimeout: 0 });
    // With no timeout listener node destroys the idle socket; ws turns the timer off on upgrade.
    server.setTimeout(HTTP_IDLE_MS);
    const service = new RelayService(settings, server, sockets, mailboxes, held, files, limits, clock);
    server.on("request", (req, res) => service.onRequest(req, res));
    server.on("checkContinue", (req, res) => service.onRequest(req, res));
    server.on("upgrade", (req, socket, head) => service.onUpgrade(req, socket, head));
    // A request node's parser refuses (a malformed Content-Length, say) still gets its 400.
    server.on("clientError", (_err, socket) => {
      if (socket.writable) answerRaw(socket, 400);
      else socket.destroy();
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(settings.port, settings.host, () => {
        server.off("error", reject);
        resolve();
      });
    });
    service.sweepTimer = clock.setInterval(() => service.sweep(), SWEEP_MS);
    return service;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** The plain HTTP origin it listens on. */
  get origin(): string {
    const { address, family, port } = this.server.address() as AddressInfo;
    return family === "IPv6" ? `http://[${address}]:${port}` : `http://${address}:${port}`;
  }

  /** Runs the periodic sweep now (the timer does it every few seconds). */
  sweep(): void {
    const now = this.clock.now();
    this.mailboxes.sweep(now);
    this.held.expire(now);
    this.limits.sweep(now);
    this.files.sweep(now);
  }

  async close(): Promise<void> {
    if (this.sweepTimer !== undefined) this.clock.clear(this.sweepTimer);
    this.mailboxes.closeAll();
    this.sockets.close();
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  private onRequest(req: IncomingMessage, res: ServerResponse): void {
    const target = req.url ?? "";
    if (target.startsWith(RELAY_FILE_PATH)) {
      const address = parseFileTarget(target);
      if (address) this.files.handle(req, res, address);
      else answer(res, 400);
    } else if (target.startsWith(RELAY_WS_PATH)) {
      answer(res, 426, { upgrade: "websocket" });
    } else {
      answer(res, 404);
    }
  }

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on("error", () => socket.destroy());
    const target = req.url ?? "";
    const address = parseMailboxTarget(target);
    const client = this.clientAddress(req);
    const refusal = !target.startsWith(RELAY_WS_PATH)
      ? 404
      : !address
        ? 400
        : this.mailboxes.refusal(address, client);
    if (refusal !== undefined || !address) {
      answerRaw(socket, refusal ?? 400);
      return;
    }
    this.sockets.handleUpgrade(req, socket, head, (ws) => this.mailboxes.join(ws, address, client));
  }

  /** The client's address: the proxy's last X-Forwarded-For entry when the proxy is trusted. */
  private clientAddress(req: IncomingMessage): string {
    const forwarded = req.headers["x-forwarded-for"];
    if (this.settings.trustProxy && typeof forwarded === "string") {
      const last = forwarded.split(",").pop()?.trim();
      if (last) return last;
    }
    return req.socket.remoteAddress ?? "";
  }
}
