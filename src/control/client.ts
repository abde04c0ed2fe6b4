import { readFile } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { join } from "node:path";
import type { WebSocket } from "ws";
import type { CallReply, ControlFile, OperationName, Push } from "./protocol.js";
import { say } from "./say.js";

/** The command line's side of the control API of a running app. */
export class ControlClient {
  private constructor(private readonly file: ControlFile) {}

  static async connect(dataDir: string): Promise<ControlClient> {
    let text: string;
    try {
      text = await readFile(join(dataDir, "control.json"), "utf8");
    } catch {
      throw new Error(notRunning());
    }
    let file: ControlFile;
    try {
      file = JSON.parse(text) as ControlFile;
    } catch {
      // A damaged control file names no running app.
      throw new Error(notRunning());
    }
    return new ControlClient(file);
  }

  private get base(): string {
    return `http://127.0.0.1:${this.file.port}`;
  }

  /** One request to the app. Plain node:http: a command starts and ends in about Node's own time. */
  private request(method: "GET" | "POST", path: string, body?: string): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const req = httpRequest(
        `${this.base}${path}`,
        {
          method,
          headers: {
            "x-velgu-token": this.file.token,
            "content-type": "application/json",
            ...(body === undefined ? {} : { "content-length": Buffer.byteLength(body) }),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("error", () => reject(new Error(notRunning())));
          res.on("end", () => {
            let reply: unknown;
            try {
              reply = JSON.parse(Buffer.concat(chunks).toString("utf8"));
            } catch {
              reply = undefined;
            }
            const status = res.statusCode ?? 0;
            if (status >= 200 && status < 300) return resolve(reply);
            const error = (reply as { error?: unknown } | undefined)?.error;
            reject(new Error(typeof error === "string" ? error : `control API answered ${status}`));
          });
        },
      );
      req.on("error", () => reject(new Error(notRunning())));
      req.end(body);
    });
  }

  /** The interface's address with its token: opening it lets the browser in. */
  async address(): Promise<string> {
    await this.get("/api/status");
    return `${this.base}/?token=${this.file.token}`;
  }

  /** Has the app make a new token; the new address. */
  async renewToken(): Promise<string> {
    return ((await this.post("/api/token", {})) as { address: string }).address;
  }

  get(path: string): Promise<unknown> {
    return this.request("GET", path);
  }

  post(path: string, body: unknown): Promise<unknown> {
    return this.request("POST", path, JSON.stringify(body));
  }

  /** Calls a node operation; rejects with the user-facing message of its failure. */
  async call(op: OperationName, args: Record<string, unknown> = {}): Promise<unknown> {
    const reply = (await this.request("POST", "/api/call", JSON.stringify({ op, args }))) as CallReply;
    if (!reply.ok) throw new Error(reply.error);
    return reply.result;
  }

  /** Opens the push stream; every message goes to `onPush` until the socket closes. */
  async watch(onPush: (push: Push) => void): Promise<WebSocket> {
    // Loaded by the commands that follow the app, not by every command.
    const { WebSocket } = await import("ws");
    const ws = new WebSocket(`ws://127.0.0.1:${this.file.port}/api/ws`, {
      headers: { "x-velgu-token": this.file.token },
    });
    ws.on("message", (data) => onPush(JSON.parse(String(data)) as Push));
    return new Promise((resolve, reject) => {
      ws.once("open", () => resolve(ws));
      ws.once("error", reject);
    });
  }
}

function notRunning(): string {
  return say("Fenara Velgü çalışmıyor (başlatmak için: velgu start)");
}
