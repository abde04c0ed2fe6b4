import type { BtSendState } from "../models/nearby.js";
import type { ActiveTransfer } from "../models/transfer.js";
import type { NativeMethod } from "../native/native.js";
import type { NearFile } from "./near-send.js";
import { cutChars, MAX_NAME_CHARS } from "./offer.js";

/** A device the Bluetooth scan found. */
export interface BtDevice {
  id: string;
  name: string;
}

/** What a send does on the native side when it is cancelled. */
export interface BtSendOwner {
  _call(method: NativeMethod, args: Record<string, unknown>): Promise<unknown>;
  notify(): void;
}

/**
 * The label that carries the sender's name, file count and total to the other phone:
 * "name|count|total", the name without "|" and cut to 40 characters.
 */
export function senderLabel(name: string, count: number, total: number): string {
  return `${cutChars(name.replaceAll("|", " "), MAX_NAME_CHARS)}|${count}|${total}`;
}

/** One outgoing Bluetooth transfer; it tells its own listeners and the node of every state change. */
export class BtSend {
  state: BtSendState = "baglaniyor";
  digits: string | undefined;
  err: string | undefined;
  /** The records of its files, by the native side's transfer number. */
  readonly transfers = new Map<number, ActiveTransfer>();
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly owner: BtSendOwner,
    readonly device: BtDevice,
    readonly files: readonly NearFile[],
    readonly batch: string,
  ) {}

  get total(): number {
    return this.files.reduce((sum, file) => sum + file.size, 0);
  }

  get finished(): boolean {
    return this.state === "bitti" || this.state === "hata";
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Stops every unfinished file and the link. */
  cancel(): void {
    for (const [pid, transfer] of this.transfers) {
      if (transfer.finished) continue;
      transfer.cancelled = true;
      void this.owner._call("btCancel", { pid });
    }
    void this.owner._call("btDisconnect", { id: this.device.id });
    if (!this.finished) this._set("hata", "İptal edildi");
  }

  _set(state: BtSendState, err?: string): void {
    this.state = state;
    if (err !== undefined) this.err = err;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // One listener's failure must not keep the others or the node uninformed.
      }
    }
    this.owner.notify();
  }
}
