import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { WebSocket } from "ws";
import type { CallReply, ControlFile, Push } from "./protocol.js";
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

  private async request(path: string, init: RequestInit = {}): Promise<unknown> {
    let res: Response;
    try {
      res = await fetch(this.base + path, {
        ...init,
        headers: { "x-velgu-token": this.file.token, "content-type": "application/json" },
      });
    } catch {
      throw new Error(notRunning());
    }
    if (!res.ok) {
      const reply = (await res.json().catch(() => null)) as { error?: unknown } | null;
      throw new Error(typeof reply?.error === "string" ? reply.error : `control API answered ${res.status}`);
    }
    return res.json();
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
    return this.request(path);
  }

  post(path: string, body: unknown): Promise<unknown> {
    return this.request(path, { method: "POST", body: JSON.stringify(body) });
  }

  /** Calls a node operation; rejects with the user-facing message of its failure. */
  async call(op: string, args: Record<string, unknown> = {}): Promise<unknown> {
    const reply = (await this.request("/api/call", {
      method: "POST",
      body: JSON.stringify({ op, args }),
    })) as CallReply;
    if (!reply.ok) throw new Error(reply.error);
    return reply.result;
  }

  /** Opens the push stream; every message goes to `onPush` until the socket closes. */
  watch(onPush: (push: Push) => void): Promise<WebSocket> {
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
