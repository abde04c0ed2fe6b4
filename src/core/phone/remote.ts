import { L } from "../../l10n/l10n.js";
import type { Clock } from "../base/clock.js";
import type { DebugLog } from "../base/debug.js";
import type { Peer } from "../models/peer.js";
import type { Native } from "../native/native.js";
import type { Channel } from "../node/channel.js";
import type { FileSend } from "../transfers/file-send.js";
import { isJsonObject } from "../wire/json.js";
import type { Message } from "../wire/message.js";
import {
  type InputFields,
  inputMessage,
  lockMessage,
  type MediaKey,
  mediaMessage,
  type PowerAction,
  powerMessage,
} from "../wire/remote.js";
import { MotionCoalescer } from "./motion.js";

/** At most one pointer message per this many ms, and one scroll message per the next. */
const MOVE_WINDOW_MS = 30;
const SCROLL_WINDOW_MS = 50;

/** The slice of the node remote control works in. */
export interface RemoteContext {
  readonly clock: Clock;
  readonly native: Native;
  readonly log: DebugLog;
}

/** The batch that carries the screenshot, or the message telling the user why there is none. */
export interface ScreenshotOutcome {
  batch?: string;
  message?: string;
}

/**
 * The phone as a remote for a paired computer: pointer, keys, media keys, power and lock, files
 * to print and the latest screenshot. The computer acts; the phone only reports delivery.
 */
export class Remote {
  readonly moves: MotionCoalescer;
  readonly scrolls: MotionCoalescer;

  constructor(
    private readonly core: RemoteContext,
    private readonly channel: Pick<Channel, "_send">,
    /** Files to print and the screenshot go as file batches. */
    private readonly fileSend: Pick<FileSend, "sendFiles">,
  ) {
    this.moves = new MotionCoalescer(core.clock, MOVE_WINDOW_MS, (peer, dx, dy) =>
      this.fire(peer, { k: "move", dx, dy }),
    );
    this.scrolls = new MotionCoalescer(core.clock, SCROLL_WINDOW_MS, (peer, dx, dy) =>
      this.fire(peer, { k: "scroll", dx, dy }),
    );
  }

  /** True when the computer (or the relay) answered, whatever the answer. */
  input(peer: Peer, fields: InputFields): Promise<boolean> {
    return this.delivered(peer, inputMessage(fields));
  }

  mouseMove(peer: Peer, dx: number, dy: number): void {
    this.moves.add(peer, dx, dy);
  }

  mouseScroll(peer: Peer, dx: number, dy: number): void {
    this.scrolls.add(peer, dx, dy);
  }

  media(peer: Peer, key: MediaKey): Promise<boolean> {
    return this.delivered(peer, mediaMessage(key));
  }

  power(peer: Peer, action: PowerAction): Promise<boolean> {
    return this.delivered(peer, powerMessage(action));
  }

  lockComputer(peer: Peer): Promise<boolean> {
    return this.delivered(peer, lockMessage());
  }

  /** Starts a batch the computer prints; its id. */
  printOnComputer(peer: Peer, paths: readonly string[]): Promise<string> {
    return this.fileSend.sendFiles(peer, paths, false, true);
  }

  async sendLatestScreenshot(peer: Peer): Promise<ScreenshotOutcome> {
    const answer = await this.core.native._call("latestScreenshot");
    if (!isJsonObject(answer)) return { message: L("Ekran görüntüsü okunamadı") };
    if (answer.permission === true) return { message: L("Fotoğraflara erişim izni ver, sonra tekrar dene") };
    const { path } = answer;
    if (typeof path === "string" && path !== "")
      return { batch: await this.fileSend.sendFiles(peer, [path], false, false) };
    return { message: L("Ekran görüntüsü bulunamadı") };
  }

  /** Stops the coalescing windows (the node is closing). */
  close(): void {
    this.moves.cancel();
    this.scrolls.cancel();
  }

  private async delivered(peer: Peer, message: Message): Promise<boolean> {
    return (await this.channel._send(peer, message)) !== undefined;
  }

  /** Coalesced motion goes without waiting; a lost message is not sent again. */
  private fire(peer: Peer, fields: InputFields): void {
    this.input(peer, fields).catch((err) => this.core.log(`input to ${peer.id} failed: ${err}`));
  }
}
