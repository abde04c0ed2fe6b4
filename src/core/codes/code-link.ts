/**
 * The code link: one WebSocket to a code's relay mailbox. It connects once, reports who else is
 * there, passes messages on and sends to one named member; it never reconnects.
 */
import { createHash } from "node:crypto";
import WebSocket from "ws";
import type { Clock, TimerHandle } from "../base/clock.js";
import type { DebugLog } from "../base/debug.js";
import { utf8 } from "../crypto/bytes.js";
import { isJsonObject, type JsonObject, parseJson } from "../wire/json.js";
import { encodeSend, MAX_RELAY_FRAME, PING_FRAME, parseServiceFrame, relayWsUrl } from "../wire/relay.js";

const OPEN_TIMEOUT_MS = 12_000;
const PING_MS = 25_000;
/** Two pings unanswered and then some: the service or the network is gone without saying so. */
const SILENCE_MS = 65_000;
const BOX_LABEL = "velgu-kod-kutu-v1:";
const BOX_LENGTH = 32;

/** What a code link needs of the node. */
export interface CodeLinkContext {
  readonly clock: Clock;
  readonly log: DebugLog;
  readonly config: { readonly relayOrigin: string };
}

/** The mailbox of a code's number; both sides derive the same one. */
export async function _codeBox(number: number): Promise<string> {
  const digest = createHash("sha256")
    .update(utf8(`${BOX_LABEL}${number}`))
    .digest();
  return digest.toString("base64url").slice(0, BOX_LENGTH);
}

/** The JSON object that plain message bytes hold, or nothing. */
export function _plainJson(bytes: Uint8Array): JsonObject | undefined {
  try {
    const value = parseJson(bytes);
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export class CodeLink {
  socket: WebSocket | undefined;
  pingTimer: TimerHandle | undefined;
  /** Restarted by every frame; when it fires the link is taken for dead. */
  private silenceTimer: TimerHandle | undefined;
  onHello: ((ids: string[]) => void) | undefined;
  onPresence: ((id: string, on: boolean) => void) | undefined;
  onMsg: ((from: string, bytes: Uint8Array) => void) | undefined;
  onClose: (() => void) | undefined;

  constructor(
    private readonly ctx: CodeLinkContext,
    readonly box: string,
    readonly deviceId: string,
  ) {}

  /** True once connected; false on any failure or after 12 s. */
  open(): Promise<boolean> {
    const { ctx } = this;
    return new Promise((resolve) => {
      let socket: WebSocket;
      try {
        socket = new WebSocket(relayWsUrl(ctx.config.relayOrigin, this.box, this.deviceId), {
          maxPayload: MAX_RELAY_FRAME,
          perMessageDeflate: false,
        });
      } catch (err) {
        ctx.log(`code link not opened: ${(err as Error).message}`);
        resolve(false);
        return;
      }
      let settled = false;
      const timeout = ctx.clock.setTimeout(() => fail("no connection within 12 s"), OPEN_TIMEOUT_MS);
      const fail = (reason: string) => {
        if (settled) return;
        settled = true;
        ctx.clock.clear(timeout);
        ctx.log(`code link not opened: ${reason}`);
        socket.removeAllListeners();
        socket.on("error", () => {});
        socket.terminate();
        resolve(false);
      };
      socket.once("error", (err) => fail(err.message));
      socket.once("close", () => fail("closed while connecting"));
      socket.once("open", () => {
        if (settled) return;
        settled = true;
        ctx.clock.clear(timeout);
        socket.removeAllListeners();
        this.listen(socket);
        resolve(true);
      });
    });
  }

  private listen(socket: WebSocket): void {
    const { ctx } = this;
    this.socket = socket;
    socket.on("message", (data, isBinary) => {
      this.heard();
      if (!isBinary) this.onFrame(data.toString());
    });
    socket.on("error", (err) => ctx.log(`code link error: ${err.message}`));
    socket.on("close", () => {
      if (this.socket !== socket) return;
      this.drop();
      const onClose = this.onClose;
      this.onClose = undefined;
      onClose?.();
    });
    this.pingTimer = ctx.clock.setInterval(() => {
      try {
        this.socket?.send(PING_FRAME);
      } catch {
        // The close that follows reports it.
      }
    }, PING_MS);
    this.heard();
  }

  private heard(): void {
    const { clock } = this.ctx;
    if (this.silenceTimer !== undefined) clock.clear(this.silenceTimer);
    this.silenceTimer = clock.setTimeout(() => {
      this.ctx.log("code link silent for 65 s: closed");
      // A dead connection may never report its close: end it here and tell the owner.
      const socket = this.socket;
      const onClose = this.onClose;
      this.onClose = undefined;
      this.drop();
      socket?.terminate();
      onClose?.();
    }, SILENCE_MS);
  }

  private onFrame(text: string): void {
    const frame = parseServiceFrame(text);
    if (frame === undefined) return;
    switch (frame.t) {
      case "hello":
        this.onHello?.(frame.online.filter((id) => id !== this.deviceId));
        return;
      case "presence":
        if (frame.d !== this.deviceId) this.onPresence?.(frame.d, frame.on);
        return;
      case "msg":
        this.onMsg?.(frame.from, frame.data);
        return;
      default:
        return;
    }
  }

  /** True when handed to the socket. */
  send(to: string, bytes: Uint8Array, keep = true): boolean {
    const { socket } = this;
    if (socket === undefined || socket.readyState !== WebSocket.OPEN) return false;
    try {
      socket.send(encodeSend(to, bytes, keep));
      return true;
    } catch {
      return false;
    }
  }

  sendJson(to: string, message: JsonObject, keep = true): boolean {
    return this.send(to, utf8(JSON.stringify(message)), keep);
  }

  /** Closes without running `onClose`; completes when the socket is closed. */
  async close(): Promise<void> {
    const socket = this.socket;
    this.onClose = undefined;
    this.drop();
    if (socket === undefined) return;
    await new Promise<void>((done) => {
      if (socket.readyState === WebSocket.CLOSED) {
        done();
        return;
      }
      socket.once("close", () => done());
      try {
        socket.close();
      } catch {
        socket.terminate();
      }
      // A peer that never answers the closing handshake is cut off.
      const cut = this.ctx.clock.setTimeout(() => socket.terminate(), 2_000);
      socket.once("close", () => this.ctx.clock.clear(cut));
    });
  }

  private drop(): void {
    const { clock } = this.ctx;
    if (this.pingTimer !== undefined) clock.clear(this.pingTimer);
    if (this.silenceTimer !== undefined) clock.clear(this.silenceTimer);
    this.pingTimer = undefined;
    this.silenceTimer = undefined;
    this.socket = undefined;
  }
}
