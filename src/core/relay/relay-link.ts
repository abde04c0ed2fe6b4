/** One paired peer's WebSocket to its mailbox on the relay service: presence, messages, reconnects. */
import WebSocket from "ws";
import type { Clock, TimerHandle } from "../base/clock.js";
import type { DebugLog } from "../base/debug.js";
import type { RandomSource } from "../crypto/random.js";
import { encodeSend, MAX_RELAY_FRAME, PING_FRAME, parseServiceFrame, relayWsUrl } from "../wire/relay.js";

/** A connection attempt that has not opened by then has failed. */
export const CONNECT_TIMEOUT_MS = 12_000;
export const PING_MS = 30_000;
/**
 * A link that has heard nothing (not even "pong") for this long is dead: a half-open socket
 * would otherwise go on taking messages that nobody receives.
 */
export const SILENCE_MS = 75_000;
/** While more than this waits in the socket's buffer, `send` refuses: the link is not moving. */
export const MAX_BUFFERED = 8 * 1024 * 1024;
/** A socket that has not closed this long after being asked to is cut off. */
export const CLOSE_GRACE_MS = 2_000;
const FIRST_BACKOFF_S = 2;
const MAX_BACKOFF_S = 120;

/** A frame as the socket gave it. */
interface Frame {
  data: WebSocket.RawData;
  isBinary: boolean;
}

/** A socket just opened, with the frames that came before the link took it. */
interface Opened {
  socket: WebSocket;
  early: Frame[];
  onEarly: (data: WebSocket.RawData, isBinary: boolean) => void;
}

/** What a link reads and sets on the peer it serves. */
export interface RelayPeer {
  readonly id: string;
  /** The relay reports the peer connected to the mailbox. */
  relayOnline: boolean;
}

/** What a link needs of the device it runs on. */
export interface RelayLinkContext {
  /** The relay service's origin ("https://…", or "http://…" for local runs). */
  readonly relayOrigin: string;
  readonly clock: Clock;
  readonly random: RandomSource;
  readonly log: DebugLog;
}

/** A link as relay delivery and uploads use it: the peer's mailbox, and the hand-over of a message. */
export type MailboxLink = Pick<RelayLink<RelayPeer>, "box" | "send">;

export interface RelayLinkOptions<P extends RelayPeer> {
  peer: P;
  box: string;
  /** This device's own id. */
  deviceId: string;
  /** Every message from the peer, decoded; its failures are the receiver's own. */
  onMessage: (bytes: Uint8Array) => unknown;
  /** The device's change notification. */
  notify: () => void;
}

/**
 * A WebSocket in the peer's mailbox: "hello" and "presence" drive the peer's `relayOnline`,
 * "msg" frames from the peer go to `onMessage`. A failed or lost connection comes back by
 * itself after 2, 4, … 120 s, each delay shortened by a random factor between 0.5 and 1 so that
 * the clients of a restarted relay do not all return in the same second. `close` is for good.
 */
export class RelayLink<P extends RelayPeer = RelayPeer> {
  readonly peer: P;
  readonly box: string;
  readonly deviceId: string;
  readonly onMessage: (bytes: Uint8Array) => unknown;
  readonly notify: () => void;
  socket: WebSocket | null = null;
  pingTimer: TimerHandle | null = null;
  reconnectTimer: TimerHandle | null = null;
  /** The next reconnect delay before its random shortening, in seconds. */
  backoff = FIRST_BACKOFF_S;
  closed = false;
  connecting = false;
  private silenceTimer: TimerHandle | null = null;
  private heardAt = 0;

  constructor(
    private readonly ctx: RelayLinkContext,
    options: RelayLinkOptions<P>,
  ) {
    this.peer = options.peer;
    this.box = options.box;
    this.deviceId = options.deviceId;
    this.onMessage = options.onMessage;
    this.notify = options.notify;
  }

  /** The link has an open connection now. */
  get connected(): boolean {
    return this.socket !== null;
  }

  /** One connection attempt; a failure schedules the next. */
  async _connect(): Promise<void> {
    if (this.closed || this.connecting || this.socket) return;
    this.connecting = true;
    try {
      let opened: Opened;
      try {
        opened = await this.open();
      } catch (err) {
        this.ctx.log(`relay link to ${this.peer.id} not opened: ${(err as Error).message}`);
        this._schedule();
        return;
      }
      if (this.closed) {
        opened.socket.terminate();
        return;
      }
      this.keep(opened);
    } finally {
      this.connecting = false;
    }
  }

  /** Arms the next attempt after the current back-off, then doubles it (2 to 120 s). */
  _schedule(): void {
    if (this.closed) return;
    if (this.reconnectTimer) this.ctx.clock.clear(this.reconnectTimer);
    const delayMs = Math.round(this.backoff * 1000 * jitter(this.ctx.random));
    this.reconnectTimer = this.ctx.clock.setTimeout(() => {
      this.reconnectTimer = null;
      void this._connect();
    }, delayMs);
    this.reconnectTimer.unref?.();
    this.backoff = Math.min(MAX_BACKOFF_S, Math.max(FIRST_BACKOFF_S, this.backoff * 2));
  }

  /** The connection ended or went silent: the peer counts as away until a new one says otherwise. */
  _lost(): void {
    const socket = this.socket;
    if (!socket) return;
    this.socket = null;
    this.stopTimers();
    socket.removeAllListeners();
    socket.on("error", () => {});
    socket.terminate();
    if (this.peer.relayOnline) this.peer.relayOnline = false;
    this.notify();
    this._schedule();
  }

  /**
   * Hands one message for the peer to the socket; true means only that. False without an open
   * socket, while the socket's buffer is over 8 MiB, or when writing fails.
   */
  send(bytes: Uint8Array, keep = false): boolean {
    const socket = this.socket;
    if (!socket || socket.readyState !== WebSocket.OPEN) return false;
    if (socket.bufferedAmount > MAX_BUFFERED) return false;
    try {
      socket.send(encodeSend(this.peer.id, bytes, keep), (err) => {
        if (err) this.ctx.log(`relay frame to ${this.peer.id} not written: ${err.message}`);
      });
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Closes the link for good; completes when the socket has closed, or was cut off after 2 s.
   * Does not notify.
   */
  async close(): Promise<void> {
    this.closed = true;
    this.stopTimers();
    if (this.reconnectTimer) this.ctx.clock.clear(this.reconnectTimer);
    this.reconnectTimer = null;
    const socket = this.socket;
    this.socket = null;
    this.peer.relayOnline = false;
    if (!socket) return;
    socket.removeAllListeners();
    socket.on("error", () => {});
    await new Promise<void>((resolve) => {
      if (socket.readyState === WebSocket.CLOSED) return resolve();
      // Real time: the grace is for the socket, whatever clock the rest of the link runs on.
      const cutOff = setTimeout(() => socket.terminate(), CLOSE_GRACE_MS);
      socket.once("close", () => {
        clearTimeout(cutOff);
        resolve();
      });
      try {
        socket.close();
      } catch {
        socket.terminate();
      }
    });
  }

  /** One frame from the service. */
  _onData(text: string): void {
    const frame = parseServiceFrame(text);
    if (!frame) return;
    const { peer } = this;
    switch (frame.t) {
      case "hello":
        peer.relayOnline = frame.online.includes(peer.id);
        this.notify();
        return;
      case "presence":
        if (frame.d !== peer.id) return;
        peer.relayOnline = frame.on;
        this.notify();
        return;
      case "msg":
        if (frame.from !== peer.id) return;
        try {
          Promise.resolve(this.onMessage(frame.data)).catch((err) =>
            this.ctx.log(`relayed message from ${peer.id} failed: ${(err as Error).message}`),
          );
        } catch (err) {
          this.ctx.log(`relayed message from ${peer.id} failed: ${(err as Error).message}`);
        }
        return;
      default:
        return;
    }
  }

  /** Opens the socket, or fails after 12 s. */
  private open(): Promise<Opened> {
    const url = relayWsUrl(this.ctx.relayOrigin, this.box, this.deviceId);
    const socket = new WebSocket(url, { maxPayload: MAX_RELAY_FRAME, perMessageDeflate: false });
    // The service sends "hello" and held messages at once; they may be read in the same turn
    // as the opening, before the link takes the socket, so they wait here until it does.
    const early: Frame[] = [];
    const onEarly = (data: WebSocket.RawData, isBinary: boolean) => early.push({ data, isBinary });
    socket.on("message", onEarly);
    return new Promise<Opened>((resolve, reject) => {
      const timer = this.ctx.clock.setTimeout(() => {
        socket.terminate();
        reject(new Error("not open within 12 s"));
      }, CONNECT_TIMEOUT_MS);
      const settle = (err?: Error) => {
        this.ctx.clock.clear(timer);
        socket.off("open", onOpen);
        socket.off("error", onError);
        if (err) {
          socket.on("error", () => {});
          socket.terminate();
          reject(err);
        } else resolve({ socket, early, onEarly });
      };
      const onOpen = () => settle();
      const onError = (err: Error) => settle(err);
      socket.once("open", onOpen);
      socket.once("error", onError);
    });
  }

  /** Takes an open socket as the link's connection. */
  private keep({ socket, early, onEarly }: Opened): void {
    this.socket = socket;
    this.backoff = FIRST_BACKOFF_S;
    this.heardAt = this.ctx.clock.now();
    const onFrame = (data: WebSocket.RawData, isBinary: boolean) => {
      if (this.socket !== socket) return;
      this.heardAt = this.ctx.clock.now();
      if (!isBinary) this._onData(data.toString());
    };
    socket.off("message", onEarly);
    socket.on("message", onFrame);
    socket.on("pong", () => {
      this.heardAt = this.ctx.clock.now();
    });
    // The first error ends the listening; the close that follows it changes nothing more.
    socket.once("error", (err) => {
      this.ctx.log(`relay link to ${this.peer.id} failed: ${err.message}`);
      if (this.socket === socket) this._lost();
    });
    socket.once("close", () => {
      if (this.socket === socket) this._lost();
    });
    this.stopTimers();
    const { clock } = this.ctx;
    this.pingTimer = clock.setInterval(() => {
      const current = this.socket;
      if (!current) return;
      try {
        current.send(PING_FRAME, () => {});
      } catch {
        // A socket that cannot be written to is noticed by its silence.
      }
    }, PING_MS);
    this.pingTimer.unref?.();
    this.watchSilence(SILENCE_MS);
    this.notify();
    for (const frame of early.splice(0)) onFrame(frame.data, frame.isBinary);
  }

  /** Ends the link when nothing was heard for 75 s; re-armed only when it fires, not per frame. */
  private watchSilence(ms: number): void {
    const { clock } = this.ctx;
    this.silenceTimer = clock.setTimeout(() => {
      this.silenceTimer = null;
      if (!this.socket) return;
      const quiet = clock.now() - this.heardAt;
      if (quiet >= SILENCE_MS) {
        this.ctx.log(`relay link to ${this.peer.id} silent for ${quiet} ms`);
        this._lost();
      } else this.watchSilence(SILENCE_MS - quiet);
    }, ms);
    this.silenceTimer.unref?.();
  }

  private stopTimers(): void {
    const { clock } = this.ctx;
    if (this.pingTimer) clock.clear(this.pingTimer);
    if (this.silenceTimer) clock.clear(this.silenceTimer);
    this.pingTimer = null;
    this.silenceTimer = null;
  }
}

/** A uniform factor in [0.5, 1). */
function jitter(random: RandomSource): number {
  const bytes = random(4);
  const value = ((bytes[0]! << 24) | (bytes[1]! << 16) | (bytes[2]! << 8) | bytes[3]!) >>> 0;
  return 0.5 + 0.5 * (value / 2 ** 32);
}
