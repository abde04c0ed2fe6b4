import { createReadStream, existsSync } from "node:fs";
import { readFile, rm, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { extname, join, normalize, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { type WebSocket, WebSocketServer } from "ws";
import { sameBytes, utf8 } from "../core/crypto/bytes.js";
import { readAll, TooLarge } from "../core/lan/http-reply.js";
import { mimeFor } from "../core/models/files.js";
import type { Velgu } from "../core/velgu.js";
import { JsonInputError, parseJson } from "../core/wire/json.js";
import { writeFileAtomic } from "../host/atomic-file.js";
import { callOperation } from "./operations.js";
import { cliHistoryOf, eventOf, picturePath, stateOf, statusOf } from "./projection.js";
import type { CallReply, ControlFile, Push } from "./protocol.js";
import { say } from "./say.js";
import { BadShare, StalledUpload, sharedItem, storeDrop } from "./share-intake.js";
import { StateTracker } from "./state-tracker.js";
import { newToken, readInterfaceKey, writeInterfaceKey } from "./token-file.js";
import type { Updater } from "./updater.js";

const TOKEN_COOKIE = "velgu_token";
const CALL_LIMIT = 1024 * 1024;
/** The screens are sent the state's changes at most this often. */
const PUSH_INTERVAL_MS = 100;
// Built, this module sits in dist/src/control beside dist/ui; run from the sources, it serves the build.
const UI_DIR = fileURLToPath(
  new URL(import.meta.url.includes("/dist/src/") ? "../../ui/" : "../../dist/ui/", import.meta.url),
);
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".json": "application/json",
};

/**
 * The loopback control server: the screens and the command line observe and drive the node
 * through it. Every request carries the token; pages of other origins are refused.
 */
export class ControlServer {
  private server?: Server;
  private wss?: WebSocketServer;
  private token = "";
  private readonly clients = new Set<WebSocket>();
  private statePending = false;
  private lastPush = 0;
  private readonly tracker: StateTracker;
  private readonly unlisten: (() => void)[] = [];
  /** Shares that came while no screen was connected; the next screen takes them as the app's first share. */
  private readonly heldShares: unknown[] = [];
  port = 0;

  constructor(
    private readonly node: Velgu,
    private readonly options: ControlOptions = {},
  ) {
    this.tracker = new StateTracker(node);
  }

  /** Screens connected now; the host shows notifications itself only while there are none. */
  get screens(): number {
    return this.clients.size;
  }

  get address(): string {
    return `http://127.0.0.1:${this.port}/?token=${this.token}`;
  }

  async start(): Promise<void> {
    // Picked files stream in for as long as they move (the silence rule cuts a stalled one), so
    // no total time limit applies to a request.
    const server = createServer({ requestTimeout: 0 }, (req, res) => {
      this.handle(req, res).catch((err) => {
        const bad = err instanceof JsonInputError || err instanceof TooLarge;
        if (!res.headersSent) res.writeHead(bad ? 400 : 500, { connection: "close" }).end();
      });
    });
    this.server = server;
    this.wss = new WebSocketServer({ noServer: true });
    server.on("upgrade", (req, socket, head) => {
      if (!this.allowed(req) || (req.url ?? "").split("?")[0] !== "/api/ws") {
        socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n");
        return;
      }
      this.wss!.handleUpgrade(req, socket, head, (ws) => this.attach(ws));
    });
    const kept = await readInterfaceKey(this.node.config.dataDir);
    this.token = kept.token;
    // The port asked for, else the one served last (a tab open on it survives), else any free one.
    const wanted = this.options.port ?? 0;
    const ports = [...new Set([wanted, kept.port, 0].filter((p, i) => p !== 0 || i === 2))];
    this.port = await listenOnFirst(server, ports);
    await writeInterfaceKey(this.node.config.dataDir, { token: this.token, port: this.port });
    this.unlisten.push(this.node.addListener(() => this.pushState()));
    this.unlisten.push(
      this.node.events.listen((event) => this.push({ type: "event", event: eventOf(event) })),
    );
    await this.writeControlFile();
  }

  async close(): Promise<void> {
    for (const stop of this.unlisten.splice(0)) stop();
    for (const ws of this.clients) ws.terminate();
    this.wss?.close();
    const server = this.server;
    if (server) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
    await rm(join(this.node.config.dataDir, "control.json"), { force: true });
  }

  /** Sends a notification to every connected screen. */
  notice(notification: Record<string, unknown>): void {
    this.push({ type: "event", event: { kind: "notice", peer: null, text: JSON.stringify(notification) } });
  }

  /** Hands a native event the screens handle ("shared", "ringStopped") to them. */
  nativeEvent(event: string, value: unknown): void {
    if (this.clients.size === 0) {
      if (event === "shared") this.heldShares.push(value);
      return;
    }
    this.push({ type: "native", event, value });
  }

  /** Makes a new token: every open tab and every copied address stop working. */
  async renewToken(): Promise<void> {
    this.token = newToken();
    await writeInterfaceKey(this.node.config.dataDir, { token: this.token, port: this.port });
    await this.writeControlFile();
  }

  private async writeControlFile(): Promise<void> {
    const file: ControlFile = { port: this.port, token: this.token, pid: process.pid };
    await writeFileAtomic(join(this.node.config.dataDir, "control.json"), JSON.stringify(file), 0o600);
  }

  private attach(ws: WebSocket): void {
    // The first screen starts from the snapshot: the changes it is sent next are counted from it.
    if (this.clients.size === 0) this.tracker.changes();
    this.clients.add(ws);
    ws.on("close", () => this.clients.delete(ws));
    ws.on("error", () => this.clients.delete(ws));
    ws.send(JSON.stringify({ type: "state", state: stateOf(this.node) } satisfies Push));
    for (const value of this.heldShares.splice(0)) {
      ws.send(JSON.stringify({ type: "native", event: "shared", value } satisfies Push));
    }
  }

  /**
   * State pushes carry only what changed, at most one per 100 ms however many notifications
   * come; a notification after a quiet spell is pushed at the end of its turn of the event loop.
   */
  private pushState(): void {
    if (this.statePending || this.clients.size === 0) return;
    this.statePending = true;
    const go = () => {
      this.statePending = false;
      this.lastPush = Date.now();
      const changes = this.tracker.changes();
      if (changes) this.push({ type: "changes", changes });
    };
    const wait = this.lastPush + PUSH_INTERVAL_MS - Date.now();
    if (wait <= 0) setImmediate(go);
    else setTimeout(go, Math.min(wait, PUSH_INTERVAL_MS));
  }

  private push(message: Push): void {
    if (this.clients.size === 0) return;
    const text = JSON.stringify(message);
    for (const ws of this.clients) ws.send(text);
  }

  private allowed(req: IncomingMessage): boolean {
    const own = [`127.0.0.1:${this.port}`, `localhost:${this.port}`];
    if (!own.includes((req.headers.host ?? "").toLowerCase())) return false;
    const origin = req.headers.origin;
    if (origin !== undefined && !own.map((h) => `http://${h}`).includes(origin.toLowerCase())) return false;
    // A picture or script that a page of another port embeds comes without an Origin, but with the
    // token's cookie (same site): the browser's own account of where the request comes from refuses it.
    const site = req.headers["sec-fetch-site"];
    if (site !== undefined && site !== "same-origin" && site !== "none") return false;
    return this.tokenOf(req) !== undefined;
  }

  private tokenOf(req: IncomingMessage): string | undefined {
    const url = new URL(req.url ?? "/", "http://local");
    const candidates = [
      req.headers["x-velgu-token"],
      url.searchParams.get("token") ?? undefined,
      cookie(req, TOKEN_COOKIE),
    ];
    for (const candidate of candidates) {
      if (typeof candidate === "string" && sameBytes(utf8(candidate), utf8(this.token))) return candidate;
    }
    return undefined;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!this.allowed(req)) {
      req.resume();
      res
        .writeHead(403, { "content-type": "text/html; charset=utf-8", connection: "close" })
        .end(forbiddenPage());
      return;
    }
    const url = new URL(req.url ?? "/", "http://local");
    const path = url.pathname;
    if (path === "/api/status" && req.method === "GET") return json(res, 200, statusOf(this.node));
    if (path === "/api/history" && req.method === "GET") {
      return json(res, 200, cliHistoryOf(this.node, this.options.pathOf));
    }
    if (path === "/api/token" && req.method === "POST") {
      req.resume();
      await this.renewToken();
      return json(res, 200, { address: this.address });
    }
    if (path === "/api/state" && req.method === "GET") return json(res, 200, stateOf(this.node));
    if (path === "/api/call" && req.method === "POST") {
      const body = parseJson(await readAll(req, CALL_LIMIT));
      if (typeof body !== "object" || body === null || typeof (body as { op?: unknown }).op !== "string") {
        return json(res, 400, { ok: false, error: "bad call" });
      }
      const call = body as { op: string; args?: Record<string, unknown> };
      // The update check belongs to the app, not the node: it is answered here.
      if (call.op === "checkUpdate") {
        const found = await this.options.updater?.check();
        return json(res, 200, { ok: true, result: found?.toJson() ?? null } satisfies CallReply);
      }
      return json(res, 200, await callOperation(this.node, call.op, call.args ?? {}));
    }
    if (path === "/api/share" && req.method === "POST") return this.takeShare(req, res);
    if (path === "/api/drop" && req.method === "POST") return this.takeDrop(req, url, res);
    if (path === "/api/thumb" && req.method === "GET") return this.servePicture(url, res);
    if (req.method === "GET") return this.serveUi(path, url, res);
    res.writeHead(404).end();
  }

  /** `velgu share`, files dropped onto a screen and Termux's share receiver: they arrive as a share from another app would. */
  private async takeShare(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const share = this.options.share;
    if (!share) return json(res, 404, { ok: false, error: "no share intake" });
    try {
      share(await sharedItem(parseJson(await readAll(req, CALL_LIMIT))));
    } catch (err) {
      if (err instanceof BadShare) return json(res, 400, { ok: false, error: err.message });
      throw err;
    }
    json(res, 200, { ok: true });
  }

  /** A file dropped onto a screen has no path: its body is kept in the temporary folder, which gives it one. */
  private async takeDrop(req: IncomingMessage, url: URL, res: ServerResponse): Promise<void> {
    let path: string;
    try {
      path = await storeDrop(req, this.node.config.tempDir, url.searchParams.get("name") ?? "");
    } catch (err) {
      if (err instanceof TooLarge) return json(res, 413, { ok: false, error: "too large" });
      if (err instanceof StalledUpload) return json(res, 408, { ok: false, error: err.message });
      throw err;
    }
    json(res, 200, { ok: true, path });
  }

  private async servePicture(url: URL, res: ServerResponse): Promise<void> {
    const path = picturePath(
      this.node,
      Number(url.searchParams.get("i")),
      Number(url.searchParams.get("at")),
    );
    const info = path ? await stat(path).catch(() => undefined) : undefined;
    if (!path || !info?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      "content-type": mimeFor(path),
      "content-length": info.size,
      "cache-control": "no-store",
    });
    createReadStream(path)
      .on("error", () => res.destroy())
      .pipe(res);
  }

  private async serveUi(path: string, url: URL, res: ServerResponse): Promise<void> {
    if (url.searchParams.has("token")) {
      // The printed address carries the token once; the page then keeps it as a cookie.
      res.writeHead(302, {
        location: "/",
        "set-cookie": `${TOKEN_COOKIE}=${this.token}; HttpOnly; SameSite=Strict; Path=/`,
      });
      res.end();
      return;
    }
    const file = resolve(UI_DIR, normalize(`.${path === "/" ? "/index.html" : path}`));
    if (!file.startsWith(UI_DIR.endsWith(sep) ? UI_DIR : UI_DIR + sep) || !existsSync(file)) {
      if (!existsSync(join(UI_DIR, "index.html"))) {
        res
          .writeHead(200, { "content-type": "text/html; charset=utf-8" })
          .end("<!doctype html><title>Fenara Velgü</title><p>Fenara Velgü is running.</p>");
        return;
      }
      res.writeHead(404).end();
      return;
    }
    const body = await readFile(file);
    res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" }).end(body);
  }
}

export interface ControlOptions {
  /** Takes in a share as the platform's share menu would deliver it. */
  share?: (share: { files: string[] } | { text: string }) => void;
  /** The loopback port to serve on when it is free; 0 or absent: any free port. */
  port?: number;
  /** The file a received item's stored location stands for, when the host knows it. */
  pathOf?: (location: string) => string | undefined;
  /** The release list check that the screens run ("checkUpdate"). */
  updater?: Updater;
}

/** Listens on the first of `ports` that is free (0: any). */
async function listenOnFirst(server: Server, ports: number[]): Promise<number> {
  for (const [i, port] of ports.entries()) {
    try {
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen({ port, host: "127.0.0.1" }, () => {
          server.off("error", reject);
          resolve();
        });
      });
      return (server.address() as { port: number }).port;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EADDRINUSE" || i === ports.length - 1) throw err;
    }
  }
  throw new Error("no port to listen on");
}

/** What a browser gets without the token: how to get the link that opens the interface. */
function forbiddenPage(): string {
  const title = say("Bu adres bağlantısız açılmaz");
  const how = say("Arayüzü açmak için bu bilgisayarda çalıştır:");
  const other = say("ya da bağlantıyı yazdırmak için:");
  return `<!doctype html><meta charset="utf-8"><title>Fenara Velgü</title><h1>${title}</h1><p>${how} <code>velgu open</code></p><p>${other} <code>velgu token</code></p>`;
}

function json(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(value));
}

function cookie(req: IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const [key, ...rest] = part.trim().split("=");
    if (key === name) return rest.join("=");
  }
  return undefined;
}
